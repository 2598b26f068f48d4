// End-to-end figures of the whole display: a POS write until the screen's DOM shows the new total,
// the host's start-up, and memory. Each figure is set against a floor measured in the same run,
// because these machines are too noisy for absolute times to mean much.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { moneyText } from '../src/app/utils/number_text.js';
import { projectRoot } from '../src/platform/project_root.js';
import { moneyString, type FrameMessage, type HostMessage } from '../toolkit/frame.js';
import { applyDelta } from '../toolkit/frame_delta.js';
import { launchBrowser } from '../test/support/browser.js';
import { openSocket } from './support/processes.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, median, percentile, ratio, type Row } from './support/table.js';
import { freePort } from '../test/support/ports.js';

// Run compiled, beside the compiled helpers; the page's probe is read from the source tree.
const HOST = fileURLToPath(new URL('./support/host.js', import.meta.url));
const RELAY = fileURLToPath(new URL('./support/relay.js', import.meta.url));
const PROBE = join(projectRoot(), 'bench', 'support', 'probe.js');

const SAMPLES = 200;
const WARM_UP = 20;
const SIZES = [20, 500];
const MEMORY_LINES = 1_000;
const START_RUNS = 10;
const FRAME_MS = 1000 / 60;
/** A step that takes longer than this has failed: the pipeline is broken or not complete. */
const STEP_TIMEOUT_MS = 10_000;
/** Lets the host and the screen finish the work that follows a frame before the next sample. */
const SAMPLE_GAP_MS = 15;

