// The jump to the newest line travels in the frame: asked for after a frame was built, it goes out
// in that frame's list node; asked for later, in the next frame's.
import { describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, type FrameMessage, type HostMessage, type OrderListNode } from './frame.js';
import { FrameScheduler } from './scheduler.js';
import { ScrollController } from './scroll.js';

/**
 * Wires a real scheduler to a real controller. A test passes its frames through build and send,
 * then reads the jump numbers from what was sent.
 */
function setup() {
  const sent: FrameMessage[] = [];
  let showList = true;
  let building = 0;
  const scheduler: FrameScheduler = new FrameScheduler(
    (seq) => {
      // Must come before attach, which stores this number; otherwise hasClients would compare the
      // new frame with an older one and jumpToEnd would do nothing.
      building = seq;
      const list: OrderListNode = {
        kind: 'orderList',
        heading: 'Dine in',
        columns: { item: 'ITEM', qty: 'QTY', price: 'PRICE' },
        scrollId: '',
        jump: 0,
        rows: [],
      };
      if (showList) controller.attach(list);
      return {
        type: 'frame',
        protocol: PROTOCOL_VERSION,
        seq,
        routeKey: 'home',
        chrome: { orientations: [] },
        page: showList
          ? { kind: 'home', body: { kind: 'main', slideshow: { kind: 'placeholder' }, panel: list }, bottomBar: null }
          : null,
        notification: null,
      };
    },
    (message: HostMessage) => {
      // Copied at sending, because jumpToEnd writes into the live node: a jump written after the
      // send must not show up here.
      if (message.type === 'frame') sent.push(JSON.parse(JSON.stringify(message)) as FrameMessage);
    },
    (error) => {
      throw error;
    },
  );
  const controller = new ScrollController({
    frameNumber: () => building,
    frameUnsent: () => scheduler.frameUnsent,
    scheduleFrame: () => scheduler.scheduleFrame(),
  });
  // Gives null for a frame without the list, which differs from 0, a list that has not jumped yet.
  const jumpOf = (frame: FrameMessage | undefined) =>
    frame?.page?.kind === 'home' && frame.page.body.kind === 'main' && frame.page.body.panel.kind === 'orderList'
      ? frame.page.body.panel.jump
      : null;
  return { scheduler, controller, sent, jumpOf, hide: () => (showList = false) };
}

describe('the jump to the newest line', () => {
  it('asked after a frame was built goes out in that frame, and once', async () => {
    const { scheduler, controller, sent, jumpOf } = setup();
    // Runs when the frame is built but unsent, so the count goes from 0 to 1 in the node already
    // attached.
    scheduler.addPostFrameCallback(() => controller.jumpToEnd());
    await scheduler.nextFrame();
    expect(sent.map(jumpOf)).toEqual([1]);
    expect(sent[0]?.page).toMatchObject({ body: { panel: { scrollId: controller.id } } });
    await scheduler.nextFrame();
    // The number is a running count that attach copies into each new node. A repeated 1 is no
    // change, so it asks for no second jump.
    expect(sent.map(jumpOf)).toEqual([1, 1]);
  });

  it('asked between frames goes out in a frame of its own', async () => {
    const { scheduler, controller, sent, jumpOf } = setup();
    await scheduler.nextFrame();
    // Registered before the jump, and without nextFrame, so only the frame that jumpToEnd
    // schedules can resolve it.
    const next = new Promise<void>((resolve) => scheduler.addPostFrameCallback(resolve));
    controller.jumpToEnd();
    await next;
    expect(sent.map(jumpOf)).toEqual([0, 1]);
  });

  it('is not asked for when the list is not in the last frame', async () => {
    const { scheduler, controller, sent, hide } = setup();
    await scheduler.nextFrame();
    hide();
    await scheduler.nextFrame();
    scheduler.addPostFrameCallback(() => controller.jumpToEnd());
    await scheduler.nextFrame();
    expect(sent).toHaveLength(3);
    // The controller still holds the first frame's number, since the two later builds skipped
    // attach.
    expect(controller.hasClients).toBe(false);
  });
});
