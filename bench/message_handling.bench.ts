// How long the display takes to handle one order from the POS, against the floor of turning the
// same bytes into a value with JSON.parse, for orders of 20, 500 and 5,000 entries.
//
// A POS in another process floods one loopback connection with copies of the order. Handling
// time is the time the display spends in the connection's data handler (framing, decoding,
// folding and the controller's work) divided by the number of messages; host CPU is the whole
// display process's CPU time over the flood (the kernel's share of reading, the frames built,
// the collector's threads) per message; messages per second are counted from the first write to
// the last message handled. The floor is measured in the same run, between the floods.
//
// Paced, as from a till: a POS writes one order every 20 ms to a display host in a process of its
// own, with the screen open in Chromium; each order is the one before with one more tap on its last
// item. Host CPU per order is set against a floor process that reads the same stream and runs
// JSON.parse on each message, the two taking turns.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { HomeController } from '../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../src/data/repositories/data_server_socket.js';
import type { ListeningSocket } from '../src/domain/repositories/server_socket_repository.js';
import { startDisplay, type RunningDisplay } from '../src/display.js';
import { captureConsole } from '../src/toolkit/console.js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../test/support/browser.js';
import { freePort } from '../test/support/ports.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, ratio, spread, type Row as TableRow } from './support/table.js';

const SIZES = (process.env.BENCH_SIZES ?? '20,500,5000').split(',').map(Number);
const ROUNDS = 7;
const WARM_UP_ROUNDS = 2;
// About 4 MB of orders per round, whatever the size.
const BYTES_PER_ROUND = 4_000_000;
const RATIO_GOAL = 2;
const PACED_SIZES = (process.env.BENCH_PACED_SIZES ?? '20,500').split(',').map(Number);
const PACE_MS = 20;
const PACED_MESSAGES = 250;
const PACED_ROUNDS = 5;
/** Distinct orders the till cycles through, so each differs from the one before. */
const PACED_VARIANTS = 50;
const PACED_GOAL_ENTRIES = 20;
/** Orders each process takes before the paced rounds, written one every WARM_UP_PACE_MS. */
const WARM_UP_ORDERS = 3_000;
const WARM_UP_PACE_MS = 2;
const STEP_TIMEOUT_MS = 15_000;

const here = dirname(fileURLToPath(import.meta.url));

function orderOf(entries: number): unknown {
  const transaction = [];
  for (let i = 0; i < entries; i += 1) {
    // Every name comes twice, so half the entries merge into a line; every third has two add-ons.
    const name = `Item ${i % Math.ceil(entries / 2)}`;
    const addOnsList =
      i % 3 === 0
        ? JSON.stringify([
            { name: 'Cheese', price: '0.50', qty: '1' },
            { name: 'Bacon', price: '1.25', qty: '1' },
          ])
        : '';
    transaction.push({
      name,
      parentItem: i % 7 === 6 ? 'Combo' : '',
      price: `${(i % 13) + 1}.50`,
      qty: '1',
      addOnsList,
    });
  }
  return { type: 'order', diningType: 'Dine in', transaction };
}

const cpuMicros = (): number => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Microseconds per JSON.parse of these bytes, as the display receives them.
function floorMicros(bytes: Buffer, count: number): number {
  const utf8 = new TextDecoder();
  let keep: unknown = null;
  const start = performance.now();
  for (let i = 0; i < count; i += 1) keep = JSON.parse(utf8.decode(bytes));
  const spent = performance.now() - start;
  if (keep === null) throw new Error('nothing parsed');
  return (spent * 1000) / count;
}

// Time spent in the data handlers of the display's POS connections, in milliseconds.
let inHandlers = 0;

// The real listening socket, with a stopwatch around each data event the display handles. Put
// on the repository's class before the display starts, which makes its one instance at once.
function timeHandlers(): void {
  const prototype = DataServerSocketRepository.prototype;
  const realGetServer = Object.getOwnPropertyDescriptor(prototype, 'getServer')!
    .value as () => Promise<ListeningSocket>;
  prototype.getServer = async function (this: DataServerSocketRepository) {
    const socket = await realGetServer.call(this);
    return {
      host: socket.host,
      port: socket.port,
      listen: (onConnection) =>
        socket.listen((connection) =>
          onConnection({
            peer: connection.peer,
            close: () => connection.close(),
            refuse: () => connection.refuse(),
            messageRead: () => connection.messageRead(),
            listen: (handlers) =>
              connection.listen({
                onData: (block) => {
                  const start = performance.now();
                  handlers.onData(block);
                  inHandlers += performance.now() - start;
                },
                onEnd: () => handlers.onEnd(),
              }),
          }),
        ),
    };
  };
}

