import type { IdleNode } from '../../../src/toolkit/frame.ts';
import { Slideshow } from './slideshow.tsx';

/** The idle body: the welcome banner above the slideshow. */
export function IdleDisplay({ node }: { node: IdleNode }) {
  return (
    <div class="idle" data-body="idle">
      <Slideshow node={node.slideshow} />
    </div>
  );
}