function withTimeout<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms / 1000} s.`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface HostPorts {
  pos: number;
  screen: number;
  documents: string;
}

async function hostPorts(documents: string): Promise<HostPorts> {
  return { pos: await freePort(), screen: await freePort(), documents };
}

function hostEnv(ports: HostPorts): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BENCH_POS_PORT: String(ports.pos),
    BENCH_SCREEN_PORT: String(ports.screen),
    BENCH_DOCUMENTS: ports.documents,
  };
}

// ---- start-up ----

/** Resolves once the POS port accepts a connection. */
async function untilListening(port: number, stop: () => boolean): Promise<void> {
  while (!stop()) {
    try {
      (await openSocket(port)).destroy();
      return;
    } catch {
      await sleep(1);
    }
  }
}

/** Resolves once the screen socket delivers a frame of the home page, as a screen would see it. */
async function untilHomeFrame(port: number, stop: () => boolean): Promise<void> {
  while (!stop()) {
    const seen = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
      // the whole frame comes first, then what changes in it
      let frame: FrameMessage | null = null;
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as HostMessage;
        if (message.type === 'frame') frame = message;
        else if (message.type === 'delta' && frame?.seq === message.base)
          frame = applyDelta(frame, message.seq, message.ops);
        if (frame?.page?.kind === 'home') {
          ws.terminate();
          resolve(true);
        }
      });
      ws.on('error', () => resolve(false));
      ws.on('close', () => resolve(false));
    });
    if (seen) return;
    await sleep(1);
  }
}

async function startUpOnce(documents: string): Promise<{ listening: number; home: number }> {
  const ports = await hostPorts(documents);
  const started = performance.now();
  const child = spawn(process.execPath, [HOST], { env: hostEnv(ports), stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    const stop = () => exited;
    const [listening, home] = await Promise.all([
      withTimeout(
        untilListening(ports.pos, stop).then(() => performance.now() - started),
        'The POS port listening',
      ),
      withTimeout(
        untilHomeFrame(ports.screen, stop).then(() => performance.now() - started),
        'The home page being built',
      ),
    ]);
    if (exited) throw new Error('The display host exited during start-up.');
    return { listening, home };
  } finally {
    child.kill();
    if (!exited) await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function nodeFloorOnce(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

async function nodeFloorRssKiB(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return Number(out);
}

async function measureStartUp(documents: string): Promise<Row[]> {
  const listening: number[] = [];
  const home: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    floor.push(await nodeFloorOnce());
    const once = await startUpOnce(documents);
    listening.push(once.listening);
    home.push(once.home);
  }
  const both = listening.map((value, i) => Math.max(value, home[i] ?? value));
  const floorMs = median(floor);
  return [
    {
      measure: 'start-up: POS port listening',
      figure: ms(median(listening)),
      floor: `${ms(floorMs)} node -e ''`,
      ratio: ratio(median(listening), floorMs),
    },
    {
      measure: 'start-up: home page built',
      figure: ms(median(home)),
      floor: `${ms(floorMs)} node -e ''`,
      ratio: ratio(median(home), floorMs),
    },
    {
      measure: 'start-up: both (median of 10)',
      figure: ms(median(both)),
      floor: `${ms(floorMs)} node -e ''`,
      ratio: ratio(median(both), floorMs),
    },
  ];
}

// ---- latency and memory ----

interface Pipeline {
  host: ChildProcess;
  relay: ChildProcess;
  browser: Browser;
  page: Page;
  pos: Socket;
  floor: Socket;
  reports: ReportServer;
}

/** The bench's end of the probe's report socket: what to look for goes out, sightings come back. */
class ReportServer {
  private readonly server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  private readonly waiting = new Map<string, (at: number) => void>();
  private client: WebSocket | null = null;
  /** Receives what the page reports while it watches, with the time it came. */
  onWatched: ((value: string, at: number) => void) | null = null;

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.once('listening', resolve));
    this.server.on('connection', (client) => {
      this.client = client;
      client.on('message', (data: Buffer) => {
        // Taken first, so the time is that of the sighting and not of the bookkeeping after it.
        const at = performance.now();
        const text = data.toString('utf8');
        if (text.startsWith('at:')) {
          this.onWatched?.(text.slice(3), at);
          return;
        }
        this.waiting.get(text)?.(at);
        this.waiting.delete(text);
      });
    });
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  private answer(message: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(message, resolve));
  }

  /** Resolves once the page looks for the text; `seen` then resolves when it sees it. */
  async expect(token: string, where: 'app' | 'floor', text: string): Promise<{ seen: Promise<number> }> {
    if (!this.client) throw new Error('The page has not connected its report socket.');
    const ready = this.answer(`ready:${token}`);
    const seen = this.answer(`seen:${token}`);
    this.client.send(JSON.stringify({ token, where, text }));
    await withTimeout(ready, 'The page taking the next expectation');
    return { seen };
  }

  /** Has the page report every change of what it shows on the path; null stops it. */
  async watch(where: 'app' | 'floor' | null): Promise<void> {
    if (!this.client) throw new Error('The page has not connected its report socket.');
    const ready = this.answer(`watching:${where}`);
    this.client.send(JSON.stringify({ watch: where }));
    await withTimeout(ready, 'The page starting to watch');
  }

  close(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}

function orderBytes(lines: number, sample: number): { bytes: Buffer; total: string; marker: string } {
  const transaction: Record<string, string>[] = [];
  let total = 0;
  for (let k = 0; k < lines; k += 1) {
    // Only the last line's amount changes, so each message has a total no line or earlier total shows.
    const price = k === lines - 1 ? `${700_000 + sample}.37` : '1.00';
    transaction.push({ name: `Dish ${k}`, price, qty: '1', parentItem: '', addOnsList: '' });
    total += Number(price);
  }
  const marker = `Bench ${String(sample).padStart(6, '0')}`;
  // The marker comes last, so a floor hop that splits the bytes shows it only when all have arrived.
  const bytes = Buffer.from(JSON.stringify({ type: 'order', transaction, diningType: marker }), 'utf8');
  return { bytes, total: moneyString(moneyText('', total, 2)), marker };
}

async function startPipeline(documents: string): Promise<Pipeline> {
  const ports = await hostPorts(documents);
  const host = fork(HOST, [], { env: hostEnv(ports), execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const relay = spawn(process.execPath, [RELAY], { stdio: ['ignore', 'pipe', 'inherit'] });
  const relayPorts = await withTimeout(
    new Promise<{ tcp: number; http: number }>((resolve) => {
      createInterface({ input: relay.stdout }).once('line', (line) =>
        resolve(JSON.parse(line) as { tcp: number; http: number }),
      );
    }),
    'The floor relay starting',
  );
  await withTimeout(
    untilListening(ports.pos, () => host.exitCode !== null),
    'The POS port listening',
  );

  const browser = await launchBrowser();
  // the probe's sockets go to the benchmark's own ports, which the screen's content policy refuses
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  await page.goto(`http://127.0.0.1:${ports.screen}/`);
  await withTimeout(
    page.locator('[data-route] [data-page="home"]').waitFor({ timeout: STEP_TIMEOUT_MS }),
    'The screen showing the home page',
  );
  const reports = new ReportServer();
  const reportUrl = await reports.listen();
  await page.evaluate(await readFile(PROBE, 'utf8'));
  await page.evaluate(
    `window.__benchConnect(${JSON.stringify(reportUrl)}, ${JSON.stringify(`ws://127.0.0.1:${relayPorts.http}/ws`)})`,
  );

  return {
    host,
    relay,
    browser,
    page,
    reports,
    pos: await openSocket(ports.pos),
    floor: await openSocket(relayPorts.tcp),
  };
}