interface Flood {
  handling: number;
  cpu: number;
  rate: number;
}

// ---- paced, from a till ----

/** The same order after k more taps on its last item: one row changes from one to the next. */
function tappedOrders(entries: number): string {
  const lines: string[] = [];
  for (let k = 0; k < PACED_VARIANTS; k += 1) {
    const order = orderOf(entries) as { transaction: { name: string; qty: string }[] };
    // an item of its own, so it is the last row, in view after the jump to the newest line
    Object.assign(order.transaction[entries - 1]!, { name: 'Tapped item', qty: String(k + 1) });
    lines.push(JSON.stringify(order));
  }
  return lines.join('\n');
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s.`);
    await sleep(5);
  }
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!child.connected) {
      reject(new Error('A measured process has exited.'));
      return;
    }
    child.once('message', (message: { cpuMicros: number }) => resolve(message.cpuMicros));
    child.send('stats');
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/** CPU microseconds the process spends per message while a till writes `count`, one every `paceMs`. */
async function pacedRound(
  target: ChildProcess,
  port: number,
  file: string,
  count: number,
  paceMs: number,
): Promise<number> {
  const till = spawn(
    process.execPath,
    [join(here, 'support', 'pos_flood.js'), String(port), file, String(count), String(paceMs)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => till.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    till.once('error', reject);
    till.stdout.once('data', () => resolve());
  });
  const before = await cpuOf(target);
  till.stdin.write('go\n');
  await exited;
  // the last order's frame, its paint report and the floor's last read
  await sleep(4 * PACE_MS);
  return ((await cpuOf(target)) - before) / count;
}

/** What the paced host is measured with: its screen, or one of the set-ups that show where the time goes. */
type PacedKind = 'screen' | 'silent' | 'alone';

interface PacedTarget {
  kind: PacedKind | 'floor';
  child: ChildProcess;
  port: number;
  figures: number[];
}

interface PacedRow {
  entries: number;
  bytes: number;
  figures: Map<PacedTarget['kind'], number[]>;
}

/** A display host process on ports of its own. */
async function pacedHost(work: string): Promise<{ child: ChildProcess; pos: number; screen: number }> {
  const [pos, screen] = [await freePort(), await freePort()];
  const child = fork(join(here, 'support', 'host.js'), [], {
    env: {
      ...process.env,
      BENCH_POS_PORT: String(pos),
      BENCH_SCREEN_PORT: String(screen),
      BENCH_DOCUMENTS: work,
      STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9',
    },
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await until(() => accepts(pos), 'The POS port listening');
  return { child, pos, screen };
}

/** A screen link that takes every frame and never reports a paint, as a test's client does. */
function silentScreen(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  ws.on('message', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function measurePaced(work: string): Promise<PacedRow[]> {
  const browser = await launchBrowser();
  const children: ChildProcess[] = [];
  const links: WebSocket[] = [];
  try {
    const rows: PacedRow[] = [];
    for (const entries of PACED_SIZES) {
      // at the size of the goal, two more hosts show where the time goes: one with a screen link
      // that never reports its paints (frames go at once, nothing to read back), one with none
      const kinds: PacedKind[] = entries === PACED_GOAL_ENTRIES ? ['screen', 'silent', 'alone'] : ['screen'];
      const targets: PacedTarget[] = [];
      let page: Page | null = null;
      for (const kind of kinds) {
        const host = await pacedHost(work);
        children.push(host.child);
        targets.push({ kind, child: host.child, port: host.pos, figures: [] });
        if (kind === 'silent') links.push(await silentScreen(host.screen));
        if (kind !== 'screen') continue;
        page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(`http://127.0.0.1:${host.screen}/`);
        await page.locator('[data-route] [data-page="home"]').waitFor({ timeout: STEP_TIMEOUT_MS });
      }
      const floor = fork(join(here, 'support', 'parse_floor.js'), [], {
        execArgv: [],
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      });
      children.push(floor);
      const floorPort = await new Promise<number>((resolve) =>
        floor.stdout!.once('data', (data: Buffer) => resolve(Number(data.toString().trim()))),
      );
      targets.push({ kind: 'floor', child: floor, port: floorPort, figures: [] });

      const text = tappedOrders(entries);
      const file = join(work, `tapped-${entries}.json`);
      await writeFile(file, text);
      // A display runs all day: the host's code is measured once V8 has compiled its hot paths,
      // as it has after the first few thousand orders (the same orders, written faster), and one
      // paced round, not counted, follows.
      for (const target of targets) {
        await pacedRound(target.child, target.port, file, WARM_UP_ORDERS, WARM_UP_PACE_MS);
        await pacedRound(target.child, target.port, file, PACED_MESSAGES, PACE_MS);
      }
      for (let round = 0; round < PACED_ROUNDS; round += 1) {
        for (const target of targets)
          target.figures.push(await pacedRound(target.child, target.port, file, PACED_MESSAGES, PACE_MS));
      }
      const last = `${PACED_VARIANTS}.00`;
      const shown = await page!
        .locator('[data-part="orderRows"]')
        .innerText()
        .catch(() => '');
      if (!shown.includes(last)) throw new Error(`The screen does not show the last order (no quantity ${last}).`);
      await page!.close();
      for (const link of links.splice(0)) link.terminate();
      await Promise.all(targets.map((target) => stopChild(target.child)));
      rows.push({
        entries,
        bytes: Buffer.byteLength(text.split('\n')[0]!),
        figures: new Map(targets.map((target) => [target.kind, target.figures])),
      });
    }
    return rows;
  } finally {
    for (const link of links) link.terminate();
    await Promise.all(children.map(stopChild));
    await browser.close();
  }
}

