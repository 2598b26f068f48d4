import type { PageNode } from '../../../toolkit/frame.ts';
import type { CommandBus } from '../commands.ts';
import { HomePage } from './home.tsx';
import { Placeholder } from './placeholder.tsx';
import { SplashPage } from './splash.tsx';

export function Page({ node, commands, seq }: { node: PageNode | null; commands: CommandBus; seq: number }) {
  if (!node) return <div class="page" />;
  switch (node.kind) {
    case 'splash':
      return <SplashPage node={node} />;
    case 'home':
      return <HomePage node={node} commands={commands} seq={seq} />;
    case 'placeholder':
      return <Placeholder />;
  }
}
