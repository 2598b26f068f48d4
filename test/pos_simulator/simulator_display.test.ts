// The simulator driving a whole display started by the test: each command changes what the
// display holds, as the POS's own message would.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { untilFrame } from '../support/display.js';
import { openShop, RETURN_TO_IDLE_MS, type Shop } from './shop.js';

/**
 * Reads the controller afresh on each call, so it can be used inside a wait condition. The order
 * is reduced to its number of lines; tests that care about their content look at `orderItems`
 * directly.
 */
const fields = (home: HomeController) => ({
  needsSetup: home.needsSetup,
  isIdle: home.isIdle,
  isPaid: home.isPaid,
  currencySymbol: home.currencySymbol,
  adsImageUrls: home.adsImageUrls,
  diningType: home.diningType,
  grandTotal: home.grandTotal,
  cash: home.cash,
  change: home.change,
  lines: home.orderItems.length,
});

describe('each simulator command changes the display', () => {
  let shop: Shop | null = null;
  // Setting the variable back to null keeps a later test whose display fails to open from stopping
  // this one a second time.
  afterEach(async () => {
    await shop?.test.stop();
    shop = null;
  });

  // Each case has a name, the commands in order, and only the fields it cares about. File paths
  // are relative to the project root, which the shop passes to the simulator as its working
  // directory.
  it.each<[string, string[][], Partial<ReturnType<typeof fields>>]>([
    [
      'settings pair the display and set the currency and images',
      [['settings', '--uid', 'till-1', '--currency', 'EUR', '--image', 'gs://ads/a.jpg']],
      { needsSetup: false, currencySymbol: '€', adsImageUrls: ['gs://ads/a.jpg'] },
    ],
    [
      'settings with an empty uid unpair it and keep the currency',
      [
        ['settings', '--uid', 't', '--currency', 'GBP'],
        ['settings', '--uid', ''],
      ],
      { needsSetup: true, currencySymbol: '£' },
    ],
    [
      'an order file puts the order on screen',
      [['order', 'examples/order.json']],
      { isIdle: false, isPaid: false, diningType: 'Take Away', lines: 4 },
    ],
    [
      'a payment shows the payment result',
      [
        ['order', 'examples/order.json'],
        ['payment', '--total', '25', '--cash', '30', '--change', '5'],
      ],
      { isIdle: false, isPaid: true, grandTotal: 25, cash: 30, change: 5 },
    ],
    [
      'delete empties the order',
      [['order', 'examples/order.json'], ['delete']],
      { isIdle: false, diningType: 'Welcome ', grandTotal: 0, lines: 0 },
    ],
    ['reset asks for setup again', [['settings', '--uid', 'till-1'], ['reset']], { needsSetup: true }],
    [
      'every example file sent as it stands is a message the display takes',
      ['settings', 'order', 'payment'].map((name) => ['send', `examples/${name}.json`]),
      { isPaid: true, currencySymbol: '€', grandTotal: 29.7, cash: 40, change: 10.3, lines: 4 },
    ],
  ])('%s', async (_name, commands, wanted) => {
    shop = await openShop(true);
    // Commands run one at a time, since later ones build on earlier ones: the second settings
    // message, for instance, has to find the display already paired.
    for (const command of commands) await shop.pos(...command);
    const home = shop.home;
    // Compared as JSON text because the image list is an array, which `===` would compare by
    // identity.
    await untilFrame(shop.test.display, () =>
      Object.entries(wanted).every(
        ([key, value]) => JSON.stringify(fields(home)[key as keyof typeof wanted]) === JSON.stringify(value),
      ),
    );
    expect(fields(home)).toMatchObject(wanted);
    // A message the display refused would have put up a red notification, so this shows that every
    // command was accepted.
    expect(shop.test.display.binding.notifications.shown).toBeNull();
  });

  it('folds the example order as the POS means it: the repeated burger is one line with its add-ons merged', async () => {
    shop = await openShop(false);
    await shop.pos('order', 'examples/order.json');
    const home = shop.home;
    await untilFrame(shop.test.display, () => home.orderItems.length === 4);
    // The total is a sum of decimal fractions in floating point, so it is compared to nine places
    // and not exactly.
    expect(home.grandTotal).toBeCloseTo(29.7, 9);
    // Price and quantity are summed over the repeated burgers. An add-on found on both is summed
    // as well, while one found on a single burger is simply carried over.
    expect(home.orderItems[0]).toMatchObject({
      itemName: 'Cheeseburger',
      qty: '2.0',
      price: '19.0',
      addOns: [{ name: 'Extra Cheese', qty: '2.0' }, { name: 'Bacon' }],
    });
    // Lines keep the order of the file, parts of a meal name it as their parent, and the accented
    // name checks that text beyond ASCII survives the trip.
    expect(home.orderItems.map((line) => [line.itemName, line.parentItem])).toStrictEqual([
      ['Cheeseburger', ''],
      ['Fries', 'Burger Meal'],
      ['Cola', 'Burger Meal'],
      ['Crème Brûlée', ''],
    ]);
  });

  it('keeps the pairing in the settings file', async () => {
    shop = await openShop(true);
    await shop.pos('settings', '--uid', 'till-9', '--store', 'Nord', '--currency', 'EUR');
    // Null stands only for a file that cannot be read yet. Text that is not valid JSON makes the
    // promise reject instead, because the second handler does not cover the first.
    const stored = () =>
      readFile(join(shop!.test.documents, 'pos_details'), 'utf8').then(
        (text) => JSON.parse(text) as unknown,
        () => null,
      );
    // The file holds the currency's symbol, not the code that was sent, and the connection flag as
    // a string.
    await expect.poll(stored).toMatchObject({ uid: 'till-9', storeName: 'Nord', currency: '€', isConnected: 'true' });
  });

  it('bytes that are not a message show a red notification and change nothing', async () => {
    shop = await openShop(false);
    // Puts a known order on screen first, so that there is something the bad bytes could have
    // changed.
    await shop.pos('order', 'examples/order.json');
    const home = shop.home;
    await untilFrame(shop.test.display, () => home.orderItems.length === 4);
    const file = join(shop.test.documents, 'garbage.txt');
    await writeFile(file, 'this is no JSON');
    // The simulator passes the bytes on and still ends with code 0, which `pos` insists on; the
    // complaint comes from the display.
    await shop.pos('send', file);
    await untilFrame(shop.test.display, () => shop?.test.display.binding.notifications.shown !== null);
    expect(fields(home)).toMatchObject({ lines: 4, diningType: 'Take Away', isIdle: false });
  });

  it('the demo shift ends paid, and the display goes back to idle 40 s later', async () => {
    shop = await openShop(true);
    await shop.pos('demo', '--pause', '0');
    const home = shop.home;
    // Waits for both ends of the shift, the payment and the currency read back from the store,
    // since they arrive by different routes.
    await untilFrame(shop.test.display, () => home.isPaid && home.currencySymbol === '€');
    // The amounts agree with each other: 30 - 20.2 = 9.8.
    expect(fields(home)).toMatchObject({
      needsSetup: false,
      currencySymbol: '€',
      isPaid: true,
      grandTotal: 20.2,
      cash: 30,
      change: 9.8,
      lines: 4,
      diningType: 'Dine In',
    });
    expect(home.orderItems[0]).toMatchObject({ itemName: 'Flat White', qty: '2.0', addOns: [{ name: 'Oat Milk' }] });
    expect(home.orderItems.some((line) => line.parentItem === 'Breakfast Deal')).toBe(true);
    // The payment's timer runs on the fake clock, so the display stays paid however long the steps
    // above take and goes idle only through this jump.
    shop.test.clock.advance(RETURN_TO_IDLE_MS);
    await untilFrame(shop.test.display, () => home.isIdle);
    expect(fields(home)).toMatchObject({ isIdle: true, isPaid: false, lines: 0 });
  });
});
