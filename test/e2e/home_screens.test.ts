/*
 * Checks what the customer display draws for a given state, by reading texts, computed styles and
 * layout boxes out of a browser page. Each group opens its own screen in `beforeAll`, hands it a
 * state with `show` and stops it in `afterAll`, so the tests of a group share one screen and one
 * state. The order, payment and setup screens are checked at two viewport sizes. The later groups
 * each take one special case: a short screen, a resize, names with runs of spaces, and amounts
 * without a currency.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import { openScreen, type ScreenSession } from './screen_page.js';

/**
 * Written as `rgb(...)` because `getComputedStyle` reports colours in that form, whatever notation
 * the stylesheet uses.
 */
const BRAND = 'rgb(6, 130, 166)';

/**
 * Each line brings a case of its own: a numeric quantity, add-ons with mixed number and text
 * quantities, an item under a parent whose name is too long to show whole, and a name that looks
 * like markup. The tests below compare whole arrays, so adding or reordering a line changes the
 * expected rows, titles, quantities and amounts together.
 */
const order: DisplayLine[] = [
  { itemName: 'Flat White', parentItem: '', addOns: [], price: '4.5', qty: 1 },
  {
    itemName: 'Burger',
    parentItem: '',
    addOns: [
      { name: 'Cheese', qty: 1, price: '1' },
      { name: 'Bacon', qty: '2.0', price: '2.5' },
    ],
    price: '10.0',
    qty: '2.0',
  },
  { itemName: 'Fries with chilli salt and a dip', parentItem: 'Family Combo', addOns: [], price: '3', qty: '1' },
  { itemName: '<b>Bold</b> <img src=x>', parentItem: '', addOns: [], price: '1', qty: '1' },
];

/** Layout boxes of the parts a customer sees, read off the page in one go. */
function boxes(page: ScreenSession['page']) {
  // The callback runs inside the page, so it can't use variables of the test, and its result has
  // to be plain data. A part that isn't on the screen comes back as null instead of throwing. The
  // four values are picked out of the rectangle so that a box can be compared whole with
  // `toEqual`.
  return page.evaluate(() => {
    const rect = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      left: rect('[data-part="leftPanel"]'),
      right: rect('[data-part="rightPanel"]'),
      bar: rect('[data-part="bottomBar"]'),
      body: rect('.home-body'),
    };
  });
}

