// The health report on the screen port, and the status command that reads it.
import { execFileSync, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { buildId, readBuildIdentity } from '../../src/platform/build_identity.js';
import type { HealthReport } from '../../src/platform/health.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { shopOrder } from '../support/shop_messages.js';
import { freePort as closedPort } from '../support/ports.js';

/**
 * Resolved against this module's own URL, two folders up, so it doesn't depend on the directory
 * the tests are started from. It ends in a slash, which join() tidies away.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The shape toISOString() gives: milliseconds and a closing Z, anchored at both ends. Times of
 * this shape sort as text in the same order as in time, which the paint check further down relies
 * on.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * With null no settings file is written at all, which is a different case from a damaged one. The
 * file has to be in place before the display starts on that directory. Vitest runs the finish
 * hooks last registered first, so the display stops before its directory is removed.
 */
async function displayWith(settings: string | null): Promise<TestDisplay> {
  const documents = await mkdtemp(join(tmpdir(), 'display-health-'));
  onTestFinished(() => rm(documents, { recursive: true, force: true }));
  if (settings !== null) await writeFile(join(documents, 'pos_details'), settings);
  const test = await startTestDisplay({ documents });
  onTestFinished(() => test.stop());
  return test;
}

/** The report, checked to come with the status code an uptime checker reads: 503 when unhealthy. */
async function health(test: TestDisplay): Promise<HealthReport> {
  // screenUrl ends in a slash, so the path is appended without one.
  const response = await fetch(`${test.display.screenUrl}health`);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const report = (await response.json()) as HealthReport;
  // Compared with the report's own verdict, not with a fixed number, so each test that calls this
  // helper also checks that body and status agree, whichever way the verdict goes.
  expect(response.status).toBe(report.healthy ? 200 : 503);
  return report;
}

function ask(port: number, method: string, host = `127.0.0.1:${port}`): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', method, headers: { host } }, (res) => {
      // The body is not looked at, but it must be drained, or the response would never end and
      // would hold its socket. The promise settles as soon as the status is known; the fallback 0
      // equals none of the statuses expected here.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves on the first message from the display and not on the open socket, so a caller knows
 * that something has already been sent to this screen.
 */
async function connectScreen(test: TestDisplay): Promise<void> {
  const port = test.display.screen.port;
  // The ws client sends no Origin by itself, so the one a page loaded from the screen port would
  // have is given here.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  onTestFinished(() => {
    // The listener goes on before terminate(), so the close event can't slip past. Returning the
    // promise holds back the remaining cleanup, such as stopping the display, until the socket is
    // gone.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.terminate();
    return closed.then(() => undefined);
  });
}

/**
 * The delete message is there to give the report a lastMessageAt. Waiting for its delivery keeps a
 * test from asking for the report before the display has taken the message.
 */
async function connectPos(test: TestDisplay): Promise<void> {
  const pos = await test.connectPOS();
  onTestFinished(() => pos.reset());
  await pos.send({ type: 'delete' });
  await test.delivered(pos);
}

/**
 * The content of a whole pos_details file, with which the report says paired: true. The damaged
 * case below uses a similar object cut off before its closing brace.
 */
const PAIRED = JSON.stringify({ email: 'a@example.com', uid: 'till-1', storeName: 'Bistro', currency: '€' });

