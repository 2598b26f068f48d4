// Every timer of the display goes through a Clock, so tests can drive time by hand.

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
}

class RealTimer implements TimerHandle {
  private active = true;
  private readonly timer: NodeJS.Timeout;

  constructor(callback: () => void, ms: number) {
    this.timer = setTimeout(() => {
      this.active = false;
      callback();
    }, ms);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
    clearTimeout(this.timer);
  }
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => new RealTimer(callback, ms),
};

interface FakeTimer {
  due: number;
  order: number;
  callback: () => void;
  handle: { active: boolean };
}

/** A clock that only moves when asked to. Timers fire in due order, each in its own turn. */
export class FakeClock implements Clock {
  private time = 0;
  private order = 0;
  private timers: FakeTimer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { active: true };
    this.timers.push({ due: this.time + Math.max(0, ms), order: this.order++, callback, handle });
    return {
      get isActive() {
        return handle.active;
      },
      cancel: () => {
        handle.active = false;
        this.timers = this.timers.filter((t) => t.handle !== handle);
      },
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.due;
      next.handle.active = false;
      next.callback();
    }
    this.time = target;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.order < best.order)) best = t;
    }
    return best;
  }
}
