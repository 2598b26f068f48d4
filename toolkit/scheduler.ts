import type { FrameMessage, HostMessage } from './frame.js';

/**
 * One build per turn of the event loop: any number of requests before the build give one frame.
 * The post-frame callbacks run once the frame is built and before it is handed to the screens,
 * so what they ask of the frame just built (the jump to the newest line) travels in it.
 */
export class FrameScheduler {
  private scheduled = false;
  private postFrame: (() => void)[] = [];
  private frameWaiters: (() => void)[] = [];
  private seq = 0;
  private last: FrameMessage | null = null;
  private stopped = false;
  private unsent = false;
  /** How many frames were built; read by tests and benchmarks. */
  framesBuilt = 0;

  constructor(
    private readonly buildFrame: (seq: number) => FrameMessage,
    private readonly send: (message: HostMessage) => void,
    private readonly report: (error: unknown) => void,
  ) {}

  get lastFrame(): FrameMessage | null {
    return this.last;
  }

  scheduleFrame(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  /** Whether the frame last built has not gone to the screens yet. */
  get frameUnsent(): boolean {
    return this.unsent;
  }

  /** Resolves after the next frame has been sent (scheduling one if none is due). */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.frameWaiters.push(resolve);
      this.scheduleFrame();
    });
  }

  stop(): void {
    this.stopped = true;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.stopped) return;
    let built: FrameMessage | null = null;
    try {
      this.seq += 1;
      built = this.buildFrame(this.seq);
      this.last = built;
      this.framesBuilt += 1;
    } catch (error) {
      this.report(error);
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    this.unsent = built !== null;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.report(error);
      }
    }
    this.unsent = false;
    if (built) {
      try {
        this.send(built);
      } catch (error) {
        this.report(error);
      }
    }
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
