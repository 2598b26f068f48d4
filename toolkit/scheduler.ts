import type { CommandMessage, FrameMessage, HostMessage, ScreenCommand } from './frame.js';

/**
 * One build per turn of the event loop: any number of requests before the build give one frame.
 * After the frame has been handed to the screens, the post-frame callbacks run.
 */
export class FrameScheduler {
  private scheduled = false;
  private postFrame: (() => void)[] = [];
  private frameWaiters: (() => void)[] = [];
  private seq = 0;
  private last: FrameMessage | null = null;
  private stopped = false;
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

  /** Sends a command that applies to the frame last sent. */
  sendCommand(command: ScreenCommand): void {
    const message: CommandMessage = { type: 'command', seq: this.seq, command };
    this.send(message);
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
    try {
      this.seq += 1;
      this.last = this.buildFrame(this.seq);
      this.framesBuilt += 1;
      this.send(this.last);
    } catch (error) {
      this.report(error);
    }
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.report(error);
      }
    }
    const waiters = this.frameWaiters;
    this.frameWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
