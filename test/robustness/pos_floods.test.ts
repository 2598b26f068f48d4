// A shop's network can carry far more than its own POS: many connections at once, connections that
// never say anything, a writer that trickles, a writer that never stops. Throughout, the display
// must go on showing what the well-behaved POS sends. The latency of that POS's orders during the
// flood is reported, not asserted: these machines are too noisy for a timing bound.
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { MiB, retainedBytes } from './support/memory.js';
import { within } from '../support/waits.js';
import { shopOrder } from '../support/shop_messages.js';

// Both ends of every connection live in this process: on a machine whose open-file limit is low,
// the flood shrinks to fit instead of failing for want of file descriptors.
function openFileLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  } catch {
    return 1024;
  }
}
const FLOOD_SCALE = Math.min(1, (openFileLimit() - 200) / (2 * 700));
const WRITERS = Math.floor(500 * FLOOD_SCALE);
const ORDERS_PER_WRITER = 3;
const SILENT = Math.floor(200 * FLOOD_SCALE);
const ENDLESS_BYTES = 10 * MiB;
const GOOD_ORDER_EVERY_MS = 20;
const MIN_GOOD_ORDERS = 100;

let host: TestDisplay;
let home: HomeController;
let port: number;
const opened: Socket[] = [];

beforeAll(async () => {
  host = await startTestDisplay();
  home = await host.home();
  port = await host.posPort();
}, 60_000);

afterAll(async () => {
  for (const socket of opened) socket.destroy();
  await host?.stop();
});

function open(): Promise<Socket> {
  return within(
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.off('error', reject);
        // A flood connection the display lets go of is counted, not a failure of the test.
        socket.on('error', () => {});
        resolve(socket);
      });
      socket.setNoDelay(true);
      socket.once('error', reject);
      opened.push(socket);
    }),
    'a POS connection',
    20_000,
  );
}

function write(socket: Socket, bytes: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => socket.write(bytes, (error) => (error ? reject(error) : resolve())));
}

function order(heading: string, items = 1): string {
  const names = Array.from({ length: items }, (_, i) => `Item ${i}`);
  return JSON.stringify(shopOrder(heading, names, '1.50'));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

describe('floods on the POS port', () => {
  it('a well-behaved POS keeps its orders on screen through floods of connections and writers', async () => {
    const good = await open();
    const shown = new Map<string, number>();
    const listener = () => shown.set(home.diningType, performance.now());
    home.addListener(listener);
    const before = retainedBytes();
    let closedByDisplay = 0;

    let flooding = true;
    const latencies: number[] = [];
    const goodPOS = (async () => {
      for (let k = 1; flooding || k <= MIN_GOOD_ORDERS; k += 1) {
        const heading = `Good ${k}`;
        const sent = performance.now();
        await write(good, order(heading, 3));
        await within(
          (async () => {
            while (!shown.has(heading)) await new Promise((resolve) => setTimeout(resolve, 1));
          })(),
          `the POS's order ${k} on screen`,
          20_000,
        );
        latencies.push(shown.get(heading)! - sent);
        shown.clear();
        await new Promise((resolve) => setTimeout(resolve, GOOD_ORDER_EVERY_MS));
      }
    })();

    const watchClose = (socket: Socket) => socket.once('close', () => (closedByDisplay += 1));

    const silent = (async () => {
      const sockets = await Promise.all(Array.from({ length: SILENT }, () => open()));
      sockets.forEach(watchClose);
      return sockets;
    })();

    const writers = (async () => {
      const sockets = await Promise.all(Array.from({ length: WRITERS }, () => open()));
      sockets.forEach(watchClose);
      await Promise.all(
        sockets.map(async (socket, w) => {
          for (let i = 0; i < ORDERS_PER_WRITER; i += 1) {
            await write(socket, order(`Flood ${w}.${i}`, 1 + (i % 4))).catch(() => undefined);
            await new Promise((resolve) => setImmediate(resolve));
          }
        }),
      );
      return sockets;
    })();

    // One byte a second, never finishing its message.
    const trickle = await open();
    watchClose(trickle);
    const trickleText = Buffer.from(order('Trickle'));
    let trickled = 0;
    const trickling = setInterval(() => {
      if (trickled < trickleText.length)
        void write(trickle, trickleText.subarray(trickled, ++trickled)).catch(() => undefined);
    }, 1_000);

    // A text that never ends: a string opened and never closed, ten megabytes long.
    const endless = (async () => {
      const socket = await open();
      watchClose(socket);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      try {
        await write(socket, '{"type":"order","diningType":"');
        for (let sent = 0; sent < ENDLESS_BYTES; sent += chunk.length) await write(socket, chunk);
      } catch {
        // counted below, with the other connections the display closed
      }
      return socket;
    })();

    const [silentSockets, writerSockets] = await Promise.all([silent, writers, endless]);
    // Let the trickle go on for a few more of its bytes while the good POS goes on.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    flooding = false;
    await goodPOS;
    clearInterval(trickling);
    home.removeListener(listener);
    const growth = retainedBytes() - before;

    const held = [...silentSockets, ...writerSockets].filter(
      (socket) => !socket.destroyed && socket.readyState === 'open',
    ).length;
    const sorted = [...latencies].sort((a, b) => a - b);
    process.stdout.write(
      `POS floods: ${WRITERS} writers (${WRITERS * ORDERS_PER_WRITER} orders), ${SILENT} silent connections, a trickle (${trickled} bytes) and ${ENDLESS_BYTES / MiB} MiB of endless text; ` +
        `${held} of ${WRITERS + SILENT} connections still held, ${closedByDisplay} closed by the display; ` +
        `the good POS's ${latencies.length} orders reached the screen in p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms; ` +
        `memory kept grew by ${(growth / MiB).toFixed(1)} MiB\n`,
    );
    expect(latencies.length).toBeGreaterThanOrEqual(MIN_GOOD_ORDERS);
    expect(good.destroyed).toBe(false);
    expect(growth).toBeLessThan(64 * MiB);
    expect(held).toBe(WRITERS + SILENT);
  }, 120_000);
});
