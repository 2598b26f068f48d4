// Every screen on the panels shops buy, with only a stock kiosk's fonts: every script draws, right-to-left
// names read right to left, no text is cut off, and the newest line is in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import type { HomeFields } from '../home/open_home.js';
import { kioskBrowserForFile, onEveryPanel, openKioskScreen, type KioskScreen } from './kiosk_screen.js';
import { cafeOrder, SCRIPT_NAMES, worldOrder } from './world_orders.js';

/**
 * Shared fields of an open order. A case spreads them first, so a field it names afterwards wins:
 * the payment screen ends up with isPaid true and keeps the euro sign.
 */
const OPEN: HomeFields = { needsSetup: false, isIdle: false, isPaid: false, currencySymbol: '€' };

// Long values where they are the hardest to fit: amounts, quantities and a total of many digits.
const longValues: DisplayLine[] = [
  ...cafeOrder,
  {
    itemName: 'Wiener Schnitzel mit Kartoffelsalat',
    parentItem: '',
    addOns: [{ name: 'Preiselbeeren', qty: 12, price: '1234.5' }],
    price: '123456.75',
    qty: '1234',
  },
];

/**
 * Each entry becomes one case per panel size. An entry with `ready` is measured only once the
 * banner text starts with those words; the others are measured as soon as show() resolves.
 */
const SCREENS: { name: string; fields: HomeFields; ready?: string }[] = [
  {
    name: 'setup',
    fields: { needsSetup: true, isIdle: false, ipAddress: '192.168.100.200', version: '2.1.dev', grandTotal: 0 },
  },
  {
    name: 'idle',
    fields: { needsSetup: false, isIdle: true },
    // the widest of the typed texts, typed out in full
    ready: 'WE ARE HAPPY TO SERVE YOU',
  },
  { name: 'order', fields: { ...OPEN, orderItems: longValues, grandTotal: 1234567890.5, diningType: 'Take Away' } },
  { name: 'world order', fields: { ...OPEN, orderItems: worldOrder, grandTotal: 78, diningType: 'تناول في المطعم' } },
  {
    name: 'payment',
    fields: { ...OPEN, isPaid: true, grandTotal: 123456.78, cash: 200000, change: 76543.22 },
  },
];

/**
 * Every piece of text that sticks out of an element that clips it, or out of the viewport. The order
 * rows scroll, so only their sideways overflow counts.
 */
function textOutside(page: KioskScreen['page']) {
  // The callback runs inside the page, so it can use nothing from this module's scope and hands
  // back plain strings. An empty list means that no text sticks out.
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Every overflow value but visible counts as clipping, so hidden, auto and scroll boxes are
    // all checked, each axis on its own.
    const clips = (element: Element, axis: 'x' | 'y') => {
      const value = getComputedStyle(element)[axis === 'x' ? 'overflowX' : 'overflowY'];
      return value !== 'visible';
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (text.trim() === '' || !node.parentElement) continue;
      // A range over the text node yields a rectangle for each line the text wraps to. The
      // element's own box would not do: it can keep its size while the text runs past it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const scrolls = node.parentElement.closest('[data-part="orderRows"]') !== null;
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        // Each box is a name, a rectangle and whether to check it sideways and up and down. The
        // viewport is in CSS pixels, so the 3840 x 2160 panel at scale 2 is checked against 1920 x
        // 1080.
        const boxes: [string, DOMRect, boolean, boolean][] = [
          ['viewport', new DOMRect(0, 0, innerWidth, innerHeight), true, !scrolls],
        ];
        // The climb goes through all ancestors up to the root, because text that fits its own
        // element can still be cut by a clipping box further out.
        for (let element: HTMLElement | null = node.parentElement; element; element = element.parentElement) {
          if (clips(element, 'x') || clips(element, 'y'))
            boxes.push([
              element.className,
              element.getBoundingClientRect(),
              clips(element, 'x'),
              clips(element, 'y') && !scrolls,
            ]);
        }
        for (const [name, box, x, y] of boxes) {
          // One pixel of slack absorbs fractional layout: with a box starting at 100, text
          // starting at 99.2 passes and text starting at 98.9 is reported.
          const outX = x && (rect.left < box.left - 1 || rect.right > box.right + 1);
          const outY = y && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
          if (outX || outY) found.push(`"${text.trim()}" leaves ${name || 'an element'}`);
        }
      }
    }
    // nobody scrolls a kiosk: only the order rows may be longer than their room
    for (const element of document.querySelectorAll('.setup')) {
      if (element.scrollHeight > element.clientHeight + 1) found.push('the setup screen needs scrolling');
    }
    // A text that wraps to several lines, or stands in several rows, would repeat the same
    // message, so each message is returned once.
    return [...new Set(found)];
  });
}

