/*
 * Follows FrameEncoder over successive frames, reading its texts back as a screen would. The held
 * value from one call goes into a later one, which tells the encoder what frame to build a delta
 * on; null asks for the whole frame. The cases cover the delta itself, repeated requests for one
 * frame, and the choice of the whole frame when a delta comes out longer.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta } from './frame_delta.js';
import { FrameEncoder } from './frame_encoder.js';
import { PROTOCOL_VERSION, type DeltaMessage, type FrameMessage, type RowNode, type SlideshowNode } from './frame.js';

const slideshow: SlideshowNode = {
  kind: 'slideshow',
  list: 'list-1',
  images: [{ location: 'ads/one.png', src: '/ad-images/one' }],
  autoPlayMs: 5_000,
  stepMs: 800,
  easing: 'ease',
};

/**
 * Frames share the slideshow object by default, so the encoder's cached copy without images is the
 * same node in each and the comparison skips it. The seq doubles as the notification id, so frames
 * with different numbers differ there too.
 */
function idleFrame(seq: number, note: string, show: SlideshowNode = slideshow): FrameMessage {
  return {
    type: 'frame',
    protocol: PROTOCOL_VERSION,
    seq,
    routeKey: 'home',
    chrome: { orientations: ['landscapeLeft'] },
    page: {
      kind: 'home',
      body: { kind: 'idle', banner: { kind: 'placeholder' }, slideshow: show },
      bottomBar: null,
    },
    notification: { id: seq, text: note, tone: 'error' },
  };
}

describe('the frame encoder', () => {
  it('writes a frame whole without its slide list, and as a delta from the frame a screen holds', () => {
    const encoder = new FrameEncoder();
    const first = encoder.frame(idleFrame(1, 'one'), null);
    expect(first.whole).toBe(true);
    const linked = JSON.parse(first.text) as FrameMessage;
    expect(linked.page).toMatchObject({ body: { slideshow: { list: 'list-1', images: [] } } });

    const next = idleFrame(2, 'two');
    const second = encoder.frame(next, first.held);
    expect(second.whole).toBe(false);
    const delta = JSON.parse(second.text) as DeltaMessage;
    expect(delta).toMatchObject({ type: 'delta', seq: 2, base: 1 });
    // the slideshow did not change: the delta passes it by, and the screen's copy comes out as the host's
    expect(second.text).not.toContain('list-1');
    // Both sides of this come without slide images: next itself still has them, so it is compared
    // through its own whole text rather than directly.
    expect(applyDelta(linked, delta.seq, delta.ops)).toEqual(JSON.parse(encoder.frame(next, null).text));
  });

  it('writes each text once however many screens ask, and a new frame anew', () => {
    const encoder = new FrameEncoder();
    const held = encoder.frame(idleFrame(1, 'one'), null).held;
    const next = idleFrame(2, 'two');
    const texts = [encoder.frame(next, held).text, encoder.frame(next, held).text];
    expect(texts[0]).toBe(texts[1]);
    expect(encoder.frame(next, null).text).toBe(encoder.frame(next, null).text);
    expect(encoder.slides(slideshow)).toBe(encoder.slides(slideshow));
    expect(JSON.parse(encoder.slides(slideshow))).toEqual({ type: 'slides', id: 'list-1', images: slideshow.images });
  });

  it('sends the whole frame where a large delta would be longer: every row moved down one', () => {
    const row = (title: string): RowNode => ({
      kind: 'row',
      shape: 'plain',
      title,
      qty: '1.00',
      amount: { symbol: '$', separator: '', amount: '1.00' },
      itemLine: null,
      addOns: [],
    });
    const order = (seq: number, titles: string[]): FrameMessage => ({
      ...idleFrame(seq, ''),
      page: {
        kind: 'home',
        body: {
          kind: 'main',
          slideshow: { kind: 'placeholder' },
          panel: {
            kind: 'orderList',
            heading: 'Dine in',
            columns: { item: 'ITEM', qty: 'QTY', price: 'PRICE' },
            scrollId: 'scroll-1',
            jump: 0,
            rows: titles.map(row),
          },
        },
        bottomBar: null,
      },
    });
    // Appending gives one changed index, 400, and a short delta. Putting a row first shifts all
    // the others, so each of the 401 indexes is sent with its row: at over 100 characters a row
    // that passes 16384, and the added indexes make it longer than the whole frame.
    const titles = Array.from({ length: 400 }, (_, i) => `item ${i}`);
    const encoder = new FrameEncoder();
    const held = encoder.frame(order(1, titles), null).held;
    expect(encoder.frame(order(2, [...titles, 'one more']), held).whole).toBe(false);
    const moved = encoder.frame(order(3, ['first', ...titles]), held);
    expect(moved.whole).toBe(true);
    expect(moved.text).toBe(encoder.frame(order(3, ['first', ...titles]), null).text);
  });
});
