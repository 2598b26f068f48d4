// What must fit on every panel shops buy, with only a stock kiosk's fonts: amounts of many digits
// on one line, money that reads the same way whatever script its symbol is in, a dining-type heading
// on one line, and the setup screen as large as its room allows with its side margins and every step on
// one line, where a readable scale can keep it so.
import { expect, it, vi } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import { SetUp } from '../../src/app/pages/home/widgets/setup.js';
import type { SetupNode } from '../../toolkit/frame.js';
import type { HomeFields } from '../home/open_home.js';
import { kioskBrowserForFile, onEveryPanel, PANEL_SIZES, PORTRAIT_SIZES, type KioskScreen } from './kiosk_screen.js';

const OPEN: HomeFields = { needsSetup: false, isIdle: false, isPaid: false, diningType: 'Take Away' };

const line = (itemName: string, price: string, qty: number | string = 1, addOns: DisplayLine['addOns'] = []) =>
  ({ itemName, parentItem: '', addOns, price, qty }) as DisplayLine;

const WIDE_ORDERS: { name: string; symbol: string; lines: DisplayLine[] }[] = [
  {
    name: 'dong',
    symbol: '₫',
    lines: [
      line('Phở bò tái', '316000', 1, [{ name: 'Thêm bánh phở', qty: 2, price: '25000' }]),
      line('Cà phê sữa đá', '45000', 3),
      { ...line('Bánh mì thịt nướng', '1250000', '12'), parentItem: 'Combo gia đình' },
    ],
  },
  {
    name: 'franc',
    symbol: 'CHF',
    lines: [
      line('Raclette', '100', 1, [{ name: 'Gschwellti', qty: 1, price: '100' }]),
      line('Fondue moitié-moitié', '1250.5', '10'),
    ],
  },
  { name: 'seven-figure', symbol: '$', lines: [line('Espresso machine', '9999999.99', 1), line('Tea', '3.5', 1)] },
  // past any real bill: the column's texts are drawn smaller rather than wrap
  {
    name: 'absurd',
    symbol: '$',
    lines: [line('Tea', '123456789012345678', 1, [{ name: 'Milk', qty: 1, price: '1' }])],
  },
];

/**
 * Every built row's quantity and amount, and every add-on's, against the row's first line and the
 * column bar, after scrolling the list from top to bottom so every row gets built once.
 */
function columnLayout(page: KioskScreen['page']) {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-part="orderRows"]')!;
    const bar = {
      box: layoutBox(document.querySelector('.col-box')!.getBoundingClientRect()),
      qty: layoutBox(document.querySelector('.col-qty')!.getBoundingClientRect()).left,
      price: layoutBox(document.querySelector('.col-price')!.getBoundingClientRect()).right,
    };
    /** The lines a text is drawn on, as their tops, and its left and right edges. */
    const drawn = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rects = [...range.getClientRects()].map(layoutBox).filter((rect) => rect.width > 0);
      return {
        lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
      };
    };
    const rows = new Map<number, string[]>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      for (const slot of scroller.querySelectorAll<HTMLElement>('.order-slot')) {
        const faults: string[] = [];
        const first = layoutBox(slot.querySelector('.order-title-line')!.getBoundingClientRect());
        const lineHeight = parseFloat(getComputedStyle(slot.querySelector('.order-title-line')!).lineHeight);
        const cells: [Element, Element, number][] = [
          [slot.querySelector('.order-qty')!, slot.querySelector('.order-amount')!, first.top + lineHeight],
          ...[...slot.querySelectorAll('.order-addon')].map((addOn): [Element, Element, number] => [
            addOn.querySelector('.order-addon-qty')!,
            addOn.querySelector('.order-addon-amount')!,
            layoutBox(addOn.getBoundingClientRect()).top + parseFloat(getComputedStyle(addOn).lineHeight),
          ]),
        ];
        for (const [qtyCell, amountCell, firstLineEnd] of cells) {
          const qty = drawn(qtyCell);
          const amount = drawn(amountCell);
          const text = amountCell.textContent;
          if (amount.lines !== 1) faults.push(`${text} wraps`);
          if (amount.bottom > firstLineEnd + 1) faults.push(`${text} is below its row's first line`);
          if (qty.lines !== 1) faults.push(`${qtyCell.textContent} wraps`);
          if (qty.right > amount.left) faults.push(`${qtyCell.textContent} runs into ${text}`);
          if (Math.abs(qty.left - bar.qty) > 0.5) faults.push(`${qtyCell.textContent} is off the QTY line`);
          // "PRICE" carries letter spacing after its last letter, as the amounts carry none
          if (Math.abs(amount.right - bar.price) > 2.5) faults.push(`${text} is off the PRICE line`);
        }
        for (const box of slot.querySelectorAll('.order-box, .order-addon-box')) {
          const { left, right } = layoutBox(box.getBoundingClientRect());
          if (Math.abs(left - bar.box.left) > 0.5 || Math.abs(right - bar.box.right) > 0.5)
            faults.push('a row column differs from the bar column');
        }
        rows.set(Number(slot.dataset.index), faults);
      }
      if (top + scroller.clientHeight >= scroller.scrollHeight) break;
    }
    return { rows: [...rows.keys()].sort((a, b) => a - b), faults: [...new Set([...rows.values()].flat())] };
  });
}

