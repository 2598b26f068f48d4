// Writes out what goes to the screens: each frame once for all of them, as a delta from the frame a
// screen holds where it has one, and the slide list apart from the frames that name it.
import { frameDelta } from './frame_delta.js';
import {
  withSlideshow,
  type FrameMessage,
  type HostMessage,
  type SlideImageNode,
  type SlideshowNode,
} from './frame.js';

/** Past this size a delta is set against the whole frame, and the smaller of the two is sent. */
const LARGE_DELTA_BYTES = 16 * 1024;

/** A frame as handed out to screens; a screen that holds it may get the next one as a delta. */
export interface HeldFrame {
  readonly frame: FrameMessage;
  /** The frame as the link carries it: the slide list is named, not sent. */
  readonly linked: FrameMessage;
  /** The whole frame as a string, once a screen needed it. */
  text?: string;
}

export interface EncodedFrame {
  text: string;
  whole: boolean;
  /** What the screen holds once it has this text. */
  held: HeldFrame;
}

const stripped = new WeakMap<SlideshowNode, SlideshowNode>();

// The same slideshow gives the same stripped node, so the delta passes it by identity.
function withoutImages(slideshow: SlideshowNode): SlideshowNode {
  let node = stripped.get(slideshow);
  if (node === undefined) {
    node = { ...slideshow, images: [] };
    stripped.set(slideshow, node);
  }
  return node;
}

export class FrameEncoder {
  /** The frame last handed out, and its deltas from each frame that a screen holds. */
  // Held here, not in a weak map: a frame kept only through a weak map outlives many collections.
  private current: HeldFrame | null = null;
  private deltas = new Map<HeldFrame, string>();
  private readonly encoded = new WeakMap<HostMessage, string>();
  private readonly encodedSlides = new WeakMap<SlideImageNode[], string>();

  // A screen that holds an earlier frame gets only what changed since; one that just linked (or
  // lost track) gets the whole frame. Each is written out once for all the screens.
  frame(frame: FrameMessage, held: HeldFrame | null): EncodedFrame {
    if (frame !== this.current?.frame) {
      this.current = { frame, linked: withSlideshow(frame, withoutImages) };
      this.deltas = new Map();
    }
    const current = this.current;
    if (held === null || held === current) return { text: this.wholeFrame(current), whole: true, held: current };
    let delta = this.deltas.get(held);
    if (delta === undefined) {
      delta = JSON.stringify({
        type: 'delta',
        protocol: frame.protocol,
        seq: frame.seq,
        base: held.frame.seq,
        ops: frameDelta(held.linked, current.linked),
      } satisfies HostMessage);
      // when most of the frame changed (every row moved down one), the whole frame may be smaller
      if (delta.length > LARGE_DELTA_BYTES) {
        const whole = this.wholeFrame(current);
        if (whole.length < delta.length) delta = whole;
      }
      this.deltas.set(held, delta);
    }
    return { text: delta, whole: delta === current.text, held: current };
  }

  // The list goes once per screen, not with every frame: an order update stays small whatever the
  // settings hold.
  slides(slideshow: SlideshowNode): string {
    let text = this.encodedSlides.get(slideshow.images);
    if (text === undefined) {
      text = JSON.stringify({ type: 'slides', id: slideshow.list, images: slideshow.images } satisfies HostMessage);
      this.encodedSlides.set(slideshow.images, text);
    }
    return text;
  }

  /** Any other message, written out once however many screens it goes to. */
  message(message: HostMessage): string {
    let text = this.encoded.get(message);
    if (text === undefined) {
      text = JSON.stringify(message);
      this.encoded.set(message, text);
    }
    return text;
  }

  // Every screen gets the same frame: it is written out once, however many screens there are.
  private wholeFrame(current: HeldFrame): string {
    current.text ??= JSON.stringify(current.linked);
    return current.text;
  }
}
