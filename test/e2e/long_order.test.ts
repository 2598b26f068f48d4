/*
 * Puts orders of about a thousand lines on a browser screen and checks that the list jumps to its
 * end, builds few rows and keeps its stripes. The tests share the screen opened before them and
 * depend on their order: the second grows the order the first left, and the later ones scroll the
 * list that came back after the payment. Expectations read a snapshot taken in the page, polled
 * where a redraw or a jump may still be pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longOrder, type HomeFields } from '../home/open_home.js';
import { openScreen, type ScreenSession } from './screen_page.js';

/**
 * What the list shows: which rows are built, whether its last row sits at the bottom, and whether
 * each built row is grey or white by its place in the whole order.
 */
function listState(page: ScreenSession['page']) {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-part="orderRows"]')!;
    const view = scroller.getBoundingClientRect();
    const slots = [...scroller.querySelectorAll<HTMLElement>('.order-slot')];
    // Built rows can lie outside the view, and a row that only touches an edge is left out too:
    // with a view from 100 to 700, a row from 700 to 740 does not count.
    const visible = slots.filter((slot) => {
      const rect = slot.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom;
    });
    const last = visible.at(-1)!;
    return {
      built: slots.length,
      firstBuilt: Number(slots[0]?.dataset.index),
      lastVisible: Number(last.dataset.index),
      lastTitle: last.querySelector('.order-title')?.textContent,
      gapBelowLast: view.bottom - last.getBoundingClientRect().bottom,
      atEnd: Math.abs(scroller.scrollTop + scroller.clientHeight - scroller.scrollHeight) <= 1,
      striped: slots.every(
        (slot) =>
          getComputedStyle(slot.querySelector('.order-row')!).backgroundColor ===
          (Number(slot.dataset.index) % 2 === 0 ? 'rgb(245, 245, 245)' : 'rgb(255, 255, 255)'),
      ),
    };
  });
}

describe('a 1,000-line order', () => {
  let screen: ScreenSession;
  beforeAll(async () => {
    screen = await openScreen({ width: 1280, height: 800 });
  });
  afterAll(() => screen?.stop());

  // As the controller does for every order: redraw, then jump once the frame is out.
  async function sendOrder(fields: HomeFields): Promise<void> {
    const scheduler = screen.home.display.binding.scheduler;
    // The callback has to be waiting before show draws the frame; registered afterwards, it would
    // be left for a later one.
    scheduler.addPostFrameCallback(() => screen.home.controller.orderScrollController.jumpToEnd());
    await screen.show(fields);
  }

  it('jumps to its last row and builds only the rows in view', async () => {
    await sendOrder({ isIdle: false, isPaid: false, orderItems: longOrder(1000), currencySymbol: '$' });
    await expect
      .poll(() => listState(screen.page))
      .toMatchObject({ lastVisible: 999, lastTitle: 'Item 1000', atEnd: true });
    const state = await listState(screen.page);
    expect(Math.abs(state.gapBelowLast)).toBeLessThanOrEqual(1);
    expect(state.built).toBeLessThan(60);
  });

  it('jumps again to the new last row when the order grows', async () => {
    // Leaves the end first, so being there afterwards has to come from the jump.
    await screen.page.locator('[data-part="orderRows"]').evaluate((list) => list.scrollTo(0, 0));
    await sendOrder({ orderItems: longOrder(1001) });
    await expect
      .poll(() => listState(screen.page))
      .toMatchObject({ lastVisible: 1000, lastTitle: 'Item 1001', atEnd: true });
  });

  it('jumps to the end when the list comes back after a payment', async () => {
    await screen.show({ isPaid: true });
    await screen.page.waitForSelector('[data-part="payment"]');
    await sendOrder({ isPaid: false, orderItems: longOrder(1000) });
    await expect.poll(() => listState(screen.page)).toMatchObject({ lastVisible: 999, atEnd: true });
  });

  it('stays where the customer left it when a frame brings no jump', async () => {
    await screen.page.locator('[data-part="orderRows"]').evaluate((list) => list.scrollTo(0, 0));
    // Goes straight to show, without the callback sendOrder registers, so this frame asks for no
    // jump.
    await screen.show({ grandTotal: 2502.5 });
    const top = await screen.page.locator('[data-part="orderRows"]').evaluate((list) => list.scrollTop);
    expect(top).toBe(0);
  });

  it('stripes each row by its place in the whole order, wherever the list is scrolled', async () => {
    const list = screen.page.locator('[data-part="orderRows"]');
    const rowHeight = await list.evaluate((el) => el.querySelector('.order-slot')!.getBoundingClientRect().height);
    const firstBuilt = new Set<number>();
    // a few rows down, the first row built moves past the top of the list, odd and even in turn
    for (let rows = 6; rows < 10; rows += 1) {
      // The extra pixel puts the top of the view just inside a row: with equal rows 40 high, 6 *
      // 40 + 1 = 241 hides rows 0 to 5 and one pixel of row 6.
      await list.evaluate((el, top) => el.scrollTo(0, top), rows * rowHeight + 1);
      await expect.poll(() => listState(screen.page)).toMatchObject({ striped: true });
      firstBuilt.add((await listState(screen.page)).firstBuilt % 2);
    }
    // Both parities must have come first, or stripes counted from the first built row instead of
    // the order index could pass unnoticed.
    expect([...firstBuilt].sort()).toEqual([0, 1]);
  });
});
