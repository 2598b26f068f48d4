import type { HomePageNode } from '../../../src/toolkit/frame.ts';
import type { CommandBus } from '../commands.ts';

export function HomePage({ node }: { node: HomePageNode; commands: CommandBus; seq: number }) {
  return <div class="home" data-page="home" data-body={node.body.kind} />;
}