/** Where the symbol, the minus and the digits of each money text are drawn, left to right. */
function moneyOrder(page: KioskScreen['page'], selector: string, symbol: string) {
  return page.evaluate(
    ({ selector, symbol }) =>
      [...document.querySelectorAll(selector)].map((element) => {
        // one rectangle per character, in the order they are stored
        const chars: { char: string; left: number; right: number }[] = [];
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < node.textContent!.length; i += 1) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const { left, right } = layoutBox(range.getBoundingClientRect());
            chars.push({ char: node.textContent![i]!, left, right });
          }
        }
        const text = chars.map(({ char }) => char).join('');
        const minus = text.indexOf('-');
        const parts = {
          symbol: chars.slice(0, symbol.length),
          minus: chars.slice(minus, minus + 1),
          digits: chars.slice(minus + 1),
        };
        const order = Object.entries(parts)
          .map(([part, of]) => ({
            part,
            left: Math.min(...of.map((c) => c.left)),
            right: Math.max(...of.map((c) => c.right)),
          }))
          .sort((a, b) => a.left - b.left);
        const apart = order.every((part, i) => i === 0 || order[i - 1]!.right <= part.left + 0.5);
        return { text, order: order.map(({ part }) => part), apart };
      }),
    { selector, symbol },
  );
}

// A translation longer than the English, as German texts are: on the narrowest panel its longest step
// needs a scale below the readable one to stay on one line.
const GERMAN: Pick<SetupNode, 'title' | 'intro' | 'steps'> = {
  title: 'Willkommen bei Olvani Customer Display',
  intro: 'Bitte verbinden Sie Olvani Customer Display mit Olvani POS. Bitte folgen Sie den Anweisungen unten',
  steps: [
    '1. Laden Sie Olvani POS herunter und installieren Sie es',
    '2. Öffnen Sie Olvani POS und melden Sie sich an',
    '3. Klicken Sie nach der Anmeldung oben links auf Menü',
    '4. Gehen Sie zu den Druckereinstellungen',
    '5. Stellen Sie sicher, dass Olvani CDS und Olvani POS mit demselben WLAN verbunden sind',
    '6. Gehen Sie zu Kundenanzeige (falls nicht verfügbar, gehen Sie bitte zu Einstellungen > Funktionen > Kundenanzeige aktivieren)',
    '7. Geben Sie den Namen und die IP-Adresse von Olvani Customer Display ein (die IP-Adresse steht unten)',
  ],
};

const SETUP_TEXTS = [
  { language: 'English', texts: undefined },
  { language: 'German', texts: GERMAN },
];

