// What the screen knows of the host's current frame: the frame as it came over the link, with the
// slide list it names put back in place.
import { withSlideshow, type FrameMessage, type SlideImageNode, type SlidesMessage } from '../../src/toolkit/frame.ts';

/** The list in use and the one before it, for a frame that still names it. */
const LISTS_KEPT = 2;
const NO_IMAGES: SlideImageNode[] = [];

export class FrameStore {
  private readonly lists = new Map<string, SlideImageNode[]>();

  slides(message: SlidesMessage): void {
    this.lists.delete(message.id);
    this.lists.set(message.id, message.images);
    for (const id of this.lists.keys()) if (this.lists.size > LISTS_KEPT) this.lists.delete(id);
  }

  /** The frame to draw for one that came over the link. */
  frame(linked: FrameMessage): FrameMessage {
    return withSlideshow(linked, (slideshow) => ({
      ...slideshow,
      images: this.lists.get(slideshow.list) ?? NO_IMAGES,
    }));
  }
}
