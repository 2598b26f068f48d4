/*
 * Draws the home page as one body, chosen by the body's kind, with the bottom bar below it only
 * when the node carries one.
 */
import type { HomePageNode } from '../../../toolkit/frame.ts';
import { BottomBar } from './bottom_bar.tsx';
import { IdleDisplay } from './idle.tsx';
import { MainDisplay } from './main_display.tsx';
import { Placeholder } from './placeholder.tsx';
import { SetupScreen } from './setup.tsx';
import './home.css';

export function HomePage({ node }: { node: HomePageNode }) {
  return (
    <div class="home" data-page="home" data-body={node.body.kind} lang={node.lang}>
      <div class="home-body">
        <HomeBody node={node.body} />
      </div>
      {node.bottomBar && <BottomBar node={node.bottomBar} />}
    </div>
  );
}

function HomeBody({ node }: { node: HomePageNode['body'] }) {
  // A body kind with no case here would draw nothing, so a new kind needs its own case.
  switch (node.kind) {
    case 'setup':
      return <SetupScreen node={node} />;
    case 'idle':
      return <IdleDisplay node={node} />;
    case 'main':
      return <MainDisplay node={node} />;
    case 'placeholder':
      return <Placeholder />;
  }
}
