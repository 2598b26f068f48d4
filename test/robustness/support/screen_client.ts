// Clients of the screen port for the robustness tests: a raw TCP speaker for requests no browser
// would send, and a WebSocket screen that collects what the host sends it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FrameMessage, HelloMessage, HostMessage } from '../../../toolkit/frame.js';
import { applyDelta } from '../../../toolkit/frame_delta.js';
import { within } from '../../support/waits.js';

/** A built screen app is not needed to test the link: one page stands in for it. */
export async function fixtureApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'screen-app-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>screen</title>');
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

/** Writes the bytes and returns everything the host answers until it closes or goes quiet. */
export function exchange(
  port: number,
  bytes: string | Buffer,
  quietMs = 300,
): Promise<{ text: string; closed: boolean }> {
  return within(
    (async () => {
      const socket = await openRaw(port);
      const chunks: Buffer[] = [];
      return new Promise<{ text: string; closed: boolean }>((resolve) => {
        let quiet: NodeJS.Timeout;
        const finish = (closed: boolean) => {
          clearTimeout(quiet);
          socket.destroy();
          resolve({ text: Buffer.concat(chunks).toString('latin1'), closed });
        };
        const rearm = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => finish(false), quietMs);
        };
        socket.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          rearm();
        });
        socket.on('error', () => {});
        socket.on('close', () => finish(true));
        socket.write(bytes);
        rearm();
      });
    })(),
    'an answer from the screen port',
  );
}

export interface UpgradeRequest {
  path?: string;
  host?: string | null;
  origin?: string | null;
  key?: string;
}

export function upgradeRequest(port: number, request: UpgradeRequest = {}): string {
  const lines = [`GET ${request.path ?? '/ws'} HTTP/1.1`];
  const host = request.host === undefined ? `127.0.0.1:${port}` : request.host;
  const origin = request.origin === undefined ? ownOrigin(port) : request.origin;
  if (host !== null) lines.push(`Host: ${host}`);
  if (origin !== null) lines.push(`Origin: ${origin}`);
  lines.push(
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${request.key ?? 'dGhlIHNhbXBsZSBub25jZQ=='}`,
    'Sec-WebSocket-Version: 13',
  );
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The status code of the host's answer to a WebSocket upgrade, 0 when it answered nothing. */
export async function upgradeStatus(port: number, request: UpgradeRequest = {}): Promise<number> {
  const { text } = await exchange(port, upgradeRequest(port, request));
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

/**
 * A screen as the browser app would be: own origin; keeps the frame it was sent up to date by the
 * deltas that follow, and asks for the whole frame again when one does not fit.
 */
export class TestScreen {
  lastFrame: FrameMessage | null = null;
  received = 0;
  /** The kind of every message, in the order they came. */
  readonly kinds: string[] = [];
  hello: HelloMessage | null = null;
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as HostMessage;
      this.received += 1;
      this.kinds.push(message.type);
      if (message.type === 'hello') this.hello = message;
      if (message.type === 'frame') this.lastFrame = message;
      if (message.type === 'delta') {
        if (this.lastFrame?.seq === message.base) this.lastFrame = applyDelta(this.lastFrame, message.seq, message.ops);
        else void this.send(JSON.stringify({ type: 'resync' })).catch(() => undefined);
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(port: number, origin = ownOrigin(port)): Promise<TestScreen> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin });
    const screen = new TestScreen(ws);
    return within(
      new Promise((resolve, reject) => {
        ws.once('open', () => resolve(screen));
        ws.once('error', reject);
      }),
      'the screen link to open',
    );
  }

  /** Waits until a frame arrives that satisfies the condition. */
  async untilFrame(condition: (frame: FrameMessage) => boolean = () => true): Promise<FrameMessage> {
    return within(
      (async () => {
        for (;;) {
          const frame = this.lastFrame;
          if (frame && condition(frame)) return frame;
          await new Promise<void>((resolve) => this.waiters.push(resolve));
        }
      })(),
      'a frame on the screen',
    );
  }

  /** Resolves once every message the host sent before it read a ping is here: its answer comes after them. */
  caughtUp(): Promise<void> {
    return within(
      new Promise<void>((resolve, reject) => {
        this.ws.once('pong', () => resolve());
        this.ws.ping(undefined, undefined, (error) => error && reject(error));
      }),
      'the answer to a ping',
    );
  }

  send(data: string | Buffer, options: { binary?: boolean; fin?: boolean } = {}): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ws.send(data, { binary: false, fin: true, ...options }, (error) => (error ? reject(error) : resolve())),
    );
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}
