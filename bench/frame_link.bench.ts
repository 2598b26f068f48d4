// What the link to the screen costs per update: the bytes of an order's frame whatever the settings
// hold, and the bytes and the page's script time of one added line at any order length. The floor
// of each figure is the same measure in the small case, taken in the same run.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../test/support/browser.js';
import type { HostMessage } from '../toolkit/frame.js';
import { forkHost } from './support/processes.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, median, ratio, type Row } from './support/table.js';

/**
 * Exactly two counts, the smaller first: measureFrameSize takes its results apart as few and many
 * and uses the first as the floor. The row labels spell out 10 and 100,000, so a change here needs
 * one there.
 */
const LOCATION_COUNTS = [10, 100_000];
/**
 * The first size is the floor for the others, and the labels and goals name it as 20 in plain
 * text.
 */
const ORDER_SIZES = [20, 500, 5_000];
const SAMPLES = 15;
/** Room for the page to finish the work that follows a frame (measuring rows) before it is read. */
const SETTLE_MS = 60;
const STEP_TIMEOUT_MS = 20_000;
/** One added line may cost this much more than at 20 lines and still count as the same. */
const SAME_COST = 1.5;

/**
 * Polls every 2 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns without sleeping. `what` starts the error sentence.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s.`);
    await sleep(2);
  }
}

interface Host {
  child: ChildProcess;
  screenPort: number;
  pos: Socket;
  stop(): Promise<void>;
}

/**
 * Tries the POS port again every 10 ms until it accepts. A failed attempt resolves to null instead
 * of rejecting, which keeps the loop going until the deadline.
 */
