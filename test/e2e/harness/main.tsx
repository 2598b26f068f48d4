// Draws one screen part from a frame node handed in by the test, the way the screen app would.
import '@fontsource/roboto/700.css';
import '../../../screen/src/styles.css';
import '../../../screen/src/parts/home.css';
import { render } from 'preact';
import type { IdleNode, PlaceholderNode, SlideshowNode } from '../../../toolkit/frame.ts';
import { IdleDisplay } from '../../../screen/src/parts/idle.tsx';
import { Slideshow } from '../../../screen/src/parts/slideshow.tsx';
import { adImageCounts } from '../../../screen/src/parts/ad_images.ts';

export type PartNode = IdleNode | SlideshowNode | PlaceholderNode;

function Part({ node }: { node: PartNode }) {
  if (node.kind === 'idle') return <IdleDisplay node={node} />;
  // the order layout's left panel, which gives the slideshow its width and background
  return (
    <div class="main-left" style={{ position: 'absolute', left: 0, top: 0, height: '100%' }}>
      <Slideshow node={node} />
    </div>
  );
}

declare global {
  interface Window {
    showPart(node: PartNode): void;
    adImageCounts: typeof adImageCounts;
  }
}

const root = document.getElementById('root');
window.adImageCounts = adImageCounts;
window.showPart = (node) => {
  if (root) render(<Part node={node} />, root);
};
