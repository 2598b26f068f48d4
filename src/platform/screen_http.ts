// Serves the screen app on loopback only, and opens the screens' WebSocket links. Only pages of the
// host's own origin may open a link, so a web page in some other tab cannot read the order.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LinkSocket, ScreenLinks } from '../../toolkit/screen_link.js';

const SCREEN_SOCKET_PATH = '/ws';
/** Screens only send small control messages. */
const MAX_SCREEN_MESSAGE_BYTES = 4 * 1024;
/**
 * At a stop, a request under way is given this long to be answered before its connection is
 * dropped; a connection with nothing under way is dropped at once.
 */
const STOP_GRACE_MS = 250;
/** Written by the screen build beside its page: the bundle's identity. */
export const BUILD_ID_FILE = 'build-id';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface ScreenHttpOptions {
  host: string;
  port: number;
  /** The built screen app. */
  appDir: string;
  /** The app's image assets, served under /assets/. */
  assetsDir: string;
  /** Extra endpoints by path prefix. */
  handlers?: Map<string, RequestHandler>;
  /** How long a stop waits for the requests under way; `STOP_GRACE_MS` unless given. */
  stopGraceMs?: number;
}

/** The identity of the screen build in `appDir`; empty when it has none (a page of a test's own). */
function readBuildId(appDir: string): string {
  try {
    return readFileSync(join(appDir, BUILD_ID_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The build names the files under static/ by their content, so a kiosk keeps them for good; the
 * page itself (no-cache, as sirv sends it) is asked again, and names the build's files.
 */
function cacheFor(res: ServerResponse, pathname: string): void {
  if (pathname.startsWith('/static/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
}

/**
 * What the screen page may load and connect to: its own scripts, styles, images and fonts (the
 * small ones the build inlines as data: URLs among them), and its link to the host. Nothing else
 * runs, loads or frames it, and no address goes out with a request.
 */
function securityHeaders(host: string): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

// A request target that is no URL must not reach the handlers, nor throw out of the server.
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', `http://${req.headers.host ?? 'host'}`);
  } catch {
    return null;
  }
}

/** A WebSocket as the link's socket; writes are held on the TCP socket under it. */
function linkSocket(ws: WebSocket, socket: Duplex): LinkSocket {
  return {
    get isOpen() {
      return ws.readyState === ws.OPEN;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send: (text) => ws.send(text),
    ping: () => ws.ping(),
    terminate: () => ws.terminate(),
    cork: () => socket.cork(),
    uncork: () => socket.uncork(),
  };
}

export class ScreenHttpServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SCREEN_MESSAGE_BYTES });
  /** The screen build being served. */
  private build: string | null = null;
  private readonly app: ReturnType<typeof sirv>;
  private boundPort = 0;
  /** Connections that have sent no request yet, as the browser opens them ahead of need. */
  private readonly unasked = new Set<Duplex>();

  constructor(
    private readonly links: ScreenLinks,
    private readonly options: ScreenHttpOptions,
  ) {
    this.serveBuild(readBuildId(options.appDir));
    // Each file is looked up when it is asked for: indexing the folder first, with its thousand
    // font files, held back the opening of the port by some 45 ms and its memory. A build that
    // lands under a running host is then served from its first request on.
    this.app = sirv(options.appDir, { dev: true, etag: true, single: false, setHeaders: cacheFor });
    const assets = sirv(options.assetsDir, { dev: false, etag: true });
    this.http = createServer((req, res) => {
      this.unasked.delete(req.socket);
      if (!this.isOwnHost(req)) {
        res.writeHead(421).end();
        return;
      }
      for (const [name, value] of Object.entries(securityHeaders(req.headers.host!))) res.setHeader(name, value);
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
      // the browser asks for one by itself; the kiosk shows no tabs to put it on
      if (url.pathname === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if (url.pathname.startsWith('/assets/')) {
        req.url = url.pathname.slice('/assets'.length) + url.search;
        assets(req, res, notFound);
        return;
      }
      this.serveApp(req, res, notFound);
    });
    this.http.on('connection', (socket: Duplex) => {
      this.unasked.add(socket);
      socket.once('close', () => this.unasked.delete(socket));
    });
    this.http.on('upgrade', (req, socket, head) => {
      this.unasked.delete(socket);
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
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.link(ws, socket));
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
        this.links.start();
        resolve();
      });
    });
  }

  /**
   * Stops taking connections and ends those it has: the links and every connection with nothing
   * under way at once (the kiosk browser holds sockets open that it has sent nothing on, which
   * would hold the stop as long as the browser keeps them), a request under way shortly after.
   */
  async close(): Promise<void> {
    this.links.stop();
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeIdleConnections();
    for (const socket of this.unasked) socket.destroy();
    const grace = setTimeout(() => this.http.closeAllConnections(), this.options.stopGraceMs ?? STOP_GRACE_MS);
    await closed;
    clearTimeout(grace);
  }

  private link(ws: WebSocket, socket: Duplex): void {
    const ends = this.links.accept(linkSocket(ws, socket));
    ws.on('pong', ends.pong);
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) ends.message(data.toString('utf8'));
    });
    ws.on('close', ends.closed);
  }

  private serveBuild(build: string): void {
    this.build = build;
    this.links.announce(build);
  }

  /** A build being written has no identity file yet, and the one before is announced until it is done. */
  private serveApp(req: IncomingMessage, res: ServerResponse, notFound: () => void): void {
    const build = readBuildId(this.options.appDir);
    if (build !== '' && build !== this.build) this.serveBuild(build);
    this.app(req, res, notFound);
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
}
