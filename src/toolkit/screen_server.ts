// Serves the screen app and links it to the host over a WebSocket, on loopback only. Only pages of
// the host's own origin may open the socket, so a web page in some other tab cannot read the order.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DisplayCounters } from '../platform/counters.js';
import type { EventLog } from '../platform/event_log.js';
import type { UiBinding } from './binding.js';
import { frameDelta } from './frame_delta.js';
import {
  PROTOCOL_VERSION,
  slideshowOf,
  withSlideshow,
  type CommandMessage,
  type FrameMessage,
  type HostMessage,
  type LifecycleState,
  type ScreenMessage,
  type SlideImageNode,
  type SlideshowNode,
} from './frame.js';

const SCREEN_SOCKET_PATH = '/ws';
/** Screens only send small control messages. */
const MAX_SCREEN_MESSAGE_BYTES = 4 * 1024;
/** A screen that hears nothing for 3 s takes the host for hung; a beat every second keeps it sure. */
const HEARTBEAT_MS = 1_000;
/** Every this many beats, a screen whose socket did not answer the last ping is let go. */
const PING_EVERY_BEATS = 10;
/** Written by the screen build beside its page: the bundle's identity. */
export const BUILD_ID_FILE = 'build-id';
/** Past this size a delta is set against the whole frame, and the smaller of the two is sent. */
const LARGE_DELTA_BYTES = 16 * 1024;
const HEARTBEAT = JSON.stringify({ type: 'heartbeat' } satisfies HostMessage);
/**
 * A screen that stops reading (a hung renderer) would make the host keep every frame for it.
 * Beyond this backlog it is let go; its link reconnects and gets the current frame at once.
 */
const MAX_SCREEN_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * A screen that reports its paints gets its next frame once it has painted the last one, the
 * frames built meanwhile folded into one; one that stops reporting (a hidden or hung page) still
 * gets the newest frame this long after the last.
 */
const PAINT_WAIT_MS = 250;
const NO_COMMANDS: readonly CommandMessage[] = [];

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
  /** Where screens coming and going are written. */
  events?: Pick<EventLog, 'info' | 'warning'>;
  /** Counts the frames sent. */
  counters?: Pick<DisplayCounters, 'frameSent'>;
}

const LIFECYCLE_STATES: readonly string[] = ['resumed', 'inactive', 'paused', 'detached'];

export interface ScreenStats {
  /** Screens linked now. */
  connected: number;
  /** When a frame last went out to the screens. */
  lastFrameAt: Date | null;
  /**
   * When a linked screen last reported that it drew a frame it was sent. A screen reports each
   * frame once drawn, and nothing while nothing changes: a hung renderer shows as a frame sent
   * after the last paint.
   */
  lastPaintAt: Date | null;
}

interface LinkedScreen {
  state: LifecycleState | null;
  /** The slide list this screen holds. */
  list: string | null;
  /** The frame this screen holds, which a delta may build on. */
  held: HandedOut | null;
  paintedAt: number | null;
  /** Set by the screen's first paint report: from then on its frames wait for its paints. */
  paints: boolean;
  /** The frame sent and not yet painted, and when it went. */
  unpainted: { seq: number; sentAt: number } | null;
  /** The newest frame built while the screen was still painting the one before. */
  waiting: FrameMessage | null;
  /** The commands that follow the waiting frame, the newest of each kind and list. */
  commandsAfter: Map<string, CommandMessage>;
  waitTimer: NodeJS.Timeout | null;
  /** The link's own socket, and whether its writes are held until the end of this turn. */
  socket: Duplex;
  corked: boolean;
  alive: boolean;
  remove: () => void;
}

/** The identity of the screen build in `appDir`; empty when it has none (a page of a test's own). */
function readBuildId(appDir: string): string {
  try {
    return readFileSync(join(appDir, BUILD_ID_FILE), 'utf8').trim();
  } catch {
    return '';
  }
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
  if (message.type === 'lifecycle' && typeof message.state === 'string' && LIFECYCLE_STATES.includes(message.state)) {
    return { type: 'lifecycle', state: message.state as LifecycleState };
  }
  return null;
}

/**
 * What the screen page may load and connect to: its own scripts, styles, images and fonts (the
 * small ones the build inlines as data: URLs among them), and its link to the host. Nothing else
 * runs, loads or frames it, and no address goes out with a request.
 */