async function stopPipeline(pipeline: Pipeline | null): Promise<void> {
  if (!pipeline) return;
  pipeline.pos.destroy();
  pipeline.floor.destroy();
  pipeline.reports.close();
  await pipeline.browser.close().catch(() => undefined);
  for (const child of [pipeline.host, pipeline.relay]) {
    if (child.exitCode === null) {
      child.kill();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
}

/** One sample: the time from the write until the page reports the expected text. */
async function sampleOnce(
  pipeline: Pipeline,
  where: 'app' | 'floor',
  bytes: Buffer,
  text: string,
  token: string,
): Promise<number> {
  const { seen } = await pipeline.reports.expect(token, where, text);
  const socket = where === 'app' ? pipeline.pos : pipeline.floor;
  const started = performance.now();
  socket.write(bytes);
  const at = await withTimeout(
    seen,
    where === 'app' ? `The screen showing the total ${text.trim()}` : 'The floor page showing its message',
  );
  return at - started;
}

let sampleCounter = 0;

async function measureLatency(pipeline: Pipeline, lines: number): Promise<Row[]> {
  const display: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
    const sample = (sampleCounter += 1);
    const { bytes, total, marker } = orderBytes(lines, sample);
    // Interleaved, so a noisy moment of the machine costs both paths alike.
    const app = await sampleOnce(pipeline, 'app', bytes, total, `app-${sample}`);
    await sleep(SAMPLE_GAP_MS);
    const raw = await sampleOnce(pipeline, 'floor', bytes, marker, `floor-${sample}`);
    await sleep(SAMPLE_GAP_MS);
    if (i >= WARM_UP) {
      display.push(app);
      floor.push(raw);
    }
  }
  const [p50, p99, f50, f99] = [
    percentile(display, 50),
    percentile(display, 99),
    percentile(floor, 50),
    percentile(floor, 99),
  ];
  const label = `${lines} lines, ${Buffer.byteLength(orderBytes(lines, 0).bytes)} bytes`;
  const rows: Row[] = [
    { measure: `latency p50, ${label}`, figure: ms(p50), floor: ms(f50), ratio: ratio(p50, f50) },
    { measure: `latency p99, ${label}`, figure: ms(p99), floor: ms(f99), ratio: ratio(p99, f99) },
  ];
  if (lines === 20) {
    const goal = 2 * f99 + FRAME_MS;
    (rows[1] as Row).goal = `≤ 2 × floor + 16.7 ms = ${ms(goal)}: ${p99 <= goal ? 'met' : 'NOT met'}`;
  }
  return rows;
}

async function pageHeapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function hostMaxRssKiB(host: ChildProcess): Promise<number> {
  return withTimeout(
    new Promise<number>((resolve) => {
      host.once('message', (message: { maxRssKiB: number }) => resolve(message.maxRssKiB));
      host.send('usage');
    }),
    'The host reporting its memory',
  );
}

async function measureMemory(pipeline: Pipeline, emptyHeap: number): Promise<Row[]> {
  const sample = (sampleCounter += 1);
  const { bytes, total } = orderBytes(MEMORY_LINES, sample);
  await sampleOnce(pipeline, 'app', bytes, total, `memory-${sample}`);
  await sleep(500);
  const heap = await pageHeapBytes(pipeline.page);
  const rss = (await hostMaxRssKiB(pipeline.host)) * 1024;
  const floorRss = (await nodeFloorRssKiB()) * 1024;
  return [
    {
      measure: 'host peak RSS, over the whole run',
      figure: mib(rss),
      floor: `${mib(floorRss)} node -e ''`,
      ratio: ratio(rss, floorRss),
    },
    {
      measure: `page JS heap, ${MEMORY_LINES.toLocaleString('en')}-line order on screen (${Math.round(bytes.length / 1024)} KiB message)`,
      figure: mib(heap),
      floor: `${mib(emptyHeap)} home page, no order`,
      ratio: ratio(heap, emptyHeap),
    },
  ];
}

// ---- throughput ----

const RATES = [100, 200, 400, 800, 1_600, 3_200, 6_400, 12_800, 25_600];
const RATE_SECONDS = 1;
/** A single second's p99 swings with whatever else the machine does: each rate is taken this often. */
const RATE_ROUNDS = 3;
const P99_LIMIT_MS = 50;
/** At a till's own pace, an order shows within this, every time but one in a hundred. */
const PACED_RATE = 100;
const PACED_P99_GOAL_MS = 10;
const THROUGHPUT_LINES = 20;

interface RateRun {
  /** Orders a second asked for, or 0 for as fast as the socket takes them. */
  asked: number;
  /** Orders a second written. */
  sent: number;
  p99: number;
  shown: number;
}

/**
 * Writes orders at a rate for a second and takes, for each, the time until the page shows it or
 * a later one: a screen that folds frames together still counts each order as shown then.
 */
async function rateRun(pipeline: Pipeline, where: 'app' | 'floor', asked: number): Promise<RateRun> {
  const count = asked > 0 ? asked * RATE_SECONDS : 20_000;
  const first = sampleCounter + 1;
  const messages = Array.from({ length: count }, () => orderBytes(THROUGHPUT_LINES, (sampleCounter += 1)).bytes);
  const writtenAt = new Array<number>(count);
  // the newest order shown so far, and for each order when it (or a later one) showed
  const shownAt = new Array<number>(count).fill(Number.NaN);
  let newest = -1;
  let lastShown: () => void = () => {};
  const allShown = new Promise<void>((resolve) => (lastShown = resolve));
  pipeline.reports.onWatched = (value, at) => {
    const sample =
      where === 'floor'
        ? Number(value)
        : Math.round(Number(/[\d.]+/.exec(value.replace(/,/g, ''))?.[0]) - 700_000.37 - (THROUGHPUT_LINES - 1));
    const index = sample - first;
    if (!Number.isInteger(index) || index < 0 || index >= count || index <= newest) return;
    for (let i = newest + 1; i <= index; i += 1) shownAt[i] = at;
    newest = index;
    if (newest === count - 1) lastShown();
  };
  await pipeline.reports.watch(where);
  const socket = where === 'app' ? pipeline.pos : pipeline.floor;
  const started = performance.now();
  let written = 0;
  await new Promise<void>((resolve) => {
    const pump = (): void => {
      const due = asked > 0 ? Math.min(count, Math.floor(((performance.now() - started) / 1000) * asked) + 1) : count;
      while (written < due) {
        writtenAt[written] = performance.now();
        const more = socket.write(messages[written]!);
        written += 1;
        // a client that waits for the socket, as a till's does
        if (!more) {
          socket.once('drain', pump);
          return;
        }
      }
      if (written < count) setImmediate(pump);
      else resolve();
    };
    pump();
  });
  const seconds = (performance.now() - started) / 1000;
  await withTimeout(allShown, `The last of ${count} orders showing`, 30_000).finally(() =>
    pipeline.reports.watch(null),
  );
  pipeline.reports.onWatched = null;
  const latencies = shownAt.map((at, i) => at - writtenAt[i]!);
  return { asked, sent: count / seconds, p99: percentile(latencies, 99), shown: newest + 1 };
}

/** The rounds at one rate of one path, and their median p99. */
interface RateRuns {
  asked: number;
  runs: RateRun[];
  p99: number;
}

async function measureThroughput(pipeline: Pipeline): Promise<{ rows: Row[]; note: string }> {
  const paths: Record<'app' | 'floor', RateRuns[]> = { app: [], floor: [] };
  const going = new Set<'app' | 'floor'>(['app', 'floor']);
  for (const asked of [...RATES, 0]) {
    const runs: Record<'app' | 'floor', RateRun[]> = { app: [], floor: [] };
    // the two paths in turns, round by round, so a busy moment of the machine falls on both
    for (let round = 0; round < RATE_ROUNDS; round += 1) {
      for (const where of going) {
        const run = await rateRun(pipeline, where, asked).catch(() => null);
        await sleep(500);
        if (run) runs[where].push(run);
      }
    }
    for (const where of [...going]) {
      if (runs[where].length === 0) {
        going.delete(where);
        continue;
      }
      const p99 = median(runs[where].map((run) => run.p99));
      paths[where].push({ asked, runs: runs[where], p99 });
      // far past the break latency only grows: the next rates would take minutes to drain
      if (p99 >= P99_LIMIT_MS * 4) going.delete(where);
    }
    if (going.size === 0) break;
  }
  const breaks = (list: RateRuns[]) => list.find((rate) => rate.p99 >= P99_LIMIT_MS);
  const sent = (rate: RateRuns) => Math.round(median(rate.runs.map((run) => run.sent)));
  const fastest = (list: RateRuns[]) => Math.max(0, ...list.map(sent));
  const [app, floor] = [breaks(paths.app), breaks(paths.floor)];
  const [appPaced, floorPaced] = [paths.app, paths.floor].map((list) => list.find((rate) => rate.asked === PACED_RATE));
  const rows: Row[] = [
    {
      measure: `p99 at ${PACED_RATE} orders/s, ${THROUGHPUT_LINES} lines, median of ${RATE_ROUNDS} rounds`,
      figure: appPaced ? ms(appPaced.p99) : 'not run',
      floor: floorPaced ? `${ms(floorPaced.p99)} relay` : '',
      ratio: appPaced && floorPaced ? ratio(appPaced.p99, floorPaced.p99) : '',
      goal: goal(`≤ ${PACED_P99_GOAL_MS} ms`, appPaced !== undefined && appPaced.p99 <= PACED_P99_GOAL_MS),
    },
    {
      measure: `rate where the median p99 of ${RATE_ROUNDS} rounds passes ${P99_LIMIT_MS} ms, ${THROUGHPUT_LINES} lines`,
      figure: app ? `${sent(app)} orders/s` : `none up to ${fastest(paths.app)} orders/s`,
      floor: floor ? `${sent(floor)} orders/s relay` : `none up to ${fastest(paths.floor)} orders/s relay`,
      ratio: '',
      goal: goal(`p99 < ${P99_LIMIT_MS} ms at any rate`, !app),
    },
  ];
  const line = (where: 'app' | 'floor') =>
    paths[where]
      .map((rate) => {
        const p99s = rate.runs.map((run) => run.p99);
        return `${rate.asked === 0 ? 'flood' : rate.asked} → ${sent(rate)}/s p99 ${ms(rate.p99)} (${ms(Math.min(...p99s))}–${ms(Math.max(...p99s))})`;
      })
      .join('; ');
  const note =
    `Throughput: ${THROUGHPUT_LINES}-line orders written for ${RATE_SECONDS} s at each rate from one client that waits for its socket, then as fast as the socket takes them ("flood"); ` +
    `latency of each order until the page shows it or a later one; ${RATE_ROUNDS} rounds at each rate, the display and the relay in turns, median p99 (min–max). Display: ${line('app')}. Relay: ${line('floor')}.`;
  return { rows, note };
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function section(rows: Row[], name: string, measure: () => Promise<Row[]>): Promise<void> {
  try {
    rows.push(...(await measure()));
  } catch (error) {
    rows.push({ measure: name, figure: 'failed', floor: '', ratio: '', goal: (error as Error).message });
  }
}

async function main(): Promise<void> {
  const documents = await mkdtemp(join(tmpdir(), 'bench-docs-'));
  const rows: Row[] = [];
  const notes: string[] = [];
  let pipeline: Pipeline | null = null;
  let chromium = 'not started';
  try {
    await section(rows, 'start-up', () => measureStartUp(documents));
    await section(rows, 'latency and memory', async () => {
      pipeline = await startPipeline(documents);
      chromium = pipeline.browser.version();
      const emptyHeap = await pageHeapBytes(pipeline.page);
      const measured: Row[] = [];
      for (const lines of SIZES) measured.push(...(await measureLatency(pipeline, lines)));
      measured.push(...(await measureMemory(pipeline, emptyHeap)));
      const throughput = await measureThroughput(pipeline);
      measured.push(...throughput.rows);
      notes.push(throughput.note);
      return measured;
    });
  } finally {
    await stopPipeline(pipeline);
    await rm(documents, { recursive: true, force: true });
  }
  const table = formatTable(rows);
  const machine = machineLines(chromium);
  const noted = notes.map((note) => `${note}\n\n`).join('');
  process.stdout.write(
    `\nEnd to end: POS write to screen DOM, start-up, memory\n\n${table}\n\n${noted}${machine.join('\n')}\n`,
  );
  await writeResults('end-to-end', `## End to end\n\n${table}\n\n${noted}${machine.join('  \n')}\n`);
  if (rows.some((row) => row.figure === 'failed')) process.exitCode = 1;
}

await main();
