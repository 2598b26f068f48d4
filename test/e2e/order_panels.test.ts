// The order screen as a customer one metre away reads it, on every panel shops mount, landscape and
// portrait, with a stock kiosk's fonts: whole rows, names broken only between words, the names'
// share of the row kept, the total whole and never under the red bar.
import { expect, it } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import type { HomeFields } from '../home/open_home.js';
import { restaurantOrder } from './world_orders.js';
import { kioskBrowserForFile, onEveryPanel, PANEL_SIZES, PORTRAIT_SIZES, type KioskScreen } from './kiosk_screen.js';

/**
 * The open-order state that the tests spread first and then override, so each case names only what
 * it changes. currencyDecimals is 2 unless a case replaces it, as the dinar orders do with 3.
 */
const OPEN: HomeFields = {
  needsSetup: false,
  isIdle: false,
  isPaid: false,
  diningType: 'Table 7',
  currencyDecimals: 2,
};

/**
 * Prices are strings, so '123456789012345678' keeps digits that a number would round to
 * 123456789012345680, the total given beside it. The cast lets a case leave out whatever other
 * fields DisplayLine has.
 */
const line = (itemName: string, price: string, qty: number | string = 1, addOns: DisplayLine['addOns'] = []) =>
  ({ itemName, parentItem: '', addOns, price, qty }) as DisplayLine;

/**
 * Adds up to the 17.2 the tests pass as the total: 2 × 4.5 + 3.2 + 5. The muffin's add-on is
 * needed too, because sizes() reads the first .order-addon-name and would throw if none were
 * drawn.
 */
const CAFE: DisplayLine[] = [
  line('Flat White', '4.5', 2),
  line('Blueberry Muffin', '3.2', 1, [{ name: 'Warmed', qty: 1, price: '0' }]),
  line('Oat Milk Chai Latte', '5', 1),
];

/** Orders whose amounts are as wide as shops send them, in the currencies that write them widest. */
const WIDE: { name: string; symbol: string; decimals: number; total: number; lines: DisplayLine[] }[] = [
  { name: '12-digit franc', symbol: 'CHF', decimals: 2, total: 123456789012.5, lines: [line('Uhr', '123456789012.5')] },
  { name: '18-digit', symbol: '$', decimals: 2, total: 123456789012345680, lines: [line('Tea', '123456789012345678')] },
  { name: 'dong', symbol: '₫', decimals: 2, total: 2255000, lines: [line('Phở bò tái', '316000', 2)] },
  {
    name: 'Kuwaiti dinar',
    symbol: 'din',
    decimals: 3,
    total: 14.74,
    lines: [
      line('Machboos', '12.99', 1, [
        { name: 'Laban', qty: 1, price: '0.375' },
        { name: 'Extra rice', qty: 1, price: '0.125' },
      ]),
      line('Karak chai', '1.25'),
    ],
  },
  {
    name: 'right-to-left dinar',
    symbol: 'د.ك',
    decimals: 3,
    total: -1234567.5,
    lines: [line('Karak chai', '-1234567.5')],
  },
];

/** Rows not wholly inside the list, by index; and where the newest row is against the list. */
function rowsInView(page: KioskScreen['page']) {
  // The callback runs in the browser, so it can use nothing from this module. layoutBox has to be
  // a global of the page.
  return page.evaluate(() => {
    const list = layoutBox(document.querySelector('[data-part="orderRows"]')!.getBoundingClientRect());
    const slots = [...document.querySelectorAll<HTMLElement>('.order-slot')].map((slot) => ({
      index: Number(slot.dataset.index),
      box: layoutBox(slot.getBoundingClientRect()),
      firstLine: layoutBox(slot.querySelector('.order-title-line')!.getBoundingClientRect()),
    }));
    // Only rows overlapping the list by more than half a pixel count as seen. With a list from 100
    // to 500, a row from 480 to 540 is seen and cut, while one from 500 to 560 is simply out of
    // view and no fault.
    const seen = slots.filter(({ box }) => box.bottom > list.top + 0.5 && box.top < list.bottom - 0.5);
    const whole = ({ top, bottom }: { top: number; bottom: number }) =>
      top >= list.top - 0.5 && bottom <= list.bottom + 0.5;
    // Picked by the highest data-index, not by place in the document, and only among rows that are
    // in the document now. Callers therefore check the index as well, to know that the order's
    // last row was really built.
    const newest = slots.reduce((a, b) => (b.index > a.index ? b : a), slots[0]!);
    return {
      cut: seen.filter(({ box }) => !whole(box)).map(({ index }) => index),
      newest: {
        index: newest.index,
        fits: newest.box.height <= list.height + 0.5,
        whole: whole(newest.box),
        firstLineWhole: whole(newest.firstLine),
        atTop: Math.abs(newest.box.top - list.top) <= 0.5,
      },
    };
  });
}

