// The screen's link to the host: reconnects by itself, reports visibility as lifecycle, and hands
// every message to the app. The host beats every second; a host not heard for 3 s is taken for
// gone even while its socket stays open (a stopped or stuck process), so the app drops what it
// shows and the link dials again until the host answers.
import type { HostMessage, ScreenMessage } from '../../toolkit/frame.ts';

/** connecting and online say how the socket is; silent: nothing heard for too long, show nothing stale. */
export type LinkStatus = 'connecting' | 'online' | 'silent';

export interface LinkEvents {
  message(message: HostMessage): void;
  status(status: LinkStatus): void;
}

/** Three missed beats of the host. */
const SILENCE_MS = 3_000;
/** A hung host still completes the TCP handshake, and then never answers the upgrade. */
const CONNECT_TIMEOUT_MS = 2_000;
const MIN_BACKOFF_MS = 250;
// A refused connection on loopback costs nothing: retry often, so a restarted host is back soon.
const MAX_BACKOFF_MS = 1_000;

export class HostLink {
  private socket: WebSocket | null = null;
  private backoff = MIN_BACKOFF_MS;
  private retry: number | null = null;
  private openTimer: number | null = null;
  private silenceTimer: number | null = null;

  constructor(
    private readonly url: string,
    private readonly events: LinkEvents,
  ) {}

  start(): void {
    document.addEventListener('visibilitychange', () => this.sendLifecycle());
    this.connect();
  }

  send(message: ScreenMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private connect(): void {
    this.events.status('connecting');
    const socket = new WebSocket(this.url);
    this.socket = socket;
    this.openTimer = window.setTimeout(() => {
      this.abandon(socket);
      this.backoff = MIN_BACKOFF_MS;
      this.scheduleRetry();
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      this.clearOpenTimer();
      this.backoff = MIN_BACKOFF_MS;
      this.events.status('online');
      this.heard();
      this.sendLifecycle();
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      this.heard();
      let message: HostMessage;
      try {
        message = JSON.parse(event.data) as HostMessage;
      } catch {
        // a message that does not parse is skipped; the app asks again for what it misses
        return;
      }
      this.events.message(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.clearOpenTimer();
      this.socket = null;
      this.events.status('connecting');
      this.scheduleRetry();
    };
    socket.onerror = () => socket.close();
  }

  /** Something came from the host: it is alive for another SILENCE_MS. */
  private heard(): void {
    if (this.silenceTimer !== null) window.clearTimeout(this.silenceTimer);
    this.silenceTimer = window.setTimeout(() => this.silent(), SILENCE_MS);
  }

  private silent(): void {
    this.silenceTimer = null;
    this.events.status('silent');
    const socket = this.socket;
    if (socket?.readyState === WebSocket.OPEN) {
      this.abandon(socket);
      this.connect();
    }
  }

  /** Lets a socket go without waiting for a closing handshake that a hung host never answers. */
  private abandon(socket: WebSocket): void {
    this.clearOpenTimer();
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    socket.close();
    if (this.socket === socket) this.socket = null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) window.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    const wait = this.backoff;
    this.backoff = Math.min(MAX_BACKOFF_MS, this.backoff * 2);
    this.retry = window.setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }

  private sendLifecycle(): void {
    this.send({ type: 'lifecycle', state: document.visibilityState === 'visible' ? 'resumed' : 'paused' });
  }
}
