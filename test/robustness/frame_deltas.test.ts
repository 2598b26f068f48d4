// After the whole frame on connect, a screen is sent only what changed. Whatever the POS does, a
// screen that applies the changes holds exactly the host's frame; one that loses track asks again
// and gets it whole; and one more line costs the same at 5,000 lines as at 20.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { withSlideshow, type FrameMessage, type HostMessage } from '../../toolkit/frame.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';
import { shopSettings } from '../support/shop_messages.js';
import { ownOrigin, TestScreen } from './support/screen_client.js';
import { eventually, within } from '../support/waits.js';
import type { POSClient } from '../support/pos_client.js';

let host: TestDisplay;
let pos: POSClient;
let screen: TestScreen;

beforeAll(async () => {
  host = await startTestDisplay();
  await host.home();
  pos = await host.connectPOS();
  screen = await TestScreen.open(host.display.screen.port);
}, 60_000);

afterAll(async () => {
  await screen?.close();
  pos?.destroy();
  await host?.stop();
});

/** The host's frame as the link carries it. */
const linked = (frame: FrameMessage | null) =>
  frame && withSlideshow(frame, (slideshow) => ({ ...slideshow, images: [] }));

/** Sends the message, waits until the host has shown it, and returns the frame it built. */
async function send(message: Record<string, unknown>, shown: (frame: FrameMessage) => boolean): Promise<FrameMessage> {
  await pos.send(message);
  await untilFrame(host.display, () => {
    const frame = host.display.binding.scheduler.lastFrame;
    return frame !== null && shown(frame);
  });
  return host.display.binding.scheduler.lastFrame!;
}

const line = (name: string, price = '2.50', qty = '1', addOnsList = '') => ({
  name,
  parentItem: '',
  price,
  qty,
  addOnsList,
});
const orderOf = (heading: string, lines: ReturnType<typeof line>[]) => ({
  type: 'order',
  diningType: heading,
  transaction: lines,
});
const rowsOf = (frame: FrameMessage) => {
  const page = frame.page;
  if (page?.kind !== 'home' || page.body.kind !== 'main' || page.body.panel.kind !== 'orderList') return null;
  return page.body.panel.rows;
};
const headingIs = (heading: string) => (frame: FrameMessage) => {
  const page = frame.page;
  return page?.kind === 'home' && page.body.kind === 'main' && page.body.panel.kind === 'orderList'
    ? page.body.panel.heading === heading
    : false;
};
const addOns = JSON.stringify([{ name: 'Milk', qty: 1, price: '0.30' }]);

describe('a screen kept up by deltas', () => {
  it.each<[string, Record<string, unknown>, (frame: FrameMessage) => boolean]>([
    ['the first order', orderOf('Table 1', [line('Soup'), line('Tea')]), headingIs('Table 1')],
    ['a line added', orderOf('Table 1', [line('Soup'), line('Tea'), line('Cake')]), (f) => rowsOf(f)?.length === 3],
    [
      'a line changed, with add-ons',
      orderOf('Table 1', [line('Soup'), line('Tea', '3.10', '2', addOns), line('Cake')]),
      (f) => JSON.stringify(rowsOf(f)).includes('Milk'),
    ],
    ['lines removed', orderOf('Table 1', [line('Soup')]), (f) => rowsOf(f)?.length === 1],
    [
      'a line put first, moving the others down',
      orderOf('Table 1', [line('Bread'), line('Soup'), line('Tea')]),
      (f) => rowsOf(f)?.length === 3,
    ],
    ['another heading', orderOf('Table 9', [line('Bread')]), headingIs('Table 9')],
    [
      'a payment',
      { type: 'payment', grandtotal: '25', cash: '30', change: '5' },
      (f) => JSON.stringify(f.page).includes('Payment Successful'),
    ],
    ['the next order', orderOf('Table 4', [line('Soup')]), headingIs('Table 4')],
    [
      'new advertisement images',
      shopSettings('shop-1', 'GBP', ['gs://shop-ads/a.png', 'gs://shop-ads/b.png']),
      (f) => JSON.stringify(f.page).includes('£'),
    ],
    ['an empty order', { type: 'delete' }, (f) => rowsOf(f)?.length === 0],
  ])('after %s it holds the host frame', async (_name, message, shown) => {
    const frame = await send(message, shown);
    await eventually(() => screen.lastFrame?.seq === frame.seq, 'the frame on the screen');
    expect(screen.lastFrame).toEqual(linked(frame));
  });

  it('a screen that lost track asks for the whole frame and holds the host frame again', async () => {
    const port = host.display.screen.port;
    const raw = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: ownOrigin(port) });
    const messages: HostMessage[] = [];
    raw.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as HostMessage));
    await within(new Promise((resolve) => raw.once('open', resolve)), 'the link');
    await eventually(() => messages.some((m) => m.type === 'frame'), 'the whole frame');
    const frame = await send(orderOf('Table 5', [line('Soup')]), headingIs('Table 5'));
    await eventually(() => messages.some((m) => m.type === 'delta' && m.seq === frame.seq), 'the delta');
    // This screen drops the delta and says so.
    const from = messages.length;
    raw.send(JSON.stringify({ type: 'resync' }));
    await eventually(() => messages.slice(from).some((m) => m.type === 'frame'), 'the whole frame again');
    expect(messages.slice(from).find((m) => m.type === 'frame')).toEqual(linked(frame));
    raw.close();
  });
});