/**
 * Called at the top level so that its launch hook runs before the hooks of the groups below. The
 * browser getter throws until then, so read kiosk.browser only inside hooks and cases, never while
 * cases are being declared.
 */
const kiosk = kioskBrowserForFile();

// The cases of one panel size share a screen, so each case shows its own fields first instead of
// relying on what the case before it left there.
onEveryPanel(kiosk, 'at $width x $height with a stock kiosk’s fonts', (screen) => {
  it.each(SCREENS)('no text of the $name screen is cut off or off the screen', async ({ fields, ready }) => {
    await screen.show(fields);
    if (ready) {
      // While the banner is missing or only partly typed the predicate is falsy and is tried
      // again; after 8 seconds the case fails.
      await screen.page.waitForFunction(
        (text) => document.querySelector('.banner-text')?.textContent?.startsWith(text),
        ready,
        { timeout: 8_000 },
      );
    }
    expect(await textOutside(screen.page)).toEqual([]);
  });

  it('keeps quantities and amounts under their headings, scrolled or not', async () => {
    await screen.show({ ...OPEN, orderItems: [...longValues, ...cafeOrder, ...cafeOrder], grandTotal: 1 });
    const edges = (scrollTop: number) =>
      screen.page.evaluate((top) => {
        // The browser clamps a scroll position beyond the end, so 10,000 means the last rows.
        // Scrolling and measuring share one evaluate call, so the rectangles belong to that
        // position.
        document.querySelector('[data-part="orderRows"]')!.scrollTop = top;
        const left = (selector: string) =>
          [...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().left);
        const right = (selector: string) =>
          [...document.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().right);
        const qty = document.querySelector('.col-qty')!.getBoundingClientRect().left;
        const price = document.querySelector('.col-price')!.getBoundingClientRect().right;
        return {
          qty: left('.order-qty').map((x) => Math.round(x - qty)),
          amount: right('.order-amount').map((x) => Math.round(x - price)),
          addOnAmount: right('.order-addon-amount').map((x) => Math.round(x - price)),
          figures: getComputedStyle(document.querySelector('.order-qty')!).fontVariantNumeric,
        };
      }, scrollTop);
    for (const state of [await edges(0), await edges(10_000)]) {
      // Offsets are rounded, so less than half a pixel passes; a rounded -0 is stored in a Set as
      // 0. If no cells were found at all, the empty set would differ from {0} and the case would
      // fail.
      expect(new Set([...state.qty, ...state.amount, ...state.addOnAmount])).toEqual(new Set([0]));
      expect(state.figures).toBe('tabular-nums');
    }
  });

  it('keeps a total of many digits clear of the logo', async () => {
    await screen.show({ ...OPEN, orderItems: cafeOrder, grandTotal: 123456789012.5 });
    const gap = await screen.page.evaluate(() => {
      const total = document.querySelector('[data-part="total"]')!.getBoundingClientRect();
      // The right edges of the brand's children are measured, since the container's own box can be
      // wider than what it holds.
      const brand = [...document.querySelector('.bottom-bar-brand')!.children].map(
        (e) => e.getBoundingClientRect().right,
      );
      // the bar's inset on the right, which narrow panels draw smaller
      const inset = parseFloat(getComputedStyle(document.querySelector('.bottom-bar-total')!).paddingRight);
      // The three numbers are the space between brand and total, the space from the total to the
      // window's right edge, and the bar's right padding, which is the least that second space may
      // be, less one pixel.
      return [total.left - Math.max(...brand), innerWidth - total.right, inset];
    });
    expect(gap[0]).toBeGreaterThanOrEqual(20);
    expect(gap[1]).toBeGreaterThanOrEqual(gap[2]! - 1);
  });

  it.each([
    { line: 'one line', addOns: 1 },
    { line: 'a line taller than the list', addOns: 40 },
  ])('jumps to the newest line and shows its name when it is $line', async ({ addOns }) => {
    const newest: DisplayLine = {
      itemName: 'Build Your Own Bowl',
      parentItem: '',
      addOns: Array.from({ length: addOns }, (_, i) => ({ name: `Topping ${i + 1}`, qty: 1, price: '0.5' })),
      price: '9',
      qty: 1,
    };
    const scheduler = screen.home.display.binding.scheduler;
    // Registered before show(), so that the jump follows the very frame that brings the new line.
    // Registered afterwards, it would have missed that frame.
    scheduler.addPostFrameCallback(() => screen.home.controller.orderScrollController.jumpToEnd());
    await screen.show({ ...OPEN, orderItems: [...cafeOrder, ...cafeOrder, ...cafeOrder, newest], grandTotal: 9 });
    const visible = () =>
      screen.page.evaluate(() => {
        const view = document.querySelector('[data-part="orderRows"]')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll<HTMLElement>('.order-slot')];
        const last = rows.find((row) => row.querySelector('.order-title')?.textContent === 'Build Your Own Bowl');
        const title = last?.querySelector('.order-title-line')?.getBoundingClientRect();
        // Only the title line has to be in view: a row with 40 add-ons is taller than the list and
        // could never fit whole. A row not found yet gives false, and the poll tries again.
        return title !== undefined && title.top >= view.top - 1 && title.bottom <= view.bottom + 1;
      });
    await expect.poll(visible).toBe(true);
  });
});

