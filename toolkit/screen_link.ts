// The host's end of each screen's link: what goes to a screen and when. A screen that reports its
// paints is sent a frame once it has painted the last, the frames built meanwhile folded into one;
// one that stops reading is let go before its backlog fills the memory. The socket under a link
// is handed in, so the pacing runs the same over a real WebSocket and over a test's own pair.
import type { Clock, TimerHandle } from './clock.js';
import { FrameEncoder, type HeldFrame } from './frame_encoder.js';
import {
  PROTOCOL_VERSION,
  slideshowOf,
  type FrameMessage,
  type HostMessage,
  type LifecycleState,
  type ScreenMessage,
} from './frame.js';

/** A screen that hears nothing for 3 s takes the host for hung; a beat every second keeps it sure. */
export const HEARTBEAT_MS = 1_000;
/** Every this many beats, a screen whose socket did not answer the last ping is let go. */
const PING_EVERY_BEATS = 10;
const HEARTBEAT = JSON.stringify({ type: 'heartbeat' } satisfies HostMessage);
/**
 * A screen that stops reading (a hung renderer) would make the host keep every frame for it.
 * Beyond this backlog it is let go; its link reconnects and gets the current frame at once.
 */
export const MAX_SCREEN_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * A screen that reports its paints is sent a frame while fewer than this many it was sent are
 * unpainted: a frame that comes while the screen draws the one before goes at once, and the
 * screen draws both in one paint; beyond, frames wait for a paint and are folded into one.
 */
export const FRAMES_AHEAD = 2;
/** A screen that stops reporting (a hidden or hung page) still gets the newest frame this long after the last. */
export const PAINT_WAIT_MS = 250;
const LIFECYCLE_STATES: readonly string[] = ['resumed', 'inactive', 'paused', 'detached'];

/** The socket under one screen's link. */
export interface LinkSocket {
  readonly isOpen: boolean;
  /** Bytes written and not yet taken by the screen. */
  readonly bufferedAmount: number;
  send(text: string): void;
  /** Asks the socket itself to answer; `LinkEnds.pong` is its answer. */
  ping(): void;
  /** Drops the connection at once. */
  terminate(): void;
  /** Holds the writes until `uncork`, so they leave in one. */
  cork(): void;
  uncork(): void;
}

/** What the socket under a link tells the link. */
export interface LinkEnds {
  message: (text: string) => void;
  pong: () => void;
  closed: () => void;
}

/** What the links need of the binding: its frames, and where the screen's reports go. */
export interface LinkedApp {
  /** Adds a screen; it receives the current frame at once. Returns its removal. */
  addScreen(sink: (message: HostMessage) => void): () => void;
  readonly scheduler: { readonly lastFrame: FrameMessage | null };
  readonly navigator: { maybePop(): Promise<unknown> } | null;
  readonly lifecycle: { report(state: LifecycleState): void };
  onError(error: unknown): void;
}

export interface ScreenLinksOptions {
  /** Paces the frames and beats; the real clock in the display, whatever clock its pages run on. */
  clock: Clock;
  /** Where screens coming and going are written. */
  events?: { info(source: string, text: string): void; warning(source: string, text: string): void };
  /** Counts the frames sent. */
  counters?: { frameSent(kind: 'whole' | 'delta'): void };
}

export interface ScreenStats {
  /** Screens linked now. */
  connected: number;
  /** When a frame last went out to the screens. */
  lastFrameAt: Date | null;
  /**
   * When a screen last showed that it paints: it reported drawing a frame it was sent, or answered
   * a heartbeat saying a frame callback ran since its answer before. A screen whose renderer runs
   * keeps it within a beat or two of now, idle or not; it stays when the screens go.
   */
  lastPaintAt: Date | null;
  /**
   * Since when a frame sent to a screen has gone unpainted: the oldest such frame's sending, over
   * the screens that report their paints and are not hidden; null when each has painted what it
   * was sent.
   */
  unpaintedSince: Date | null;
}

function parseScreenMessage(data: string): ScreenMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === 'back') return { type: 'back' };
  if (message.type === 'resync') return { type: 'resync' };
  if (message.type === 'painted' && Number.isSafeInteger(message.seq) && (message.seq as number) >= 0) {
    return { type: 'painted', seq: message.seq as number };
  }
  if (message.type === 'heartbeat' && typeof message.painted === 'boolean') {
    return { type: 'heartbeat', painted: message.painted };
  }
  if (message.type === 'lifecycle' && typeof message.state === 'string' && LIFECYCLE_STATES.includes(message.state)) {
    return { type: 'lifecycle', state: message.state as LifecycleState };
  }
  return null;
}