describe('an order that changes one line', () => {
  it('sends that row and the total, and hands every other node on as the last frame had it', async () => {
    const before = await send(orderOf('Table 7', [line('Soup'), line('Tea')]), headingIs('Table 7'));
    await eventually(() => screen.lastFrame?.seq === before.seq, 'the order');
    const deltas: Extract<HostMessage, { type: 'delta' }>[] = [];
    const listen = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as HostMessage;
      if (message.type === 'delta') deltas.push(message);
    };
    screen.ws.on('message', listen);
    const after = await send(orderOf('Table 7', [line('Soup'), line('Tea', '5.00', '2')]), (f) =>
      JSON.stringify(rowsOf(f)).includes('5.00'),
    );
    await eventually(() => screen.lastFrame?.seq === after.seq, 'the update');
    screen.ws.off('message', listen);
    const ops = deltas.find((delta) => delta.seq === after.seq)?.ops ?? [];
    const paths = ops.map((op) => op.p.join('.'));
    expect(paths.filter((path) => !/^page\.(body\.panel|bottomBar)\./.test(path))).toEqual([]);
    expect(ops.find((op) => op.p.join('.') === 'page.body.panel.rows')).toMatchObject({ i: [[1, { title: 'Tea' }]] });
    // what the order did not change is the last frame's own object, which the delta passes by
    const [was, is] = [before.page, after.page];
    if (was?.kind !== 'home' || is?.kind !== 'home' || was.body.kind !== 'main' || is.body.kind !== 'main')
      throw new Error('The order layout is not shown.');
    expect(is.body.slideshow).toBe(was.body.slideshow);
    expect(after.chrome).toBe(before.chrome);
    expect(rowsOf(after)?.[0]).toBe(rowsOf(before)?.[0]);
  });
});

describe('what one more line costs', () => {
  const names = (count: number) => Array.from({ length: count }, (_, i) => line(`Item ${i}`));

  /** The bytes of the update that adds one line to an order of `count`. */
  async function oneMore(count: number): Promise<number> {
    await send(orderOf(`Long ${count}`, names(count)), headingIs(`Long ${count}`));
    await eventually(() => screen.lastFrame?.seq === host.display.binding.scheduler.lastFrame?.seq, 'the order');
    const sizes: number[] = [];
    const listen = (data: Buffer) => {
      if ((JSON.parse(data.toString('utf8')) as HostMessage).type === 'delta') sizes.push(data.length);
    };
    screen.ws.on('message', listen);
    const frame = await send(orderOf(`Long ${count}`, names(count + 1)), (f) => rowsOf(f)?.length === count + 1);
    await eventually(() => screen.lastFrame?.seq === frame.seq, 'the update');
    screen.ws.off('message', listen);
    expect(screen.lastFrame).toEqual(linked(frame));
    // the largest delta is the one that adds the line: a busy machine may let a small second build in
    return Math.max(0, ...sizes);
  }

  it('a line put first in a long order costs no more than the whole frame', async () => {
    await send(orderOf('Shifted', names(1_000)), headingIs('Shifted'));
    await eventually(() => screen.lastFrame?.seq === host.display.binding.scheduler.lastFrame?.seq, 'the order');
    const sent: { type: string; seq: number; bytes: number }[] = [];
    const listen = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as HostMessage;
      if (message.type === 'delta' || message.type === 'frame')
        sent.push({ type: message.type, seq: message.seq, bytes: data.length });
    };
    screen.ws.on('message', listen);
    const frame = await send(orderOf('Shifted', [line('First'), ...names(1_000)]), (f) => rowsOf(f)?.length === 1_001);
    await eventually(() => screen.lastFrame?.seq === frame.seq, 'the update');
    screen.ws.off('message', listen);
    // every row moved down one: sent row by row it would be larger than the frame itself (a busy
    // machine may let a small build of nothing new in beside it, under another seq)
    expect(sent.filter((message) => message.seq === frame.seq)).toEqual([
      { type: 'frame', seq: frame.seq, bytes: Buffer.byteLength(JSON.stringify(linked(frame))) },
    ]);
    expect(screen.lastFrame).toEqual(linked(frame));
  });

  it('is about the same at 5,000 lines as at 20', async () => {
    const few = await oneMore(20);
    const many = await oneMore(5_000);
    // the texts of the added row and the total grow by a few digits
    expect(many).toBeLessThan(few + 40);
  });
});
