// The screen port answers only the display's own screen. Whatever else reaches it (another site's
// page, a rebound host name, a broken or greedy client) is refused, and the display keeps serving
// its own screen.
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SplashController } from '../../src/app/pages/splash/splash_controller.js';
import { PROTOCOL_VERSION, type LifecycleState } from '../../toolkit/frame.js';
import { startTestDisplay, topController, type TestDisplay } from '../support/display.js';
import { MiB, retainedBytes } from './support/memory.js';
import { exchange, fixtureApp, openRaw, TestScreen, upgradeRequest, upgradeStatus } from './support/screen_client.js';
import { eventually, within } from '../support/waits.js';

// A store that never gets ready keeps the splash page up, so the frame stays the same throughout.
const neverReady = () => new Promise<string>(() => {});

let host: TestDisplay;
let app: Awaited<ReturnType<typeof fixtureApp>>;
let port: number;
/**
 * Filled by the /probe handler and never cleared, so an empty list proves that no request so far
 * has got through to it.
 */
const endpointCalls: string[] = [];
/**
 * Holds the screens opened through screen(). They are closed after each test, and the count of
 * open ones serves as the expected number of screens in the malformed frame test.
 */
const screens: TestScreen[] = [];

beforeAll(async () => {
  app = await fixtureApp();
  const handlers = new Map([
    [
      '/probe',
      (req: IncomingMessage, res: import('node:http').ServerResponse) => {
        endpointCalls.push(req.url ?? '');
        res.writeHead(200).end('probe');
      },
    ],
  ]);
  host = await startTestDisplay({ documentsDirectory: neverReady, appDir: app.dir, handlers });
  port = host.display.screen.port;
  // Waits for a frame, so that the tests can compare what a screen receives with the scheduler's
  // last one.
  await host.display.binding.scheduler.nextFrame();
});

afterEach(async () => {
  // splice(0) empties the list and hands over its screens in one step, so the next test starts
  // with none. A screen whose link the display has already closed is only waited for.
  await Promise.all(screens.splice(0).map((screen) => (screen.isOpen ? screen.close() : screen.closed)));
});

afterAll(async () => {
  // Set-up may have failed before either was assigned, and this still runs then; the optional
  // calls keep a second error from hiding the first.
  await host?.stop();
  await app?.remove();
});

async function screen(origin?: string): Promise<TestScreen> {
  const opened = await TestScreen.open(port, origin);
  screens.push(opened);
  return opened;
}

// The display closes a connection it has answered: a quiet spell ends the wait only if it does not,
// so it may be long enough for a busy machine.
const CLOSES_WITHIN_MS = 4_000;

/**
 * The Host header can name a foreign host while the TCP connection still goes to the local port,
 * which is how a rebound name looks to the display. "Connection: close" asks for the connection to
 * end with the answer.
 */
function get(path: string, hostHeader = `127.0.0.1:${port}`): Promise<{ text: string; closed: boolean }> {
  return exchange(port, `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`, CLOSES_WITHIN_MS);
}

function status(answer: { text: string }): number {
  // Gives 0 when there is no status line, as when the connection was dropped without an answer.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.text)?.[1] ?? 0);
}

/** The display still serves its page, and a new screen gets the current frame at once. */
async function expectHostServing(): Promise<void> {
  expect(status(await get('/'))).toBe(200);
  const fresh = await screen();
  const frame = await fresh.untilFrame();
  // The sequence number must be that of the last frame built: a joining screen is given the frame
  // that is already there.
  expect(frame.seq).toBe(host.display.binding.scheduler.lastFrame?.seq);
  expect(frame.page?.kind).toBe('splash');
}

