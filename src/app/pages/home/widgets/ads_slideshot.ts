import { createHash } from 'node:crypto';
import type { SlideImageNode, SlideshowNode } from '../../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../../toolkit/widget.js';
import { Logger } from '../../../../../page_framework/logging.js';
import { adImageSrc } from '../../../../platform/ad_image_endpoint.js';
import { textForm } from '../../../utils/number_text.js';
import { isUriReference } from '../../../utils/uri_reference.js';

const AUTO_PLAY_MS = 5_000;
const STEP_MS = 800;
/** The standard fast-out-slow-in curve. */
const STEP_EASING = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';
/**
 * The most images the slideshow rotates through. At one every 5 s, 100 take over eight minutes to
 * come round, longer than a customer stands at the till; and the screen and the image cache on
 * disk stay a few hundred megabytes at most even with the largest objects storage hands out.
 */
export const MAX_SHOWN_IMAGES = 100;

interface SlideList {
  id: string;
  images: SlideImageNode[];
  /** The node of every build with this list: the same object, so the frame's delta passes it by. */
  node?: SlideshowNode;
}

// A settings message gives the controller a new list; every build in between reuses this one, so
// an order update costs the same whatever the settings hold.
const lists = new WeakMap<readonly unknown[], SlideList | Error>();

/** The advertisement carousel over a list of gs:// image locations. */
export class AdsSlideshow implements Widget<SlideshowNode> {
  private static readonly logger = new Logger('AdsSlideshow');

  constructor(readonly images: readonly unknown[]) {}

  /** Throws when a location is not a URI at all, so the whole slideshow becomes a placeholder. */
  build(_context: BuildContext): SlideshowNode {
    let list = lists.get(this.images);
    if (list === undefined) {
      list = slideList(this.images);
      lists.set(this.images, list);
      const left = this.images.length - MAX_SHOWN_IMAGES;
      if (!(list instanceof Error) && left > 0)
        AdsSlideshow.logger.info(
          `Showing the first ${MAX_SHOWN_IMAGES} of ${this.images.length} advertisement images; the other ${left} are left out.`,
        );
    }
    if (list instanceof Error) throw list;
    list.node ??= {
      kind: 'slideshow',
      list: list.id,
      images: list.images,
      autoPlayMs: AUTO_PLAY_MS,
      stepMs: STEP_MS,
      easing: STEP_EASING,
    };
    return list.node;
  }
}

function slideList(values: readonly unknown[]): SlideList | Error {
  // every stored location is checked, as a list with one broken entry fails as a whole
  const locations = values.map(textForm);
  const broken = locations.find((location) => !isUriReference(location));
  if (broken !== undefined) return new Error(`The image location "${broken}" is not a valid URI.`);
  const images = locations.slice(0, MAX_SHOWN_IMAGES).map((location) => ({ location, src: adImageSrc(location) }));
  const hash = createHash('sha256');
  for (const image of images) hash.update(`${image.src}\n`);
  return { id: hash.digest('hex').slice(0, 16), images };
}
