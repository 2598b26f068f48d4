// The POS drives the display over a real loopback connection; time moves on the fake clock.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HomeController } from '../src/app/pages/home/home_controller.js';
import { moneyString, type MoneyText } from '../toolkit/frame.js';
import { startTestDisplay, untilFrame, type TestDisplay } from './support/display.js';
import { POSClient } from './support/pos_client.js';
import { shopSettings } from './support/shop_messages.js';
import { paymentMessage } from '../src/pos_simulator/messages.js';

/**
 * Tests that restart the display assign all three again, so that the cleanup after each test acts
 * on the running display and its client.
 */
let t: TestDisplay;
let home: HomeController;
let pos: POSClient;

beforeEach(async () => {
  t = await startTestDisplay();
  home = await t.home();
  pos = await t.connectPOS();
  // The first page is built before a test starts, so its frame is not mistaken for the effect of a
  // message.
  await frame();
});

afterEach(async () => {
  pos.destroy();
  await t.stop();
});

const frame = (): Promise<void> => t.display.binding.scheduler.nextFrame();

/**
 * Sends the messages one after another and returns after `delivered` resolves; the tests read the
 * state of `home` straight afterwards and rely on that.
 */
async function send(...messages: unknown[]): Promise<void> {
  for (const message of messages) await pos.send(message);
  await t.delivered(pos);
}

/** Whether the home page was built anew for what `act` did (a notification alone redraws no page). */
async function redrawn(act: () => Promise<void> | void): Promise<boolean> {
  // Uses up a redraw still due from earlier messages; otherwise the order sent just before would
  // count as an effect of `act`.
  await frame();
  const before = t.display.binding.scheduler.lastFrame?.page;
  await act();
  await frame();
  // Pages are compared by identity, so a page built again with equal content still counts as
  // redrawn.
  return t.display.binding.scheduler.lastFrame?.page !== before;
}

function notification(): string | null {
  return t.display.binding.notifications.shown?.text ?? null;
}

/**
 * Checks the queue as well as the notification on screen, since a message could have left one
 * waiting behind another.
 */
function noNotification(): void {
  expect(notification()).toBeNull();
  expect(t.display.binding.notifications.waitingCount).toBe(0);
}

const burger = { name: 'Burger', parentItem: '', price: '5.00', qty: '1', addOnsList: '' };
/**
 * Add-ons travel as JSON text inside a string field, with an empty string for none. This one adds
 * 1.00, so the item comes to 6.
 */
const cheeseBurger = { ...burger, addOnsList: JSON.stringify([{ name: 'Cheese', price: '1.00', qty: '1' }]) };
/**
 * The default heading replaces undefined only; an empty string is sent as it is. A message that
 * must lack the field is therefore written out by hand in the tables below.
 */
const order = (transaction: unknown[], diningType: unknown = 'Dine in') => ({ type: 'order', diningType, transaction });
// Each field may be given as a value the POS should never send.
const payment = (cash: unknown = '20', change: unknown = '9', grandtotal: unknown = '11') => ({
  ...paymentMessage('', '', ''),
  cash,
  change,
  grandtotal,
});

/**
 * The items are cloned so that a later change to the list on `home` cannot alter a snapshot taken
 * before it.
 */
function state() {
  const { isIdle, isPaid, needsSetup, diningType, grandTotal, cash, change, orderItems } = home;
  return { isIdle, isPaid, needsSetup, diningType, grandTotal, cash, change, orderItems: structuredClone(orderItems) };
}

