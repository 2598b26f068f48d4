/*
 * Draws orders on a running test display and reads back the order panel of the frame, to check how
 * display lines become rows. One display, started before the first test, serves them all, and
 * orderPanel is the way in: it sets the order fields on the controller and returns the panel of
 * the frame that shows them. The tests check three things: what a row says, how a bad line is kept
 * from harming its neighbours, and when a row object from the previous drawing is used again.
 * Those about reuse first draw a known order, since the display carries its state from test to
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';
import type { MainDisplayNode, OrderListNode } from '../../toolkit/frame.js';
import { startHomeDisplay, type HomeDisplay } from './open_home.js';

/**
 * The given fields are spread last, so a null or a value of the wrong type really replaces the
 * good default; that is how the faulty lines further down are made.
 */
const line = (fields: Partial<DisplayLine>): DisplayLine => ({
  itemName: 'Burger',
  parentItem: '',
  addOns: [],
  price: '5.00',
  qty: '1',
  ...fields,
});
/**
 * Symbol, separator and amount travel apart in the frame, and the amount is text with two
 * decimals: a price of '4.5' is expected as dollars('4.50').
 */
const dollars = (amount: string) => ({ symbol: '$', separator: ' ', amount });
/**
 * Exactly 30 characters long, the most that an item name under a parent may show; name31 adds one
 * more, so the pair stands on either side of the limit.
 */
const name30 = 'Chicken Katsu Curry with Rice!';
const name31 = `${name30}?`;

let home: HomeDisplay;
beforeAll(async () => {
  home = await startHomeDisplay();
});
afterAll(() => home.stop());

/**
 * Neither idle nor paid is the state in which the page body carries the order panel. The casts are
 * not checked at run time, so a page in another state would surface as an undefined panel. All
 * five fields are set on each call, so nothing of an earlier test's order is left over.
 */
async function orderPanel(orderItems: DisplayLine[], currencySymbol = '$'): Promise<OrderListNode> {
  const page = await home.show({ isIdle: false, isPaid: false, orderItems, currencySymbol, diningType: 'Dine In' });
  return (page.body as MainDisplayNode).panel as OrderListNode;
}

describe('the order panel', () => {
  it('shows the dining type and the column bar above an empty list', async () => {
    const panel = await orderPanel([]);
    expect(panel).toMatchObject({
      heading: 'Dine In',
      columns: { item: 'ITEM', qty: 'QTY', price: 'PRICE' },
      rows: [],
    });
    // The panel names the controller's own scroll controller by id, which ties the list in the
    // frame to the object that scrolls it.
    expect(panel.scrollId).toBe(home.controller.orderScrollController.id);
  });

  // Each expected row lists only the fields its case is about, and toMatchObject ignores the rest.
  // Prices are rounded to two decimals, so 0.30000000000000004 gives '0.30' and 0.125 gives
  // '0.13'. An add-on's quantity is turned into text unrounded instead: '2.0' stays '2.0', and an
  // absent one reads 'null'.
  it.each([
    {
      case: 'a plain item with a whole quantity',
      line: line({ itemName: 'Latte', qty: 1, price: '4.5' }),
      row: { shape: 'plain', title: 'Latte', qty: '1.00', amount: dollars('4.50'), itemLine: null, addOns: [] },
    },
    {
      case: 'an item whose sums came from merged entries',
      line: line({ qty: '2.0', price: '0.30000000000000004', addOns: [] }),
      row: { shape: 'plain', title: 'Burger', qty: '2.00', amount: dollars('0.30') },
    },
    {
      case: 'an item with add-ons whose quantities are shown as sent',
      line: line({
        addOns: [
          { name: 'Cheese', qty: 1, price: '1' },
          { name: 'Bacon', qty: '2.0', price: 0.125 },
          { name: 'Sauce', price: '0' },
        ],
      }),
      row: {
        shape: 'addOns',
        title: 'Burger',
        addOns: [
          { name: 'Cheese', qty: '1', amount: dollars('1.00') },
          { name: 'Bacon', qty: '2.0', amount: dollars('0.13') },
          { name: 'Sauce', qty: 'null', amount: dollars('0.00') },
        ],
      },
    },
    {
      case: 'a child of a combo: parent as title, item name beneath',
      line: line({ parentItem: 'Combo', itemName: 'Fries', addOns: [{ name: 'Salt', qty: '1', price: '0.10' }] }),
      row: {
        shape: 'parent',
        title: 'Combo',
        itemLine: 'Fries',
        addOns: [{ name: 'Salt', qty: '1', amount: dollars('0.10') }],
      },
    },
    {
      case: 'a child whose item name is a number',
      line: line({ parentItem: 'Combo', itemName: 42 }),
      row: { shape: 'parent', title: 'Combo', itemLine: '42' },
    },
    {
      case: 'an item name of 30 characters under a parent',
      line: line({ parentItem: 'Combo', itemName: name30 }),
      row: { itemLine: name30 },
    },
    {
      case: 'an item name of 31 characters under a parent',
      line: line({ parentItem: 'Combo', itemName: name31 }),
      row: { itemLine: name30 },
    },
    {
      case: 'a long title, which is never cut',
      line: line({ itemName: name31 }),
      row: { title: name31, itemLine: null },
    },
    { case: 'a missing parent, which counts as none', line: line({ parentItem: null }), row: { shape: 'plain' } },
  ])('shows $case', async ({ line: displayLine, row }) => {
    const panel = await orderPanel([displayLine]);
    // Asking for kind 'row' as well makes a line that fell back to a placeholder fail here by its
    // kind.
    expect(panel.rows[0]).toMatchObject({ kind: 'row', ...row });
  });

  it('writes amounts with an empty symbol as a space and the amount', async () => {
    const panel = await orderPanel([line({ price: '4.5', addOns: [{ name: 'Cheese', qty: 1, price: '1' }] })], '');
    const bare = (amount: string) => ({ symbol: '', separator: ' ', amount });
    expect(panel.rows[0]).toMatchObject({ amount: bare('4.50'), addOns: [{ amount: bare('1.00') }] });
  });

  it('cuts a parent row item name by UTF-16 code units', async () => {
    const name = `${'🍔'.repeat(14)}ab€`; // 28 code units of burgers, then three more
    const panel = await orderPanel([line({ parentItem: 'Combo', itemName: name })]);
    // Fourteen burgers of two code units each make 28, so 'a' and 'b' fill the 30 and the euro
    // sign, unit 31, is dropped. Counted by code points the name would be only 17 long and would
    // come back whole.
    expect(panel.rows[0]).toMatchObject({ itemLine: `${'🍔'.repeat(14)}ab` });
  });
});