// Every test in this block runs once per size, so expected sizes that depend on the screen are
// worked out from `viewport`.
describe.each([
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])('at $width x $height', (viewport) => {
  describe('the order screen', () => {
    let screen: ScreenSession;
    // One screen serves all the tests of this group. They only read from the page, so their order
    // doesn't matter.
    beforeAll(async () => {
      screen = await openScreen(viewport);
      await screen.show({
        isIdle: false,
        isPaid: false,
        orderItems: order,
        currencySymbol: '$',
        grandTotal: 24.5,
        diningType: 'Take Away',
      });
    });
    // `afterAll` also runs when `openScreen` failed. `screen` is then still unset, and the `?.`
    // keeps a second error from covering the first.
    afterAll(() => screen?.stop());

    it('splits the screen 65 to 35 above a bottom bar 150 high', async () => {
      const { left, right, bar, body } = await boxes(screen.page);
      // At 1280 wide the panels should be 832 and 448, at 1920 they should be 1248 and 672. One
      // pixel of slack allows for rounding and borders.
      expect(Math.abs(left!.width - viewport.width * 0.65)).toBeLessThanOrEqual(1);
      expect(Math.abs(right!.width - viewport.width * 0.35)).toBeLessThanOrEqual(1);
      expect(right!.x + right!.width).toBeCloseTo(viewport.width, 0);
      // The bar is pinned to the bottom edge: on a screen 800 high it starts at 650, which is also
      // the height left for the body.
      expect(bar).toEqual({ x: 0, y: viewport.height - 150, width: viewport.width, height: 150 });
      expect(body!.height).toBe(viewport.height - 150);
    });

    it('paints the panels, lines and total in their colours', async () => {
      const styles = await screen.page.evaluate(() => {
        // The `!` is for the type checker only. If a selector matches nothing, `getComputedStyle`
        // throws in the page and the test fails there.
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        const left = style('[data-part="leftPanel"]');
        const bar = style('[data-part="bottomBar"]');
        const total = style('[data-part="total"]');
        const powered = style('.powered-by');
        const rows = [...document.querySelectorAll('.order-row')].map((row) => getComputedStyle(row).backgroundColor);
        return {
          left: [left.backgroundColor, left.borderRightWidth, left.borderRightColor],
          barTop: [bar.borderTopWidth, bar.borderTopColor, bar.backgroundColor],
          total: [total.color, total.fontSize, total.fontWeight, total.letterSpacing],
          powered: [powered.color, powered.fontSize, powered.letterSpacing],
          columnBar: style('[data-part="columns"]').backgroundColor,
          heading: [
            style('.order-heading').color,
            style('.order-heading').fontSize,
            style('.order-heading').fontWeight,
          ],
          rows,
        };
      });
      expect(styles.left).toEqual(['rgb(235, 235, 251)', '1px', 'rgba(0, 0, 0, 0.12)']);
      expect(styles.barTop).toEqual(['1px', 'rgba(0, 0, 0, 0.12)', 'rgb(255, 255, 255)']);
      expect(styles.total).toEqual([BRAND, '60px', '400', '2px']);
      expect(styles.powered).toEqual(['rgb(158, 158, 158)', '16px', '2px']);
      expect(styles.columnBar).toBe(BRAND);
      expect(styles.heading).toEqual([BRAND, '30px', '700']);
      // Four order lines give four rows, with the backgrounds alternating from the grey one. An
      // add-on or an item line that became a row of its own would make this list longer.
      expect(styles.rows).toEqual([
        'rgb(245, 245, 245)',
        'rgb(255, 255, 255)',
        'rgb(245, 245, 245)',
        'rgb(255, 255, 255)',
      ]);
    });

    it('shows the order as the customer reads it', async () => {
      // This gives the rendered text of every match in document order, so each comparison below
      // also checks how many elements there are.
      const text = (selector: string) => screen.page.locator(selector).allInnerTexts();
      expect(await text('.order-heading')).toEqual(['Take Away']);
      expect(await text('.order-columns span:not(.col-box)')).toEqual(['ITEM', 'QTY', 'PRICE']);
      // The third line has a parent, so its title is the parent's name and its own name moves to
      // the item line below.
      expect(await text('.order-title')).toEqual(['Flat White', 'Burger', 'Family Combo', '<b>Bold</b> <img src=x>']);
      expect(await text('.order-qty')).toEqual(['1.00', '2.00', '1.00', '1.00']);
      // The burger has a quantity of 2 and still shows $ 10.00: the price is written as sent, not
      // multiplied.
      expect(await text('.order-amount')).toEqual(['$ 4.50', '$ 10.00', '$ 3.00', '$ 1.00']);
      // The name is cut after 30 characters, which drops the last two letters of "dip".
      expect(await text('.order-item-line')).toEqual(['Fries with chilli salt and a d']);
      // An add-on's quantity is shown as it came, 1 or 2.0, while a line's quantity is written
      // with two decimals.
      expect(await text('.order-addon')).toEqual(['Cheese\n1\n$ 1.00', 'Bacon\n2.0\n$ 2.50']);
      // The total is the `grandTotal` handed in. The lines' own prices add up to 18.50, so a sum
      // made on the screen would not pass.
      expect(await text('[data-part="total"]')).toEqual(['$ 24.50']);
      expect(await text('.powered-by')).toEqual(['Powered By']);
      // Names from the POS are text: nothing in them becomes an element.
      expect(await screen.page.locator('.order-title b, .order-title img').count()).toBe(0);
    });

    it('lines the quantities and amounts up under their column headings', async () => {
      // `querySelector` takes the first match, so these boxes belong to different lines: the title
      // and the amount to the first one, the add-on to the burger, the first line that has any.
      const layout = await screen.page.evaluate(() => {
        const box = (element: Element) => element.getBoundingClientRect();
        const heading = box(document.querySelector('.col-box')!);
        const title = box(document.querySelector('.order-title-line .order-box')!);
        const addOn = box(document.querySelector('.order-addon-box')!);
        const price = box(document.querySelector('.col-price')!);
        const amount = box(document.querySelector('.order-amount')!);
        const wordmark = document.querySelector<HTMLImageElement>('.wordmark-box img')!;
        return {
          widths: [heading.width, title.width, addOn.width],
          rightEdges: [heading.right, title.right, addOn.right],
          qtyLeft: ['.col-qty', '.order-qty', '.order-addon-qty'].map((q) => box(document.querySelector(q)!).left),
          priceRight: [price.right, amount.right],
          wordmarkBox: [
            box(document.querySelector('.wordmark-box')!).width,
            box(document.querySelector('.wordmark-box')!).height,
          ],
          wordmarkLoaded: wordmark.complete && wordmark.naturalWidth > 0,
        };
      });
      // one column for the bar, the lines and the add-ons, at its least width for amounts this short
      expect(layout.widths).toEqual([130, 130, 130]);
      // A set of size one means that all three edges are exactly equal, with no slack for
      // rounding.
      expect(new Set(layout.rightEdges).size).toBe(1);
      expect(new Set(layout.qtyLeft).size).toBe(1);
      // "PRICE" carries letter spacing after its last letter, as the amounts carry none.
      expect(Math.abs(layout.priceRight[0]! - layout.priceRight[1]!)).toBeLessThanOrEqual(2);
      expect(layout.wordmarkBox).toEqual([150, 50]);
      // `complete` is also true for an image that failed to load, so the natural width is what
      // proves there is a picture.
      expect(layout.wordmarkLoaded).toBe(true);
    });
  });

  describe('the payment screen', () => {
    let screen: ScreenSession;
    beforeAll(async () => {
      screen = await openScreen(viewport);
      await screen.show({ isIdle: false, isPaid: true, currencySymbol: '$', grandTotal: 25, cash: 30, change: 5 });
    });
    afterAll(() => screen?.stop());

    it('confirms the payment with total, cash and change, and drops the total from the bar', async () => {
      // `textContent` keeps the space at the end of each label, which rendered text could lose.
      // For `total` the element itself is looked up, so null means that the part is gone and not
      // merely empty.
      const seen = await screen.page.evaluate(() => ({
        title: document.querySelector('.payment-title')?.textContent,
        labels: [...document.querySelectorAll('.payment-label')].map((label) => label.textContent),
        amounts: [...document.querySelectorAll('.payment-amount')].map((amount) => amount.textContent),
        thanks: document.querySelector('.payment-thanks')?.textContent,
        total: document.querySelector('[data-part="total"]'),
        powered: document.querySelector('.powered-by')?.textContent,
      }));
      // Here the symbol stands directly before the number, $25.00, unlike the order screen, which
      // puts a space between them.
      expect(seen).toEqual({
        title: 'Payment Successful',
        labels: ['Total ', 'Cash ', 'Change '],
        amounts: ['$25.00', '$30.00', '$5.00'],
        thanks: 'Thank you for your purchase!',
        total: null,
        powered: 'Powered By',
      });
    });

    it('centres the panel and runs the dividers over the full height of the amounts', async () => {
      // The dividers are measured against the row of amounts, so 0 and 0 mean the same top and the
      // same height. `contentCentre` is the gap above the first child minus the gap below the
      // last: equal gaps give 0, and content sitting 10 pixels too low gives 20.
      const layout = await screen.page.evaluate(() => {
        const box = (element: Element) => element.getBoundingClientRect();
        const panel = box(document.querySelector('[data-part="rightPanel"]')!);
        const icon = box(document.querySelector('.check-circle')!);
        const row = box(document.querySelector('[data-part="amounts"]')!);
        const label = getComputedStyle(document.querySelector('.payment-label')!);
        const amount = getComputedStyle(document.querySelector('.payment-amount')!);
        const column = document.querySelector('.payment')!.children;
        return {
          icon: [icon.width, icon.height, getComputedStyle(document.querySelector('.check-circle circle')!).fill],
          dividers: [...document.querySelectorAll('.payment-divider')].map((divider) => [
            box(divider).top - row.top,
            box(divider).height - row.height,
          ]),
          rowCentre: row.left + row.width / 2 - (panel.left + panel.width / 2),
          contentCentre: box(column[0]!).top - panel.top - (panel.bottom - box(column[column.length - 1]!).bottom),
          fonts: [label.fontSize, label.color, label.fontWeight, amount.fontSize, amount.color],
        };
      });
      expect(layout.icon).toEqual([100, 100, 'rgb(76, 175, 80)']);
      // Two entries, as there is one divider between each pair of neighbours among the three
      // amounts.
      expect(layout.dividers).toEqual([
        [0, 0],
        [0, 0],
      ]);
      expect(Math.abs(layout.rowCentre)).toBeLessThanOrEqual(1);
      expect(Math.abs(layout.contentCentre)).toBeLessThanOrEqual(1);
      expect(layout.fonts).toEqual(['35px', BRAND, '400', '20px', BRAND]);
    });
  });

  describe('the setup screen on Android', () => {
    let screen: ScreenSession;
    beforeAll(async () => {
      screen = await openScreen(viewport, { isAndroid: true });
      await screen.show({ needsSetup: true, isIdle: true, ipAddress: '192.168.1.20', version: '2.1.dev' });
    });
    afterAll(() => screen?.stop());

    it('shows the welcome, the seven steps and the framed address and version', async () => {
      // Spacer elements, whose class starts with "gap", are left out so that the positions below
      // count content only: 0 is the logo, which has no text, 1 and 2 the welcome, 3 to 9 the
      // steps and 10 the framed box.
      const texts = await screen.page.locator('.setup-column > div:not([class^="gap"])').allInnerTexts();
      expect(texts[0]).toBe('');
      expect(texts[1]).toBe('Welcome to Olvani Customer Display');
      expect(texts[2]).toBe('Please connect Olvani customer display to Olvani POS. Please follow instructions below');
      // Only the first three characters of each step are compared, so its wording can change but
      // its number and place can't.
      expect(texts.slice(3, 10).map((step) => step.slice(0, 3))).toEqual([
        '1. ',
        '2. ',
        '3. ',
        '4. ',
        '5. ',
        '6. ',
        '7. ',
      ]);
      expect(texts[10]).toBe('IP Address: 192.168.1.20\nVersion: 2.1.dev');
      // This state is idle and has no bottom bar. The short screen further down is set up with
      // `isIdle: false` and does have one.
      expect(await screen.page.locator('[data-part="bottomBar"]').count()).toBe(0);
    });

    it('frames the address in the brand colour, centred, with the logo in a 100 box above', async () => {
      // `centre` is the distance from the middle of the box to the middle of the window, negative
      // when the box sits too far left.
      const layout = await screen.page.evaluate(() => {
        const box = document.querySelector('[data-part="setupBox"]')!;
        const rect = box.getBoundingClientRect();
        const style = getComputedStyle(box);
        const logo = document.querySelector<HTMLImageElement>('.setup-logo img')!;
        const logoBox = document.querySelector('.setup-logo')!.getBoundingClientRect();
        return {
          border: [style.borderTopWidth, style.borderTopColor, style.paddingTop],
          centre: rect.left + rect.width / 2 - innerWidth / 2,
          ip: getComputedStyle(document.querySelector('.setup-ip')!).color,
          logo: [
            logoBox.top,
            logoBox.width,
            logoBox.height,
            logo.complete && logo.naturalWidth > 0,
            logo.getBoundingClientRect().width,
          ],
        };
      });
      expect(layout.border).toEqual(['1px', BRAND, '10px']);
      expect(Math.abs(layout.centre)).toBeLessThanOrEqual(1);
      expect(layout.ip).toBe(BRAND);
      // In order: the logo box touches the top edge, is 100 by 100, its image has loaded, and the
      // image fills the width of the box.
      expect(layout.logo).toEqual([0, 100, 100, true, 100]);
    });
  });
});

