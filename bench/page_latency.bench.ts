// The 20-line latency once more, measured apart from the end-to-end benchmark: from the page's
// side, with a floor of its own. Each order carries the moment it was written, in milliseconds
// since the benchmark began, as the price of its last line: the bottom bar's total is that and the
// other lines' fixed sum, so the page, the moment its DOM holds the new total, reads when the order
// was written and notes how long ago that was. The floor is the relay (bench/support/relay.ts): it
// parses the same bytes and sends their lines and total to a page of its own, which draws them.
// Samples alternate between the two, with a pause between them as a till's taps have.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { forkHost, openSocket } from './support/processes.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, percentile, ratio, type Row } from './support/table.js';

const FLOOR = fileURLToPath(new URL('./support/relay.js', import.meta.url));

const LINES = 20;
const WARM_UP = 30;
const SAMPLES = 300;
/** A till's taps are never closer than this; the screen has reported its last paint by then. */
const GAP_MS = 40;
/** The most each percentile may be, as a ratio to the floor's. */
const RATIO_GOAL: Record<number, number> = { 50: 1.5, 99: 2 };
const STEP_TIMEOUT_MS = 10_000;

/** The wall clock in milliseconds, to the microsecond: the pages read the same clock. */
const now = () => performance.timeOrigin + performance.now();
const began = Math.floor(now());
/** Every line but the last costs this, so the total of the display is the last price and their sum. */
const LINE_PRICE = 3.8;
const OTHER_LINES = Math.round((LINES - 1) * LINE_PRICE * 100) / 100;

/**
 * Runs in each page: reports how long ago the order now shown was written, each time the text
 * changes. The time is taken first, before anything is handed to the benchmark.
 */
function watchScript(selector: string, less: number): string {
  return `(() => {
    let last = null;
    new MutationObserver(() => {
      const at = performance.timeOrigin + performance.now();
      const text = document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';
      const amount = Number(/[\\d,.]+/.exec(text)?.[0]?.replace(/,/g, ''));
      if (!Number.isFinite(amount) || text === last) return;
      last = text;
      const written = ${began} + Math.round((amount - ${less}) * 100) / 100;
      window.__shown(written.toFixed(2), at - written);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`;
}

/** A 20-line order as a till sends it after a tap: the last line's price says when it was written. */
function order(): { bytes: Buffer; written: string } {
  const transaction = [];
  for (let k = 0; k < LINES - 1; k += 1)
    transaction.push({ name: `Dish ${k}`, price: LINE_PRICE.toFixed(2), qty: '1', parentItem: '', addOnsList: '' });
  const since = (now() - began).toFixed(2);
  transaction.push({ name: 'Tapped dish', price: since, qty: '1', parentItem: '', addOnsList: '' });
  const bytes = Buffer.from(JSON.stringify({ type: 'order', transaction, diningType: 'Dine in' }));
  return { bytes, written: (began + Number(since)).toFixed(2) };
}

async function connectWhenListening(port: number, child: ChildProcess): Promise<Socket> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    try {
      return await openSocket(port);
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) throw error;
      await sleep(10);
    }
  }
}

/** A page with its sightings: each order shown resolves the wait for it with its latency. */
class Watched {
  private waiting: { written: string; resolve: (ms: number) => void } | null = null;

  constructor(readonly page: Page) {}

  static async open(browser: Browser, url: string, ready: string, watch: string): Promise<Watched> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const watched = new Watched(page);
    await page.exposeFunction('__shown', (written: string, ms: number) => {
      if (watched.waiting?.written !== written) return;
      watched.waiting.resolve(ms);
      watched.waiting = null;
    });
    await page.goto(url);
    await page.locator(ready).waitFor({ timeout: STEP_TIMEOUT_MS });
    // a page in the background would draw late, and the display's frames wait for its paints
    if ((await page.evaluate('document.visibilityState')) !== 'visible') throw new Error(`${url} is not visible.`);
    await page.evaluate(watch);
    return watched;
  }

  /** Writes an order and returns its latency as the page measured it. */
  async sample(socket: Socket): Promise<number> {
    const { bytes, written } = order();
    const shown = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The page did not show the order of ${written}.`)),
        STEP_TIMEOUT_MS,
      );
      this.waiting = {
        written,
        resolve: (ms) => {
          clearTimeout(timer);
          resolve(ms);
        },
      };
    });
    socket.write(bytes);
    return shown;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const documents = await mkdtemp(join(tmpdir(), 'bench-page-latency-'));
  const { child: host, posPort, screenPort } = await forkHost(documents);
  const floor = spawn(process.execPath, [FLOOR], { stdio: ['ignore', 'pipe', 'inherit'] });
  let browser: Browser | null = null;
  const sockets: Socket[] = [];
  try {
    const floorPorts = await new Promise<{ tcp: number; http: number }>((resolve) =>
      createInterface({ input: floor.stdout }).once('line', (line) => resolve(JSON.parse(line) as never)),
    );
    const pos = await connectWhenListening(posPort, host);
    const raw = await openSocket(floorPorts.tcp);
    sockets.push(pos, raw);
    browser = await launchBrowser();
    const display = await Watched.open(
      browser,
      `http://127.0.0.1:${screenPort}/`,
      '[data-route] [data-page="home"]',
      watchScript('[data-part="total"]', OTHER_LINES),
    );
    const relayed = await Watched.open(
      browser,
      `http://127.0.0.1:${floorPorts.http}/`,
      'html[data-linked]',
      watchScript('.total', OTHER_LINES),
    );

    const figures = { display: [] as number[], floor: [] as number[] };
    for (let i = 0; i < WARM_UP + SAMPLES; i += 1) {
      const shown = await display.sample(pos);
      await sleep(GAP_MS);
      const relayedMs = await relayed.sample(raw);
      await sleep(GAP_MS);
      if (i < WARM_UP) continue;
      figures.display.push(shown);
      figures.floor.push(relayedMs);
    }
    const rows: Row[] = [];
    for (const p of [50, 99]) {
      const [figure, base] = [percentile(figures.display, p), percentile(figures.floor, p)];
      rows.push({
        measure: `latency p${p}, ${LINES} lines, as the page measures it`,
        figure: ms(figure),
        floor: `${ms(base)} relay to a page`,
        ratio: ratio(figure, base),
        goal: goal(`≤ ${RATIO_GOAL[p]}×`, figure / base <= RATIO_GOAL[p]!),
      });
    }
    const table = formatTable(rows);
    const note =
      `Each order carries the time it was written (the wall clock, which the pages read too, to 10 µs) as its last line's price; the page takes the time when its DOM holds the new total (the floor's page too), in a MutationObserver. ` +
      `${SAMPLES} samples of each after ${WARM_UP} not counted, the display and the floor in turns, ${GAP_MS} ms apart. ` +
      `Floor: the relay, a process of its own that parses each order and sends its lines and their total over a WebSocket to a page it serves, which draws the ${LINES} lines and the total.`;
    const machine = machineLines(browser.version());
    process.stdout.write(`\nLatency from the page's side\n\n${table}\n\n${note}\n${machine.join('\n')}\n`);
    await writeResults(
      'page-latency',
      `## Latency from the page's side\n\n${table}\n\n${note}\n\n${machine.join('  \n')}\n`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await browser?.close().catch(() => undefined);
    await Promise.all([stop(host), stop(floor)]);
    await rm(documents, { recursive: true, force: true });
  }
}

await main();