describe('who may open the screen link', () => {
  it.each<[string, Parameters<typeof upgradeRequest>[1]]>([
    ['a page of another site', { origin: 'http://attacker.example' }],
    ['a sandboxed or file page', { origin: 'null' }],
    ['a client that names no origin', { origin: null }],
    ["the display's address on another port", { origin: 'http://127.0.0.1:1' }],
    ["the display's address over https", { origin: 'https://127.0.0.1:PORT' }],
    ["an origin that only starts like the display's", { origin: 'http://127.0.0.1:PORT.attacker.example' }],
    ["a rebound host name with the display's origin", { host: 'attacker.example:PORT' }],
    ['a request without a host', { host: null }],
    ['another path', { path: '/socket' }],
    ['the path with a trailing slash', { path: '/ws/' }],
  ])('%s is refused', async (_name, request) => {
    const withPort = Object.fromEntries(
      Object.entries(request ?? {}).map(([k, v]) => [k, typeof v === 'string' ? v.replace('PORT', String(port)) : v]),
    );
    const before = host.display.binding.screenCount;
    await expect(upgradeStatus(port, withPort)).resolves.toBe(403);
    // A refused upgrade must not be entered as a screen, not even for a moment that outlasts the
    // answer.
    expect(host.display.binding.screenCount).toBe(before);
  });

  it("the display's own page opens it, under each of its loopback names", async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const own = await screen(`http://${name}:${port}`);
      await expect(own.untilFrame()).resolves.toMatchObject({ type: 'frame' });
    }
  });

  it.each(['/', '/index.html', '/assets/images/x.png', '/probe/anything', '/ws'])(
    'a request for %s under a foreign host name gets nothing',
    async (path) => {
      const answer = await get(path, `attacker.example:${port}`);
      // 421 is the HTTP status for a request sent to a server that does not answer for the named
      // host. It is expected for the page, an asset, an endpoint and the link path alike, so the
      // host is judged before the path matters.
      expect(status(answer)).toBe(421);
      expect(endpointCalls).toEqual([]);
    },
  );

  it.each(['http://[', 'http://a:b:c/', '//[', 'http://%zz/'])(
    'a request target that is no URL (%s) gets a clear refusal',
    async (target) => {
      const page = await exchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
        CLOSES_WITHIN_MS,
      );
      expect(status(page)).toBe(400);
      // A Node HTTP server hands upgrades to a listener of their own, so a clear answer to the
      // plain request above says nothing about this one.
      const link = await exchange(port, upgradeRequest(port, { path: target }), CLOSES_WITHIN_MS);
      expect(status(link)).toBe(400);
      // An exception from parsing the target that nobody caught could end the whole process, so
      // the display is asked again after both refusals.
      await expectHostServing();
    },
  );
});