// ---- flood ----

async function flood(
  display: RunningDisplay,
  port: number,
  file: string,
  bytes: number,
  count: number,
): Promise<Flood> {
  const repository = DataServerSocketRepository.instance();
  // One connection at a time: the last flood's POS has gone before the next one comes.
  while (repository.openConnections > 0) await sleep(1);
  const child = spawn(process.execPath, [join(here, 'support', 'pos_flood.js'), String(port), file, String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve());
  });
  while (repository.openConnections === 0) await sleep(1);
  const target = repository.receivedBytes + bytes * count;
  const handlingStart = inHandlers;
  const wallStart = performance.now();
  const cpuStart = cpuMicros();
  child.stdin.write('go\n');
  while (repository.receivedBytes < target) await sleep(1);
  await display.binding.scheduler.nextFrame();
  const cpu = cpuMicros() - cpuStart;
  const wall = performance.now() - wallStart;
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  return { handling: ((inHandlers - handlingStart) * 1000) / count, cpu: cpu / count, rate: (count / wall) * 1000 };
}

async function homeController(display: RunningDisplay): Promise<HomeController> {
  for (let waited = 0; waited < 10_000; waited += 5) {
    for (const state of display.binding.navigator?.top?.debugStates() ?? []) {
      const controller = (state as { controller?: unknown }).controller;
      if (controller instanceof HomeController) return controller;
    }
    await sleep(5);
  }
  throw new Error('The home page did not open.');
}

interface Row {
  entries: number;
  bytes: number;
  floor: number;
  handling: number;
  cpu: number;
  rate: number;
}