// The least scale at which the setup screen still reads well, and the room it keeps at each side.
const READABLE_SCALE = 0.7;
const SIDE_MARGIN = 20;

/**
 * What is wrong with the setup screen as drawn, at one step larger, and at the least readable scale:
 * taller than its room, a line wrapped, a line within the side margin.
 */
function setupLayout(page: KioskScreen['page']) {
  return page.evaluate(
    ({ readable, margin }) => {
      const room = document.querySelector<HTMLElement>('.setup')!;
      const column = document.querySelector<HTMLElement>('.setup-column')!;
      const lines = [...column.querySelectorAll('.setup-title, .setup-text, .setup-ip, .setup-version')];
      const faults = () => {
        const box = layoutBox(room.getBoundingClientRect());
        const found: string[] = [];
        if (layoutBox(column.getBoundingClientRect()).bottom > box.bottom + 0.5) found.push('taller than the screen');
        for (const line of lines) {
          const range = document.createRange();
          range.selectNodeContents(line);
          const rects = [...range.getClientRects()].map(layoutBox).filter((rect) => rect.width > 0);
          const text = line.textContent.slice(0, 12);
          if (Math.min(...rects.map((rect) => rect.left)) < box.left + margin - 0.5)
            found.push(`"${text}" is within the left margin`);
          if (Math.max(...rects.map((rect) => rect.right)) > box.right - margin + 0.5)
            found.push(`"${text}" is within the right margin`);
          if (new Set(rects.map((rect) => Math.round(rect.top))).size > 1) found.push(`"${text}" wraps`);
        }
        return found;
      };
      const drawnZoom = column.style.zoom;
      const scale = Number(drawnZoom || 1);
      const at = (zoom: number) => {
        column.style.zoom = String(zoom);
        const found = faults();
        column.style.zoom = drawnZoom;
        return found;
      };
      return { scale, drawn: faults(), larger: at(scale + 0.01), mayWrap: at(readable).length > 0 };
    },
    { readable: READABLE_SCALE, margin: SIDE_MARGIN },
  );
}

const kiosk = kioskBrowserForFile();