describe('an order from the POS', () => {
  it('shows its lines, total and heading, and leaves the idle display', async () => {
    // The two burgers merge into one line although only the second has cheese: quantity 1 + 1
    // gives "2.0" and price 5 + 5 gives "10.0", without the add-on. The total does count it: 5 + 6
    // + 5 = 16. The cola, which is not repeated, keeps its price and quantity as sent.
    expect(
      await redrawn(() => send(order([burger, cheeseBurger, { ...burger, name: 'Cola', parentItem: 'Combo' }]))),
    ).toBe(true);
    expect(home.isIdle).toBe(false);
    expect(home.isPaid).toBe(false);
    expect(home.diningType).toBe('Dine in');
    expect(home.grandTotal).toBe(16);
    expect(home.orderItems).toEqual([
      {
        itemName: 'Burger',
        parentItem: '',
        addOns: [{ name: 'Cheese', price: '1.00', qty: '1' }],
        price: '10.0',
        qty: '2.0',
      },
      { itemName: 'Cola', parentItem: 'Combo', addOns: [], price: '5.00', qty: '1' },
    ]);
    noNotification();
  });

  it('replaces the order shown, and an empty heading keeps the heading shown', async () => {
    // The total starts again with each order: 5 + 1 = 6 for the second, not added to the 10 of the
    // first.
    await send(order([burger, burger]), order([cheeseBurger], ''));
    expect(home.diningType).toBe('Dine in');
    expect(home.orderItems).toHaveLength(1);
    expect(home.grandTotal).toBe(6);
  });

  it('with no items shows an empty list and a total of 0', async () => {
    await send(order([burger]), order([], 'Take away'));
    expect(home.orderItems).toEqual([]);
    expect(home.grandTotal).toBe(0);
    expect(home.diningType).toBe('Take away');
  });

  // The last column holds just the fields that differ from the state before the bad message. An
  // order is applied step by step and not undone on failure, so each row shows how far it got.
  // With the bad price the first burger stays, giving 5, and the third item is never reached. With
  // the numeric quantity the total is already 5 + 5 = 10 when merging fails, while the line still
  // shows one burger at "5.00".
  it.each<[string, unknown, string, Partial<ReturnType<typeof state>>]>([
    [
      'without a heading, after the lines were emptied and the total set to 0',
      { type: 'order', transaction: [burger] },
      'The "diningType" of an order must be a string.',
      { orderItems: [], grandTotal: 0, diningType: 'Dine in' },
    ],
    [
      'whose items are not a list, once it has left idle',
      order('Burger' as unknown as unknown[]),
      'The "transaction" of an order must be a list of items.',
      { grandTotal: 11, orderItems: [{ itemName: 'Burger', parentItem: '', addOns: [], price: '15.0', qty: '3.0' }] },
    ],
    [
      'with a bad item, keeping the items before it',
      order([burger, { ...burger, name: 'Fries', price: 2 }, burger], 'Eat in'),
      'The "price" of "Fries" must be a string holding a number.',
      {
        diningType: 'Eat in',
        grandTotal: 5,
        orderItems: [{ itemName: 'Burger', parentItem: '', addOns: [], price: '5.00', qty: '1' }],
      },
    ],
    [
      'whose repeated item has a quantity sent as a number',
      order([{ ...burger, qty: 1 }, burger]),
      'The "qty" of "Burger" must be a string holding a number.',
      { grandTotal: 10, orderItems: [{ itemName: 'Burger', parentItem: '', addOns: [], price: '5.00', qty: 1 }] },
    ],
  ])('%s fails in red without a redraw', async (_name, bad, text, after) => {
    // Three burgers make a line of "15.0" and "3.0"; the payment then sets the total to 11. That
    // is why a failure before the total is reset leaves 11 beside a line of 15.
    await send(order([burger, burger, burger]), payment());
    const before = state();
    // The fields on `home` may have changed by now, but the page on screen is still the one built
    // before the failure.
    expect(await redrawn(() => send(bad))).toBe(false);
    expect(notification()).toBe(text);
    // The order had already taken the display out of the payment panel when it failed.
    expect(state()).toEqual({ ...before, isPaid: false, ...after });
    expect(t.clock.pendingTimers).toBe(1); // the notification's; the return to idle was cancelled
  });
});

