// The screen's link to the host: reconnects by itself with backoff, reports visibility as
// lifecycle, and hands every frame and command to the app.
import type { HostMessage, ScreenMessage } from '../../src/toolkit/frame.ts';

export type LinkStatus = 'connecting' | 'online' | 'offline';

export interface LinkEvents {
  message(message: HostMessage): void;
  status(status: LinkStatus): void;
}

const MIN_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 2_000;

export class HostLink {
  private socket: WebSocket | null = null;
  private backoff = MIN_BACKOFF_MS;
  private retry: number | null = null;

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
    socket.onopen = () => {
      this.backoff = MIN_BACKOFF_MS;
      this.events.status('online');
      this.sendLifecycle();
    };
    socket.onmessage = (event: MessageEvent<string>) => {
      try {
        this.events.message(JSON.parse(event.data) as HostMessage);
      } catch {
        // a frame that does not parse is skipped; the next one replaces it whole
      }
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.events.status('offline');
      this.scheduleRetry();
    };
    socket.onerror = () => socket.close();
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
