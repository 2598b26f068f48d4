import type { ScreenCommand } from '../../toolkit/frame.ts';

type Handler = (command: ScreenCommand, seq: number) => void;

/** Hands host commands to the parts that registered for them (the order list's jump). */
export class CommandBus {
  private readonly handlers = new Set<Handler>();
  private last: { command: ScreenCommand; seq: number } | null = null;

  subscribe(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** The latest command, for a part that mounts right after it was sent. */
  get latest(): { command: ScreenCommand; seq: number } | null {
    return this.last;
  }

  publish(command: ScreenCommand, seq: number): void {
    this.last = { command, seq };
    for (const handler of this.handlers) handler(command, seq);
  }
}
