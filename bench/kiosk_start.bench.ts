// Cold kiosk start on a virtual X server: from the host process's start to the first frame painted
// in the kiosk window, with the window opened at once beside the host (as the display does) and,
// for comparison, only after the host's first frame. The floor is the same kiosk window opening a
// page that is already served. Rounds alternate so that the machine's load falls on all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { launchKiosk } from '../src/platform/browser_launcher.js';
import { startXvfb, hasXvfb, type XServer } from '../test/support/x_server.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, median, ratio, type Row } from './support/table.js';
import { freePort } from '../test/support/ports.js';

/**
 * Resolved against this module's own URL, so the bench can be started from another working
 * directory.
 */
const HOST = fileURLToPath(new URL('./support/kiosk_host.js', import.meta.url));
const ROUNDS = 6;
/**
 * Judged against the median of the 'together' rounds; the other two series are there for
 * comparison.
 */
const GOAL_MS = 800;
const STEP_TIMEOUT_MS = 20_000;
const SCREEN = { width: 1280, height: 800 };

/** The epoch time a line `painted <ms>` comes on the stream. */
function paintedLine(stream: Readable, gone: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The kiosk window painted no frame.')), STEP_TIMEOUT_MS);
    // Output is gathered across chunks, because a pipe may deliver one line in several data
    // events.
    let text = '';
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /painted (\d+)/.exec(text);
      // The listener stays on after a match, so the pipe keeps draining while the host lives.
      // Later chunks find the same first match again, and resolving a settled promise does
      // nothing.
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    stream.once('end', () => {
      if (gone()) reject(new Error('The display host ended before a frame was painted.'));
    });
  });
}

/**
 * What the rounds of a run share. Reusing one cache directory is what lets later windows start on
 * a profile that already exists; the documents directory goes to the host rounds alone.
 */
interface Setting {
  display: string;
  cache: string;
  documents: string;
}

/**
 * Starts a new host process, waits for its painted line and returns the difference in
 * milliseconds. Both ends are epoch times because they come from two processes; performance.now()
 * counts from each process's own start and could not be subtracted across them.
 */
async function hostRound(setting: Setting, order: 'together' | 'after-frame'): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: setting.display,
    XDG_CACHE_HOME: setting.cache,
    BENCH_POS_PORT: String(await freePort()),
    BENCH_SCREEN_PORT: String(await freePort()),
    BENCH_DOCUMENTS: setting.documents,
    BENCH_KIOSK_ORDER: order,
  };
  // An inherited Wayland session could draw the window on the desktop running the bench instead of
  // the X server named in DISPLAY.
  delete env.WAYLAND_DISPLAY;
  delete env.CUSTOMER_DISPLAY_SCALE;
  // Read after the ports are found and right before the spawn, so the search for ports is left out
  // and Node's own startup is counted.
  const started = Date.now();
  const host: ChildProcess = spawn(process.execPath, [HOST], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  // Shared by the wait for the painted line and the cleanup below, which must not wait for an exit
  // event that has already fired.
  let exited = false;
  host.once('exit', () => (exited = true));
  try {
    if (!host.stdout) throw new Error('The display host has no output.');
    // The await keeps the host alive until the line has come; returning the bare promise would run
    // the finally block, and kill the host, at once.
    return (await paintedLine(host.stdout, () => exited)) - started;
  } finally {
    if (!exited) {
      // Waiting for the exit keeps this host from overlapping the next round and taking CPU time
      // from it.
      host.kill('SIGTERM');
      await new Promise((resolve) => host.once('exit', resolve));
    }
  }
}