async function measureFloods(work: string): Promise<Row[]> {
  const release = captureConsole(() => {});
  timeHandlers();
  const display = await startDisplay({
    posHost: '127.0.0.1',
    posPort: 0,
    screenPort: 0,
    isAndroid: false,
    appDir: work,
    documentsDirectory: () => Promise.resolve(work),
    wifiAddress: () => Promise.resolve(null),
  });
  try {
    const home = await homeController(display);
    while (!DataServerSocketRepository.instance().boundAddress) await sleep(5);
    const port = DataServerSocketRepository.instance().boundAddress!.port;

    const rows: Row[] = [];
    for (const entries of SIZES) {
      const bytes = Buffer.from(JSON.stringify(orderOf(entries)));
      const file = join(work, `order-${entries}.json`);
      await writeFile(file, bytes);
      const count = Math.max(10, Math.round(BYTES_PER_ROUND / bytes.length));
      for (let round = 0; round < WARM_UP_ROUNDS; round += 1) await flood(display, port, file, bytes.length, count);
      const floors: number[] = [];
      const runs: Flood[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        floors.push(floorMicros(bytes, count));
        runs.push(await flood(display, port, file, bytes.length, count));
      }
      if (display.binding.notifications.shown)
        throw new Error(`A message was refused: ${display.binding.notifications.shown.text}`);
      if (home.orderItems.length === 0) throw new Error('The order was not applied.');
      rows.push({
        entries,
        bytes: bytes.length,
        floor: median(floors),
        handling: median(runs.map((run) => run.handling)),
        cpu: median(runs.map((run) => run.cpu)),
        rate: median(runs.map((run) => run.rate)),
      });
    }
    return rows;
  } finally {
    await display.stop();
    release();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'display-bench-'));
  try {
    const flooded = await measureFloods(work);
    const paced = await measurePaced(work);
    await print(flooded, paced);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function print(rows: Row[], paced: PacedRow[]): Promise<void> {
  const table: TableRow[] = [];
  for (const row of rows) {
    const met = row.handling / row.floor <= RATIO_GOAL;
    table.push({
      measure: `handling, ${row.entries} entries (${row.bytes} bytes)`,
      figure: `${row.handling.toFixed(1)} µs`,
      floor: `${row.floor.toFixed(1)} µs JSON.parse`,
      ratio: ratio(row.handling, row.floor),
      goal: `≤ ${RATIO_GOAL}×: ${met ? 'met' : 'not met'}`,
    });
    table.push({
      measure: `host CPU, ${row.entries} entries (${row.rate.toFixed(0)} messages/s)`,
      figure: `${row.cpu.toFixed(1)} µs`,
      floor: `${row.floor.toFixed(1)} µs JSON.parse`,
      ratio: ratio(row.cpu, row.floor),
    });
  }
  const rounds: string[] = [];
  const pacedLabel: Record<PacedTarget['kind'], string> = {
    screen: 'screen open',
    silent: 'a screen link that never reports its paints',
    alone: 'no screen',
    floor: 'floor',
  };
  for (const row of paced) {
    const floor = median(row.figures.get('floor')!);
    for (const [kind, figures] of row.figures) {
      if (kind === 'floor') continue;
      const host = median(figures);
      const line: TableRow = {
        measure: `host CPU per order, one every ${PACE_MS} ms, ${row.entries} entries (${row.bytes} bytes), ${pacedLabel[kind]}`,
        figure: `${host.toFixed(1)} µs`,
        floor: `${floor.toFixed(1)} µs read-and-parse process`,
        ratio: ratio(host, floor),
      };
      if (row.entries === PACED_GOAL_ENTRIES && kind === 'screen')
        line.goal = goal(`≤ ${RATIO_GOAL}×`, host / floor <= RATIO_GOAL);
      table.push(line);
    }
    const spreads = [...row.figures].map(
      ([kind, figures]) => `${kind === 'floor' ? 'floor' : pacedLabel[kind]} ${spread(figures, 1)} µs`,
    );
    rounds.push(`- ${row.entries} entries: ${spreads.join('; ')}`);
  }
  const text = formatTable(table);
  const note = `Flood: per message, median of ${ROUNDS} rounds over one loopback connection; the floor is JSON.parse of the UTF-8 text of the same bytes, in the same run.`;
  const pacedNote = [
    `Paced: ${PACED_MESSAGES} orders a round, one every ${PACE_MS} ms from a POS process, to a display host process with its screen in headless Chromium at 1280x800, and to the floor process, in turns; each process first takes ${WARM_UP_ORDERS.toLocaleString('en')} of the orders one every ${WARM_UP_PACE_MS} ms, as a display that has run a while has compiled its hot paths. CPU time of the whole process (user and system) over the round, per order, median of ${PACED_ROUNDS} rounds (min–max):`,
    ...rounds,
  ];
  console.log(`${text}\n\n${note}\n${pacedNote.join('\n')}`);
  await writeResults(
    'message-handling',
    [
      '## Message handling',
      '',
      text,
      '',
      `${note}  `,
      ...pacedNote,
      '',
      ...machineLines().map((line) => `${line}  `),
    ].join('\n'),
  );
}

await main();
