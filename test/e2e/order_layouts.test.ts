// An order update reaches the page with the browser's own layout only: no script reads the layout
// back while it is dirty, which would make the browser lay the page out there and then (forced).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longOrder, type HomeFields } from '../home/open_home.js';
import { kioskBrowserForFile, openKioskScreen, type KioskScreen } from './kiosk_screen.js';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; beginData?: { stackTrace?: unknown[] } };
}

// Blink marks the layout that script asks for while the page is dirty, and the stack category gives
// such a layout the script's stack.
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink',
];
const FORCED = 'Blink.ForcedStyleAndLayout.UpdateTime';

/** The layouts of the page's main thread in a trace, each with whether script forced it. */
function layouts(events: TraceEvent[]) {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) throw new Error('The trace has no renderer main thread.');
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const forcing = onMain.filter((event) => event.ph === 'X' && event.name === FORCED);
  const within = (event: TraceEvent) =>
    forcing.some((outer) => outer.ts <= event.ts && event.ts < outer.ts + (outer.dur ?? 0));
  return onMain
    .filter((event) => event.name === 'Layout' && (event.ph === 'X' || event.ph === 'B'))
    .map((event) => ({
      at: event.ts,
      forced: within(event) || (event.args?.beginData?.stackTrace?.length ?? 0) > 0,
      stack: event.args?.beginData?.stackTrace?.slice(0, 3),
    }));
}

describe('an order update on the page', () => {
  const kiosk = kioskBrowserForFile();
  let screen: KioskScreen;
  beforeAll(async () => {
    screen = await openKioskScreen(kiosk.browser, { width: 1280, height: 800 });
  });
  afterAll(() => screen?.stop());

  // As the controller does for every order: redraw, then jump once the frame is out.
  async function sendOrder(fields: HomeFields): Promise<void> {
    const scheduler = screen.home.display.binding.scheduler;
    scheduler.addPostFrameCallback(() => screen.home.controller.orderScrollController.jumpToEnd());
    await screen.show(fields);
  }

  it.each([
    { change: 'a line added to a 20-line order', lines: 20 },
    { change: 'a line added to a 400-line order', lines: 400 },
  ])('lays $change out in the browser’s own layout only, never forced by script', async ({ lines }) => {
    const order = longOrder(lines + 1);
    await sendOrder({ isIdle: false, isPaid: false, currencySymbol: 'CHF', orderItems: order.slice(0, lines) });
    await sendOrder({ orderItems: order.slice(0, lines), grandTotal: 2.5 * lines });
    const browser = kiosk.browser;
    await browser.startTracing(screen.page, { categories: CATEGORIES });
    // a new line, a new amount and a new total, as every order brings
    await sendOrder({ orderItems: order, grandTotal: 2.5 * (lines + 1) + 1234.5 });
    // the newest line drawn whole at the bottom of the list
    const newest = () =>
      screen.page.evaluate(() => {
        const list = document.querySelector('[data-part="orderRows"]')!.getBoundingClientRect();
        const slot = document.querySelector('.order-slot:last-child')!;
        const row = slot.getBoundingClientRect();
        return {
          title: slot.querySelector('.order-title')?.textContent,
          whole: row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5,
        };
      });
    await expect.poll(newest).toEqual({ title: `Item ${lines + 1}`, whole: true });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const seen = layouts(trace.traceEvents);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter(({ forced }) => forced)).toEqual([]);
  });
});