/**
 * Words of names drawn on two lines although they alone fit the name's width, and names narrower than
 * their share of the row while the column's texts could still have shrunk.
 */
function nameFaults(page: KioskScreen['page']) {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = getComputedStyle(document.documentElement);
    const share = parseFloat(root.getPropertyValue('--order-names-least-share'));
    const floor = parseFloat(root.getPropertyValue('--order-column-floor'));
    // Read from the list, not the root: this is the scale in force for the order on screen, while
    // the share and the floor are page-wide values.
    const scale = parseFloat(
      getComputedStyle(document.querySelector('.order-list')!).getPropertyValue('--order-column-scale'),
    );
    for (const name of document.querySelectorAll<HTMLElement>('.order-title, .order-addon-name, .order-item-line')) {
      const box = layoutBox(name.getBoundingClientRect());
      const text = name.firstChild;
      if (!text) continue;
      // Match offsets and range offsets both count UTF-16 units, so word.index can be used
      // directly as a position in the text node, accented names included.
      for (const word of text.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const rects = [...range.getClientRects()].map(layoutBox).filter((rect) => rect.width > 0);
        const lines = new Set(rects.map((rect) => Math.round(rect.top))).size;
        // The pieces of a broken word add up to the width it would need on one line. In a 200 px
        // box, pieces of 120 and 60 are a fault, since 180 would have fitted; pieces of 150 and 80
        // are not, since 230 had to break.
        const width = rects.reduce((sum, rect) => sum + rect.width, 0);
        if (lines > 1 && width <= box.width + 0.5) faults.push(`"${word[0]}" breaks`);
      }
      const row = name.parentElement!;
      // At the floor scale the texts can shrink no further, so a narrow name is accepted there.
      // Lines of class order-item-line are checked for broken words only.
      if (!name.classList.contains('order-item-line') && scale > floor + 0.001) {
        const rowBox = layoutBox(row.getBoundingClientRect());
        // With a share of 0.5, a name in a 600 px row is reported below 299.5 px.
        if (box.width < rowBox.width * share - 0.5)
          faults.push(`"${text.textContent!.slice(0, 12)}" has less than its share`);
      }
    }
    return [...new Set(faults)];
  });
}

/** The total's drawn size, its lines, and whether the page or the red bar cuts any of its digits. */
function totalSeen(page: KioskScreen['page']) {
  return page.evaluate(() => {
    const total = document.querySelector<HTMLElement>('[data-part="total"]')!;
    const range = document.createRange();
    // Measures the text itself and not its element, whose box can be wider than the digits or
    // narrower than text that overflows it.
    range.selectNodeContents(total);
    const rects = [...range.getClientRects()].map(layoutBox).filter((rect) => rect.width > 0);
    const digits = layoutBox(range.getBoundingClientRect());
    // Inside the browser callback this name hides the outer parameter: here it is the box of the
    // app.
    const page = layoutBox(document.querySelector('.app')!.getBoundingClientRect());
    const brand = [...document.querySelectorAll('.powered-by, .wordmark-box')].map((e) =>
      layoutBox(e.getBoundingClientRect()),
    );
    const bar = document.querySelector('.snackbar');
    // Null while no bar is shown, which makes underRedBar false. A caller that means to test the
    // bar must first wait until it exists.
    const red = bar && layoutBox(bar.getBoundingClientRect());
    // Boxes must overlap by more than half a pixel on both axes, so edges that merely touch or
    // differ by rounding do not count.
    const overlaps = (a: typeof digits, b: typeof digits) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    return {
      size: parseFloat(getComputedStyle(total).fontSize),
      lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
      inPage: digits.left >= page.left && digits.right <= page.right + 0.5 && digits.bottom <= page.bottom + 0.5,
      clearOfBrand: brand.every((box) => !overlaps(box, digits)),
      underRedBar: red !== null && overlaps(red, digits),
    };
  });
}

