// Settings may list any number of advertisement images. The list reaches the screens once, when it
// changes; an order update costs the same whatever the settings hold; the slideshow rotates
// through a bounded number of them, while the stored settings keep every one.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SHOWN_IMAGES } from '../../src/app/pages/home/widgets/ads_slideshot.js';
import { advertisedLocations } from '../../src/platform/ad_image_endpoint.js';
import type { HostMessage } from '../../toolkit/frame.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { ownOrigin } from './support/screen_client.js';
import { eventually, within } from '../support/waits.js';
import type { POSClient } from '../support/pos_client.js';

let host: TestDisplay;
let pos: POSClient;
let screen: WebSocket;
/** Every message the screen got, as a string, in order. */
const received: { type: string; bytes: number; message: HostMessage }[] = [];

/** The bytes of one order update, by the number of stored locations. */
const orderBytes = new Map<number, number>();

/** Short locations, as a POS could send them by the hundred thousand in one message. */
const locations = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i.toString(36)}`);

beforeAll(async () => {
  host = await startTestDisplay();
  await host.home();
  pos = await host.connectPOS();
  const port = host.display.screen.port;
  screen = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: ownOrigin(port), maxPayload: 0 });
  screen.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as HostMessage;
    received.push({ type: message.type, bytes: data.length, message });
  });
  await within(new Promise((resolve) => screen.once('open', resolve)), 'the screen link');
}, 60_000);

afterAll(async () => {
  screen?.close();
  pos?.destroy();
  await host?.stop();
});

/** Sends the message and waits for the frame that shows it; returns what the screen got meanwhile. */
async function exchange(message: Record<string, unknown>, shown: () => boolean): Promise<typeof received> {
  const from = received.length;
  await pos.send(message);
  await untilFrame(host.display, shown, 20_000);
  const seq = host.display.binding.scheduler.lastFrame?.seq;
  await eventually(
    () =>
      received.some(
        (entry) => (entry.message.type === 'frame' || entry.message.type === 'delta') && entry.message.seq === seq,
      ),
    'the frame on the screen',
  );
  return received.slice(from).filter((entry) => entry.type !== 'heartbeat');
}

const heading = () => {
  const page = host.display.binding.scheduler.lastFrame?.page;
  return page?.kind === 'home' && page.body.kind === 'main' && page.body.panel.kind === 'orderList'
    ? page.body.panel.heading
    : null;
};

describe('a long advertisement list', () => {
  it.each([
    [10, 'a'],
    [100_000, 'b'],
  ])('with %i stored locations an order update costs the same, and the list goes once', async (count, tag) => {
    const listed = locations(count, tag);
    const sent = await exchange(
      shopSettings('shop-1', 'EUR', listed),
      () => advertisedLocations(host.display.binding.scheduler.lastFrame)[0] === listed[0],
    );
    const lists = sent.filter((entry) => entry.type === 'slides');
    expect(lists).toHaveLength(1);
    const list = lists[0]!.message;
    expect(list.type === 'slides' && list.images.map((image) => image.location)).toEqual(
      listed.slice(0, MAX_SHOWN_IMAGES),
    );
    // the endpoint serves the images the screen rotates through, and no others
    expect(advertisedLocations(host.display.binding.scheduler.lastFrame)).toEqual(listed.slice(0, MAX_SHOWN_IMAGES));

    const updates: number[] = [];
    for (const table of [`Table 1${tag}`, `Table 2${tag}`]) {
      const update = await exchange(shopOrder(table, ['Soup', 'Tea']), () => heading() === table);
      // what changed, the jump to the last row inside it
      expect(update.map((entry) => entry.type)).toEqual(['delta']);
      // the sequence numbers are left out: one frame more on a loaded machine can add a digit
      const delta = update[0]!.message;
      const numbers = delta.type === 'delta' ? `${delta.seq}${delta.base}`.length : 0;
      updates.push(update[0]!.bytes - numbers);
    }
    // a frame names its list and carries none of it
    expect(updates[1]).toBeLessThan(200);
    orderBytes.set(count, updates[1]!);

    // the record keeps the list as its JSON string; a long one may still be on its way to disk
    const storedList = async () => {
      const stored = JSON.parse(await readFile(join(host.documents, 'pos_details'), 'utf8')) as { adsImageUrl: string };
      return JSON.parse(stored.adsImageUrl) as string[];
    };
    await eventually(
      () =>
        storedList().then(
          (list) => list[0] === listed[0],
          () => false,
        ),
      'the settings on disk',
    );
    expect(await storedList()).toEqual(listed);
    const noted = host.lines.filter((line) => line.includes('advertisement images; the other'));
    expect(noted).toHaveLength(count > MAX_SHOWN_IMAGES ? 1 : 0);
    if (count > MAX_SHOWN_IMAGES) expect(noted[0]).toContain(`first ${MAX_SHOWN_IMAGES} of ${count}`);
  });

  it('the order update is as large with 100,000 locations as with 10', () => {
    expect(orderBytes.get(100_000)).toBe(orderBytes.get(10));
  });

  it('a screen that connects gets the list before the first frame that names it', async () => {
    const port = host.display.screen.port;
    const late = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: ownOrigin(port) });
    const types: string[] = [];
    late.on('message', (data: Buffer) => types.push((JSON.parse(data.toString('utf8')) as HostMessage).type));
    await eventually(() => types.includes('frame'), 'the first frame');
    late.close();
    expect(types.slice(0, 3)).toEqual(['hello', 'slides', 'frame']);
  });
});
