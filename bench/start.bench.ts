// The host's start: from the process being started to its first frame painted in a page that is
// already open in Chromium, against a minimal `ws` server that serves one page; and the host's
// memory once started, before any image loads. Host and floor take turns, so drift hits both.
// The host runs bundled, as the build ships its programs, and as the modules tsc compiled, to show
// what the bundle gives.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { bundledHost } from './support/bundled_host.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, median, ratio, type Row } from './support/table.js';
import { freePort } from '../test/support/ports.js';

const MODULES_HOST = fileURLToPath(new URL('./support/host.js', import.meta.url));
const FLOOR = fileURLToPath(new URL('./support/start_floor.js', import.meta.url));
const RUNS = 10;
/** What start-up leaves to do after the first frame (the home page, the address) is done by then. */
const SETTLE_MS = 1_500;
const STEP_TIMEOUT_MS = 15_000;
const START_GOAL = 1.25;
const RSS_GOAL_MIB = 62;
/** The settings file of a display that has started before and is not paired yet. */
const UNPAIRED_SETTINGS = '{}';

// The wall time of the first paint that shows a frame: the frame's node is in the DOM, and the
// task after the next animation frame runs once that frame has been drawn.
const RECORD_FIRST_PAINT = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.app[data-route]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstFramePaintedAt = Date.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

async function untilAnswering(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await answers(port))) {
    if (child.exitCode !== null) throw new Error('The server exited during start-up.');
    if (Date.now() > deadline) throw new Error('The server did not answer in time.');
    await sleep(2);
  }
}

function askRss(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The server did not report its memory.')), STEP_TIMEOUT_MS);
    child.once('message', (message: { rssBytes: number }) => {
      clearTimeout(timer);
      resolve(message.rssBytes);
    });
    child.send('stats');
  });
}

interface Run {
  firstPaintMs: number;
  rss: number;
}

/**
 * One start. A new port is a new origin, so the page loads cold; the same port again is what a
 * kiosk sees after a restart of the host: its browser reopens the same address, files cached.
 * The documents folder is empty, as at a display's very first start, unless `settings` is given:
 * the settings file every later start finds.
 */
async function startOnce(page: Page, server: string, samePort?: number, settings?: string): Promise<Run> {
  const documents = await mkdtemp(join(tmpdir(), 'bench-start-'));
  if (settings !== undefined) await writeFile(join(documents, 'pos_details'), settings);
  const port = samePort ?? (await freePort());
  const env = {
    ...process.env,
    BENCH_POS_PORT: String(await freePort()),
    BENCH_SCREEN_PORT: String(port),
    BENCH_DOCUMENTS: documents,
    BENCH_ANDROID: '1',
    STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9',
  };
  const started = Date.now();
  const child = fork(server, [], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await untilAnswering(port, child);
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
    const painted = await page.waitForFunction(
      () => (globalThis as unknown as { __firstFramePaintedAt?: number }).__firstFramePaintedAt,
      null,
      { timeout: STEP_TIMEOUT_MS },
    );
    const firstPaintMs = ((await painted.jsonValue()) as number) - started;
    await sleep(SETTLE_MS);
    return { firstPaintMs, rss: await askRss(child) };
  } finally {
    child.kill();
    await exited;
    await page.goto('about:blank');
    await rm(documents, { recursive: true, force: true });
  }
}

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(process.memoryUsage().rss))'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(out);
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
const met = (holds: boolean) => (holds ? 'met' : 'not met');

