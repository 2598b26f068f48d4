// Serves the screen app and links it to the host over a WebSocket, on loopback only. Only pages of
// the host's own origin may open the socket, so a web page in some other tab cannot read the order.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import type { UiBinding } from './binding.js';
import type { HostMessage, LifecycleState, ScreenMessage } from './frame.js';

export const SCREEN_SOCKET_PATH = '/ws';
/** Screens only send small control messages. */
const MAX_SCREEN_MESSAGE_BYTES = 4 * 1024;
const PING_MS = 10_000;
/**
 * A screen that stops reading (a hung renderer) would make the host keep every frame for it.
 * Beyond this backlog it is let go; its link reconnects and gets the current frame at once.
 */
export const MAX_SCREEN_BACKLOG_BYTES = 8 * 1024 * 1024;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface ScreenServerOptions {
  host: string;
  port: number;
  /** The built screen app. */
  appDir: string;
  /** The app's image assets, served under /assets/. */
  assetsDir: string;
  /** Extra endpoints by path prefix. */
  handlers?: Map<string, RequestHandler>;
}

const LIFECYCLE_STATES: readonly string[] = ['resumed', 'inactive', 'paused', 'detached'];

export function parseScreenMessage(data: string): ScreenMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.type === 'back') return { type: 'back' };
  if (message.type === 'lifecycle' && typeof message.state === 'string' && LIFECYCLE_STATES.includes(message.state)) {
    return { type: 'lifecycle', state: message.state as LifecycleState };
  }
  return null;
}

// A request target that is no URL must not reach the handlers, nor throw out of the server.
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${req.headers.host ?? 'host'}`);
  } catch {
    return null;
  }
}

export class ScreenServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SCREEN_MESSAGE_BYTES });
  private readonly states = new Map<WebSocket, LifecycleState>();
  private readonly removals = new Map<WebSocket, () => void>();
  private readonly encoded = new WeakMap<HostMessage, string>();
  private pinger: NodeJS.Timeout | null = null;
  private boundPort = 0;
  private lastSentAt: Date | null = null;

  constructor(
    private readonly binding: UiBinding,
    private readonly options: ScreenServerOptions,
  ) {
    const app = sirv(options.appDir, { dev: false, etag: true, single: false });
    const assets = sirv(options.assetsDir, { dev: false, etag: true });
    this.http = createServer((req, res) => {
      if (!this.isOwnHost(req)) {
        res.writeHead(421).end();
        return;
      }
      const url = requestUrl(req);
      if (!url) {
        res.writeHead(400).end();
        return;
      }
      for (const [prefix, handler] of options.handlers ?? []) {
        if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
          handler(req, res, url);
          return;
        }
      }
      const notFound = () => {
        res.writeHead(404).end();
      };
      if (url.pathname.startsWith('/assets/')) {
        req.url = url.pathname.slice('/assets'.length) + url.search;
        assets(req, res, notFound);
        return;
      }
      app(req, res, notFound);
    });
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const url = requestUrl(req);
      if (!url) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      if (url.pathname !== SCREEN_SOCKET_PATH || !this.isOwnHost(req) || !this.isOwnOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${this.options.host}:${this.boundPort}/`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', reject);
        this.http.on('error', () => {});
        this.boundPort = (this.http.address() as AddressInfo).port;
        this.pinger = setInterval(() => this.ping(), PING_MS);
        this.pinger.unref();
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
  }

  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.boundPort}`, `localhost:${this.boundPort}`, `[::1]:${this.boundPort}`];
  }

  // Refusing foreign Host headers keeps a rebound DNS name from reaching the screen's endpoints.
  private isOwnHost(req: IncomingMessage): boolean {
    return this.allowedHosts().includes(req.headers.host ?? '');
  }

  private isOwnOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && this.allowedHosts().some((host) => origin === `http://${host}`);
  }

  private accept(ws: WebSocket): void {
    let alive = true;
    ws.on('pong', () => {
      alive = true;
    });
    (ws as WebSocket & { isAlive?: () => boolean }).isAlive = () => {
      const was = alive;
      alive = false;
      return was;
    };
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const message = parseScreenMessage(data.toString('utf8'));
      if (message) this.handle(ws, message);
    });
    ws.on('close', () => this.forget(ws));
    this.removals.set(
      ws,
      this.binding.addScreen((message: HostMessage) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_SCREEN_BACKLOG_BYTES) ws.terminate();
        else ws.send(this.encode(message));
        this.lastSentAt = new Date();
      }),
    );
  }

  // Every screen gets the same frame: it is written out once, however many screens there are.
  private encode(message: HostMessage): string {
    let text = this.encoded.get(message);
    if (text === undefined) {
      text = JSON.stringify(message);
      this.encoded.set(message, text);
    }
    return text;
  }

  private handle(ws: WebSocket, message: ScreenMessage): void {
    switch (message.type) {
      case 'lifecycle':
        this.states.set(ws, message.state);
        this.reportLifecycle();
        break;
      case 'back':
        void this.binding.navigator?.maybePop().catch((error: unknown) => this.binding.onError(error));
        break;
    }
  }

  private forget(ws: WebSocket): void {
    this.removals.get(ws)?.();
    this.removals.delete(ws);
    if (this.states.delete(ws)) this.reportLifecycle();
  }

  private reportLifecycle(): void {
    const states = [...this.states.values()];
    if (states.includes('resumed')) this.binding.lifecycle.report('resumed');
    else if (states.includes('inactive')) this.binding.lifecycle.report('inactive');
    else this.binding.lifecycle.report('paused');
  }

  private ping(): void {
    for (const ws of this.sockets.clients) {
      const check = (ws as WebSocket & { isAlive?: () => boolean }).isAlive;
      if (check && !check()) ws.terminate();
      else ws.ping();
    }
  }

  /** Screens connected now and when a frame last went out; paints are not reported by screens yet. */
  stats(): { connected: number; lastFrameAt: Date | null; lastPaintAt: Date | null } {
    return { connected: this.sockets.clients.size, lastFrameAt: this.lastSentAt, lastPaintAt: null };
  }
}
