/*
 * Chooses by the node's kind which component draws the page.
 */
import type { PageNode } from '../../../toolkit/frame.ts';
import { HomePage } from './home.tsx';
import { Placeholder } from './placeholder.tsx';
import { SplashPage } from './splash.tsx';

export function Page({ node }: { node: PageNode | null }) {
  // Null has no kind to switch on, so this check must come before the switch.
  if (!node) return <div class="page" />;
  switch (node.kind) {
    case 'splash':
      return <SplashPage node={node} />;
    case 'home':
      return <HomePage node={node} />;
    case 'placeholder':
      return <Placeholder />;
  }
}