describe('the health report', () => {
  // Each row holds a title, the content of the settings file or null for none, the steps to take
  // once the display runs, and the part of the report that must then match.
  it.each<[string, string | null, (test: TestDisplay) => Promise<void>, Record<string, unknown>]>([
    [
      'unpaired, nothing connected',
      null,
      async (test) => {
        // The row expects listening: true, and nothing else in it would wait for the POS port to
        // open.
        await test.posPort();
      },
      {
        paired: false,
        healthy: false,
        pos: { listening: true, connections: 0, lastMessageAt: null },
        screens: { connected: 0, lastFrameAt: null, lastPaintAt: null },
        images: { cached: 0, failing: 0 },
        settings: { state: 'ok' },
      },
    ],
    [
      'paired, with a POS and a screen connected',
      PAIRED,
      async (test) => {
        // This screen never sends a painted message back, so the expected object leaves
        // lastPaintAt out.
        await connectScreen(test);
        await connectPos(test);
      },
      {
        paired: true,
        healthy: true,
        problems: [],
        pos: { listening: true, connections: 1, lastMessageAt: expect.stringMatching(ISO_TIME) as unknown },
        screens: { connected: 1, lastFrameAt: expect.stringMatching(ISO_TIME) as unknown },
        settings: { state: 'ok' },
      },
    ],
    [
      'with a damaged settings file',
      '{"uid":"till-1"',
      async (test) => connectScreen(test),
      {
        paired: false,
        healthy: false,
        // the display stays on its logo, so it never opens the POS port either
        problems: expect.arrayContaining([expect.stringMatching(/settings file .*pos_details is damaged/)]) as unknown,
        pos: { listening: false },
        settings: { state: 'damaged' },
      },
    ],
  ])('%s', async (_name, settings, arrange, expected) => {
    const test = await displayWith(settings);
    await arrange(test);
    const report = await health(test);
    expect(report).toMatchObject({
      version: '2.1.dev',
      uptimeS: expect.any(Number) as unknown,
      settings: { file: join(test.documents, 'pos_details') },
      ...expected,
    });
  });

  it.each<[string, { method?: string; host?: string }, number]>([
    ['a request for another Host', { host: 'attacker.example:80' }, 421],
    ['a request that is not a GET', { method: 'POST' }, 405],
  ])('refuses %s', async (_name, { method = 'GET', host }, status) => {
    const test = await displayWith(null);
    const port = test.display.screen.port;
    // The POST row gives no host, and an undefined argument makes ask() use its default, so that
    // request can be refused for its method alone. The other row keeps GET and can only be refused
    // for its Host.
    expect(await ask(port, method, host)).toBe(status);
  });

  it('answers HEAD as GET: 503 without a screen, 200 once one shows the display', async () => {
    const test = await displayWith(PAIRED);
    await test.home();
    await test.posPort();
    const port = test.display.screen.port;
    // Home and the POS port have been awaited, so the screen is the one thing that changes between
    // the two answers: 503 here, then 200 after connectScreen().
    expect(await ask(port, 'HEAD')).toBe(503);
    await connectScreen(test);
    expect(await ask(port, 'HEAD')).toBe(200);
  });
});

describe('a screen that leaves its frame unpainted', () => {
  /**
   * A screen of the test's own: it reports painting its first frame, so the host knows it reports
   * its paints, and then paints the later ones too, or none.
   */
  async function screenThat(test: TestDisplay, paintsLater: boolean): Promise<void> {
    const port = test.display.screen.port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
    onTestFinished(() => ws.terminate());
    let frames = 0;
    // The listener is attached in the same turn in which the socket is created, before any event
    // can be dispatched, so the first frame can't be missed.
    const painted = new Promise<void>((resolve) => {
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { type?: string; seq?: number };
        // Whole frames and deltas both count as frames to be painted; other messages are neither
        // counted nor answered.
        if (message.type !== 'frame' && message.type !== 'delta') return;
        frames += 1;
        // With paintsLater false, frame 1 is reported as painted and frame 2, the one the order
        // brings, gets no answer. With true, each frame is answered with its own seq.
        if (frames === 1 || paintsLater) ws.send(JSON.stringify({ type: 'painted', seq: message.seq }));
        // Resolving means that the paint report has been handed to the socket, not that the
        // display has handled it.
        if (frames === 1) resolve();
      });
    });
    await painted;
  }

  it.each([
    [true, true, []],
    [false, false, ['not_painting']],
  ])('paints later frames: %s; healthy: %s, problems %j', async (paintsLater, healthy, kinds) => {
    const documents = await mkdtemp(join(tmpdir(), 'display-health-'));
    onTestFinished(() => rm(documents, { recursive: true, force: true }));
    await writeFile(join(documents, 'pos_details'), PAIRED);
    // a bound of 1 ms: a frame not painted by the time of the report is past it
    const test = await startTestDisplay({ documents, screenTimeoutMs: 1 });
    onTestFinished(() => test.stop());
    await screenThat(test, paintsLater);
    const pos = await test.connectPOS();
    // The order changes what is shown, so a further frame goes to the screen, and this is the one
    // that stays unpainted in the second row.
    await pos.send(shopOrder('Dine in', ['Soup']));
    await test.delivered(pos);
    await expect
      .poll(
        async () => {
          const { screens } = await health(test);
          // Text comparison is enough, as both are ISO times of the same length.
          const painted = screens.lastPaintAt !== null && screens.lastPaintAt >= (screens.lastFrameAt ?? '');
          // For a frame sent at 10.000 s this turns true from 10.002 s on, past the bound of 1 ms.
          // Without any frame Date.parse('') is NaN, the comparison is false, and the poll goes
          // on.
          return painted || Date.now() > Date.parse(screens.lastFrameAt ?? '') + 1;
        },
        { message: 'the order painted, or the bound passed' },
      )
      .toBe(true);
    // Asked afresh, since the last report seen by the poll was only used to find the moment. The
    // kinds are compared as a whole list, so any further problem fails the test too.
    const report = await health(test);
    expect({ healthy: report.healthy, kinds: report.problemKinds }).toStrictEqual({ healthy, kinds });
    if (!paintsLater)
      expect(report.problems).toContainEqual(expect.stringMatching(/has not painted the frame sent to it/));
  });
});

