// What hostile input costs the display host, in a process of its own: the host CPU per byte of
// each kind of bad input against well-formed orders of the same size, and the host's memory over
// the whole hostile set, with 300 connections each holding almost 1 MiB among it.
//
// The attacker runs in this process and reconnects whenever the host closes its connection, until
// it has written as many bytes as the good POS did; only the bytes the kernel took count. The host's
// CPU is read over IPC once it has gone quiet after each kind.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, ratio, type Row } from './support/table.js';
import { freePort } from '../test/support/ports.js';

const HOST = fileURLToPath(new URL('./support/host.js', import.meta.url));
const BYTES_PER_KIND = Number(process.env.BENCH_HOSTILE_BYTES ?? 8_000_000);
const COST_GOAL = 2;
const HOLDERS = 300;
const MiB = 1024 * 1024;
// V8 hands freed pages back to the system once the host has been idle a while.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 30_000);
const RSS_GOAL_BYTES = 20 * 1000 * 1000;
const HOLDERS_GOAL_BYTES = 100 * 1000 * 1000;

interface Stats {
  rssBytes: number;
  heapBytes: number;
  externalBytes: number;
  cpuMicros: number;
}

function stats(host: ChildProcess): Promise<Stats> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'cpuMicros' in message) {
        host.off('message', answer);
        resolve(message as Stats);
      }
    };
    host.on('message', answer);
    host.send('stats');
  });
}

/** Waits until the host has spent less than a millisecond of CPU in 100 ms. */
async function quiet(host: ChildProcess): Promise<Stats> {
  let last = await stats(host);
  for (;;) {
    await sleep(100);
    const now = await stats(host);
    if (now.cpuMicros - last.cpuMicros < 1_000) return now;
    last = now;
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

/**
 * Writes `prefix` on each connection and then `pattern` over and over, reconnecting when the host
 * closes, until `total` bytes were taken.
 */
async function stream(port: number, pattern: Buffer, total: number, prefix?: Buffer): Promise<void> {
  let taken = 0;
  while (taken < total) {
    const socket = await open(port);
    let isOpen = true;
    socket.on('error', () => (isOpen = false));
    socket.on('close', () => (isOpen = false));
    if (prefix) socket.write(prefix);
    while (isOpen && taken < total) {
      const ok = await new Promise<boolean>((resolve) => socket.write(pattern, (error) => resolve(!error)));
      if (ok) taken += pattern.length;
    }
    socket.destroy();
  }
}

function repeat(text: string, bytes = 64 * 1024): Buffer {
  return Buffer.from(text.repeat(Math.max(1, Math.floor(bytes / text.length))));
}

function goodOrder(): Buffer {
  const transaction = Array.from({ length: 20 }, (_, i) => ({
    name: `Item ${i % 10}`,
    parentItem: '',
    price: `${(i % 13) + 1}.50`,
    qty: '1',
    addOnsList: i % 3 === 0 ? JSON.stringify([{ name: 'Cheese', price: '0.50', qty: '1' }]) : '',
  }));
  return Buffer.from(JSON.stringify({ type: 'order', diningType: 'Dine in', transaction }));
}

// Each a stream of the same bytes over and over, after what opens each connection.
const KINDS: [string, Buffer, Buffer?][] = [
  ['numbers where objects belong ("1 1 1 …")', repeat('1 ')],
  ['objects that are not JSON', repeat('{"type" "order"}')],
  [
    'orders that fail in the handler',
    repeat(JSON.stringify({ type: 'payment', cash: 'x', change: '1', grandtotal: '1' })),
  ],
  ['random bytes', Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 256))],
  ['a string that never ends (passes the 1 MiB limit)', Buffer.alloc(64 * 1024, 'x'), Buffer.from('{"a":"')],
  ['a nesting bomb ("[[[[ …")', Buffer.alloc(64 * 1024, '[')],
];

async function holders(port: number, host: ChildProcess): Promise<{ closed: number; peak: number }> {
  const text = Buffer.concat([Buffer.from('{"type":"order","diningType":"'), Buffer.alloc(MiB - 1024, 'x')]);
  const sockets: Socket[] = [];
  let closed = 0;
  let peak = 0;
  for (let i = 0; i < HOLDERS; i += 1) {
    const socket = await open(port);
    socket.on('error', () => {});
    socket.on('close', () => (closed += 1));
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.write(text, () => resolve()));
    if (i % 20 === 19) peak = Math.max(peak, (await stats(host)).rssBytes);
  }
  peak = Math.max(peak, (await quiet(host)).rssBytes);
  for (const socket of sockets) socket.destroy();
  return { closed, peak };
}

/**
 * glibc's own settings for giving memory back, each tried on a host without the host's own trim;
 * the first row is the host as it runs.
 */
const ALLOCATOR_SETTINGS: [string, Record<string, string>][] = [
  ['glibc defaults', {}],
  ['MALLOC_ARENA_MAX=2', { MALLOC_ARENA_MAX: '2' }],
  ['MALLOC_TRIM_THRESHOLD_=131072', { MALLOC_TRIM_THRESHOLD_: '131072' }],
  ['MALLOC_MMAP_THRESHOLD_=131072', { MALLOC_MMAP_THRESHOLD_: '131072' }],
  ['all three', { MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '131072' }],
];

interface Host {
  process: ChildProcess;
  posPort: number;
  stop(): Promise<void>;
}

