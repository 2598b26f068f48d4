// Cold kiosk start on a virtual X server: from the host process's start to the first paint of the
// screen page in the kiosk window, with the window opened at once beside the host (as the display does) and,
// for comparison, only after the host's first frame. The floor is the same kiosk window opening a
// page that is already served. Rounds alternate so that the machine's load falls on all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { launchKiosk } from '../src/platform/browser_launcher.js';
import { startXvfb, hasXvfb, type XServer } from '../test/support/x_server.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, median, ratio, type Row } from './support/table.js';

const HOST = fileURLToPath(new URL('./support/kiosk_host.js', import.meta.url));
const ROUNDS = 6;
const GOAL_MS = 800;
const STEP_TIMEOUT_MS = 20_000;
const SCREEN = { width: 1280, height: 800 };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The first paint of the page the window was opened on (not of the waiting page before it), in
// epoch milliseconds. The browser keeps it, so the watch may attach late.
const FIRST_PAINT = `(() => {
  if (location.protocol === 'file:') return null;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/** Attaches to the kiosk window's debugging port and waits for its first paint. */
async function firstPaint(cdpPort: number, gone: () => boolean): Promise<number> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let browser: Browser | null = null;
  try {
    while (!browser) {
      if (gone() || Date.now() > deadline) throw new Error('The kiosk window opened no debugging port.');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 2_000 }).catch(() => null);
      if (!browser) await sleep(20);
    }
    for (;;) {
      if (gone() || Date.now() > deadline) throw new Error('The kiosk window painted nothing.');
      for (const page of browser.contexts()[0]?.pages() ?? []) {
        const at = await page.evaluate<number | null>(FIRST_PAINT).catch(() => null);
        if (at !== null) return at;
      }
      await sleep(20);
    }
  } finally {
    await browser?.close();
  }
}

interface Setting {
  display: string;
  cache: string;
  documents: string;
}

async function hostRound(setting: Setting, order: 'together' | 'after-frame'): Promise<number> {
  const cdpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: setting.display,
    XDG_CACHE_HOME: setting.cache,
    BENCH_POS_PORT: String(await freePort()),
    BENCH_SCREEN_PORT: String(await freePort()),
    BENCH_DOCUMENTS: setting.documents,
    BENCH_CDP_PORT: String(cdpPort),
    BENCH_KIOSK_ORDER: order,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.CUSTOMER_DISPLAY_SCALE;
  const started = Date.now();
  const host: ChildProcess = spawn(process.execPath, [HOST], { env, stdio: 'ignore' });
  let exited = false;
  host.once('exit', () => (exited = true));
  try {
    return (await firstPaint(cdpPort, () => exited)) - started;
  } finally {
    if (!exited) {
      host.kill('SIGTERM');
      await new Promise((resolve) => host.once('exit', resolve));
    }
  }
}

/** The floor: the same window, on a page that already answers, with nothing else starting. */
async function floorRound(setting: Setting, pageUrl: string): Promise<number> {
  const cdpPort = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: setting.display, XDG_CACHE_HOME: setting.cache };
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = await launchKiosk(pageUrl, env, {
    extraArguments: [`--remote-debugging-port=${cdpPort}`],
    ownProcessGroup: true,
  });
  if (!child?.pid) throw new Error('The floor window could not be started.');
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    return (await firstPaint(cdpPort, () => exited)) - started;
  } finally {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  if (!hasXvfb) throw new Error('Xvfb and xwininfo are needed: sudo apt-get install xvfb x11-utils');
  const x: XServer = await startXvfb(SCREEN.width, SCREEN.height);
  const cache = await mkdtemp(join(tmpdir(), 'bench-kiosk-'));
  const documents = await mkdtemp(join(tmpdir(), 'bench-docs-'));
  const page = createHttpServer((_, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body><h1>Floor</h1></body>'),
  );
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  const setting = { display: x.display, cache, documents };
  const times = { together: [] as number[], after: [] as number[], floor: [] as number[] };
  try {
    // The first start of a profile writes it; a kiosk starts on a profile it has used before.
    await floorRound(setting, pageUrl);
    for (let round = 0; round < ROUNDS; round += 1) {
      const together = await hostRound(setting, 'together');
      const after = await hostRound(setting, 'after-frame');
      const floor = await floorRound(setting, pageUrl);
      times.together.push(together);
      times.after.push(after);
      times.floor.push(floor);
    }
  } finally {
    await new Promise((resolve) => page.close(resolve));
    await x.stop();
    await rm(cache, { recursive: true, force: true });
    await rm(documents, { recursive: true, force: true });
  }
  const together = median(times.together);
  const after = median(times.after);
  const floor = median(times.floor);
  const rows: Row[] = [
    {
      measure: `cold kiosk start, window opened with the host: host start → first paint of the screen page (median of ${ROUNDS})`,
      figure: seconds(together),
      floor: `${seconds(floor)} window on a served page`,
      ratio: ratio(together, floor),
      goal: `≤ ${seconds(GOAL_MS)}: ${together <= GOAL_MS ? 'met' : 'not met'}`,
    },
    {
      measure: 'the same, window opened after the first frame',
      figure: seconds(after),
      floor: `${seconds(floor)} window on a served page`,
      ratio: ratio(after, floor),
    },
  ];
  const table = formatTable(rows);
  const spread = (values: number[]) => values.map((value) => (value / 1000).toFixed(2)).join(', ');
  const notes = [
    `Xvfb ${SCREEN.width}x${SCREEN.height}, no window manager. Rounds in s: with the host ${spread(times.together)}; after the first frame ${spread(times.after)}; floor ${spread(times.floor)}.`,
    'First paint: the first contentful paint of the page the window was opened on, after the waiting page.',
  ];
  const machine = machineLines();
  process.stdout.write(`\nCold kiosk start under Xvfb\n\n${table}\n\n${notes.join('\n')}\n\n${machine.join('\n')}\n`);
  await writeResults(
    'kiosk-start',
    `## Cold kiosk start\n\n${table}\n\n${notes.join('  \n')}\n\n${machine.join('  \n')}\n`,
  );
}

await main();
