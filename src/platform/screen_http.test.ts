// The screen port's stop, over real sockets on loopback: it ends what it holds rather than waiting
// for the clients to go.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { realClock } from '../../toolkit/clock.js';
import { ScreenLinks } from '../../toolkit/screen_link.js';
import { ScreenHttpServer } from './screen_http.js';

/**
 * Starts a real server whose `/slow` requests hand their response to `slow` and stay open until
 * the test answers them. One temporary folder serves as both app and assets folder, and is removed
 * when the test finishes.
 */
async function startServer(slow: (res: ServerResponse) => void): Promise<ScreenHttpServer> {
  const dir = await mkdtemp(join(tmpdir(), 'screen-http-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>screen</title>');
  const app = {
    addScreen: () => () => {},
    scheduler: { lastFrame: null },
    navigator: null,
    lifecycle: { report: () => {} },
    onError: () => {},
  };
  const server = new ScreenHttpServer(new ScreenLinks(app, { clock: realClock }), {
    host: '127.0.0.1',
    port: 0,
    appDir: dir,
    assetsDir: dir,
    // a request the server is still answering when it stops
    handlers: new Map([['/slow', (_req, res) => slow(res)]]),
    // long enough that what ends meanwhile was ended by the stop itself
    stopGraceMs: 600_000,
  });
  // Port 0 lets the system pick a free port, so `server.port` is 0 until this resolves.
  await server.listen();
  return server;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    // This listener stays after the connection is made: a later reset then only rejects a settled
    // promise, which does nothing, instead of throwing as an unhandled `error` event.
    socket.on('error', reject);
    onTestFinished(() => void socket.destroy());
  });
}

const ended = (socket: Socket) =>
  new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    // Unread data would hold back the socket's end, and with it `close`, so whatever arrives is
    // discarded.
    socket.resume();
  });

describe('a stop of the screen port', () => {
  it('ends at once the connections that sent nothing, those kept alive after a page and the screen links, and lets a request under way finish', async () => {
    let answer: (res: ServerResponse) => void = () => {};
    // The executor runs at once, so `answer` is already the resolver when it is passed to
    // `startServer`.
    const asked = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const server = await startServer(answer);
    const port = server.port;
    const slow = await openSocket(port);
    slow.write(`GET /slow HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Once the handler holds the response, the stop must count this connection as under way, not
    // as unasked.
    const underWay = await asked;
    // a browser opens sockets ahead of need, and keeps one open after a page
    const unasked = await openSocket(port);
    const keptAlive = await openSocket(port);
    const answered = new Promise<string>((resolve) =>
      keptAlive.once('data', (data: Buffer) => resolve(data.toString())),
    );
    keptAlive.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    // The upgrade is refused with 403 unless the origin is the server's own.
    const link = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
    await new Promise((resolve, reject) => link.once('open', resolve).once('error', reject));
    const linkClosed = new Promise<void>((resolve) => link.once('close', () => resolve()));
    const slowEnded = ended(slow);
    let stopped = false;

    // Not awaited here, since it can't resolve while `/slow` is unanswered.
    const stopping = server.close().then(() => (stopped = true));
    await Promise.all([ended(unasked), ended(keptAlive), linkClosed]);
    expect({ stopped, slow: slow.readyState }).toEqual({ stopped: false, slow: 'open' });
    // Without this header the connection would be kept alive after its answer, and the stop would
    // go on waiting for it.
    underWay.setHeader('Connection', 'close');
    underWay.end('done');
    await Promise.all([stopping, slowEnded]);
  });
});
