// When the kiosk window service restarts the browser or the host, judged from what a host's health
// report says over a real loopback connection.
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KioskWatch, readHealth, type HealthReading, type Verdict } from './kiosk_watch.js';

/**
 * Each server a test opens is noted here by listening(), so that the hook below can close it even
 * when the test fails halfway.
 */
const servers: (Server | TcpServer)[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // The sockets go first: a server's close calls back only once its open connections have ended,
  // so a socket still held would keep the hook waiting. Taking the entries out with splice(0)
  // leaves both lists empty for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listening(server: Server | TcpServer): Promise<string> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A host's screen port whose /health answers with the given status and body. */
const healthAt = (status: number, body: string) =>
  listening(
    createServer((req, res) => {
      res.writeHead(req.url === '/health' ? status : 404, { 'content-type': 'application/json' }).end(body);
    }),
  );

describe('reading the health report', () => {
  it.each([
    {
      name: 'a report with screens',
      status: 200,
      body: JSON.stringify({
        version: '2.1.0',
        screens: { connected: 1, lastFrameAt: '2026-12-20T06:00:00.000Z', lastPaintAt: null },
      }),
      reading: {
        host: 'answered',
        screens: { connected: 1, lastFrameAt: Date.parse('2026-12-20T06:00:00.000Z'), lastPaintAt: null },
      },
    },
    {
      name: 'times that are no times',
      status: 200,
      body: JSON.stringify({ screens: { connected: 0, lastFrameAt: 'soon', lastPaintAt: 7 } }),
      reading: { host: 'answered', screens: { connected: 0, lastFrameAt: null, lastPaintAt: null } },
    },
    { name: 'a host without the report', status: 404, body: 'Not found', reading: { host: 'answered' } },
    { name: 'a report without screens', status: 503, body: '{"version":"2"}', reading: { host: 'answered' } },
  ])('$name', async ({ status, body, reading }) => {
    // The status given here does not change the reading, as readHealth goes by the body alone. The
    // strict comparison also tells a missing screens key from one set to undefined, so an answer
    // without a screens report has to leave the key out.
    expect(await readHealth(await healthAt(status, body), 2_000)).toStrictEqual(reading);
  });

  it('nothing listening is a refusal', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // turned down at once and the 2 s limit is not reached.
    const url = await listening(createTcpServer());
    await new Promise((resolve) => servers.pop()?.close(resolve));
    expect(await readHealth(url, 2_000)).toStrictEqual({ host: 'refused' });
  });

  it('a host that accepts but never answers is silent', async () => {
    // The connection is accepted and kept without a byte written, so only the time limit can end
    // the request; the hook destroys the socket afterwards.
    const url = await listening(createTcpServer((socket) => sockets.push(socket)));
    expect(await readHealth(url, 300)).toStrictEqual({ host: 'silent' });
  });
});

const LIMITS = { screenMs: 30_000, hostMs: 30_000 };
/**
 * Frame and paint times are in milliseconds on the same clock as the readings: a frame at 60_000
 * was sent at second 60 of judge().
 */
const answered = (connected: number, lastFrameAt: number | null = null, lastPaintAt: number | null = null) =>
  ({ host: 'answered', screens: { connected, lastFrameAt, lastPaintAt } }) satisfies HealthReading;
const REFUSED: HealthReading = { host: 'refused' };
const SILENT: HealthReading = { host: 'silent' };

/** Feeds readings taken at the given seconds after the browser started; returns what was decided. */
function judge(readings: [number, HealthReading][]): (Verdict & { at: number })[] {
  // One watch takes all the readings in order, because each verdict depends on the times kept from
  // earlier ones.
  const watch = new KioskWatch(LIMITS, 0);
  return readings
    .map(([at, reading]) => ({ at, ...watch.observe(reading, at * 1000) }))
    .filter((verdict) => verdict.restart !== 'none');
}