describe('a payment from the POS', () => {
  it('shows the result, and 40 seconds later the idle display with the paid total kept', async () => {
    await send(order([burger, cheeseBurger]));
    expect(await redrawn(() => send(payment('20', '9', '11')))).toBe(true);
    expect(state()).toMatchObject({ isPaid: true, isIdle: false, cash: 20, change: 9, grandTotal: 11 });
    // One millisecond short of the 40 seconds, so the next advance of 1 pins the exact moment of
    // the return.
    t.clock.advance(39_999);
    expect(home.isPaid).toBe(true);
    expect(await redrawn(() => t.clock.advance(1))).toBe(true);
    // Going idle clears the lines and the heading only; cash, change and total keep the values of
    // the payment.
    expect(state()).toMatchObject({
      isPaid: false,
      isIdle: true,
      orderItems: [],
      diningType: 'Welcome ',
      grandTotal: 11,
      cash: 20,
      change: 9,
    });
  });

  it('followed within 40 seconds by an order keeps the order on screen', async () => {
    await send(payment());
    // 30 + 60 seconds is well past the 40 of the payment, so a timer the order had not cancelled
    // would have emptied the screen.
    t.clock.advance(30_000);
    await send(order([burger]));
    t.clock.advance(60_000);
    expect(state()).toMatchObject({ isIdle: false, isPaid: false, grandTotal: 5 });
    expect(home.orderItems).toHaveLength(1);
  });

  it('twice, 10 seconds apart, returns to idle 40 seconds after the second', async () => {
    await send(order([burger]), payment());
    t.clock.advance(10_000);
    await send(payment('50', '1', '49'));
    // This is 49.999 seconds after the first payment. Had its timer survived the second payment,
    // the display would have gone idle 10 seconds ago.
    t.clock.advance(39_999);
    expect(home.isIdle).toBe(false);
    t.clock.advance(1);
    expect(state()).toMatchObject({ isIdle: true, isPaid: false, grandTotal: 49 });
    // No timer of the first payment is left over to interrupt a later order.
    expect(t.clock.pendingTimers).toBe(0);
  });

  // The fields are read in the order cash, change, total, and each is stored before the next is
  // checked. A bad change therefore leaves the new cash of 30 in place, and a missing total leaves
  // both new values with the order's total of 5.
  it.each<[string, unknown, string, Partial<ReturnType<typeof state>>]>([
    [
      'with the cash as a JSON number changes nothing',
      payment(10),
      'The "cash" of a payment must be a string holding a number.',
      {},
    ],
    [
      'with change that is no number changes the cash only',
      payment('30', 'none'),
      'The "change" of a payment must be a string holding a number, not "none".',
      { cash: 30 },
    ],
    [
      'without a total replaces cash and change but shows no payment panel',
      { type: 'payment', cash: '30', change: '25' },
      'The "grandtotal" of a payment must be a string holding a number.',
      { cash: 30, change: 25 },
    ],
  ])('%s, in red', async (_name, bad, text, after) => {
    await send(order([burger]));
    const before = state();
    expect(await redrawn(() => send(bad))).toBe(false);
    expect(notification()).toBe(text);
    // As no row lists `isPaid` or `grandTotal`, this also proves that the payment panel stays away
    // and the total is untouched.
    expect(state()).toEqual({ ...before, ...after });
    expect(t.clock.pendingTimers).toBe(1); // the notification's own 4 seconds, no return to idle
  });
});

describe('delete, reset and messages the display does not know', () => {
  it('delete during the payment panel empties the order and zeroes the total; idle still comes back', async () => {
    // The payment starts the 40 second timer, and the delete that follows does not cancel it,
    // unlike an order.
    await send(order([burger]), payment());
    expect(await redrawn(() => send({ type: 'delete' }))).toBe(true);
    expect(state()).toMatchObject({
      isPaid: true,
      isIdle: false,
      orderItems: [],
      grandTotal: 0,
      diningType: 'Welcome ',
    });
    // The clock has not moved since the payment, so this is exactly the moment its timer is due.
    t.clock.advance(40_000);
    expect(state()).toMatchObject({ isPaid: false, isIdle: true });
  });

  it('delete while idle keeps the idle display', async () => {
    await send({ type: 'delete' });
    expect(state()).toMatchObject({ isIdle: true, isPaid: false, diningType: 'Welcome ' });
  });

  // Types are compared exactly, capitals included. An object with an unknown or unusable type is
  // ignored in silence, whereas JSON that is no object is reported, as the next test shows.
  it.each([
    ['ping', { type: 'ping' }],
    ['a type in capitals', { type: 'Order', transaction: [], diningType: '' }],
    ['no type', { transaction: [] }],
    ['a type that is not a string', { type: ['order'] }],
  ])('a message with %s changes nothing and shows nothing', async (_name, message) => {
    await send(order([burger]));
    const before = state();
    expect(await redrawn(() => send(message))).toBe(false);
    expect(state()).toEqual(before);
    noNotification();
  });

  // All of these parse as JSON, so the refusal is about their kind. The list and null matter most,
  // because typeof calls both an object.
  it.each([['[{"type":"order"}]'], ['42'], ['"order"'], ['true'], ['false'], ['null']])(
    'the JSON value %s shows a red notification',
    async (text) => {
      await pos.write(text);
      await t.delivered(pos);
      expect(notification()).toBe('A message from the POS must be a JSON object with a "type".');
    },
  );
});

/**
 * A key passed as undefined still overrides the default, which is how a row below takes a field
 * away.
 */
const settings = (changes: Record<string, unknown> = {}) => ({
  ...shopSettings('u1', 'EUR', ['gs://ads/1.png', 'gs://ads/2.png']),
  ...changes,
});

