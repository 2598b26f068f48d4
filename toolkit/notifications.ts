import type { Notifier, NotificationRequest } from './build_context.js';
import type { Clock, TimerHandle } from './clock.js';
import type { NotificationNode } from './frame.js';

export const NOTIFICATION_MS = 4_000;
/** A flood of failures must not queue hours of bars: beyond this many waiting, new ones are dropped. */
export const MAX_WAITING_NOTIFICATIONS = 3;

/** The bar at the bottom of the screen: one at a time, each for 4 s, later ones wait their turn. */
export class NotificationArea implements Notifier {
  private current: NotificationNode | null = null;
  private timer: TimerHandle | null = null;
  private readonly waiting: NotificationRequest[] = [];
  private nextId = 1;
  /** How many requests were dropped because the queue was full. */
  dropped = 0;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get shown(): NotificationNode | null {
    return this.current;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  show(request: NotificationRequest): void {
    if (!this.current) {
      this.display(request);
      return;
    }
    if (this.waiting.length >= MAX_WAITING_NOTIFICATIONS) {
      this.dropped += 1;
      return;
    }
    this.waiting.push(request);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private display(request: NotificationRequest): void {
    this.current = {
      id: this.nextId++,
      text: request.text,
      tone: request.tone,
    };
    this.timer = this.clock.setTimeout(() => this.expire(), NOTIFICATION_MS);
    this.changed();
  }

  private expire(): void {
    this.current = null;
    this.timer = null;
    const next = this.waiting.shift();
    if (next) this.display(next);
    else this.changed();
  }
}