async function startHost(documents: string): Promise<Host> {
  const { child, posPort, screenPort } = await forkHost(documents);
  let pos: Socket | null = null;
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!pos) {
    if (Date.now() > deadline) throw new Error('The POS port did not open.');
    pos = await new Promise<Socket | null>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: posPort }, () => resolve(socket));
      // Small orders go out at once instead of waiting for earlier data to be acknowledged.
      socket.setNoDelay(true);
      socket.once('error', () => resolve(null));
    });
    if (!pos) await sleep(10);
  }
  return {
    child,
    screenPort,
    pos,
    async stop() {
      pos.destroy();
      // A child that has already exited sends no second exit event, so waiting for one would never
      // end.
      if (child.exitCode === null) {
        child.kill();
        // Waiting for the exit means the process is gone before main removes its documents
        // directory.
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
  };
}

/** A screen of the bench's own on the link: it counts the bytes of each message, less its sequence numbers. */
class Listener {
  /**
   * This list only grows. Callers note its length before they send and later look only at what
   * came after that mark.
   */
  readonly messages: { type: string; bytes: number; seq?: number; page?: string }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as HostMessage;
      const seq = message.type === 'frame' || message.type === 'delta' ? message.seq : undefined;
      const page = message.type === 'frame' ? message.page?.kind : undefined;
      // the sequence numbers gain a digit now and then whatever the frame holds: they are not counted
      const numbering =
        message.type === 'delta'
          ? String(message.seq).length + String(message.base).length
          : seq === undefined
            ? 0
            : String(seq).length;
      // The length is in bytes of the payload, not characters. A 203-byte delta with seq 10 and
      // base 9 loses three digits and is recorded as 200.
      this.messages.push({ type: message.type, bytes: data.length - numbering, seq, page });
    });
  }

  static async open(port: number): Promise<Listener> {
    // A maxPayload of 0 lifts the ws library's limit on message size. The origin is given by hand
    // because this client sends none by itself, unlike a browser page.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}`, maxPayload: 0 });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Listener(ws);
  }

  /** The bytes of the frame or delta (and what follows it at once) after `from`, once one came. */
  async update(from: number): Promise<number> {
    // `from` must be taken before the order is sent, or an update that arrives early would fall
    // before the mark and this would time out.
    await until(() => this.messages.slice(from).some((m) => m.type === 'frame' || m.type === 'delta'), 'An update');
    // Should an update come as several messages, this pause lets the rest arrive before the sum:
    // 300 bytes and then 40 give 340.
    await sleep(20);
    return this.messages
      .slice(from)
      .filter((m) => m.type === 'frame' || m.type === 'delta')
      .reduce((sum, m) => sum + m.bytes, 0);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Resolves once the socket has passed the bytes on, not once the host has handled them, so callers
 * still wait for the effect on the link or the page. Messages follow one another with no
 * separator.
 */
function send(pos: Socket, message: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    pos.write(JSON.stringify(message), (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * Only the number of locations varies. Base 36 keeps each one short: index 99,999 becomes a255r.
 */
function settings(locations: number): Record<string, unknown> {
  return {
    type: 'settings',
    email: 'owner@example.com',
    uid: 'bench',
    storeName: 'Bench',
    currency: '',
    // short locations, so that 100,000 fit in one message
    adsImageUrl: Array.from({ length: locations }, (_, i) => `a${i.toString(36)}`),
    isConnected: true,
  };
}

/**
 * Every line costs 1.00, so the total equals the number of lines, which is how the page waits
 * recognise an order. Names depend only on the index, so order(21) is order(20) with Dish 20
 * added.
 */
function order(lines: number, heading = 'Bench'): Record<string, unknown> {
  return {
    type: 'order',
    diningType: heading,
    transaction: Array.from({ length: lines }, (_, k) => ({
      name: `Dish ${k}`,
      price: '1.00',
      qty: '1',
      parentItem: '',
      addOnsList: '',
    })),
  };
}

const bytes = (value: number) => `${value.toLocaleString('en')} B`;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

// ---- the frame whatever the settings hold ----

async function measureFrameSize(documents: string): Promise<Row[]> {
  const host = await startHost(documents);
  try {
    const figures: { connect: number; update: number }[] = [];
    // Both counts run on one host. The headings "Locations 0" and "Locations 1" differ but have
    // the same length, so they add no difference in bytes.
    for (const [i, count] of LOCATION_COUNTS.entries()) {
      const watcher = await Listener.open(host.screenPort);
      let from = watcher.messages.length;
      await send(host.pos, settings(count));
      await send(host.pos, order(20, `Locations ${i}`));
      await until(
        () => watcher.messages.slice(from).some((m) => m.type === 'delta' || m.page === 'home'),
        'The order on the link',
      );
      // Lets messages still on their way from the settings and the first order arrive before the
      // mark is moved, so they are not counted as part of the update.
      await sleep(200);
      // the whole frame a screen gets when it connects with this order on screen
      const fresh = await Listener.open(host.screenPort);
      await until(() => fresh.messages.some((m) => m.type === 'frame'), 'The whole frame');
      const whole = fresh.messages.find((m) => m.type === 'frame')?.bytes ?? 0;
      fresh.close();
      from = watcher.messages.length;
      await send(host.pos, order(21, `Locations ${i}`));
      figures.push({ connect: whole, update: await watcher.update(from) });
      watcher.close();
    }
    const [few, many] = figures as [(typeof figures)[0], (typeof figures)[0]];
    return [
      {
        measure: 'whole frame on connect, 20-line order, 100,000 stored locations',
        figure: bytes(many.connect),
        floor: `${bytes(few.connect)} with 10`,
        ratio: ratio(many.connect, few.connect),
        goal: `equal: ${verdict(many.connect === few.connect)}`,
      },
      {
        measure: 'order update (one line added), 100,000 stored locations',
        figure: bytes(many.update),
        floor: `${bytes(few.update)} with 10`,
        ratio: ratio(many.update, few.update),
        goal: `equal: ${verdict(many.update === few.update)}`,
      },
    ];
  } finally {
    await host.stop();
  }
}

// ---- one added line at any order length ----

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  // The counter is a running total in seconds since the page's measuring began, so only the
  // difference between two readings means anything.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/**
 * The page and the listener are both connected to the same host: the page supplies the script time
 * and the listener the bytes of the same update.
 */
async function measureOrderUpdates(documents: string): Promise<{ rows: Row[]; chromium: string }> {
  const host = await startHost(documents);
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    // The waits below pass their conditions as strings to evaluate in the page, which a content
    // security policy could forbid.
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    await page.goto(`http://127.0.0.1:${host.screenPort}/`);
    await page.waitForSelector('[data-route] [data-page="home"]', { timeout: STEP_TIMEOUT_MS });
    const cdp = await page.context().newCDPSession(page);
    // Without this the metrics come back empty and scriptSeconds would return 0.
    await cdp.send('Performance.enable');
    const watcher = await Listener.open(host.screenPort);
    const measured: { lines: number; bytes: number; scriptMs: number }[] = [];
    for (const lines of ORDER_SIZES) {
      const sizes: number[] = [];
      const times: number[] = [];
      for (let sample = 0; sample < SAMPLES + 2; sample += 1) {
        // the order as it stood, then the same order with one more line: only that one is measured
        await send(host.pos, order(lines));
        // The space before the number stops 20.00 from matching 120.00. The previous sample left
        // 21.00 on screen, so this cannot pass before the shorter order is shown.
        await page.waitForFunction(
          `document.querySelector('[data-part="total"]')?.textContent?.endsWith(' ${lines}.00')`,
          undefined,
          { timeout: STEP_TIMEOUT_MS, polling: 5 },
        );
        await sleep(SETTLE_MS);
        const from = watcher.messages.length;
        const before = await scriptSeconds(cdp);
        await send(host.pos, order(lines + 1));
        await page.waitForFunction(
          `document.querySelector('[data-part="total"]')?.textContent?.endsWith(' ${lines + 1}.00')`,
          undefined,
          { timeout: STEP_TIMEOUT_MS, polling: 5 },
        );
        await sleep(SETTLE_MS);
        const after = await scriptSeconds(cdp);
        // Read after the second script reading, so the pause inside update stays out of the
        // measured time.
        const sent = await watcher.update(from);
        // the first two samples warm the page's code up
        if (sample >= 2) {
          sizes.push(sent);
          // Seconds to milliseconds: readings of 1.2500 and 1.2542 give 4.2 ms.
          times.push((after - before) * 1000);
        }
      }
      measured.push({ lines, bytes: median(sizes), scriptMs: median(times) });
    }
    watcher.close();
    // The rows compare with this very object to leave the floor's own cells blank. With a floor of
    // 400 bytes, the other sizes may use up to 600.
    const floor = measured[0]!;
    const rows: Row[] = [];
    for (const figure of measured) {
      const small = figure === floor;
      rows.push({
        measure: `order update, one line added to ${figure.lines.toLocaleString('en')}: bytes sent`,
        figure: bytes(figure.bytes),
        floor: small ? '' : `${bytes(floor.bytes)} at 20`,
        ratio: small ? '' : ratio(figure.bytes, floor.bytes),
        goal: small ? '' : `≤ ${SAME_COST} × at 20: ${verdict(figure.bytes <= SAME_COST * floor.bytes)}`,
      });
      rows.push({
        measure: `order update, one line added to ${figure.lines.toLocaleString('en')}: page script time`,
        figure: ms(figure.scriptMs),
        floor: small ? '' : `${ms(floor.scriptMs)} at 20`,
        ratio: small ? '' : ratio(figure.scriptMs, floor.scriptMs),
        goal: small ? '' : `≤ ${SAME_COST} × at 20: ${verdict(figure.scriptMs <= SAME_COST * floor.scriptMs)}`,
      });
    }
    return { rows, chromium: browser.version() };
  } finally {
    // A browser that fails to close must not keep the host from being stopped or replace the error
    // that led here.
    await browser?.close().catch(() => undefined);
    await host.stop();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  // Stays in the report if the order measure fails, since the version comes only with its result.
  let chromium = 'not started';
  for (const [name, measure] of [
    [
      'frame size',
      async (documents: string) => {
        rows.push(...(await measureFrameSize(documents)));
      },
    ],
    [
      'order updates',
      async (documents: string) => {
        const measured = await measureOrderUpdates(documents);
        rows.push(...measured.rows);
        chromium = measured.chromium;
      },
    ],
  ] as const) {
    // A new directory for each measure, so nothing one host stores there reaches the next.
    const documents = await mkdtemp(join(tmpdir(), 'bench-link-'));
    try {
      await measure(documents);
    } catch (error) {
      // A failure becomes a row with its message in the goal column, and the next measure still
      // runs.
      rows.push({ measure: name, figure: 'failed', floor: '', ratio: '', goal: (error as Error).message });
    } finally {
      await rm(documents, { recursive: true, force: true });
    }
  }
  const table = formatTable(rows);
  const machine = machineLines(chromium);
  const note =
    `Page script time: Chromium's ScriptDuration over one update, from the POS write until the total shows and ${SETTLE_MS} ms after, ` +
    `median of ${SAMPLES}; it includes the test's own polling of the total, the same at every size.`;
  process.stdout.write(
    `\nThe frame link: bytes and page time per update\n\n${table}\n\n${note}\n\n${machine.join('\n')}\n`,
  );
  await writeResults('frame-link', `## The frame link\n\n${table}\n\n${note}\n\n${machine.join('  \n')}\n`);
  // Set after the results are written, so a failed run still leaves its report. A goal that is not
  // met does not change the exit code.
  if (rows.some((row) => row.figure === 'failed')) process.exitCode = 1;
}

await main();