async function launch(env: Record<string, string>): Promise<Host> {
  const documents = await mkdtemp(join(tmpdir(), 'display-bench-'));
  const posPort = await freePort();
  const host = fork(HOST, [], {
    env: {
      ...process.env,
      ...env,
      BENCH_POS_PORT: String(posPort),
      BENCH_SCREEN_PORT: String(await freePort()),
      BENCH_DOCUMENTS: documents,
    },
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  for (;;) {
    try {
      (await open(posPort)).destroy();
      break;
    } catch {
      await sleep(20);
    }
  }
  return {
    process: host,
    posPort,
    async stop() {
      host.kill();
      await rm(documents, { recursive: true, force: true });
    },
  };
}

/** The host's RSS at the start of the hostile set, at its peak, and once it has settled after it. */
interface Memory {
  start: Stats;
  peakRss: number;
  settled: Stats;
}

/**
 * Warms the host up with good orders, then writes every hostile kind and the holders, and waits
 * for the host to settle. `measured` hears of each stretch, for its CPU.
 */
async function hostileSet(
  { process: host, posPort }: Host,
  measured: (name: string, before: Stats, after: Stats) => void = () => {},
): Promise<Memory & { holders: { closed: number; peak: number } }> {
  const good = goodOrder();
  await stream(posPort, good, BYTES_PER_KIND / 4);
  const start = await quiet(host);
  await stream(posPort, good, BYTES_PER_KIND);
  let before = await quiet(host);
  measured('', start, before);
  let peakRss = before.rssBytes;
  for (const [name, pattern, prefix] of KINDS) {
    await stream(posPort, pattern, BYTES_PER_KIND, prefix);
    const after = await quiet(host);
    peakRss = Math.max(peakRss, after.rssBytes);
    measured(name, before, after);
    before = after;
  }
  const held = await holders(posPort, host);
  peakRss = Math.max(peakRss, held.peak);
  await sleep(SETTLE_MS);
  return { start, peakRss, settled: await stats(host), holders: held };
}

function settledRow(measure: string, memory: Memory): Row {
  const left = memory.settled.rssBytes - memory.start.rssBytes;
  return {
    measure,
    figure: `${(memory.settled.rssBytes / MiB).toFixed(1)} MiB (peak ${(memory.peakRss / MiB).toFixed(1)})`,
    floor: `${(memory.start.rssBytes / MiB).toFixed(1)} MiB at start`,
    ratio: ratio(memory.settled.rssBytes, memory.start.rssBytes),
    goal: `≤ start + 20 MB: ${left <= RSS_GOAL_BYTES ? 'met' : 'not met'}`,
  };
}

async function main(): Promise<void> {
  const host = await launch({});
  // the allocator's settings are compared on hosts of their own, at the same time: their RSS, not
  // their CPU, is what counts, and the host measured for CPU runs alone
  let memory: Awaited<ReturnType<typeof hostileSet>>;
  const rows: Row[] = [];
  let goodPerMB = 0;
  let worst = 0;
  try {
    memory = await hostileSet(host, (name, before, after) => {
      const perMB = (after.cpuMicros - before.cpuMicros) / 1e3 / (BYTES_PER_KIND / 1e6);
      if (name === '') {
        goodPerMB = perMB;
        rows.push({
          measure: `well-formed orders (${goodOrder().length} bytes each)`,
          figure: `${perMB.toFixed(1)} ms/MB`,
          floor: '',
          ratio: '',
        });
        return;
      }
      worst = Math.max(worst, perMB / goodPerMB);
      rows.push({
        measure: name,
        figure: `${perMB.toFixed(1)} ms/MB`,
        floor: `${goodPerMB.toFixed(1)} ms/MB orders`,
        ratio: ratio(perMB, goodPerMB),
        goal: `≤ ${COST_GOAL}×: ${perMB / goodPerMB <= COST_GOAL ? 'met' : 'not met'}`,
      });
    });
  } finally {
    await host.stop();
  }
  const holdersCost = memory.holders.peak - memory.start.rssBytes;
  rows.push({
    measure: `${HOLDERS} connections each holding almost 1 MiB (${memory.holders.closed} closed by the host)`,
    figure: `${(memory.holders.peak / MiB).toFixed(1)} MiB RSS`,
    floor: `${(memory.start.rssBytes / MiB).toFixed(1)} MiB at start`,
    ratio: ratio(memory.holders.peak, memory.start.rssBytes),
    goal: `≤ start + 100 MB: ${holdersCost <= HOLDERS_GOAL_BYTES ? 'met' : 'not met'}`,
  });
  rows.push(settledRow(`host RSS ${SETTLE_MS / 1000} s after the hostile set, as it runs (malloc_trim)`, memory));

  const compared = await Promise.all(
    ALLOCATOR_SETTINGS.map(async ([name, env]) => {
      const other = await launch({ ...env, BENCH_NO_TRIM: '1' });
      try {
        return settledRow(`the same without malloc_trim, ${name}`, await hostileSet(other));
      } finally {
        await other.stop();
      }
    }),
  );
  rows.push(...compared);

  const table = formatTable(rows);
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  const note =
    `Host CPU time per megabyte written to the POS port, ${(BYTES_PER_KIND / 1e6).toFixed(0)} MB of each kind; the worst kind costs ${worst.toFixed(2)}× well-formed orders.  \n` +
    `V8 heap ${mib(memory.start.heapBytes)} and buffers ${mib(memory.start.externalBytes)} at start, ${mib(memory.settled.heapBytes)} and ${mib(memory.settled.externalBytes)} at the end: what RSS keeps beyond them is memory the allocator has not handed back.  \n` +
    `The host calls glibc's malloc_trim when its RSS has grown since it last looked; the rows after it are hosts without that call, each with one of glibc's environment settings, run side by side.`;
  process.stdout.write(`${table}\n\n${note}\n`);
  await writeResults(
    'hostile-input',
    ['## Hostile input on the POS port', '', table, '', `${note}  `, ...machineLines().map((line) => `${line}  `)].join(
      '\n',
    ),
  );
}

await main();