/** One screen's link: what it holds, what it has not painted, and what waits for its paint. */
class ScreenLink {
  state: LifecycleState | null = null;
  alive = true;
  /** When the oldest frame this screen has not reported painted was sent. */
  unpaintedSince: number | null = null;
  remove: () => void = () => {};
  /** The slide list this screen holds. */
  private list: string | null = null;
  /** The frame this screen holds, which a delta may build on. */
  private held: HeldFrame | null = null;
  /** Set by the screen's first paint report: from then on its frames are paced to its paints. */
  private paints = false;
  /** The frames sent and not yet painted, and when they went, oldest first. */
  private unpainted: { seq: number; sentAt: number }[] = [];
  /** The newest frame built while the screen had as many frames unpainted as it may. */
  private waiting: FrameMessage | null = null;
  private waitTimer: TimerHandle | null = null;
  private lastSent = { seq: -1, at: 0 };

  constructor(
    readonly socket: LinkSocket,
    private readonly links: ScreenLinks,
    private readonly encoder: FrameEncoder,
    private readonly clock: Clock,
  ) {}

  deliver(message: HostMessage): void {
    const socket = this.socket;
    if (!socket.isOpen) return;
    if (socket.bufferedAmount > MAX_SCREEN_BACKLOG_BYTES) {
      socket.terminate();
      return;
    }
    if (message.type !== 'frame') {
      socket.send(this.encoder.message(message));
      return;
    }
    if (this.unpainted.length < FRAMES_AHEAD) {
      this.sendFrame(message);
      return;
    }
    this.waiting = message;
    if (this.waitTimer === null) this.armPaintWait();
  }

  handle(message: ScreenMessage, app: LinkedApp): void {
    switch (message.type) {
      case 'lifecycle':
        this.state = message.state;
        this.links.reportLifecycle();
        break;
      case 'back':
        void app.navigator?.maybePop().catch((error: unknown) => app.onError(error));
        break;
      case 'painted':
        this.links.paintedAt(this.clock.now());
        this.paints = true;
        if (message.seq >= this.lastSent.seq) this.unpaintedSince = null;
        // frames between the one painted and the last sent are not told apart: the last stands for them
        else if (this.unpaintedSince !== null) this.unpaintedSince = this.lastSent.at;
        // a report of an earlier frame says nothing of those on their way
        while (this.unpainted.length > 0 && this.unpainted[0]!.seq <= message.seq) this.unpainted.shift();
        if (this.waiting !== null && this.unpainted.length < FRAMES_AHEAD) this.sendWaiting();
        break;
      case 'heartbeat':
        if (message.painted) this.links.paintedAt(this.clock.now());
        break;
      case 'resync': {
        const frame = app.scheduler.lastFrame;
        this.stopWaiting();
        this.held = null;
        this.list = null;
        if (frame) this.deliver(frame);
        break;
      }
    }
  }

  /** The screen is gone: nothing waits for it. */
  release(): void {
    this.stopWaiting();
    this.waitTimer?.cancel();
    this.waitTimer = null;
  }

  // One timer a screen, left to run out after the paint it waited for came: at one frame an order,
  // setting and clearing a timer for each costs more than the frame's own send.
  private armPaintWait(): void {
    const sentAt = this.unpainted.at(-1)?.sentAt ?? this.clock.now();
    this.waitTimer = this.clock.setTimeout(
      () => {
        this.waitTimer = null;
        const last = this.unpainted.at(-1);
        if (this.waiting === null || last === undefined) return;
        if (this.clock.now() - last.sentAt < PAINT_WAIT_MS) this.armPaintWait();
        else {
          // the frames it did not report are given up on: the newest goes as if to a new screen
          this.unpainted = [];
          this.sendWaiting();
        }
      },
      Math.max(0, sentAt + PAINT_WAIT_MS - this.clock.now()),
    );
  }

  private sendFrame(frame: FrameMessage): void {
    const now = this.clock.now();
    this.links.frameSentAt(now);
    const slideshow = slideshowOf(frame);
    const encoded = this.encoder.frame(frame, this.held);
    if (slideshow && slideshow.list !== this.list) {
      // the list and the frame that names it go out in one write: on a small computer each write
      // to the screen's socket costs more than building the frame
      this.socket.cork();
      this.socket.send(this.encoder.slides(slideshow));
      this.socket.send(encoded.text);
      this.socket.uncork();
      this.list = slideshow.list;
    } else {
      this.socket.send(encoded.text);
    }
    this.links.counters?.frameSent(encoded.whole ? 'whole' : 'delta');
    this.held = encoded.held;
    this.lastSent = { seq: frame.seq, at: now };
    if (!this.paints) return;
    this.unpainted.push({ seq: frame.seq, sentAt: now });
    this.unpaintedSince ??= now;
  }

  /** Sends the frame that waited for the screen's paint, if one did. */
  private sendWaiting(): void {
    const frame = this.waiting;
    this.waiting = null;
    if (frame && this.socket.isOpen) this.sendFrame(frame);
  }

  /** The screen waits for nothing any more. */
  private stopWaiting(): void {
    this.waiting = null;
    this.unpainted = [];
  }
}

