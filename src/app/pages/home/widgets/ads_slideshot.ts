import type { SlideshowNode } from '../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../toolkit/widget.js';
import { adImageSrc } from '../../../../platform/ad_image_endpoint.js';
import { textForm } from '../../../utils/number_text.js';
import { isUriReference } from '../../../utils/uri_reference.js';

export const AUTO_PLAY_MS = 5_000;
export const STEP_MS = 800;
/** The standard fast-out-slow-in curve. */
export const STEP_EASING = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';

/** The advertisement carousel over a list of gs:// image locations. */
export class AdsSlideshow implements Widget<SlideshowNode> {
  constructor(
    readonly images: readonly unknown[],
    readonly background: string,
  ) {}

  /** Throws when a location is not a URI at all, so the whole slideshow becomes a placeholder. */
  build(_context: BuildContext): SlideshowNode {
    const images = this.images.map((value) => {
      const location = textForm(value);
      if (!isUriReference(location)) throw new Error(`The image location "${location}" is not a valid URI.`);
      return { location, src: adImageSrc(location) };
    });
    return {
      kind: 'slideshow',
      images,
      background: this.background,
      autoPlayMs: AUTO_PLAY_MS,
      stepMs: STEP_MS,
      easing: STEP_EASING,
    };
  }
}
