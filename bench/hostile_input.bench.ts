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

async function main(): Promise<void> {
  const documents = await mkdtemp(join(tmpdir(), 'display-bench-'));
  const posPort = await freePort();
  const host = fork(HOST, [], {
    env: {
      ...process.env,
      BENCH_POS_PORT: String(posPort),
      BENCH_SCREEN_PORT: String(await freePort()),
      BENCH_DOCUMENTS: documents,
    },
    execArgv: [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    for (;;) {
      try {
        (await open(posPort)).destroy();
        break;
      } catch {
        await sleep(20);
      }
    }
    const good = goodOrder();
    // Warm up, then the floor: well-formed orders, the same number of bytes as each bad kind.
    await stream(posPort, good, BYTES_PER_KIND / 4);
    const start = await quiet(host);
    await stream(posPort, good, BYTES_PER_KIND);
    const afterGood = await quiet(host);
    const goodPerMB = (afterGood.cpuMicros - start.cpuMicros) / 1e3 / (BYTES_PER_KIND / 1e6);

    const rows: Row[] = [
      {
        measure: `well-formed orders (${good.length} bytes each)`,
        figure: `${goodPerMB.toFixed(1)} ms/MB`,
        floor: '',
        ratio: '',
      },
    ];
    let worst = 0;
    let before = afterGood;
    let peakRss = afterGood.rssBytes;
    for (const [name, pattern, prefix] of KINDS) {
      await stream(posPort, pattern, BYTES_PER_KIND, prefix);
      const after = await quiet(host);
      peakRss = Math.max(peakRss, after.rssBytes);
      const perMB = (after.cpuMicros - before.cpuMicros) / 1e3 / (BYTES_PER_KIND / 1e6);
      worst = Math.max(worst, perMB / goodPerMB);
      rows.push({
        measure: name,
        figure: `${perMB.toFixed(1)} ms/MB`,
        floor: `${goodPerMB.toFixed(1)} ms/MB orders`,
        ratio: ratio(perMB, goodPerMB),
        goal: `≤ ${COST_GOAL}×: ${perMB / goodPerMB <= COST_GOAL ? 'met' : 'not met'}`,
      });
      before = after;
    }

    const held = await holders(posPort, host);
    peakRss = Math.max(peakRss, held.peak);
    const holdersCost = held.peak - start.rssBytes;
    rows.push({
      measure: `${HOLDERS} connections each holding almost 1 MiB (${held.closed} closed by the host)`,
      figure: `${(held.peak / MiB).toFixed(1)} MiB RSS`,
      floor: `${(start.rssBytes / MiB).toFixed(1)} MiB at start`,
      ratio: ratio(held.peak, start.rssBytes),
      goal: `≤ start + 100 MB: ${holdersCost <= HOLDERS_GOAL_BYTES ? 'met' : 'not met'}`,
    });

    await sleep(SETTLE_MS);
    const settled = await stats(host);
    const left = settled.rssBytes - start.rssBytes;
    rows.push({
      measure: `host RSS ${SETTLE_MS / 1000} s after the hostile set (peak ${(peakRss / MiB).toFixed(1)} MiB)`,
      figure: `${(settled.rssBytes / MiB).toFixed(1)} MiB`,
      floor: `${(start.rssBytes / MiB).toFixed(1)} MiB at start`,
      ratio: ratio(settled.rssBytes, start.rssBytes),
      goal: `≤ start + 20 MB: ${left <= RSS_GOAL_BYTES ? 'met' : 'not met'}`,
    });

    const table = formatTable(rows);
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    const note =
      `Host CPU time per megabyte written to the POS port, ${(BYTES_PER_KIND / 1e6).toFixed(0)} MB of each kind; the worst kind costs ${worst.toFixed(2)}× well-formed orders.  \n` +
      `V8 heap ${mib(start.heapBytes)} and buffers ${mib(start.externalBytes)} at start, ${mib(settled.heapBytes)} and ${mib(settled.externalBytes)} at the end: what RSS keeps beyond them is memory the allocator has not handed back.`;
    process.stdout.write(`${table}\n\n${note}\n`);
    await writeResults(
      'hostile-input',
      [
        '## Hostile input on the POS port',
        '',
        table,
        '',
        `${note}  `,
        ...machineLines().map((line) => `${line}  `),
      ].join('\n'),
    );
  } finally {
    host.kill();
    await rm(documents, { recursive: true, force: true });
  }
}

await main();