// A limit counts as reached when the time equals it, hence the pairs of readings at 29 and 30 s.
// In the unpainted case the count starts at the frame of 60_000 and the later frames do not move
// it: 29_000 ms at second 89 is too short, 30_000 at second 90 restarts the browser. With faster
// frames, each new paint time starts the count afresh. A silent host's count starts again after
// its verdict, so second 45 brings no second restart.
describe('when the kiosk restarts what', () => {
  it.each([
    {
      name: 'a screen that never connects: the browser at 30 s',
      readings: [0, 10, 20, 29, 30].map((at): [number, HealthReading] => [at, answered(0)]),
      restarts: [{ at: 30, restart: 'browser', cause: 'no_screen', reason: 'no screen has connected for 30 s' }],
    },
    {
      name: 'a screen that went away: the browser 30 s after it was last seen',
      readings: [
        [5, answered(1)],
        [20, answered(0)],
        [34, answered(0)],
        [35, answered(0)],
      ] as [number, HealthReading][],
      restarts: [{ at: 35, restart: 'browser', cause: 'no_screen', reason: 'no screen has connected for 30 s' }],
    },
    {
      name: 'a host that is away: nothing, and the screen has 30 s once it is back',
      readings: [
        [10, REFUSED],
        [40, REFUSED],
        [50, answered(0)],
        [79, answered(0)],
        [80, answered(0)],
      ] as [number, HealthReading][],
      restarts: [{ at: 80, restart: 'browser', cause: 'no_screen', reason: 'no screen has connected for 30 s' }],
    },
    {
      name: 'a screen that leaves a frame unpainted: the browser 30 s after the frame',
      readings: [
        [5, answered(1, 4_000, 4_100)],
        [60, answered(1, 60_000, 4_100)],
        [89, answered(1, 80_000, 4_100)],
        [90, answered(1, 85_000, 4_100)],
      ] as [number, HealthReading][],
      restarts: [
        {
          at: 90,
          restart: 'browser',
          cause: 'not_painting',
          reason: 'the screen has not painted the frames sent to it for 30 s',
        },
      ],
    },
    {
      name: 'a screen that paints every frame, however seldom: nothing',
      readings: [
        [5, answered(1, 4_000, 4_100)],
        [100, answered(1, 99_000, 4_100)],
        [140, answered(1, 99_000, 99_050)],
        [300, answered(1, 99_000, 99_050)],
      ] as [number, HealthReading][],
      restarts: [],
    },
    {
      name: 'a screen still painting while frames come faster: nothing',
      readings: [
        [10, answered(1, 10_000, 9_000)],
        [30, answered(1, 30_000, 29_000)],
        [50, answered(1, 50_000, 49_000)],
      ] as [number, HealthReading][],
      restarts: [],
    },
    {
      name: 'a host that answers without a screens report: nothing',
      readings: [0, 40, 80].map((at): [number, HealthReading] => [at, { host: 'answered' }]),
      restarts: [],
    },
    {
      name: 'a host that stops answering: the host after 30 s of silence, not the browser',
      readings: [
        [5, answered(1)],
        [10, SILENT],
        [20, SILENT],
        [39, SILENT],
        [40, SILENT],
        [45, SILENT],
      ] as [number, HealthReading][],
      restarts: [{ at: 40, restart: 'host', reason: 'the display host has not answered for 30 s' }],
    },
    {
      name: 'a host silent for a moment between answers: nothing',
      readings: [
        [5, SILENT],
        [20, answered(1)],
        [30, SILENT],
        [50, answered(1)],
        [60, SILENT],
      ] as [number, HealthReading][],
      restarts: [],
    },
  ])('$name', ({ readings, restarts }) => {
    expect(judge(readings)).toStrictEqual(restarts);
  });

  it('a restarted browser has its own 30 s, and a frame sent to the one before is not held against it', () => {
    const watch = new KioskWatch(LIMITS, 0);
    expect(watch.observe(answered(0), 30_000).restart).toBe('browser');
    // The verdict alone does not reset the count. Without this call the screen would still count
    // as away since 0, and the reading at 60_000 would ask for another restart; with it, only
    // 29_000 ms have passed.
    watch.browserStarted(31_000);
    expect(watch.observe(answered(0), 60_000).restart).toBe('none');
    // The frame of 20_000 is newer than the last paint, but this screen is first seen at 61_000,
    // so its wait counts from there: 29_000 ms at 90_000, and the full 30_000 at 91_000.
    expect(watch.observe(answered(1, 20_000, 10_000), 61_000).restart).toBe('none');
    expect(watch.observe(answered(1, 20_000, 10_000), 90_000).restart).toBe('none');
    expect(watch.observe(answered(1, 20_000, 10_000), 91_000).restart).toBe('browser');
  });
});