/** The floor: the same window, on a page that already answers and reports its paint as the screen does. */
async function floorRound(setting: Setting, floor: FloorPage): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: setting.display, XDG_CACHE_HOME: setting.cache };
  delete env.WAYLAND_DISPLAY;
  // Armed before the window is launched, since a paint reported while no one waits is dropped.
  const painted = floor.nextPaint();
  const started = Date.now();
  const child = await launchKiosk(floor.url, env, { ownProcessGroup: true });
  if (!child?.pid) throw new Error('The floor window could not be started.');
  try {
    return (await withTimeout(painted, 'The floor page painting')) - started;
  } finally {
    try {
      // A negative pid signals the whole process group, so browser processes in the child's group
      // go with it. This relies on the child having been launched as leader of a group of its own.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

interface FloorPage {
  url: string;
  nextPaint(): Promise<number>;
  close(): Promise<void>;
}

/**
 * An animation frame callback runs before its frame is painted; the zero timeout moves the report
 * to a later task.
 */
const FLOOR_PAGE =
  '<!doctype html><body><h1>Floor</h1><script>requestAnimationFrame(() => setTimeout(() => fetch("/painted"), 0))</script></body>';

async function floorPage(): Promise<FloorPage> {
  let report: ((at: number) => void) | null = null;
  const server = createHttpServer((req, res) => {
    // The time is taken on arrival, before the reply is written, and on the same clock as the
    // round's start.
    if (req.url === '/painted') report?.(Date.now());
    res.writeHead(200, { 'content-type': 'text/html' }).end(req.url === '/' ? FLOOR_PAGE : '');
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // There is one slot for a waiter: a second call replaces the first resolver, whose promise
    // would then stay pending. The rounds run in sequence, so one slot is enough.
    nextPaint: () => new Promise((resolve) => (report = resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s.`)),
      STEP_TIMEOUT_MS,
    );
  });
  // The race does not cancel the loser, so the timer is cleared either way; left running, it would
  // hold the process open for up to 20 s.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  if (!hasXvfb) throw new Error('Xvfb and xwininfo are needed: sudo apt-get install xvfb x11-utils');
  const x: XServer = await startXvfb(SCREEN.width, SCREEN.height);
  const cache = await mkdtemp(join(tmpdir(), 'bench-kiosk-'));
  const documents = await mkdtemp(join(tmpdir(), 'bench-docs-'));
  const floor = await floorPage();
  const setting = { display: x.display, cache, documents };
  const times = { together: [] as number[], after: [] as number[], floor: [] as number[] };
  try {
    // The first start of a profile writes it; a kiosk starts on a profile it has used before.
    await floorRound(setting, floor);
    // The three figures of a round are stored after all of them have succeeded, so the lists keep
    // equal lengths and the same index means the same round.
    for (let round = 0; round < ROUNDS; round += 1) {
      const together = await hostRound(setting, 'together');
      const after = await hostRound(setting, 'after-frame');
      const floorTime = await floorRound(setting, floor);
      times.together.push(together);
      times.after.push(after);
      times.floor.push(floorTime);
    }
  } finally {
    // The page server and the X server stop first, and the directories are removed after that.
    await floor.close();
    await x.stop();
    await rm(cache, { recursive: true, force: true });
    await rm(documents, { recursive: true, force: true });
  }
  const together = median(times.together);
  const after = median(times.after);
  const floorMedian = median(times.floor);
  // The goal compares unrounded milliseconds while the figures show two decimals: a median of 803
  // prints as 0.80 s and still counts as not met against 800.
  const rows: Row[] = [
    {
      measure: `cold kiosk start, window opened with the host: host start → first frame painted (median of ${ROUNDS})`,
      figure: seconds(together),
      floor: `${seconds(floorMedian)} window on a served page`,
      ratio: ratio(together, floorMedian),
      goal: `≤ ${seconds(GOAL_MS)}: ${together <= GOAL_MS ? 'met' : 'not met'}`,
    },
    {
      measure: 'the same, window opened after the first frame',
      figure: seconds(after),
      floor: `${seconds(floorMedian)} window on a served page`,
      ratio: ratio(after, floorMedian),
    },
  ];
  const table = formatTable(rows);
  // Keeps the order of the rounds, so 812 and 790 become "0.81, 0.79" and a drift over the run
  // stays visible.
  const spread = (values: number[]) => values.map((value) => (value / 1000).toFixed(2)).join(', ');
  const notes = [
    `Xvfb ${SCREEN.width}x${SCREEN.height}, no window manager. Rounds in s: with the host ${spread(times.together)}; after the first frame ${spread(times.after)}; floor ${spread(times.floor)}.`,
    'Painted: when the screen reported its first frame drawn (after the next animation frame), as the host received it; the floor page reports its paint the same way.',
  ];
  const machine = machineLines();
  process.stdout.write(`\nCold kiosk start under Xvfb\n\n${table}\n\n${notes.join('\n')}\n\n${machine.join('\n')}\n`);
  // Two spaces before a newline make a hard line break in Markdown; the terminal text above does
  // without them.
  await writeResults(
    'kiosk-start',
    `## Cold kiosk start\n\n${table}\n\n${notes.join('  \n')}\n\n${machine.join('  \n')}\n`,
  );
}

await main();