describe('on a screen too short for the instructions', () => {
  let screen: ScreenSession;
  beforeAll(async () => {
    screen = await openScreen({ width: 640, height: 360 }, { isAndroid: true });
    // `isIdle: false` brings the bottom bar in, which takes height away from the instructions and
    // makes this the tighter case.
    await screen.show({ needsSetup: true, isIdle: false, ipAddress: '10.0.0.7', version: '2.1.dev' });
  });
  afterAll(() => screen?.stop());

  it('shrinks them as a whole, so the logo and the address box are both in view above the bottom bar', async () => {
    const layout = await screen.page.evaluate(() => {
      const setup = document.querySelector('.setup')!;
      const bottom = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().bottom;
      // The step is found by its number rather than by position, and stands for the steps when the
      // right edge and the alignment are checked.
      const step = [...document.querySelectorAll('.setup-text')].find((e) => e.textContent?.startsWith('6.'))!;
      return {
        overflow: setup.scrollHeight - setup.clientHeight,
        logoTop: document.querySelector('.setup-logo')!.getBoundingClientRect().top,
        boxBottom: bottom('[data-part="setupBox"]'),
        barTop: document.querySelector('[data-part="bottomBar"]')!.getBoundingClientRect().top,
        stepRight: step.getBoundingClientRect().right,
        align: getComputedStyle(step).textAlign,
      };
    });
    // `scrollHeight` exceeds `clientHeight` only when content doesn't fit, so 0 means nothing is
    // left to scroll to.
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.logoTop).toBeGreaterThanOrEqual(0);
    expect(layout.boxBottom).toBeLessThanOrEqual(layout.barTop);
    // 640 is the full width of this screen. The rectangle includes any CSS scaling, so this is the
    // edge as the customer sees it.
    expect(layout.stepRight).toBeLessThanOrEqual(640);
    expect(layout.align).toBe('start');
  });
});

