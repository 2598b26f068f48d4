import type { HomePageNode } from '../../../toolkit/frame.ts';
import type { CommandBus } from '../commands.ts';
import { BottomBar } from './bottom_bar.tsx';
import { IdleDisplay } from './idle.tsx';
import { MainDisplay } from './main_display.tsx';
import { Placeholder } from './placeholder.tsx';
import { SetupScreen } from './setup.tsx';
import './home.css';

export function HomePage({ node, commands, seq }: { node: HomePageNode; commands: CommandBus; seq: number }) {
  return (
    <div class="home" data-page="home" data-body={node.body.kind} lang={node.lang}>
      <div class="home-body">
        <HomeBody node={node.body} commands={commands} seq={seq} />
      </div>
      {node.bottomBar && <BottomBar node={node.bottomBar} />}
    </div>
  );
}

function HomeBody({ node, commands, seq }: { node: HomePageNode['body']; commands: CommandBus; seq: number }) {
  switch (node.kind) {
    case 'setup':
      return <SetupScreen node={node} />;
    case 'idle':
      return <IdleDisplay node={node} />;
    case 'main':
      return <MainDisplay node={node} commands={commands} seq={seq} />;
    case 'placeholder':
      return <Placeholder />;
  }
}
