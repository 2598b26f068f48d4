/** What a scroll controller needs of the frame scheduler. */
export interface ScrollFrames {
  /** The number of the frame being built, or of the last one built. */
  frameNumber(): number;
  /** Whether that frame is still with the host: its post-frame callbacks run before it goes out. */
  frameUnsent(): boolean;
  scheduleFrame(): void;
}

/** The part of a list's node its scroll controller fills in. */
export interface ScrollableNode {
  scrollId: string;
  jump: number;
}

let nextScrollId = 1;

/**
 * The scroll position of one list. The list itself lives on the screen; the host only knows
 * whether the list was part of the last frame, and asks the screen to jump through the list's node:
 * its jump number changes, and the screen jumps once it has drawn that frame.
 */
export class ScrollController {
  readonly id = `scroll-${nextScrollId++}`;
  private attachedInFrame = -1;
  private jumps = 0;
  private node: ScrollableNode | null = null;

  constructor(private readonly frames: ScrollFrames) {}

  /** Called by the list's builder: the list is in the frame being built, with this node. */
  attach(node: ScrollableNode): void {
    this.attachedInFrame = this.frames.frameNumber();
    this.node = node;
    node.scrollId = this.id;
    node.jump = this.jumps;
  }

  get hasClients(): boolean {
    return this.attachedInFrame === this.frames.frameNumber();
  }

  /** Jumps without animation to the end of the list; does nothing when the list is not shown. */
  jumpToEnd(): void {
    if (!this.hasClients) return;
    this.jumps += 1;
    // Asked after the frame was built and before it went (a post-frame callback), the jump goes in
    // that frame; asked later, it goes in the next.
    if (this.frames.frameUnsent() && this.node) this.node.jump = this.jumps;
    else this.frames.scheduleFrame();
  }
}
