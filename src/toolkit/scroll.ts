import type { UiBinding } from './binding.js';

let nextScrollId = 1;

/**
 * The scroll position of one list. The list itself lives on the screen; the host only knows
 * whether the list was part of the last frame and can tell the screen to jump.
 */
export class ScrollController {
  readonly id = `scroll-${nextScrollId++}`;

  constructor(private readonly binding: () => UiBinding) {}

  /** Called by the list's builder: the list is in the frame being built. */
  attach(): string {
    this.binding().noteScrollClient(this.id);
    return this.id;
  }

  get hasClients(): boolean {
    return this.binding().hasScrollClient(this.id);
  }

  /** Jumps without animation to the end of the list; does nothing when the list is not shown. */
  jumpToEnd(): void {
    if (!this.hasClients) return;
    this.binding().scheduler.sendCommand({ kind: 'jumpToEnd', scrollId: this.id });
  }
}
