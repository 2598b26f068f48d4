/*
 * Checks what the home page shows for given fields: which body, whether there is a bottom bar,
 * which panel, and the exact texts. Each group starts one display before its cases and stops it
 * after them, so the cases share its state and put back what could disturb the next one. A case
 * passes fields to show, gets the resulting page as a tree of nodes, and narrows the body or panel
 * to the kind it expects before reading it. Amounts are nodes as well, and moneyString turns them
 * into text for comparison.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import {
  moneyString,
  type BottomBarNode,
  type MainDisplayNode,
  type PaymentNode,
  type SetupNode,
} from '../../toolkit/frame.js';
import { startHomeDisplay, type HomeDisplay } from './open_home.js';

describe.each([
  { platform: 'Android', isAndroid: true },
  { platform: 'another platform', isAndroid: false },
])('on $platform the home page', ({ isAndroid }) => {
  let home: HomeDisplay;
  beforeAll(async () => {
    home = await startHomeDisplay({ isAndroid });
  });
  afterAll(() => home.stop());

  // All four combinations of the two flags, for each platform. On Android needsSetup decides
  // first, then isIdle: setup and idle together show the setup body. Elsewhere the body is always
  // the main one. The bar follows isIdle alone on both: it is there exactly when the display is
  // not idle.
  const rows = isAndroid
    ? [
        { needsSetup: true, isIdle: false, body: 'setup', bar: true },
        { needsSetup: true, isIdle: true, body: 'setup', bar: false },
        { needsSetup: false, isIdle: true, body: 'idle', bar: false },
        { needsSetup: false, isIdle: false, body: 'main', bar: true },
      ]
    : [
        { needsSetup: true, isIdle: true, body: 'main', bar: false },
        { needsSetup: false, isIdle: true, body: 'main', bar: false },
        { needsSetup: true, isIdle: false, body: 'main', bar: true },
        { needsSetup: false, isIdle: false, body: 'main', bar: true },
      ];

  it.each(rows)(
    'with needsSetup $needsSetup and isIdle $isIdle shows the $body body, bottom bar $bar',
    async ({ needsSetup, isIdle, body, bar }) => {
      // isPaid is held at false, so only the two flags of the row differ between cases.
      const page = await home.show({ needsSetup, isIdle, isPaid: false });
      expect(page.body.kind).toBe(body);
      expect(page.bottomBar === null).toBe(!bar);
    },
  );
});

describe('the bottom bar', () => {
  let home: HomeDisplay;
  beforeAll(async () => {
    home = await startHomeDisplay();
  });
  afterAll(() => home.stop());

  // The symbol and the amount are joined by a space, which stays even when the symbol is empty: '
  // 0.00'. Two decimals are always written. 1.005 gives 1.00, not 1.01, because the nearest binary
  // number lies just below 1.005. The minus sign goes after the symbol.
  it.each([
    { symbol: '$', total: 12.5, text: '$ 12.50' },
    { symbol: '', total: 0, text: ' 0.00' },
    { symbol: '€', total: 0.30000000000000004, text: '€ 0.30' },
    { symbol: '$', total: 1.005, text: '$ 1.00' },
    { symbol: '$', total: -3, text: '$ -3.00' },
  ])('shows a total of $total with the symbol "$symbol" as "$text"', async ({ symbol, total, text }) => {
    const page = await home.show({ isIdle: false, isPaid: false, currencySymbol: symbol, grandTotal: total });
    expect(page.bottomBar).toMatchObject({
      kind: 'bottomBar',
      poweredBy: 'Powered By',
      wordmark: 'assets/images/olvani_text.png',
    });
    expect(moneyString((page.bottomBar as BottomBarNode).total!)).toBe(text);
  });

  it('loses the total but keeps "Powered By" while a payment is shown', async () => {
    const page = await home.show({ isIdle: false, isPaid: true, grandTotal: 25 });
    const bar = page.bottomBar as BottomBarNode;
    // The total is null although a grandTotal of 25 was passed, so it is the payment that removes
    // it, not the lack of an amount.
    expect(bar.total).toBeNull();
    expect(bar.poweredBy).toBe('Powered By');
  });
});

describe('the right-hand panel', () => {
  let home: HomeDisplay;
  beforeAll(async () => {
    home = await startHomeDisplay();
  });
  afterAll(() => home.stop());

  it('shows the order list until a payment is made, then the payment panel', async () => {
    const ordering = (await home.show({ isIdle: false, isPaid: false })).body as MainDisplayNode;
    expect(ordering.panel.kind).toBe('orderList');
    // The scroll controller has a client only while the order list is on screen, so this flag
    // shows whether the list is really attached.
    expect(home.controller.orderScrollController.hasClients).toBe(true);

    const paid = (await home.show({ isPaid: true })).body as MainDisplayNode;
    expect(paid.panel.kind).toBe('payment');
    // With no list on screen there is nothing for the order's jump to move.
    expect(home.controller.orderScrollController.hasClients).toBe(false);
  });

  it('blanks only the panel when the order cannot be drawn at all, and logs why', async () => {
    // Empties the array in place, keeping the one the display writes to, so the message found
    // below can only come from this show.
    home.lines.length = 0;
    // The type does not allow null, hence the cast through unknown. It stands for an order that
    // makes the list throw while it is built.
    const page = await home.show({ isIdle: false, isPaid: false, orderItems: null as unknown as DisplayLine[] });
    const main = page.body as MainDisplayNode;
    expect(main.panel.kind).toBe('placeholder');
    // The slideshow and the bottom bar must survive: the error is caught around the panel and goes
    // no further up the page.
    expect(main.slideshow.kind).not.toBe('placeholder');
    expect(page.bottomBar?.kind).toBe('bottomBar');
    expect(home.lines.some((line) => line.startsWith('MainDisplay: INFO: OrderList failed to build: '))).toBe(true);
    // Puts a usable list back, because the cases below run on the same display.
    await home.show({ orderItems: [] });
  });

  // Here the symbol touches the amount, unlike in the bottom bar, and thousands are not grouped.
  // 0.125 is exact in binary and rounds up to 0.13, while 1.005 is stored slightly low and gives
  // 1.00. The amounts are shown as passed: a change of -3 is written, not hidden.
  it.each([
    { symbol: '$', total: 25, cash: 30, change: 5, amounts: ['$25.00', '$30.00', '$5.00'] },
    { symbol: '$', total: 1234567.891, cash: 1234570, change: 2.109, amounts: ['$1234567.89', '$1234570.00', '$2.11'] },
    { symbol: '', total: 25, cash: 30, change: 5, amounts: ['25.00', '30.00', '5.00'] },
    { symbol: '€', total: 0.125, cash: 1.005, change: -3, amounts: ['€0.13', '€1.00', '€-3.00'] },
  ])(
    'writes a payment of $total, $cash cash and $change change as $amounts',
    async ({ symbol, total, cash, change, amounts }) => {
      const main = (
        await home.show({ isIdle: false, isPaid: true, currencySymbol: symbol, grandTotal: total, cash, change })
      ).body as MainDisplayNode;
      const panel = main.panel as PaymentNode;
      // Only the amounts are swapped for their text. The rest of the panel is compared as it is,
      // so an additional column or field would fail the case.
      expect({
        ...panel,
        columns: panel.columns.map(({ label, amount }) => ({ label, amount: moneyString(amount) })),
      }).toEqual({
        kind: 'payment',
        title: 'Payment Successful',
        columns: [
          { label: 'Total ', amount: amounts[0] },
          { label: 'Cash ', amount: amounts[1] },
          { label: 'Change ', amount: amounts[2] },
        ],
        thanks: 'Thank you for your purchase!',
      });
    },
  );
});

describe('the setup screen', () => {
  let home: HomeDisplay;
  beforeAll(async () => {
    // Android is needed here, because the other platforms show the main body even when needsSetup
    // is true.
    home = await startHomeDisplay({ isAndroid: true });
  });
  afterAll(() => home.stop());
  // Clears the address and version after each case, so that none passes on values left by the one
  // before. The promise is returned, so Vitest waits for it.
  afterEach(() => home.show({ ipAddress: '', version: '' }));

  it.each([
    {
      ipAddress: '192.168.1.20',
      version: '2.1.dev',
      ipLine: 'IP Address: 192.168.1.20',
      versionLine: 'Version: 2.1.dev',
    },
    { ipAddress: '', version: '2.1.dev', ipLine: 'IP Address: ', versionLine: 'Version: 2.1.dev' },
  ])('shows the address "$ipAddress" as "$ipLine"', async ({ ipAddress, version, ipLine, versionLine }) => {
    const setup = (await home.show({ needsSetup: true, ipAddress, version })).body as SetupNode;
    // Compares only the fields listed, leaving the title, introduction and steps to the next test.
    expect(setup).toMatchObject({
      kind: 'setup',
      ipLine,
      versionLine,
      logo: 'assets/images/customer_display_logo.png',
    });
  });

  it('lists the seven pairing steps under the welcome and the introduction', async () => {
    const setup = (await home.show({ needsSetup: true })).body as SetupNode;
    expect(setup.title).toBe('Welcome to Olvani Customer Display');
    expect(setup.intro).toBe('Please connect Olvani customer display to Olvani POS. Please follow instructions below');
    expect(setup.steps).toHaveLength(7);
    // The number is part of the text, and the index counts from zero, so step 5 is at index 4.
    expect(setup.steps[4]).toBe('5. Make sure Olvani CDS and OlVani POS connected to the same wifi network');
    expect(setup.steps[5]).toBe(
      '6. Go to Customer Display (If not available, please Go To Settings > Feature > Enable Customer Display)',
    );
  });
});