/** Bytes this process has read from files and devices so far. */
async function bytesRead(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1]);
}

describe('odd things put at the settings path while the display runs', () => {
  // Each row would trap a plain read in its own way: opening a FIFO blocks while nobody writes to
  // it, /dev/zero never ends, and the last file is valid JSON of 1,048,576 + 8 = 1,048,584 bytes,
  // so its size alone can make it count as damaged.
  it.each<[string, (path: string) => Promise<unknown>]>([
    ['a FIFO', (path) => Promise.resolve(execFileSync('mkfifo', [path]))],
    ['a link to /dev/zero', (path) => symlink('/dev/zero', path)],
    ['a file over 1 MiB', (path) => writeFile(path, `{"a":"${'x'.repeat(1024 * 1024)}"}`)],
  ])(
    '%s: every report says the file is damaged, reads no more than the limit, and the page still loads',
    async (_name, arrange) => {
      const test = await displayWith(PAIRED);
      await test.posPort();
      const path = join(test.documents, 'pos_details');
      await arrange(`${path}.odd`);
      // Made under another name and then renamed, because mkfifo and symlink refuse a path that
      // exists. The rename swaps the file in one step, so the display never finds the path empty
      // or half written.
      await rename(`${path}.odd`, path);
      const before = await bytesRead();
      // More requests than libuv has threads: one that blocked a thread would starve the rest.
      const reports = await Promise.all(Array.from({ length: 8 }, () => health(test)));
      for (const report of reports) {
        expect(report.settings.state).toBe('damaged');
        expect(report.problems).toContainEqual(expect.stringMatching(/settings file .*pos_details is damaged/));
      }
      // 8 reports × 1 MiB × 2 = 16,777,216 bytes: the limit once for each report, and as much
      // again for whatever else the process reads meanwhile.
      expect(await bytesRead()).toBeLessThan(before + 8 * 1024 * 1024 * 2);
      const page = await fetch(test.display.screenUrl);
      expect(page.status).toBe(200);
      await page.arrayBuffer();
    },
  );
});

/**
 * What a finished child process left behind; code is null when a signal ended it.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Loads tsx so that TypeScript sources run unbuilt. The working directory is the repository, from
 * which Node resolves the bare name tsx, even when the script itself lies in a temporary
 * directory.
 */