describe('a screen that changes size', () => {
  let screen: ScreenSession;
  beforeAll(async () => {
    screen = await openScreen({ width: 1280, height: 800 });
    await screen.show({ isIdle: false, isPaid: false, orderItems: order, currencySymbol: '$' });
  });
  afterAll(() => screen?.stop());

  it('keeps the 65 to 35 split of the new width', async () => {
    // The resize comes before the next `show`, so the boxes are measured after a state has been
    // shown at the new size.
    await screen.resize(1920, 1080);
    await screen.show({ grandTotal: 1 });
    const { left, right, bar } = await boxes(screen.page);
    // 1248 and 672 are 65 and 35 percent of 1920. A layout still holding the old width would give
    // 832 and 448.
    expect(Math.abs(left!.width - 1248)).toBeLessThanOrEqual(1);
    expect(Math.abs(right!.width - 672)).toBeLessThanOrEqual(1);
    expect(bar!.y).toBe(1080 - 150);
  });
});

describe('names the POS spaces out', () => {
  let screen: ScreenSession;
  beforeAll(async () => {
    screen = await openScreen({ width: 1280, height: 800 });
    // The names have double, triple and leading spaces. HTML folds such runs into one space and
    // drops leading ones unless the styles preserve them.
    await screen.show({
      isIdle: false,
      isPaid: false,
      currencySymbol: '$',
      diningType: 'Table  4',
      orderItems: [
        {
          itemName: 'Iced  Tea',
          parentItem: '',
          addOns: [{ name: '  No ice', qty: 1, price: '0' }],
          price: '3',
          qty: '1',
        },
        { itemName: 'Juice   Box', parentItem: 'Kids  Meal', addOns: [], price: '2', qty: '1' },
      ],
    });
  });
  afterAll(() => screen?.stop());

  it('show every space as sent, in the heading, the titles, the item line and the add-ons', async () => {
    // Rendered text follows the styles, so a folded space shows up here. `textContent` would
    // return the spaces even if the customer never saw them.
    const text = (selector: string) => screen.page.locator(selector).allInnerTexts();
    expect(await text('.order-heading')).toEqual(['Table  4']);
    expect(await text('.order-title')).toEqual(['Iced  Tea', 'Kids  Meal']);
    expect(await text('.order-item-line')).toEqual(['Juice   Box']);
    expect(await text('.order-addon-name')).toEqual(['  No ice']);
  });
});

describe('a display paired without a currency', () => {
  let screen: ScreenSession;
  beforeAll(async () => {
    screen = await openScreen({ width: 1280, height: 800 });
    await screen.show({
      isIdle: false,
      isPaid: false,
      currencySymbol: '',
      grandTotal: 4.5,
      orderItems: [
        { itemName: 'Tea', parentItem: '', addOns: [{ name: 'Milk', qty: 1, price: '0' }], price: '4.5', qty: '1' },
      ],
    });
  });
  afterAll(() => screen?.stop());

  it('writes the space before every amount, as with a symbol', async () => {
    const text = (selector: string) => screen.page.locator(selector).allInnerTexts();
    // The leading space is the one that otherwise separates symbol and number, as in "$ 4.50".
    expect(await text('.total')).toEqual([' 4.50']);
    expect(await text('.order-amount')).toEqual([' 4.50']);
    // An add-on that costs nothing still gets an amount, written with two decimals like the
    // others.
    expect(await text('.order-addon-amount')).toEqual([' 0.00']);
  });
});
