import type { ScreenCommand } from './frame.js';

/** What a scroll controller needs of the frame scheduler. */
export interface ScrollFrames {
  /** The number of the frame being built, or of the last one built. */
  frameNumber(): number;
  sendCommand(command: ScreenCommand): void;
}

let nextScrollId = 1;

/**
 * The scroll position of one list. The list itself lives on the screen; the host only knows
 * whether the list was part of the last frame and can tell the screen to jump.
 */
export class ScrollController {
  readonly id = `scroll-${nextScrollId++}`;
  private attachedInFrame = -1;

  constructor(private readonly frames: ScrollFrames) {}

  /** Called by the list's builder: the list is in the frame being built. */
  attach(): string {
    this.attachedInFrame = this.frames.frameNumber();
    return this.id;
  }

  get hasClients(): boolean {
    return this.attachedInFrame === this.frames.frameNumber();
  }

  /** Jumps without animation to the end of the list; does nothing when the list is not shown. */
  jumpToEnd(): void {
    if (!this.hasClients) return;
    this.frames.sendCommand({ kind: 'jumpToEnd', scrollId: this.id });
  }
}