function run(script: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    // Rejects only when the process can't be started. A non-zero exit code still resolves, as most
    // callers are after exactly that code.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/**
 * Runs the TypeScript source of the command, unlike the test of the unbuilt copy below, which goes
 * through scripts/status.mjs.
 */
const runStatus = (port: number, ...args: string[]): Promise<Run> =>
  run(join(REPO_ROOT, 'src', 'status.ts'), ['--port', String(port), ...args]);

const ownBuild = buildId(readBuildIdentity(REPO_ROOT));

// The exit codes held to here: 0 when all is well, 1 when the display needs attention, 2 when it
// doesn't run or isn't built, and 64 for arguments the command can't use.
describe('the status command', () => {
  it('says all is well, and exits 0, for a paired display that shows its screen', async () => {
    const test = await displayWith(PAIRED);
    await test.home();
    await connectScreen(test);
    await test.posPort();
    const { code, out } = await runStatus(test.display.screen.port);
    // Without the m flag, ^ is the start of the whole output, so this must be its first line.
    expect(out).toMatch(/^The customer display 2\.1\.dev \(.*\) has been running for .*: all is well\.\n/);
    expect(out).toContain('Display mode: standard: the advertisements with the order or payment panel');
    expect(out).toContain('Paired with a POS.');
    expect(out).toContain(`Settings file: ${join(test.documents, 'pos_details')} (ok).`);
    expect(out).not.toContain('Problem:');
    expect(code).toBe(0);
  });

  it.each([
    [false, 'standard', "type this machine's address (hostname -I prints it) into the POS app."],
    [true, 'android', 'the setup screen shows the address to type into the POS app.'],
  ])(
    'names the problem, and exits 1, when no screen shows the display (android mode: %s)',
    async (isAndroid, mode, pairing) => {
      // Sets up its own directory because displayWith() takes no isAndroid. No settings file is
      // written, so the display is unpaired in both rows.
      const documents = await mkdtemp(join(tmpdir(), 'display-health-'));
      onTestFinished(() => rm(documents, { recursive: true, force: true }));
      const test = await startTestDisplay({ documents, isAndroid });
      onTestFinished(() => test.stop());
      await test.home();
      await test.posPort();
      const { code, out } = await runStatus(test.display.screen.port);
      expect(out).toContain('it needs attention.');
      expect(out).toContain(`Display mode: ${mode}: `);
      expect(out).toContain(`Not paired with a POS yet: ${pairing}`);
      // only the android mode has a setup screen to speak of
      expect(out.includes('setup screen')).toBe(isAndroid);
      expect(out).toContain('Problem: No screen is connected');
      expect(code).toBe(1);
    },
  );

  it('says the display is not running, and exits 2, when nothing answers', async () => {
    const port = await closedPort();
    const { code, out } = await runStatus(port);
    expect(out).toContain(`The customer display is not running (nothing answers on 127.0.0.1:${port}).`);
    expect(code).toBe(2);
  });

  it.each<[string, number, 'out' | 'err', string[]]>([
    ['--help', 0, 'out', ['--help']],
    ['-h', 0, 'out', ['-h']],
    ['an unknown flag', 64, 'err', ['--frob']],
    ['a port that is no number', 64, 'err', ['--port', 'abc']],
    ['a port out of range', 64, 'err', ['--port', '70000']],
    ['a port without its value', 64, 'err', ['--port']],
    ['a word that is no flag', 64, 'err', ['status']],
  ])('with %s prints the usage and exits %i, asking nobody', async (_name, code, where, args) => {
    // Calls run() directly, since runStatus() would put a valid --port ahead of the arguments
    // under test.
    const result = await run(join(REPO_ROOT, 'src', 'status.ts'), args);
    expect(result.code).toBe(code);
    expect(result[where]).toContain('Usage: npm run --silent status -- [--json] [--port PORT]');
    // This message in either stream would mean that the command had gone on to ask a display.
    expect(result.out + result.err).not.toContain('The customer display is not running');
  });

  it('before any build, says to run npm run build, with no stack trace', async () => {
    const copy = await mkdtemp(join(tmpdir(), 'display-unbuilt-'));
    onTestFinished(() => rm(copy, { recursive: true, force: true }));
    await mkdir(join(copy, 'scripts'));
    // The copy holds this one script and no dist folder, which is what makes it unbuilt.
    await copyFile(join(REPO_ROOT, 'scripts', 'status.mjs'), join(copy, 'scripts', 'status.mjs'));
    const result = await run(join(copy, 'scripts', 'status.mjs'), []);
    // The whole result is compared, so a stack trace or any other extra line on either stream
    // fails the test.
    expect(result).toStrictEqual({
      code: 2,
      out: '',
      err: `The customer display is not built yet: run "npm run build" in ${copy}/, then ask again.\n`,
    });
  });
});

describe('the build identity', () => {
  it('is the same in the start-up line, /health, /metrics and the status command', async () => {
    const test = await displayWith(null);
    await test.home();
    expect(test.events[0]).toContain(`(build ${ownBuild} of `);
    const report = await health(test);
    // A report without a build must go with an own id of 'unbuilt', so the test holds in a tree
    // that was never built as well.
    expect(report.build?.id ?? 'unbuilt').toBe(ownBuild);
    const metrics = await (await fetch(`${test.display.screenUrl}metrics`)).text();
    // A + in the id would be read as a quantifier, so it is escaped: a+b becomes a\+b. The m flag
    // lets ^ match at the line of this series within the scrape.
    expect(metrics).toMatch(
      new RegExp(`^customer_display_build_info\\{[^}]*build="${ownBuild.replace('+', '\\+')}"`, 'm'),
    );
    const { out } = await runStatus(test.display.screen.port);
    expect(out).toMatch(new RegExp(`^The customer display 2\\.1\\.dev \\(build ${ownBuild.replace('+', '\\+')} of `));
  });
});