/** Every screen linked to the host: their frames, beats, lifecycle and what the health report reads. */
export class ScreenLinks {
  private readonly screens = new Set<ScreenLink>();
  private readonly encoder = new FrameEncoder();
  private readonly clock: Clock;
  private readonly epoch: number;
  private hello = '';
  private beat: TimerHandle | null = null;
  private beats = 0;
  private lastFrameAt: number | null = null;
  private lastPaintAt: number | null = null;
  private closing = false;
  readonly counters: ScreenLinksOptions['counters'];

  constructor(
    private readonly app: LinkedApp,
    private readonly options: ScreenLinksOptions,
  ) {
    this.clock = options.clock;
    this.epoch = Date.now() - options.clock.now();
    this.counters = options.counters;
    this.announce('');
  }

  get size(): number {
    return this.screens.size;
  }

  /**
   * Names the screen build being served. Screens linked when a build lands under a running host
   * (an update) hear of it and reload.
   */
  announce(build: string): void {
    this.hello = JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, build } satisfies HostMessage);
    for (const screen of this.screens) if (screen.socket.isOpen) screen.socket.send(this.hello);
  }

  /** Starts the beat every screen hears each second. */
  start(): void {
    this.closing = false;
    this.beat ??= this.clock.setTimeout(() => this.heartbeat(), HEARTBEAT_MS);
  }

  /** Stops the beat and lets every screen go. */
  stop(): void {
    this.closing = true;
    this.beat?.cancel();
    this.beat = null;
    for (const screen of this.screens) screen.release();
    for (const screen of [...this.screens]) screen.socket.terminate();
  }

  /** Links a screen over its socket; the socket hands what it hears to the ends returned. */
  accept(socket: LinkSocket): LinkEnds {
    const screen = new ScreenLink(socket, this, this.encoder, this.clock);
    this.screens.add(screen);
    socket.send(this.hello);
    screen.remove = this.app.addScreen((message) => screen.deliver(message));
    this.options.events?.info('screen', `A screen connected (${this.screensText()}).`);
    return {
      message: (text) => {
        const message = parseScreenMessage(text);
        if (message) screen.handle(message, this.app);
      },
      pong: () => {
        screen.alive = true;
      },
      closed: () => this.forget(screen),
    };
  }

  /** What the health report and the kiosk watchdog read. */
  stats(): ScreenStats {
    let unpainted: number | null = null;
    for (const screen of this.screens) {
      // a hidden page paints nothing, and shows nothing either
      if (screen.state === 'paused') continue;
      const since = screen.unpaintedSince;
      if (since !== null && (unpainted === null || since < unpainted)) unpainted = since;
    }
    return {
      connected: this.screens.size,
      lastFrameAt: this.wallTime(this.lastFrameAt),
      lastPaintAt: this.wallTime(this.lastPaintAt),
      unpaintedSince: this.wallTime(unpainted),
    };
  }

  frameSentAt(at: number): void {
    this.lastFrameAt = at;
  }

  paintedAt(at: number): void {
    this.lastPaintAt = at;
  }

  reportLifecycle(): void {
    const states = [...this.screens].map((screen) => screen.state);
    if (states.includes('resumed')) this.app.lifecycle.report('resumed');
    else if (states.includes('inactive')) this.app.lifecycle.report('inactive');
    else this.app.lifecycle.report('paused');
  }

  // The clock's times are its own (the real one counts from the process start); one offset for
  // all, so a time read twice gives the same date.
  private wallTime(at: number | null): Date | null {
    return at === null ? null : new Date(Math.round(at + this.epoch));
  }

  private screensText(): string {
    return `${this.screens.size} ${this.screens.size === 1 ? 'screen' : 'screens'} connected`;
  }

  private forget(screen: ScreenLink): void {
    if (!this.screens.delete(screen)) return;
    screen.release();
    screen.remove();
    if (screen.state !== null) this.reportLifecycle();
    if (this.closing) return;
    if (this.screens.size === 0)
      this.options.events?.warning('screen', 'The screen went away: no screen shows the display now.');
    else this.options.events?.info('screen', `A screen went away (${this.screensText()}).`);
  }

  private heartbeat(): void {
    this.beat = this.clock.setTimeout(() => this.heartbeat(), HEARTBEAT_MS);
    this.beats += 1;
    const ping = this.beats % PING_EVERY_BEATS === 0;
    for (const screen of this.screens) {
      const socket = screen.socket;
      if (!socket.isOpen) continue;
      if (ping) {
        // the socket itself answers pings: one that does not is gone, whatever its page does
        if (!screen.alive) {
          socket.terminate();
          continue;
        }
        screen.alive = false;
        socket.ping();
      }
      if (socket.bufferedAmount > MAX_SCREEN_BACKLOG_BYTES) socket.terminate();
      else socket.send(HEARTBEAT);
    }
  }
}
