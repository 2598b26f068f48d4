// How long the display takes to handle one order from the POS, against the floor of turning the
// same bytes into a value with JSON.parse, for orders of 20, 500 and 5,000 entries.
//
// A POS in another process floods one loopback connection with copies of the order. Handling
// time is the time the display spends in the connection's data handler (framing, decoding,
// folding and the controller's work) divided by the number of messages; host CPU is the whole
// display process's CPU time over the flood (the kernel's share of reading, the frames built,
// the collector's threads) per message; messages per second are counted from the first write to
// the last message handled. The floor is measured in the same run, between the floods. The paced
// figures, as from a till, are paced_host.bench.ts's.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { HomeController } from '../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../src/data/repositories/data_server_socket.js';
import type { ListeningSocket } from '../src/domain/repositories/server_socket_repository.js';
import { startDisplay, type RunningDisplay } from '../src/display.js';
import { captureConsole } from '../toolkit/console.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, ratio, type Row as TableRow } from './support/table.js';

const SIZES = (process.env.BENCH_SIZES ?? '20,500,5000').split(',').map(Number);
const ROUNDS = 7;
const WARM_UP_ROUNDS = 2;
// About 4 MB of orders per round, whatever the size.
const BYTES_PER_ROUND = 4_000_000;
const RATIO_GOAL = 2;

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
    await print(await measureFloods(work));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function print(rows: Row[]): Promise<void> {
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
  const text = formatTable(table);
  const note = `Flood: per message, median of ${ROUNDS} rounds over one loopback connection; the floor is JSON.parse of the UTF-8 text of the same bytes, in the same run.`;
  console.log(`${text}\n\n${note}`);
  await writeResults(
    'message-handling',
    ['## Message handling', '', text, '', note, '', ...machineLines().map((line) => `${line}  `)].join('\n'),
  );
}

await main();