describe('what a screen may send', () => {
  const reported: LifecycleState[] = [];

  beforeAll(() => {
    // The observer is added once and stays, so it also collects states from other tests;
    // expectIgnored empties the list before it counts.
    host.display.binding.lifecycle.addObserver({ didChangeAppLifecycleState: (state) => reported.push(state) });
  });

  /** Sends the junk between two real lifecycle reports; only the real ones may come through. */
  async function expectIgnored(send: (own: TestScreen) => Promise<void>): Promise<void> {
    const own = await screen();
    await own.send(JSON.stringify({ type: 'lifecycle', state: 'paused' }));
    await eventually(() => host.display.binding.lifecycle.current === 'paused', 'the paused report');
    // Emptied only after the paused state is reached, so what is collected from here on comes from
    // the junk or from the report behind it.
    reported.length = 0;
    await send(own);
    // Messages on one link arrive in order, so once this report has taken effect the junk before
    // it has been dealt with. Had a junk "resumed" been accepted, the list would read resumed,
    // inactive. No fixed wait is needed to show that nothing happened.
    await own.send(JSON.stringify({ type: 'lifecycle', state: 'inactive' }));
    await eventually(() => host.display.binding.lifecycle.current === 'inactive', 'the inactive report');
    expect(reported).toEqual(['inactive']);
    expect(own.isOpen).toBe(true);
  }

  // Several entries carry "resumed" in a wrong wrapping, so accepting one would show as an extra
  // state. A list holding "resumed" turns into that very string when used as an object key, and
  // JSON.parse makes "__proto__" an ordinary member rather than the prototype.
  it.each([
    ['a string that is not JSON', '{"type":"lifecycle",'],
    ['a list', '[{"type":"lifecycle","state":"resumed"}]'],
    ['null', 'null'],
    ['a bare string', '"back"'],
    ['an unknown state', '{"type":"lifecycle","state":"sleeping"}'],
    ['a state that is not a string', '{"type":"lifecycle","state":["resumed"]}'],
    ['no state', '{"type":"lifecycle"}'],
    ['a type in other letters', '{"type":"Lifecycle","state":"resumed"}'],
    ['a type hidden in the prototype', '{"__proto__":{"type":"lifecycle","state":"resumed"}}'],
    ['an empty message', ''],
  ])('%s is ignored and the link stays open', async (_name, text) => {
    await expectIgnored((own) => own.send(text));
  });

  it('a binary message is ignored, even one that would be a valid report as a string', async () => {
    // The bytes are those of a valid report; only the kind of the WebSocket message differs, so
    // that alone must decide.
    await expectIgnored((own) =>
      own.send(Buffer.from(JSON.stringify({ type: 'lifecycle', state: 'resumed' })), { binary: true }),
    );
  });

  it('a report of exactly the largest size is taken', async () => {
    const own = await screen();
    // From a state the report changes, so only the report itself can bring the one awaited.
    await own.send(JSON.stringify({ type: 'lifecycle', state: 'inactive' }));
    await eventually(() => host.display.binding.lifecycle.current === 'inactive', 'the inactive report');
    const message = JSON.stringify({ type: 'lifecycle', state: 'resumed' });
    // The report is 38 characters, so 4,058 spaces bring it to exactly 4,096. All are ASCII, so
    // characters equal bytes, and JSON allows white space after the value.
    await own.send(message + ' '.repeat(4 * 1024 - message.length));
    await eventually(() => host.display.binding.lifecycle.current === 'resumed', 'the report of the largest size');
    expect(own.isOpen).toBe(true);
  });

  // The number is the WebSocket close code expected: 1009 for a message too big, 1007 for data
  // that does not fit its type. The first case is 4,097 bytes, one more than the report accepted
  // above.
  it.each<[string, (own: TestScreen) => Promise<void>, number]>([
    ['one byte over the largest size', (own) => own.send(' '.repeat(4 * 1024 + 1)), 1009],
    [
      'a large message in pieces',
      async (own) => {
        // Each piece of 2,048 bytes is within the limit, and the first two reach exactly 4,096.
        // Only the third takes the message over, so the size must be summed across the pieces.
        const piece = ' '.repeat(2 * 1024);
        await own.send(piece, { fin: false });
        await own.send(piece, { fin: false });
        await own.send(piece, { fin: true });
      },
      1009,
    ],
    ['text that is not UTF-8', (own) => own.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
  ])("%s closes that screen's link, and the display goes on", async (_name, send, code) => {
    const own = await screen();
    // The link may close while the message is still being sent, which can make the send fail. That
    // is no failure of the test: the close code is what counts.
    await send(own).catch(() => undefined);
    await expect(within(own.closed, 'the close')).resolves.toBe(code);
    await expectHostServing();
  });

  it.each([
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['a frame of a reserved kind', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
    [
      'a length that claims 8 exabytes',
      Buffer.from([0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4]),
    ],
    ['random bytes', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37 + 11) % 256))],
  ])('%s after the handshake closes the link, and the display goes on', async (_name, bytes) => {
    // The bytes stand in one buffer with the upgrade request, so they can reach the display
    // together with the handshake, before the link is fully set up. The formula for the random
    // bytes gives 11, 48, 85 and so on, the same in every run.
    const { text, closed } = await exchange(port, Buffer.concat([Buffer.from(upgradeRequest(port)), bytes]), 2_000);
    // 101 shows that the handshake succeeded, so the close that follows is due to the bytes after
    // it and not to a refused upgrade.
    expect(text.startsWith('HTTP/1.1 101')).toBe(true);
    expect(closed).toBe(true);
    // The raw connection is not in the screens list, so the two counts agree only once the display
    // has dropped it.
    await eventually(
      () => host.display.binding.screenCount === screens.filter((s) => s.isOpen).length,
      'the screen to be forgotten',
    );
    await expectHostServing();
  });

  it.each([
    ['bytes that are not HTTP', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03])],
    ['a request line without end', Buffer.from(`GET /${'a'.repeat(100_000)}`)],
    [
      'headers larger than any browser sends',
      Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(64 * 1024)}\r\n\r\n`),
    ],
  ])('%s on the screen port: the connection is dropped and the display goes on', async (_name, bytes) => {
    const answer = await exchange(port, bytes, 2_000);
    expect(answer.closed).toBe(true);
    // Both an error answer and no answer at all, which status() turns into 0, are acceptable here.
    expect(status(answer)).not.toBe(200);
    await expectHostServing();
  });

  it('a thousand back presses in a row leave the page where it is', async () => {
    const own = await screen();
    const routeKey = host.display.binding.scheduler.lastFrame?.routeKey;
    await Promise.all(Array.from({ length: 1_000 }, () => own.send('{"type":"back"}')));
    // Sent last on the same link, this report marks the end of the flood: when it has taken
    // effect, the thousand presses before it have been handled.
    await own.send(JSON.stringify({ type: 'lifecycle', state: 'inactive' }));
    await eventually(() => host.display.binding.lifecycle.current === 'inactive', 'the last report');
    // A page change would show only in a frame built after it, so one more frame is awaited before
    // the route is compared.
    await host.display.binding.scheduler.nextFrame();
    expect(host.display.binding.scheduler.lastFrame?.routeKey).toBe(routeKey);
    expect(host.display.binding.navigator?.top?.name).toBe('/splash');
  });
});

describe('how the host knows its screens', () => {
  it('beats every second, says what it speaks first, and counts screens, frames and paints', async () => {
    const before = host.display.screen.stats();
    const own = await screen();
    const kinds = () => own.kinds;
    const frame = await own.untilFrame();
    await eventually(() => kinds().filter((kind) => kind === 'heartbeat').length >= 2, 'two heartbeats', 3_000);
    // a fixture page has no build identity: the host says so rather than naming one
    expect(kinds().slice(0, 2)).toEqual(['hello', 'frame']);
    expect(own.hello).toEqual({ type: 'hello', protocol: PROTOCOL_VERSION, build: '' });
    const stats = host.display.screen.stats();
    // Compared with the figure from before, not with a fixed number, so the check does not depend
    // on what earlier tests left behind.
    expect(stats.connected).toBe(before.connected + 1);
    expect(stats.lastFrameAt).toBeInstanceOf(Date);
    // Sending a frame must not count as a paint; only the screen's own report may move this time.
    expect(stats.lastPaintAt).toEqual(before.lastPaintAt);

    const sent = Date.now();
    await own.send(JSON.stringify({ type: 'painted', seq: frame.seq }));
    // Before any paint report there is no time at all, which counts as 0 here, so the wait goes on
    // until a report no older than this one is recorded.
    await eventually(() => (host.display.screen.stats().lastPaintAt?.getTime() ?? 0) >= sent, 'the paint report');
    // A painted report without a number, with a negative one and with one given as a string: none
    // of them may upset the display before the screen leaves.
    for (const bad of ['{"type":"painted"}', '{"type":"painted","seq":-1}', '{"type":"painted","seq":"1"}']) {
      await own.send(bad);
    }
    await own.close();
    await eventually(() => host.display.screen.stats().connected === before.connected, 'the screen to be forgotten');
    // the last paint stays what it was when the screen went, rather than jumping back
    expect(host.display.screen.stats().lastPaintAt!.getTime()).toBeGreaterThanOrEqual(sent);
  });
});

describe('floods of screens', () => {
  it('two hundred screens at once all get the current frame, and are forgotten when they go', async () => {
    const before = host.display.binding.screenCount;
    // Opened directly and not through screen(), so the clean-up after each test does not know
    // these screens; the test closes them itself.
    const crowd = await Promise.all(Array.from({ length: 200 }, () => TestScreen.open(port)));
    await Promise.all(crowd.map((one) => one.untilFrame()));
    await Promise.all(crowd.map((one) => one.send(JSON.stringify({ type: 'lifecycle', state: 'resumed' }))));
    await eventually(() => host.display.binding.lifecycle.current === 'resumed', 'resumed');
    expect(host.display.binding.screenCount).toBe(before + 200);
    topController(host.display, SplashController)?.showSnackBarError('to every screen');
    // Each screen waits for a frame that carries the text, so one left out of the broadcast would
    // make the test fail.
    await Promise.all(crowd.map((one) => one.untilFrame((frame) => frame.notification?.text === 'to every screen')));
    await Promise.all(crowd.map((one) => one.close()));
    await eventually(() => host.display.binding.screenCount === before, 'the crowd to be forgotten');
    // None of these screens reported "paused": the display falls back to it by itself when they
    // are gone, although their last word was "resumed".
    expect(host.display.binding.lifecycle.current).toBe('paused');
    await expectHostServing();
  });

  it('two hundred connections that never say anything do not keep the screen away', async () => {
    const silent = await Promise.all(Array.from({ length: 200 }, () => openRaw(port)));
    try {
      await expectHostServing();
    } finally {
      // Runs even when the check above fails, so that the silent connections do not linger into
      // the next test.
      for (const socket of silent) socket.destroy();
    }
  });

  it('a screen that stops reading is let go before its backlog fills the memory, and the others keep up', async () => {
    const own = await screen();
    await own.untilFrame();
    const stuck = await openRaw(port);
    // The listener is in place before the request is written, so the answer cannot be missed.
    const handshake = new Promise<void>((resolve) => stuck.once('data', () => resolve()));
    stuck.write(upgradeRequest(port));
    await within(handshake, 'the handshake');
    // A paused socket no longer takes data from the system, so its buffers fill up and whatever
    // else is meant for this screen piles up on the display's side.
    stuck.pause();
    const stuckClosed = new Promise<void>((resolve) => stuck.once('close', () => resolve()));
    // The display may cut the connection off abruptly, and a Node socket that emits an error
    // without a listener for it throws.
    stuck.on('error', () => {});

    // A large notification that changes at every frame makes every frame large, even sent as
    // what changed; the frames follow one another as fast as the host builds them.
    const splash = topController(host.display, SplashController);
    // A hundred thousand copies of one digit: 1 gives all ones, 2 all twos, 10 all zeros again.
    // Two texts in a row differ in every character, so sending only the changes still means
    // sending the whole text.
    const large = (i: number) => String(i % 10).repeat(100_000);
    splash?.showSnackBarError(large(0));
    // Notifications from earlier tests may still be ahead in the queue. Up to five steps of four
    // seconds let them pass, and the check after the loop makes sure that the large one is up.
    for (let i = 0; i < 5 && host.display.binding.notifications.shown?.text !== large(0); i += 1)
      host.clock.advance(4_000);
    expect(host.display.binding.notifications.shown?.text).toBe(large(0));
    const scheduler = host.display.binding.scheduler;
    // Taken with a large notification already on screen, so its own size is not counted as growth.
    const baseline = retainedBytes();
    let peak = 0;
    for (let i = 1; i <= 1_000; i += 1) {
      splash?.showSnackBarError(large(i));
      host.clock.advance(4_000);
      // Waiting for the frame in each round keeps several changes from being merged into one, so
      // the loop really produces a long run of large frames.
      await scheduler.nextFrame();
      // Twenty samples over the run. The highest one counts, because a backlog that is freed when
      // the stuck screen is dropped would no longer show at the end.
      if (i % 50 === 0) peak = Math.max(peak, retainedBytes() - baseline);
    }
    const last = scheduler.lastFrame?.seq;
    // The screen that kept reading must reach the very last frame, so the stuck one has not held
    // it back.
    await own.untilFrame((frame) => frame.seq === last);
    // A hundred megabytes of frames went out; the stuck screen may hold back only a few of them.
    expect(peak).toBeLessThan(32 * MiB);
    // While paused, the socket does not get to the end of its stream, so it must read again before
    // its close can be seen.
    stuck.resume();
    await within(stuckClosed, 'the stuck screen to be let go');
    await expectHostServing();
  }, 60_000);
});