/**
 * The build names the files under static/ by their content, so a kiosk keeps them for good; the
 * page itself (no-cache, as sirv sends it) is asked again, and names the build's files.
 */
function cacheFor(res: ServerResponse, pathname: string): void {
  if (pathname.startsWith('/static/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
}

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

const stripped = new WeakMap<SlideshowNode, SlideshowNode>();

// The same slideshow gives the same stripped node, so the delta passes it by identity.
function withoutImages(slideshow: SlideshowNode): SlideshowNode {
  let node = stripped.get(slideshow);
  if (node === undefined) {
    node = { ...slideshow, images: [] };
    stripped.set(slideshow, node);
  }
  return node;
}

/** The frame as the link carries it: the slide list is named, not sent. */
function linkedFrame(frame: FrameMessage): FrameMessage {
  return withSlideshow(frame, withoutImages);
}

interface HandedOut {
  frame: FrameMessage;
  linked: FrameMessage;
  /** The whole frame as a string, once a screen needed it. */
  text?: string;
}

export class ScreenServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SCREEN_MESSAGE_BYTES });
  private readonly screens = new Map<WebSocket, LinkedScreen>();
  private readonly encoded = new WeakMap<HostMessage, string>();
  private readonly encodedSlides = new WeakMap<SlideImageNode[], string>();
  /** The frame last handed out, and its deltas from each frame that a screen holds. */
  // Held here, not in a weak map: a frame kept only through a weak map outlives many collections.
  private current: HandedOut | null = null;
  private deltas = new Map<HandedOut, string>();
  private hello = '';
  /** The screen build being served, and its files. */
  private build: string | null = null;
  private readonly app: ReturnType<typeof sirv>;
  private beat: NodeJS.Timeout | null = null;
  private beats = 0;
  private boundPort = 0;
  private lastFrameAt: number | null = null;
  private closing = false;

  constructor(
    private readonly binding: UiBinding,
    private readonly options: ScreenServerOptions,
  ) {
    this.serveBuild(readBuildId(options.appDir));
    // Each file is looked up when it is asked for: indexing the folder first, with its thousand
    // font files, held back the opening of the port by some 45 ms and its memory. A build that
    // lands under a running host is then served from its first request on.
    this.app = sirv(options.appDir, { dev: true, etag: true, single: false, setHeaders: cacheFor });
    const assets = sirv(options.assetsDir, { dev: false, etag: true });
    this.http = createServer((req, res) => {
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
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    });
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  private serveBuild(build: string): void {
    this.build = build;
    this.hello = JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, build } satisfies HostMessage);
  }

  /**
   * Screens linked when a build lands under a running host (an update) hear of it and reload. A
   * build being written has no identity file yet, and the one before is announced until it is done.
   */
  private serveApp(req: IncomingMessage, res: ServerResponse, notFound: () => void): void {
    const build = readBuildId(this.options.appDir);
    if (build !== '' && build !== this.build) {
      this.serveBuild(build);
      for (const ws of this.screens.keys()) ws.send(this.hello);
    }
    this.app(req, res, notFound);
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
        this.beat = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
        this.beat.unref();
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.beat) clearInterval(this.beat);
    for (const screen of this.screens.values()) this.release(screen);
    for (const ws of this.sockets.clients) ws.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
  }

  /** What the health report and the kiosk watchdog read. */
  stats(): ScreenStats {
    let painted: number | null = null;
    for (const screen of this.screens.values()) {
      if (screen.paintedAt !== null && (painted === null || screen.paintedAt > painted)) painted = screen.paintedAt;
    }
    return {
      connected: this.screens.size,
      lastFrameAt: this.lastFrameAt === null ? null : new Date(this.lastFrameAt),
      lastPaintAt: painted === null ? null : new Date(painted),
    };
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

  private accept(ws: WebSocket, socket: Duplex): void {
    const screen: LinkedScreen = {
      state: null,
      list: null,
      held: null,
      paintedAt: null,
      paints: false,
      unpainted: null,
      waiting: null,
      commandsAfter: new Map(),
      waitTimer: null,
      socket,
      corked: false,
      alive: true,
      remove: () => {},
    };
    this.screens.set(ws, screen);
    ws.on('pong', () => {
      screen.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const message = parseScreenMessage(data.toString('utf8'));
      if (message) this.handle(ws, screen, message);
    });
    ws.on('close', () => this.forget(ws));
    ws.send(this.hello);
    screen.remove = this.binding.addScreen((message: HostMessage) => this.deliver(ws, screen, message));
    this.options.events?.info('screen', `A screen connected (${this.screensText()}).`);
  }

  private screensText(): string {
    return `${this.screens.size} ${this.screens.size === 1 ? 'screen' : 'screens'} connected`;
  }

  private deliver(ws: WebSocket, screen: LinkedScreen, message: HostMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_SCREEN_BACKLOG_BYTES) {
      ws.terminate();
      return;
    }
    if (message.type === 'command' && screen.waiting !== null) {
      // it follows the frame that waits, and goes in the same write: a later jump to the same list
      // makes the earlier one moot
      const key = `${message.command.kind} ${message.command.scrollId}`;
      screen.commandsAfter.delete(key);
      screen.commandsAfter.set(key, message);
      return;
    }
    if (message.type !== 'frame') {
      // a command may come before the frame it follows: the screen holds it until that frame shows
      this.writeTogether(screen);
      ws.send(this.encode(message));
      return;
    }
    if (screen.unpainted === null) {
      this.writeTogether(screen);
      this.sendFrame(ws, screen, message);
      return;
    }
    screen.waiting = message;
    if (screen.waitTimer === null) this.armPaintWait(ws, screen);
  }

  // One timer a screen, left to run out after the paint it waited for came: at one frame an order,
  // setting and clearing a timer for each costs more than the frame's own send.
  private armPaintWait(ws: WebSocket, screen: LinkedScreen): void {
    const sentAt = screen.unpainted?.sentAt ?? Date.now();
    screen.waitTimer = setTimeout(
      () => {
        screen.waitTimer = null;
        if (screen.waiting === null || screen.unpainted === null) return;
        if (Date.now() - screen.unpainted.sentAt >= PAINT_WAIT_MS) this.sendWaiting(ws, screen);
        else this.armPaintWait(ws, screen);
      },
      Math.max(0, sentAt + PAINT_WAIT_MS - Date.now()),
    );
  }

  private sendFrame(ws: WebSocket, screen: LinkedScreen, frame: FrameMessage): void {
    const now = Date.now();
    this.lastFrameAt = now;
    const slideshow = slideshowOf(frame);
    if (slideshow && slideshow.list !== screen.list) {
      ws.send(this.encodeSlides(slideshow));
      screen.list = slideshow.list;
    }
    const text = this.encodeFrame(frame, screen.held);
    ws.send(text);
    this.options.counters?.frameSent(text === this.current?.text ? 'whole' : 'delta');
    screen.held = this.current;
    if (screen.paints) screen.unpainted = { seq: frame.seq, sentAt: now };
  }

  // A frame and the command that follows it (the jump to the newest line) go out in one write:
  // on a small computer each write to the screen's socket costs more than building the frame.
  private writeTogether(screen: LinkedScreen): void {
    if (screen.corked) return;
    screen.corked = true;
    screen.socket.cork();
    process.nextTick(() => {
      screen.corked = false;
      screen.socket.uncork();
    });
  }

  /** Sends the frame that waited for the screen's paint, if one did, and the commands after it. */
  private sendWaiting(ws: WebSocket, screen: LinkedScreen): void {
    const frame = screen.waiting;
    const commands = this.stopWaiting(screen);
    this.writeTogether(screen);
    if (frame && ws.readyState === ws.OPEN) this.sendFrame(ws, screen, frame);
    this.sendCommands(ws, screen, commands);
  }

  private sendCommands(ws: WebSocket, screen: LinkedScreen, commands: readonly CommandMessage[]): void {
    if (commands.length === 0 || ws.readyState !== ws.OPEN) return;
    this.writeTogether(screen);
    for (const command of commands) ws.send(this.encode(command));
  }

  /** The screen waits for nothing any more; gives the commands that were to follow its frame. */
  private stopWaiting(screen: LinkedScreen): readonly CommandMessage[] {
    screen.waiting = null;
    screen.unpainted = null;
    if (screen.commandsAfter.size === 0) return NO_COMMANDS;
    const commands = [...screen.commandsAfter.values()];
    screen.commandsAfter.clear();
    return commands;
  }

  // A screen that holds an earlier frame gets only what changed since; one that just linked (or
  // lost track) gets the whole frame. Each is written out once for all the screens.
  private encodeFrame(frame: FrameMessage, held: HandedOut | null): string {
    if (frame !== this.current?.frame) {
      this.current = { frame, linked: linkedFrame(frame) };
      this.deltas = new Map();
    }
    const current = this.current;
    if (held === null || held === current) return this.wholeFrame(current);
    let delta = this.deltas.get(held);
    if (delta === undefined) {
      delta = JSON.stringify({
        type: 'delta',
        protocol: frame.protocol,
        seq: frame.seq,
        base: held.frame.seq,
        ops: frameDelta(held.linked, current.linked),
      } satisfies HostMessage);
      // when most of the frame changed (every row moved down one), the whole frame may be smaller
      if (delta.length > LARGE_DELTA_BYTES) {
        const whole = this.wholeFrame(current);
        if (whole.length < delta.length) delta = whole;
      }
      this.deltas.set(held, delta);
    }
    return delta;
  }

  // The list goes once per screen, not with every frame: an order update stays small whatever the
  // settings hold.
  private encodeSlides(slideshow: SlideshowNode): string {
    let text = this.encodedSlides.get(slideshow.images);
    if (text === undefined) {
      text = JSON.stringify({ type: 'slides', id: slideshow.list, images: slideshow.images } satisfies HostMessage);
      this.encodedSlides.set(slideshow.images, text);
    }
    return text;
  }

  // Every screen gets the same frame: it is written out once, however many screens there are.
  private wholeFrame(current: HandedOut): string {
    current.text ??= JSON.stringify(current.linked);
    return current.text;
  }

  private encode(message: HostMessage): string {
    let text = this.encoded.get(message);
    if (text === undefined) {
      text = JSON.stringify(message);
      this.encoded.set(message, text);
    }
    return text;
  }

  private handle(ws: WebSocket, screen: LinkedScreen, message: ScreenMessage): void {
    switch (message.type) {
      case 'lifecycle':
        screen.state = message.state;
        this.reportLifecycle();
        break;
      case 'back':
        void this.binding.navigator?.maybePop().catch((error: unknown) => this.binding.onError(error));
        break;
      case 'painted':
        screen.paintedAt = Date.now();
        screen.paints = true;
        // a report of an earlier frame (after a heartbeat) says nothing of the one on its way
        if (screen.unpainted !== null && message.seq >= screen.unpainted.seq) this.sendWaiting(ws, screen);
        break;
      case 'resync': {
        const frame = this.binding.scheduler.lastFrame;
        const commands = this.stopWaiting(screen);
        screen.held = null;
        screen.list = null;
        if (frame) this.deliver(ws, screen, frame);
        this.sendCommands(ws, screen, commands);
        break;
      }
    }
  }

  // the screen is gone: nothing waits for it
  private release(screen: LinkedScreen): void {
    this.stopWaiting(screen);
    if (screen.waitTimer !== null) clearTimeout(screen.waitTimer);
    screen.waitTimer = null;
  }

  private forget(ws: WebSocket): void {
    const screen = this.screens.get(ws);
    if (!screen) return;
    this.screens.delete(ws);
    this.release(screen);
    screen.remove();
    if (screen.state !== null) this.reportLifecycle();
    if (this.closing) return;
    if (this.screens.size === 0)
      this.options.events?.warning('screen', 'The screen went away: no screen shows the display now.');
    else this.options.events?.info('screen', `A screen went away (${this.screensText()}).`);
  }

  private reportLifecycle(): void {
    const states = [...this.screens.values()].map((screen) => screen.state);
    if (states.includes('resumed')) this.binding.lifecycle.report('resumed');
    else if (states.includes('inactive')) this.binding.lifecycle.report('inactive');
    else this.binding.lifecycle.report('paused');
  }

  private heartbeat(): void {
    this.beats += 1;
    const ping = this.beats % PING_EVERY_BEATS === 0;
    for (const [ws, screen] of this.screens) {
      if (ws.readyState !== ws.OPEN) continue;
      if (ping) {
        // the socket itself answers pings: one that does not is gone, whatever its page does
        if (!screen.alive) {
          ws.terminate();
          continue;
        }
        screen.alive = false;
        ws.ping();
      }
      if (ws.bufferedAmount > MAX_SCREEN_BACKLOG_BYTES) ws.terminate();
      else ws.send(HEARTBEAT);
    }
  }
}
