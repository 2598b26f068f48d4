// What an attacker on the shop's network (or a POS gone wrong) can write to the POS port, one
// fault at a time: none of it may stall the display, grow its memory past a bound, or cost the
// well-behaved POS its orders.
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH } from '../../src/app/pages/home/json_text_scanner.js';
import { UNFINISHED_TEXTS_BUDGET } from '../../src/app/pages/home/unfinished_texts.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { MAX_WAITING_NOTIFICATIONS } from '../../toolkit/notifications.js';
import { shopUnderTest } from './support/home.js';
import { shopOrder } from '../support/shop_messages.js';
import { MiB, retainedBytes } from './support/memory.js';
import { eventually } from '../support/waits.js';
import type { POSClient } from '../support/pos_client.js';

const shop = shopUnderTest();

const received = (): number => DataServerSocketRepository.instance().receivedBytes;
const notifications = () => shop.host.display.binding.notifications;

async function shows(heading: string, label: string): Promise<void> {
  await eventually(() => shop.home.diningType === heading, label, 20_000);
}

describe('decimal texts padded with a megabyte of spaces', () => {
  const spaces = ' '.repeat(1_000_000);
  const half = spaces.slice(500_000);
  const item = (price: string, qty = '1') => ({ name: 'Tea', parentItem: '', price, qty, addOnsList: '' });

  it.each<[string, Record<string, unknown>, () => void]>([
    [
      'a cash that is no number fails in red',
      { type: 'payment', cash: ` 1${spaces}1 `, change: '0', grandtotal: '1' },
      () => expect(notifications().shown?.text).toMatch(/^The "cash" of a payment must be a string holding a number/),
    ],
    [
      'a price with spaces around it is read',
      { type: 'order', transaction: [item(` 2.50${spaces}`)] },
      () => expect(shop.home.grandTotal).toBe(2.5),
    ],
    [
      'a quantity with spaces around it is summed on merge',
      // Two halves: the whole message stays within the limit on one text.
      { type: 'order', transaction: [item('1', `${half}1`), item('1', `1${half}`)] },
      () => expect(shop.home.orderItems[0]?.qty).toBe('2.0'),
    ],
  ])(
    '%s, and the display goes on at once',
    async (name, message, outcome) => {
      const pos = await shop.open();
      // Before the trim was a scan, each of these took about 20 minutes.
      if (message.type === 'order') await pos.send({ ...message, diningType: name });
      else {
        await pos.send(message);
        await pos.send(shopOrder(name, []));
      }
      await shows(name, 'the padded message handled');
      outcome();
    },
    30_000,
  );
});

describe('a stream of bad texts', () => {
  it('costs a few failures, not one each: the connection is closed and the red bar queue stays bounded', async () => {
    const good = await shop.open();
    const bad = await shop.open();
    const shownBefore = notifications().dropped;
    // 100,000 texts, each a number where an object must be.
    void bad.writeUnlessClosed('1 '.repeat(100_000));
    await bad.whenClosed();
    expect(notifications().dropped - shownBefore).toBeLessThan(100);
    expect(notifications().waitingCount).toBeLessThanOrEqual(MAX_WAITING_NOTIFICATIONS);
    await good.send(shopOrder('After the stream', ['Tea']));
    await shows('After the stream', "the good POS's order");
  }, 30_000);
});

describe('a busy host', () => {
  it('reads a message whose second half came in while it was busy, before the time limit drops it', async () => {
    const pos = await shop.open();
    const text = JSON.stringify(shopOrder('Both halves', ['Tea', 'Cake']));
    const start = received();
    await pos.writeUnlessClosed(text.slice(0, 40));
    await eventually(() => received() >= start + 40, 'the first half read');
    // The second half reaches the kernel, and the time limit falls due before the host reads it.
    void pos.writeUnlessClosed(text.slice(40));
    shop.host.clock.advance(2_000);
    await shows('Both halves', 'the whole order');
    expect(notifications().shown).toBeNull();
  });
});

describe('memory held for unfinished texts', () => {
  it('stays within one budget over all connections, closing the largest holders first', async () => {
    const pos = await shop.open();
    const half = JSON.stringify(shopOrder('Held back', ['Tea']));
    const start = received();
    await pos.writeUnlessClosed(half.slice(0, 30));
    await eventually(() => received() >= start + 30, "the POS's first half read");

    const before = retainedBytes();
    const big = Buffer.concat([Buffer.from('{"type":"order","diningType":"'), Buffer.alloc(MiB - 1024, 'x')]);
    const count = Math.ceil((4 * UNFINISHED_TEXTS_BUDGET) / big.length);
    const holders: POSClient[] = [];
    for (let i = 0; i < count; i += 1) {
      const holder = await shop.open();
      holders.push(holder);
      const from = received();
      void holder.writeUnlessClosed(big);
      await eventually(
        () => received() >= from + big.length || holder.isClosed,
        `unfinished text ${i} read or refused`,
      );
    }
    // The display has let go of every connection it closed.
    await eventually(
      () =>
        DataServerSocketRepository.instance().openConnections ===
        1 + holders.filter((holder) => !holder.isClosed).length,
      'the closed connections gone',
    );
    const growth = retainedBytes() - before;
    const closedByDisplay = holders.filter((holder) => holder.isClosed).length;
    // Kept all, they would be four times the budget; reads not yet collected come on top of it.
    expect(growth).toBeLessThan(UNFINISHED_TEXTS_BUDGET + 40 * MiB);
    expect(closedByDisplay).toBeGreaterThanOrEqual(count - UNFINISHED_TEXTS_BUDGET / MiB - 1);

    // The POS held the smallest unfinished text: it was never the one to go.
    expect(pos.isClosed).toBe(false);
    await pos.writeUnlessClosed(half.slice(30));
    await shows('Held back', "the POS's order");
  }, 60_000);
});

describe('nesting bombs', () => {
  it('ten megabytes of "[" fail at once, keep nothing while they are passed over, and leave the connection usable', async () => {
    const before = retainedBytes();
    const growths: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const pos = await shop.open();
      const start = received();
      const chunk = Buffer.alloc(256 * 1024, '[');
      for (let sent = 0; sent < 10 * MiB; sent += chunk.length) await pos.writeUnlessClosed(chunk);
      await eventually(() => received() >= start + 10 * MiB, 'the bomb read', 20_000);
      expect(notifications().shown?.text).toBe(
        `A message from the POS was nested more than ${MAX_DEPTH} levels deep; it was ignored.`,
      );
      growths.push(retainedBytes() - before);
      // A byte no JSON text can hold ends the bomb; the next order on the same connection works.
      const ended = received();
      await pos.writeUnlessClosed(Buffer.from([0x01]));
      await eventually(() => received() > ended, 'the byte that ends the bomb read');
      await pos.send(shopOrder(`After bomb ${round}`, ['Tea']));
      await shows(`After bomb ${round}`, 'the order after the bomb');
      pos.destroy();
      shop.host.clock.advance(60_000);
    }
    for (const growth of growths) expect(growth).toBeLessThan(4 * MiB);
  }, 60_000);
});