describe('a display line that cannot be shown', () => {
  it.each([
    { fault: 'a quantity that is not a number', bad: { qty: 'two' } },
    { fault: 'a missing price', bad: { price: null } },
    { fault: 'a parent item that is not a string', bad: { parentItem: 7 } },
    { fault: 'an item name that is not a string', bad: { itemName: { en: 'Burger' } } },
    { fault: 'add-ons that are not a list', bad: { addOns: 'Cheese' } },
    { fault: 'add-ons missing under a parent item', bad: { parentItem: 'Combo', addOns: null } },
    { fault: 'an add-on that is not a map', bad: { addOns: ['Cheese'] } },
    { fault: 'an add-on whose name is not a string', bad: { addOns: [{ name: 3, qty: 1, price: '1' }] } },
    { fault: 'an add-on whose price is not a number', bad: { addOns: [{ name: 'Cheese', qty: 1, price: 'free' }] } },
  ])('with $fault blanks its own row only and is written to the log', async ({ bad }) => {
    // Every case logs its fault for the same row, so lines left by the case before would spoil the
    // count below.
    home.lines.length = 0;
    // The bad line stands between two good ones, to show that the rows before and after it are
    // both still built.
    const panel = await orderPanel([line({ itemName: 'Tea' }), line(bad), line({ itemName: 'Cake' })]);
    expect(panel.rows.map((row) => (row.kind === 'row' ? row.title : row.kind))).toEqual([
      'Tea',
      'placeholder',
      'Cake',
    ]);
    expect(panel.heading).toBe('Dine In');
    // Rows are numbered from 0 in the log, so the middle line of three is row 1.
    expect(home.lines.filter((text) => text.startsWith('OrderList: INFO: Row 1: '))).toHaveLength(1);
  });

  it('is tried again at the next build and shows once it is mended', async () => {
    // The same array and the same line object go in both times and only the quantity changes in
    // place, so a failure remembered for the object would show as a second placeholder.
    const items = [line({ qty: 'two' })];
    expect((await orderPanel(items)).rows[0]?.kind).toBe('placeholder');
    items[0]!.qty = '2';
    expect((await orderPanel(items)).rows[0]).toMatchObject({ kind: 'row', qty: '2.00' });
  });
});

