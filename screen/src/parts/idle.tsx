import type { IdleNode } from '../../../toolkit/frame.ts';
import { Banner } from './banner.tsx';
import { Slideshow } from './slideshow.tsx';
import './idle.css';

/** The idle body: the welcome banner above the slideshow. */
export function IdleDisplay({ node }: { node: IdleNode }) {
  return (
    <div class="idle" data-body="idle">
      <Banner node={node.banner} />
      <div class="idle-slideshow">
        <Slideshow node={node.slideshow} />
      </div>
    </div>
  );
}