onEveryPanel(
  kiosk,
  'on a $width x $height panel',
  (screen) => {
    it.each(WIDE_ORDERS)(
      'keeps every $name amount whole on its row’s first line, in one column with its quantity',
      async ({ symbol, lines }) => {
        await screen.show({ ...OPEN, currencySymbol: symbol, orderItems: lines, grandTotal: 1 });
        const layout = await columnLayout(screen.page);
        expect(layout.rows).toEqual(lines.map((_, index) => index));
        expect(layout.faults).toEqual([]);
      },
    );

    it.each([
      { script: 'Arabic', symbol: 'د.إ' },
      { script: 'Hebrew', symbol: 'ש״ח' },
    ])('reads a negative amount with an $script symbol as symbol, minus, digits', async ({ symbol }) => {
      const lines = [line('Shawarma', '-1', 1, [{ name: 'Garlic sauce', qty: 1, price: '-0.5' }])];
      await screen.show({ ...OPEN, currencySymbol: symbol, orderItems: lines, grandTotal: -12.5 });
      const seen = [
        ...(await moneyOrder(screen.page, '.order-amount', symbol)),
        ...(await moneyOrder(screen.page, '.order-addon-amount', symbol)),
        ...(await moneyOrder(screen.page, '[data-part="total"]', symbol)),
      ];
      await screen.show({ isPaid: true, grandTotal: -12.5, cash: -20, change: -7.5 });
      seen.push(...(await moneyOrder(screen.page, '.payment-amount', symbol)));
      expect(seen.map(({ text }) => text)).toEqual([
        `${symbol} -1.00`,
        `${symbol} -0.50`,
        `${symbol} -12.50`,
        `${symbol}-12.50`,
        `${symbol}-20.00`,
        `${symbol}-7.50`,
      ]);
      for (const money of seen) expect(money).toMatchObject({ order: ['symbol', 'minus', 'digits'], apart: true });
    });

    it.each([
      { heading: 'Take Away', kind: 'short' },
      { heading: 'Delivery to table 12, by the window', kind: 'longer' },
      { heading: 'Delivery to the table by the window on the second floor, please knock twice', kind: 'very long' },
      { heading: 'Delivery: توصيل إلى الطاولة رقم ١٢ بجانب النافذة في الطابق الثاني من فضلك', kind: 'mixed-direction' },
      { heading: 'توصيل إلى الطاولة رقم ١٢ بجانب النافذة في الطابق الثاني، اطرق الباب مرتين من فضلك', kind: 'Arabic' },
    ])(
      'draws a $kind dining type on one line, shrunk no further than needed, cut at its logical end',
      async ({ heading }) => {
        await screen.show({ ...OPEN, currencySymbol: '$', orderItems: [line('Tea', '3.5')], diningType: heading });
        const seen = await screen.page.evaluate(() => {
          const element = document.querySelector<HTMLElement>('.order-heading')!;
          const text = element.querySelector<HTMLElement>('.order-heading-text')!;
          const natural = parseFloat(getComputedStyle(element).fontSize);
          const size = parseFloat(getComputedStyle(text).fontSize);
          const range = document.createRange();
          range.selectNodeContents(text);
          const room = layoutBox(element.getBoundingClientRect());
          const fits = () => {
            const drawn = layoutBox(range.getBoundingClientRect());
            return drawn.left >= room.left - 0.5 && drawn.right <= room.right + 0.5;
          };
          const drawnFits = fits();
          // the same heading a step larger, to see whether it would still have fitted
          text.style.fontSize = `${size + 1}px`;
          const largerFits = fits();
          text.style.fontSize = size === natural ? '' : `${size}px`;
          return {
            text: text.textContent,
            lines: new Set([...range.getClientRects()].map((rect) => Math.round(layoutBox(rect).top))).size,
            natural,
            size,
            fits: drawnFits,
            largerFits,
          };
        });
        const cut = seen.text.endsWith('…') && seen.text !== heading;
        // what is drawn is the heading, or its beginning in reading order and an ellipsis
        if (cut) expect(heading.startsWith(seen.text.slice(0, -1))).toBe(true);
        else expect(seen.text).toBe(heading);
        expect(seen).toMatchObject({ lines: 1, fits: true });
        expect(seen.size).toBeLessThanOrEqual(seen.natural);
        expect(seen.size).toBeGreaterThanOrEqual(seen.natural * 0.6 - 0.01);
        // shrunk only while it must, and cut only at the least size
        if (seen.size < seen.natural && !cut) expect(seen.largerFits).toBe(false);
        if (cut) expect(seen.size).toBeCloseTo(seen.natural * 0.6, 1);
      },
    );

    it.each(SETUP_TEXTS)(
      'draws the $language setup screen as large as fits, clear of the sides, a step wrapped only when it must',
      async ({ texts }) => {
        // the host's own node, with the texts of the translation
        const build = Object.getOwnPropertyDescriptor(SetUp.prototype, 'build')!.value as SetUp['build'];
        const translated = texts && vi.spyOn(SetUp.prototype, 'build');
        translated?.mockImplementation(function (this: SetUp, context) {
          return { ...build.call(this, context), ...texts };
        });
        try {
          await screen.show({ needsSetup: true, isIdle: true, ipAddress: '192.168.100.200', version: '2.1.dev' });
          const seen = await setupLayout(screen.page);
          // a step may wrap only when no readable scale keeps every line whole
          const faults = (found: string[]) => found.filter((fault) => !(seen.mayWrap && fault.endsWith('wraps')));
          expect(faults(seen.drawn)).toEqual([]);
          expect(seen.scale).toBeLessThanOrEqual(1);
          if (seen.scale < 1) expect(faults(seen.larger)).not.toEqual([]);
        } finally {
          translated?.mockRestore();
        }
      },
    );
  },
  [...PANEL_SIZES, ...PORTRAIT_SIZES],
);