describe('names in every script', () => {
  let screen: KioskScreen;
  beforeAll(async () => {
    screen = await openKioskScreen(kiosk.browser, { width: 1024, height: 600 });
    // Each name is also its own add-on, so the title's font and the add-on's font are both tried
    // on every script.
    await screen.show({
      ...OPEN,
      orderItems: worldOrder.map((line) => ({
        ...line,
        addOns: [{ name: line.itemName as string, qty: 1, price: '1' }],
      })),
      diningType: 'Welcome',
    });
  });
  afterAll(() => screen?.stop());

  /** Characters of the row's name and add-on that draw like a code point no font has, or draw nothing. */
  const undrawn = (index: number) =>
    screen.page.evaluate(async (row) => {
      const slot = document.querySelector<HTMLElement>(`.order-slot[data-index="${row}"]`)!;
      slot.scrollIntoView();
      await document.fonts.ready;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      // Returns the 64 x 64 pixels as one string, so two drawings are the same exactly when their
      // strings are equal. The canvas is cleared first, or the previous character would show
      // through.
      const draw = (text: string, font: string) => {
        context.clearRect(0, 0, 64, 64);
        context.font = font;
        context.textBaseline = 'top';
        context.fillText(text, 8, 8);
        return context.getImageData(0, 0, 64, 64).data.join(',');
      };
      const missing: string[] = [];
      for (const element of slot.querySelectorAll<HTMLElement>('.order-title, .order-addon-name')) {
        const style = getComputedStyle(element);
        const font = `${style.fontWeight} 32px ${style.fontFamily}`;
        const blank = draw('', font);
        // The references are drawn again for each element, because the look of a missing glyph
        // depends on the font list and weight in use.
        const noGlyph = draw('\u{10FFFD}', font);
        // Iterating a string goes by code point, so a character outside the basic plane stays
        // whole instead of splitting into two surrogates.
        for (const char of element.textContent ?? '') {
          if (/\s/.test(char)) continue;
          // Drawing on a canvas does not wait for a web font, so the face that covers this
          // character is loaded first; otherwise a character that the screen can draw might be
          // reported as missing.
          await document.fonts.load(font, char);
          const drawn = draw(char, font);
          if (drawn === noGlyph || drawn === blank) missing.push(`${char} U+${char.codePointAt(0)!.toString(16)}`);
        }
      }
      return missing;
    }, index);

  // The index ties a script to its row, so worldOrder must list its lines in the order of
  // SCRIPT_NAMES. These cases read the order shown in beforeAll and must run before a case that
  // replaces it.
  it.each(SCRIPT_NAMES.map((entry, index) => ({ ...entry, index })))(
    'draws every character of a $script name',
    async ({ index }) => {
      expect(await undrawn(index)).toEqual([]);
    },
  );

  it('draws a character no font has as the missing-glyph box, which is what the check looks for', async () => {
    const { name } = SCRIPT_NAMES[0];
    // The name's own characters all draw, so exactly one entry is expected, which proves that
    // undrawn() can fail. This replaces the shared order, so the cases after it show their own.
    await screen.show({ ...OPEN, orderItems: [{ ...worldOrder[0]!, itemName: `${name}\u{10FFFD}`, addOns: [] }] });
    expect(await undrawn(0)).toEqual(['\u{10FFFD} U+10fffd']);
  });

  it('reads right-to-left names right to left, in the columns where every name stands', async () => {
    await screen.show({ ...OPEN, orderItems: worldOrder, diningType: 'تناول في المطعم' });
    const layout = await screen.page.evaluate(() => {
      const heading = document.querySelector('.order-heading')!;
      const bar = document.querySelector('.order-columns')!;
      return {
        heading: getComputedStyle(heading).direction,
        // where the column bar's ITEM starts, which narrow panels move in
        inset: Math.round(parseFloat(getComputedStyle(bar).paddingLeft)),
        titles: [...document.querySelectorAll('.order-slot')].map((slot) => {
          const title = slot.querySelector('.order-title')!;
          const range = document.createRange();
          // Measures the text itself: the title's box could start at the right column while
          // right-to-left text inside it sat at the far end.
          range.selectNodeContents(title);
          return {
            direction: getComputedStyle(title).direction,
            left: Math.round(range.getBoundingClientRect().left - slot.getBoundingClientRect().left),
          };
        }),
      };
    });
    expect(layout.heading).toBe('rtl');
    expect(layout.titles.map((title) => title.direction)).toEqual(SCRIPT_NAMES.map(({ rtl }) => (rtl ? 'rtl' : 'ltr')));
    // A single value is allowed for all rows, so Arabic and Latin names alike must start at the
    // inset of the column bar.
    expect(new Set(layout.titles.map((title) => title.left))).toEqual(new Set([layout.inset]));
  });

  it.each([
    { currency: '¥', lang: 'ja', first: 'Noto Sans JP' },
    { currency: 'NT$', lang: 'zh-Hant', first: 'Noto Sans TC' },
    { currency: '₩', lang: 'ko', first: 'Noto Sans KR' },
    { currency: '€', lang: null, first: 'Noto Sans SC' },
  ])('draws Han characters in the $first shapes for a shop paid in $currency', async ({ currency, lang, first }) => {
    const node = await screen.show({ ...OPEN, currencySymbol: currency, orderItems: worldOrder });
    // The euro case expects no language on the node; undefined is turned into null so that both
    // ways of leaving it out compare equal.
    expect(node.lang ?? null).toBe(lang);
    const families = await screen.page.evaluate(() =>
      getComputedStyle(document.querySelector('.order-title')!)
        .fontFamily.split(',')
        .map((family) => family.trim().replaceAll('"', '')),
    );
    // The browser tries families in list order, so the first Han family named decides the shapes
    // of characters that several of them contain. The others may follow it without failing the
    // case.
    expect(families.find((family) => /^Noto Sans (JP|SC|TC|KR)$/.test(family))).toBe(first);
  });
});
