// The payment panel on the panels shops buy, landscape and turned upright, with only a stock kiosk's
// fonts: the figures the customer checks stay whole and readable whatever the sums and the currency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeFields } from '../home/open_home.js';
import { kioskBrowserForFile, openKioskScreen, type KioskScreen } from './kiosk_screen.js';

const SIZES = [
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
  { width: 480, height: 800 },
  { width: 600, height: 1024 },
  { width: 1080, height: 1920 },
];

const TWELVE_DIGITS = 123456789012;
const PAYMENTS: { name: string; fields: HomeFields }[] = [
  { name: 'a café payment in euro', fields: { currencySymbol: '€', grandTotal: 11.5, cash: 20, change: 8.5 } },
  // the widest symbol of the table, and each of the three sums twelve digits long
  {
    name: 'twelve-digit riyal sums',
    fields: { currencySymbol: 'Riyal', grandTotal: TWELVE_DIGITS, cash: TWELVE_DIGITS + 8e10, change: -TWELVE_DIGITS },
  },
  {
    name: 'twelve-digit dinar sums in thousandths',
    fields: {
      currencySymbol: 'din',
      currencyDecimals: 3,
      grandTotal: 123456789.012,
      cash: 999999999.999,
      change: 876543210.987,
    },
  },
  {
    name: 'twelve-digit dong sums',
    fields: { currencySymbol: '₫', grandTotal: TWELVE_DIGITS, cash: 999999999999, change: 876543210987 },
  },
  {
    name: 'twelve-digit franc sums',
    fields: { currencySymbol: 'CHF', grandTotal: 1234567890.12, cash: 9999999999.99, change: 8765432109.87 },
  },
];

/** Sizes and places of the amounts row, in the layout's own pixels (a turned page swaps screen boxes). */
function paymentLayout(page: KioskScreen['page']) {
  return page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('[data-part="payment"]')!;
    const row = document.querySelector<HTMLElement>('[data-part="amounts"]')!;
    const style = getComputedStyle(panel);
    const size = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
    // offsets, not rectangles: a turned page swaps the screen's axes; one line is less than 1.8 sizes high
    const lineCount = (element: HTMLElement) => (element.offsetHeight < 1.8 * size(element) ? 1 : 2);
    const room = panel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const amounts = [...row.querySelectorAll<HTMLElement>('.payment-amount')];
    const labels = [...row.querySelectorAll<HTMLElement>('.payment-label')];
    /** Whether the labels (or, past their floor, everything) could be drawn a step larger and still fit. */
    const largerFits = () => {
      const label = size(labels[0]!);
      const amount = size(amounts[0]!);
      const larger = label > amount || amount >= 20 ? [label + 1, amount] : [amount + 1, amount + 1];
      row.style.setProperty('--label-size', `${larger[0]}px`);
      row.style.setProperty('--amount-size', `${larger[1]}px`);
      const fits = row.scrollWidth <= room && panel.scrollHeight <= panel.clientHeight;
      row.style.setProperty('--label-size', `${label}px`);
      row.style.setProperty('--amount-size', `${amount}px`);
      return fits;
    };
    /** Whether the row would have fitted on one line at the figures' floor. */
    const oneLineFits = () => {
      const wraps = row.classList.contains('wraps');
      const label = row.style.getPropertyValue('--label-size');
      const amount = row.style.getPropertyValue('--amount-size');
      row.classList.remove('wraps');
      row.style.setProperty('--label-size', '15px');
      row.style.setProperty('--amount-size', '15px');
      const fits = row.scrollWidth <= room;
      row.classList.toggle('wraps', wraps);
      row.style.setProperty('--label-size', label);
      row.style.setProperty('--amount-size', amount);
      return fits;
    };
    return {
      wraps: row.classList.contains('wraps'),
      oneLineFits: oneLineFits(),
      amounts: amounts.map((amount) => ({
        text: amount.textContent,
        size: size(amount),
        lines: lineCount(amount),
        cut: amount.scrollWidth > amount.clientWidth,
      })),
      labelSizes: labels.map(size),
      rowLeft: row.offsetLeft - parseFloat(style.paddingLeft),
      rowRight: row.offsetLeft + row.offsetWidth - parseFloat(style.paddingLeft),
      rowScroll: row.scrollWidth,
      room,
      contentFits: panel.scrollHeight <= panel.clientHeight,
      largerFits: size(labels[0]!) < 35 ? largerFits() : false,
    };
  });
}

const kiosk = kioskBrowserForFile();

describe.each(SIZES)('the payment panel at $width x $height', (viewport) => {
  let screen: KioskScreen | undefined;
  const opened = () => {
    if (!screen) throw new Error('The screen opens before the first case.');
    return screen;
  };
  beforeAll(async () => {
    screen = await openKioskScreen(kiosk.browser, viewport, { isAndroid: true });
  });
  afterAll(() => screen?.stop());

  it.each(PAYMENTS)(
    'shows $name whole, the figures never smaller than 15 px nor than the labels',
    async ({ fields }) => {
      await opened().show({ needsSetup: false, isIdle: false, isPaid: true, currencyDecimals: 2, ...fields });
      const seen = await paymentLayout(opened().page);
      for (const amount of seen.amounts) {
        expect(amount, 'a figure on one line, uncut, at least 15 px').toMatchObject({ lines: 1, cut: false });
        expect(amount.size).toBeGreaterThanOrEqual(15);
      }
      // labels shrink first, to their floor of 20 px, and never below the figures
      const [figure] = seen.amounts.map(({ size }) => size);
      for (const label of seen.labelSizes) {
        expect(label).toBeGreaterThanOrEqual(figure!);
        if (figure! < 20) expect(label).toBe(figure);
      }
      if (figure! < 20) expect(seen.labelSizes[0]).toBeLessThanOrEqual(20);
      expect(seen.rowLeft).toBeGreaterThanOrEqual(-0.5);
      expect(seen.rowRight).toBeLessThanOrEqual(seen.room + 0.5);
      expect(seen.rowScroll).toBeLessThanOrEqual(seen.room);
      expect(seen.contentFits).toBe(true);
      // shrunk no further than needed
      expect(seen.largerFits).toBe(false);
    },
  );
});
