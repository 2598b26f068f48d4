// A shop's network can carry far more than its own POS: many connections at once, connections that
// never say anything, a writer that trickles, a writer that never stops. Throughout, the display
// must go on showing what the well-behaved POS sends. How fast it does so is the benchmarks' matter:
// here each of its orders must reach the screen, whatever the machine's load.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { MiB, retainedBytes } from './support/memory.js';
import { within } from '../support/waits.js';
import { shopOrder } from '../support/shop_messages.js';
import type { POSClient } from '../support/pos_client.js';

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

beforeAll(async () => {
  host = await startTestDisplay();
  home = await host.home();
  await host.posPort();
}, 60_000);

afterAll(() => host?.stop());

function open(): Promise<POSClient> {
  return within(host.connectPOS(), 'a POS connection', 20_000);
}

function order(heading: string, items = 1): string {
  const names = Array.from({ length: items }, (_, i) => `Item ${i}`);
  return JSON.stringify(shopOrder(heading, names, '1.50'));
}

describe('floods on the POS port', () => {
  it('a well-behaved POS keeps its orders on screen through floods of connections and writers', async () => {
    const good = await open();
    // The heading the good POS waits for, and the wake-up once the screen shows it.
    let awaited = '';
    let onShown = () => {};
    const listener = () => {
      if (home.diningType === awaited) onShown();
    };
    home.addListener(listener);
    const before = retainedBytes();
    let closedByDisplay = 0;

    let flooding = true;
    let goodShown = 0;
    const goodPOS = (async () => {
      for (let k = 1; flooding || k <= MIN_GOOD_ORDERS; k += 1) {
        awaited = `Good ${k}`;
        const shownNow = new Promise<void>((resolve) => (onShown = resolve));
        await good.write(order(awaited, 3));
        await within(shownNow, `the POS's order ${k} on screen`, 20_000);
        goodShown += 1;
        await new Promise((resolve) => setTimeout(resolve, GOOD_ORDER_EVERY_MS));
      }
    })();

    const watchClose = (client: POSClient) => void client.whenClosed().then(() => (closedByDisplay += 1));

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
            await socket.writeUnlessClosed(order(`Flood ${w}.${i}`, 1 + (i % 4)));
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
      if (trickled < trickleText.length) void trickle.writeUnlessClosed(trickleText.subarray(trickled, ++trickled));
    }, 1_000);

    // A text that never ends: a string opened and never closed, ten megabytes long.
    const endless = (async () => {
      const socket = await open();
      watchClose(socket);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      try {
        await socket.write('{"type":"order","diningType":"');
        for (let sent = 0; sent < ENDLESS_BYTES; sent += chunk.length) await socket.write(chunk);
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

    const held = [...silentSockets, ...writerSockets].filter((client) => !client.isClosed).length;
    process.stdout.write(
      `POS floods: ${WRITERS} writers (${WRITERS * ORDERS_PER_WRITER} orders), ${SILENT} silent connections, a trickle (${trickled} bytes) and ${ENDLESS_BYTES / MiB} MiB of endless text; ` +
        `${held} of ${WRITERS + SILENT} connections still held, ${closedByDisplay} closed by the display; ` +
        `the good POS's ${goodShown} orders all reached the screen; ` +
        `memory kept grew by ${(growth / MiB).toFixed(1)} MiB\n`,
    );
    expect(goodShown).toBeGreaterThanOrEqual(MIN_GOOD_ORDERS);
    expect(good.isClosed).toBe(false);
    expect(growth).toBeLessThan(64 * MiB);
    expect(held).toBe(WRITERS + SILENT);
  }, 120_000);
});