/** The sizes a customer reads, in the layout's own pixels. */
function sizes(page: KioskScreen['page']) {
  return page.evaluate(() => {
    const size = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
    const app = layoutBox(document.querySelector('.app')!.getBoundingClientRect());
    return {
      layout: { width: Math.round(app.width), height: Math.round(app.height) },
      bar: Math.round(layoutBox(document.querySelector('[data-part="bottomBar"]')!.getBoundingClientRect()).height),
      total: size('[data-part="total"]'),
      heading: size('.order-heading'),
      columns: size('.order-columns'),
      title: size('.order-title'),
      addOn: size('.order-addon-name'),
    };
  });
}

const kiosk = kioskBrowserForFile();

onEveryPanel(
  kiosk,
  'on a $width x $height panel',
  (screen) => {
    // As the controller does for every order: redraw, then jump once the frame is out.
    async function sendOrder(fields: HomeFields): Promise<void> {
      const scheduler = screen.home.display.binding.scheduler;
      // Registered before show(), so that the jump follows the frame which show() draws. The jump
      // needs the new rows laid out; made earlier, it would go to the end of the previous order.
      scheduler.addPostFrameCallback(() => screen.home.controller.orderScrollController.jumpToEnd());
      await screen.show(fields);
    }

    it('keeps the design’s sizes from a 1280x800 layout up, and the rows’ sizes on every panel', async () => {
      await sendOrder({ ...OPEN, currencySymbol: '€', orderItems: CAFE, grandTotal: 17.2 });
      const seen = await sizes(screen.page);
      expect(seen).toMatchObject({ title: 18, addOn: 14 });
      // Chosen by the measured layout and not by the panel's size, since the two can differ. Both
      // sides must be large enough: a layout 1920 wide but 700 high takes the other branch.
      if (seen.layout.width >= 1280 && seen.layout.height >= 800)
        expect(seen).toMatchObject({ bar: 150, total: 60, heading: 30, columns: 20 });
      // a shorter layout gives up the bar's, the heading's and the column bar's height
      else expect(seen.bar).toBeLessThan(150);
      expect(seen.total).toBeGreaterThanOrEqual(30);
    });

    it('shows every row of a short café order whole, names unbroken', async () => {
      await sendOrder({ ...OPEN, currencySymbol: '€', orderItems: CAFE, grandTotal: 17.2 });
      // Polled because the jump and the row measuring may still be settling when sendOrder()
      // returns. Index 2 is the last of the three café lines.
      await expect.poll(() => rowsInView(screen.page)).toMatchObject({ cut: [], newest: { index: 2, whole: true } });
      expect(await nameFaults(screen.page)).toEqual([]);
    });

    it('shows the newest row of a 40-line order whole when it fits, its first line otherwise', async () => {
      await sendOrder({ ...OPEN, currencySymbol: 'CHF', orderItems: restaurantOrder, grandTotal: 1560 });
      // the newest row lands once the browser has measured the rows it built for the jump
      const newest = async () => {
        const seen = (await rowsInView(screen.page)).newest;
        // A row taller than the list can never be whole, so it must instead start at the list's
        // top edge with its first line fully visible.
        return { index: seen.index, inView: seen.fits ? seen.whole : seen.atTop && seen.firstLineWhole };
      };
      // Index 39 is the last of 40 rows counted from zero. Rows cut at the top edge are not
      // checked here, as a list scrolled to its end may well clip an older one.
      await expect.poll(newest).toEqual({ index: 39, inView: true });
      expect(await nameFaults(screen.page)).toEqual([]);
    });

    it.each(WIDE)('draws a $name total whole, at least 30 px, clear of the brand and the red bar', async (order) => {
      await sendOrder({
        ...OPEN,
        currencySymbol: order.symbol,
        currencyDecimals: order.decimals,
        orderItems: order.lines,
        grandTotal: order.total,
      });
      const seen = await totalSeen(screen.page);
      expect(seen).toMatchObject({ lines: 1, inPage: true, clearOfBrand: true, underRedBar: false });
      expect(seen.size).toBeGreaterThanOrEqual(30);
      expect(await nameFaults(screen.page)).toEqual([]);
      // The total was measured above without this message; raising it now shows whether the bar
      // covers digits that were clear before.
      screen.home.controller.showSnackBarError(
        'POS message not valid: the member price must be a string holding a number',
      );
      // Without this wait the next check could run before the bar is in the document and pass for
      // lack of anything to overlap.
      await screen.page.waitForSelector('.snackbar');
      expect(await totalSeen(screen.page)).toMatchObject({ underRedBar: false });
    });
  },
  [...PANEL_SIZES, ...PORTRAIT_SIZES],
);