async function main(): Promise<void> {
  const HOST = await bundledHost();
  const browser = await launchBrowser();
  const hosts: Run[] = [];
  const floors: Run[] = [];
  const warmHosts: Run[] = [];
  const warmFloors: Run[] = [];
  const moduleHosts: Run[] = [];
  const restartedHosts: Run[] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript(RECORD_FIRST_PAINT);
    const hostPort = await freePort();
    const floorPort = await freePort();
    // One of each first, not counted: the browser, the disk cache and the kiosk's address warm up.
    await startOnce(page, HOST, hostPort);
    await startOnce(page, FLOOR, floorPort);
    await startOnce(page, MODULES_HOST);
    for (let run = 0; run < RUNS; run += 1) {
      hosts.push(await startOnce(page, HOST));
      floors.push(await startOnce(page, FLOOR));
      warmHosts.push(await startOnce(page, HOST, hostPort));
      warmFloors.push(await startOnce(page, FLOOR, floorPort));
      moduleHosts.push(await startOnce(page, MODULES_HOST));
      restartedHosts.push(await startOnce(page, HOST, undefined, UNPAIRED_SETTINGS));
    }
    const firstPaint = (runs: Run[]) => median(runs.map((run) => run.firstPaintMs));
    const startRow = (what: string, host: number, floor: number): Row => ({
      measure: `process start → first frame painted in an open page, ${what} (median of ${RUNS})`,
      figure: ms(host),
      floor: `${ms(floor)} one-page ws server`,
      ratio: ratio(host, floor),
      goal: `≤ ${START_GOAL} × floor: ${met(host <= START_GOAL * floor)}`,
    });
    const hostRss = median(hosts.map((run) => run.rss));
    const restartedRss = median(restartedHosts.map((run) => run.rss));
    const moduleRss = median(moduleHosts.map((run) => run.rss));
    const floorRss = median(floors.map((run) => run.rss));
    const nodeRss = await bareNodeRss();
    const rows: Row[] = [
      startRow('a new address each time', firstPaint(hosts), firstPaint(floors)),
      startRow("the kiosk's same address again", firstPaint(warmHosts), firstPaint(warmFloors)),
      {
        measure: `host RSS after start, before any image loads (median of ${RUNS})`,
        figure: mib(hostRss),
        floor: `${mib(nodeRss)} bare node`,
        ratio: ratio(hostRss, nodeRss),
        goal: `≤ ${RSS_GOAL_MIB} MiB: ${met(hostRss <= RSS_GOAL_MIB * 1024 ** 2)}`,
      },
      {
        measure: 'the same, a start that finds its settings file (every start but the first)',
        figure: mib(restartedRss),
        floor: `${mib(nodeRss)} bare node`,
        ratio: ratio(restartedRss, nodeRss),
      },
      {
        measure: `the same, the host as compiled modules, not bundled: first frame painted, a new address each time`,
        figure: ms(firstPaint(moduleHosts)),
        floor: `${ms(firstPaint(floors))} one-page ws server`,
        ratio: ratio(firstPaint(moduleHosts), firstPaint(floors)),
      },
      {
        measure: 'the host as compiled modules, RSS after start',
        figure: mib(moduleRss),
        floor: `${mib(nodeRss)} bare node`,
        ratio: ratio(moduleRss, nodeRss),
      },
      {
        measure: 'the one-page ws server, RSS after start',
        figure: mib(floorRss),
        floor: `${mib(nodeRss)} bare node`,
        ratio: ratio(floorRss, nodeRss),
      },
    ];
    const table = formatTable(rows);
    const spread = (runs: Run[]) =>
      `${ms(Math.min(...runs.map((run) => run.firstPaintMs)))}–${ms(Math.max(...runs.map((run) => run.firstPaintMs)))}`;
    const note =
      `First paint, min–max: new address: host ${spread(hosts)}, floor ${spread(floors)}; ` +
      `same address: host ${spread(warmHosts)}, floor ${spread(warmFloors)}; ` +
      `host as modules ${spread(moduleHosts)}, host finding its settings file ${spread(restartedHosts)}. ` +
      "The host is bundled as the build bundles the display's programs; the rows but the one that says " +
      'otherwise start it with an empty documents folder, as at its very first start.';
    const machine = machineLines(browser.version());
    process.stdout.write(`\nStart-up: first frame painted, memory\n\n${table}\n\n${note}\n\n${machine.join('\n')}\n`);
    await writeResults('start-up', `## Start-up\n\n${table}\n\n${note}  \n\n${machine.join('  \n')}\n`);
  } finally {
    await browser.close();
  }
}

await main();
