import type { SlideshowNode } from '../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../toolkit/widget.js';

/** The advertisement carousel over a list of gs:// image locations. */
export class AdsSlideshow implements Widget<SlideshowNode> {
  constructor(
    readonly images: readonly unknown[],
    readonly background: string,
  ) {}

  build(_context: BuildContext): SlideshowNode {
    return {
      kind: 'slideshow',
      instance: 0,
      images: [],
      background: this.background,
      autoPlayMs: 5_000,
      stepMs: 800,
      easing: 'cubic-bezier(0.4, 0.0, 0.2, 1.0)',
    };
  }
}