/** Sends settings and waits until the display, having read them back from its store, leaves or enters setup. */
async function pair(changes: Record<string, unknown> = {}): Promise<void> {
  const message = settings(changes);
  await send(message);
  // Needed because the settings take effect only after the store has been read back, later than
  // their delivery. A uid waits for setup to end, an empty one for setup to appear.
  await untilFrame(t.display, () => home.needsSetup === (message.uid === ''));
}

describe('settings from the POS', () => {
  it('pair the display: it leaves the setup screen and takes the currency and the images from the store', async () => {
    expect(home.needsSetup).toBe(true);
    await pair();
    expect(home).toMatchObject({
      needsSetup: false,
      currencySymbol: '€',
      adsImageUrls: ['gs://ads/1.png', 'gs://ads/2.png'],
    });
    // The store keeps the symbol, not the code.
    await expect
      .poll(() => readFile(join(t.documents, 'pos_details'), 'utf8').catch(() => ''), { timeout: 5_000 })
      .toContain('"currency":"€"');
  });

  // A missing or null currency falls back to the dollar. Codes are matched with their case, and
  // one that is not known is shown as it was sent: "eur" stays "eur" while "EUR" gives the euro
  // sign.
  it.each([
    ['no currency', undefined, '$'],
    ['a null currency', null, '$'],
    ['a lower-case code', 'eur', 'eur'],
    ['an unknown code', 'XYZ', 'XYZ'],
    ['the yen', 'JPY', '¥'],
  ])('with %s show amounts with %j', async (_name, currency, symbol) => {
    await pair({ currency });
    expect(home.currencySymbol).toBe(symbol);
  });

  it('with an empty uid go back to the setup screen and keep the currency and the images', async () => {
    await pair();
    // The pound and the empty image list sent along with the empty uid are not taken over; the
    // values of the first pairing remain.
    await pair({ uid: '', currency: 'GBP', adsImageUrl: [] });
    expect(home).toMatchObject({
      needsSetup: true,
      currencySymbol: '€',
      adsImageUrls: ['gs://ads/1.png', 'gs://ads/2.png'],
    });
  });

  it('are read again when the display starts next time', async () => {
    // The file is written some time after the settings show on screen. Stopping the display before
    // the pound is in it could leave the next start nothing to read. A file that does not exist
    // yet reads as empty text and keeps the poll going.
    await pair({ currency: 'GBP' });
    await expect
      .poll(() => readFile(join(t.documents, 'pos_details'), 'utf8').catch(() => ''), { timeout: 5_000 })
      .toContain('£');
    const documents = t.documents;
    pos.destroy();
    await t.display.stop();
    // The same directory is passed on and no settings are sent again, so the pound can come only
    // from the store.
    t = await startTestDisplay({ documents });
    home = await t.home();
    await untilFrame(t.display, () => home.currencySymbol === '£');
    expect(home.needsSetup).toBe(false);
    pos = await t.connectPOS();
  });

  /** Every amount the last frame shows, in the order the page holds them. */
  function amountsShown(): string[] {
    const texts: string[] = [];
    // The stringifier serves as a tree walk: it calls the function for each value, parents before
    // children, and its text is thrown away. Without a frame it is called once with undefined, and
    // the list stays empty.
    JSON.stringify(t.display.binding.scheduler.lastFrame?.page, (_key, value: unknown) => {
      const money = value as Partial<MoneyText> | null;
      // Amounts are recognised by their shape, an object with a text `amount` and a text
      // `separator`, wherever they sit in the page.
      if (typeof money?.amount === 'string' && typeof money.separator === 'string')
        texts.push(moneyString(money as MoneyText));
      // Returning the value unchanged is what makes the walk go down into it.
      return value;
    });
    return texts;
  }

  // The order amounts are tea, mint, water, grill and total. With two decimals 0.375 becomes 0.38
  // and 0.125 becomes 0.13, yet the total stays 14.74, since it adds the unrounded prices; the
  // rounded ones would give 14.75. The paid 15.995 and 4.005 go down to 15.99 and 4.00, because
  // the nearest doubles lie just below the half.
  it.each([
    [
      'KWD',
      ['din 1.250', 'din 0.375', 'din 0.125', 'din 12.990', 'din 14.740'],
      ['din15.995', 'din20.000', 'din4.005'],
    ],
    [
      'TND',
      ['din 1.250', 'din 0.375', 'din 0.125', 'din 12.990', 'din 14.740'],
      ['din15.995', 'din20.000', 'din4.005'],
    ],
    ['RSD', ['din 1.25', 'din 0.38', 'din 0.13', 'din 12.99', 'din 14.74'], ['din15.99', 'din20.00', 'din4.00']],
  ])('in %s write every amount with its decimals, also after a restart', async (currency, order_, paid) => {
    const drinks = [
      {
        ...burger,
        name: 'Tea',
        price: '1.25',
        addOnsList: JSON.stringify([{ name: 'Mint', price: '0.375', qty: '1' }]),
      },
      { ...burger, name: 'Water', price: '0.125' },
      { ...burger, name: 'Mixed grill', price: '12.99' },
    ];
    const documents = t.documents;
    await pair({ currency });
    await send(order(drinks));
    // Waits on the number of amounts only, so that wrong text fails in the comparison below, which
    // shows both lists, instead of as a timeout.
    await untilFrame(t.display, () => amountsShown().length === order_.length);
    expect(amountsShown()).toEqual(order_);

    // The restart below reads the currency from this file, so it must have been written first.
    await expect
      .poll(() => readFile(join(documents, 'pos_details'), 'utf8').catch(() => ''), { timeout: 5_000 })
      .toContain('"uid":"u1"');
    pos.destroy();
    await t.display.stop();
    t = await startTestDisplay({ documents });
    home = await t.home();
    pos = await t.connectPOS();
    // A payment sent before the stored settings are back could be drawn without the currency.
    await untilFrame(t.display, () => !home.needsSetup);
    await send(payment('20', '4.005', '15.995'));
    await untilFrame(t.display, () => home.isPaid);
    expect(amountsShown()).toEqual(paid);
  });

  it('a reset asks for the setup screen without a redraw; the next order shows it', async () => {
    await pair();
    await send(order([burger]));
    // The flag on `home` changes at once, but nothing asks for a new page, so the screen keeps
    // showing the order.
    expect(await redrawn(() => send({ type: 'reset', uid: 'x' }))).toBe(false);
    expect(home.needsSetup).toBe(true);
    expect(home.orderItems).toHaveLength(1);
    expect(await redrawn(() => send(order([burger, burger])))).toBe(true);
    // The order brings the redraw but does not clear the flag; the new page is therefore built
    // with setup still asked for.
    expect(home.needsSetup).toBe(true);
  });

  // Each row spoils a single field of otherwise good settings, so the text must name that field.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a currency that is not a string',
      { currency: 978 },
      'The "currency" of the settings must be a currency code such as "EUR".',
    ],
    ['no store name', { storeName: undefined }, 'The "storeName" of the settings must be a string.'],
    ['a uid that is not a string', { uid: 7 }, 'The "uid" of the settings must be a string.'],
    ['no e-mail', { email: null }, 'The "email" of the settings must be a string.'],
    [
      'a connection flag that is a string',
      { isConnected: 'true' },
      'The "isConnected" of the settings must be true or false.',
    ],
    [
      'image locations that are no list',
      { adsImageUrl: 'gs://ads/1.png' },
      'The "adsImageUrl" of the settings must be a list of image locations.',
    ],
  ])('with %s are refused in red and change nothing', async (_name, change, text) => {
    const before = state();
    expect(await redrawn(() => send(settings(change)))).toBe(false);
    expect(notification()).toBe(text);
    expect(state()).toEqual(before);
    // The display was never paired in this test, so an empty symbol shows that even the valid
    // currency of a refused message was not taken.
    expect(home.currencySymbol).toBe('');
    // Nothing may reach the store either, or the refused settings would come back at the next
    // start. A missing file counts as empty and passes.
    expect(await readFile(join(t.documents, 'pos_details'), 'utf8').catch(() => '')).not.toContain('uid');
  });
});

describe('red notifications under a flood of bad messages', () => {
  it('keeps at most three waiting and drops the rest', async () => {
    // Every cash value is a JSON number, so each of the ten messages fails at its first field with
    // the same text.
    for (let i = 0; i < 10; i += 1) await pos.write(`{"type":"payment","cash":${i}}`);
    await t.delivered(pos);
    const notifications = t.display.binding.notifications;
    expect(notifications.waitingCount).toBe(3);
    // Of ten notifications one is on screen and three wait, which leaves 10 - 1 - 3 = 6 dropped.
    expect(notifications.dropped).toBe(6);
    const shown: (string | null)[] = [];
    // Each notification stays for 4 seconds, so four reads find the one shown and the three that
    // waited, and the fifth finds none.
    for (let i = 0; i < 5; i += 1) {
      shown.push(notification());
      t.clock.advance(4_000);
    }
    expect(shown).toEqual([
      ...Array<string>(4).fill('The "cash" of a payment must be a string holding a number.'),
      null,
    ]);
  });
});
