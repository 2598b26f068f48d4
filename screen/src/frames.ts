// What the screen knows of the host's current frame: the frame as it came over the link, kept up
// by the deltas that follow it, with the slide list it names put back in place.
import type { DeltaMessage, FrameMessage, SlideImageNode, SlideshowNode, SlidesMessage } from '../../toolkit/frame.ts';
import { withSlideshow } from '../../toolkit/frame.ts';
import { applyDelta } from '../../toolkit/frame_delta.ts';

/** The list in use and the one before it, for a frame that still names it. */
const LISTS_KEPT = 2;
const NO_IMAGES: SlideImageNode[] = [];

export class FrameStore {
  private readonly lists = new Map<string, SlideImageNode[]>();
  private linked: FrameMessage | null = null;
  private resolved: { linked: SlideshowNode; images: SlideImageNode[]; shown: SlideshowNode } | null = null;

  slides(message: SlidesMessage): void {
    this.lists.delete(message.id);
    this.lists.set(message.id, message.images);
    for (const id of this.lists.keys()) if (this.lists.size > LISTS_KEPT) this.lists.delete(id);
  }

  /** The frame to draw for a whole frame that came over the link. */
  frame(linked: FrameMessage): FrameMessage {
    this.linked = linked;
    return this.shown(linked);
  }

  /** The frame to draw after the delta; null when it does not build on the frame held. */
  delta(message: DeltaMessage): FrameMessage | null {
    const held = this.linked;
    if (held === null || held.seq !== message.base) return null;
    try {
      this.linked = applyDelta(held, message.seq, message.ops);
    } catch {
      this.linked = null;
      return null;
    }
    return this.shown(this.linked);
  }

  /** Forgets the frame, so only a whole one is drawn next. */
  clear(): void {
    this.linked = null;
  }

  // The slideshow stays the same node while neither it nor its list changes, so it is not redrawn.
  private shown(linked: FrameMessage): FrameMessage {
    return withSlideshow(linked, (slideshow) => {
      const images = this.lists.get(slideshow.list) ?? NO_IMAGES;
      const last = this.resolved;
      if (last?.linked === slideshow && last.images === images) return last.shown;
      const shown = { ...slideshow, images };
      this.resolved = { linked: slideshow, images, shown };
      return shown;
    });
  }
}