describe('rows built again for the next order', () => {
  // A function and not a constant: each call makes new objects down to the add-on, so an edit to
  // one burger cannot reach another.
  const burger = () =>
    line({ itemName: 'Burger', price: '5.00', qty: '1', addOns: [{ name: 'Cheese', qty: '1', price: '0.50' }] });

  it('an unchanged line gives the same row object, however its line was made', async () => {
    const first = await orderPanel([burger(), line({ itemName: 'Tea' })]);
    // every order message folds its lines anew: equal lines, never the same objects
    const second = await orderPanel([burger(), line({ itemName: 'Tea', qty: '2' })]);
    // toBe compares identity. A row rebuilt with equal contents would pass toEqual, but it would
    // not be the reused object that this test asks for.
    expect(second.rows[0]).toBe(first.rows[0]);
    expect(second.rows[1]).not.toBe(first.rows[1]);
    expect(second.rows[1]).toMatchObject({ title: 'Tea', qty: '2.00' });
  });

  it('a line added above the others leaves their rows the same objects, one place down', async () => {
    const first = await orderPanel([burger(), line({ itemName: 'Tea' })]);
    const second = await orderPanel([line({ itemName: 'Cake' }), burger(), line({ itemName: 'Tea' })]);
    // The burger moves from place 0 to 1 and the tea from 1 to 2, so a row's place must not decide
    // whether it is used again. Equal contents are checked first, then identity row by row.
    expect(second.rows.slice(1)).toEqual(first.rows);
    expect(second.rows[1]).toBe(first.rows[0]);
    expect(second.rows[2]).toBe(first.rows[1]);
  });

  // Each edit touches one thing that the row is made from. If the reuse check overlooked that
  // input, the old row would come back and miss the expected fields.
  it.each([
    { change: 'the item name', edit: (l: DisplayLine) => (l.itemName = 'Burgers'), row: { title: 'Burgers' } },
    { change: 'the quantity', edit: (l: DisplayLine) => (l.qty = '2.0'), row: { qty: '2.00' } },
    { change: 'the amount', edit: (l: DisplayLine) => (l.price = '10.0'), row: { amount: dollars('10.00') } },
    {
      change: 'the parent item',
      edit: (l: DisplayLine) => (l.parentItem = 'Combo'),
      row: { shape: 'parent', title: 'Combo', itemLine: 'Burger' },
    },
    {
      change: "an add-on's quantity",
      edit: (l: DisplayLine) => ((l.addOns as { qty: string }[])[0]!.qty = '2.0'),
      row: { addOns: [{ name: 'Cheese', qty: '2.0', amount: dollars('0.50') }] },
    },
    {
      change: "an add-on's amount",
      edit: (l: DisplayLine) => ((l.addOns as { price: string }[])[0]!.price = '1.0'),
      row: { addOns: [{ name: 'Cheese', qty: '1', amount: dollars('1.00') }] },
    },
    {
      change: 'one more add-on',
      edit: (l: DisplayLine) => (l.addOns as unknown[]).push({ name: 'Bacon', qty: '1', price: '1.25' }),
      row: { addOns: [{ name: 'Cheese' }, { name: 'Bacon', amount: dollars('1.25') }] },
    },
    // an add-on's name run into its quantity must not read as the add-on before the change
    {
      change: "an add-on's name and quantity shifted",
      // Run together, 'Cheese' with '1' and 'Cheese1' with an empty quantity both read 'Cheese1',
      // and the price is the same, so only a comparison that keeps the two fields apart sees a
      // change.
      edit: (l: DisplayLine) => ((l.addOns as unknown[])[0] = { name: 'Cheese1', qty: '', price: '0.50' }),
      row: { addOns: [{ name: 'Cheese1', qty: '', amount: dollars('0.50') }] },
    },
  ])('a line with another $change gives its own row', async ({ edit, row }) => {
    // Draws the unedited burger first; without it there would be no earlier row that could wrongly
    // be used again.
    await orderPanel([burger()]);
    const changed = burger();
    edit(changed);
    const panel = await orderPanel([changed]);
    expect(panel.rows[0]).toMatchObject(row);
  });

  it('another currency symbol writes every amount again', async () => {
    // The two lines are equal and only the symbol differs, so the symbol has to count in the reuse
    // check too, for the row's amount and for those of its add-ons.
    await orderPanel([burger()], '$');
    const panel = await orderPanel([burger()], '€');
    const euros = (amount: string) => ({ symbol: '€', separator: ' ', amount });
    expect(panel.rows[0]).toMatchObject({ amount: euros('5.00'), addOns: [{ amount: euros('0.50') }] });
  });
});
