/*
 * Feeds lists of transaction entries to an OrderFolding and compares the display lines, the grand
 * total and the error text with tables of expected results. The entries of a row make up one new
 * order, applied one by one until the end or the first failure, so the second suite can check what
 * was already added when an entry failed. The store of decoded add-on texts lives at module level
 * and outlasts a row: an add-on string may be parsed afresh or come from the order before, and the
 * result must be the same.
 */
import { describe, expect, it } from 'vitest';
import { OrderFolding, type DisplayLine, type FoldedOrder } from './order_folding.js';

/**
 * Values stay unknown so that a row can hold a member of the wrong type or leave one out, as
 * decoded JSON can.
 */
type Entry = Record<string, unknown>;

/**
 * The empty parentItem makes the item top-level, which is what lets it join an earlier line. The
 * spread of more comes last, so a row can replace that or the empty add-on list.
 */
function item(name: unknown, price: unknown, qty: unknown, more: Entry = {}): Entry {
  return { name, parentItem: '', price, qty, addOnsList: '', ...more };
}

/**
 * An entry carries its add-ons as a JSON string inside the entry. Equal lists give equal strings,
 * and the string is the key under which the folding remembers a decoded list.
 */
const addOns = (...list: Entry[]): string => JSON.stringify(list);
/**
 * Stands in entries and in expected lines alike. The rows that merge it send it through
 * JSON.stringify, so the sums go into parsed copies and this object keeps its '1.00' and '1'.
 */
const cheese = { name: 'Cheese', price: '1.00', qty: '1' };

/**
 * The defaults are what a new top-level line without add-ons holds. Price and quantity are given
 * as exact values: a line nothing was merged into keeps what the entry sent, such as '5.00', while
 * a merged one holds the text of a sum, such as '10.0'.
 */
function line(itemName: unknown, price: unknown, qty: unknown, more: Partial<DisplayLine> = {}): DisplayLine {
  return { itemName, parentItem: '', addOns: [], price, qty, ...more };
}

/**
 * Catches the first failure instead of passing it on, so the order as it stood at that moment can
 * be compared together with the message.
 */
function fold(entries: unknown[]): FoldedOrder & { error: string | null } {
  const order: FoldedOrder = { orderItems: [], grandTotal: 0 };
  // One folding serves the whole list, because its index by name must last from entry to entry for
  // a repeat to find its line.
  const folding = new OrderFolding(order);
  try {
    for (const entry of entries) folding.fold(entry);
  } catch (error) {
    // The spread has to come after the loop: grandTotal is a plain number, and a copy taken
    // earlier would stay at 0.
    return { ...order, error: (error as Error).message };
  }
  return { ...order, error: null };
}

describe('folding the entries of an order into lines', () => {
  // A row holds its name, the entries, the expected lines and the expected total. Add-on prices go
  // into the total but not into the line's own price: a Burger at 5.00 and another with Cheese at
  // 1.00 give a line of '10.0' and a total of 11.
  it.each<[string, unknown[], DisplayLine[], number]>([
    [
      'two Burgers become one line of two',
      [item('Burger', '5.00', '1'), item('Burger', '5.00', '1')],
      [line('Burger', '10.0', '2.0')],
      10,
    ],
    [
      'a second Burger brings its Cheese to the line',
      [item('Burger', '5.00', '1'), item('Burger', '5.00', '1', { addOnsList: addOns(cheese) })],
      [line('Burger', '10.0', '2.0', { addOns: [cheese] })],
      11,
    ],
    [
      'two Burgers with Cheese give one Cheese of two',
      [
        item('Burger', '5.00', '1', { addOnsList: addOns(cheese) }),
        item('Burger', '5.00', '1', { addOnsList: addOns(cheese) }),
      ],
      [line('Burger', '10.0', '2.0', { addOns: [{ name: 'Cheese', price: '2.0', qty: '2.0' }] })],
      12,
    ],
    [
      'items of a combo always get lines of their own',
      [item('Cola', '0', '1', { parentItem: 'Combo' }), item('Cola', '0', '1', { parentItem: 'Combo' })],
      [line('Cola', '0', '1', { parentItem: 'Combo' }), line('Cola', '0', '1', { parentItem: 'Combo' })],
      0,
    ],
    [
      'an item without a parent gets its own line, and a later top-level one joins it',
      [
        { name: 'Fries', price: '2', qty: '1', addOnsList: '' },
        { name: 'Fries', price: '2', qty: '1', addOnsList: '' },
        item('Fries', '2', '1'),
      ],
      [line('Fries', '4.0', '2.0'), line('Fries', '2', '1')],
      6,
    ],
    [
      'a top-level item joins the first line of its name, even a combo item',
      [item('Cola', '1', '1', { parentItem: 'Combo' }), item('Tea', '1', '1'), item('Cola', '1.5', '1')],
      [line('Cola', '2.5', '2.0', { parentItem: 'Combo' }), line('Tea', '1', '1')],
      3.5,
    ],
    [
      'amounts add up in double precision',
      [item('Gum', '0.1', '1'), item('Gum', '0.2', '1')],
      [line('Gum', '0.30000000000000004', '2.0')],
      0.30000000000000004,
    ],
    [
      'quantities are never multiplied into the total',
      [item('Tea', '3.00', '4', { addOnsList: addOns({ name: 'Lemon', price: 0.5, qty: 3 }) })],
      [line('Tea', '3.00', '4', { addOns: [{ name: 'Lemon', price: 0.5, qty: 3 }] })],
      3.5,
    ],
    [
      'add-ons of one new line stay as sent, duplicates too',
      [item('Pizza', '9', '1', { addOnsList: addOns(cheese, cheese) })],
      [line('Pizza', '9', '1', { addOns: [cheese, cheese] })],
      11,
    ],
    [
      'duplicate add-ons combine once the item is merged, numbers and strings alike',
      [
        item('Pizza', '9', '1'),
        item('Pizza', '9', '1', { addOnsList: addOns(cheese, { name: 'Cheese', price: 1, qty: 2, note: 'extra' }) }),
      ],
      [line('Pizza', '18.0', '2.0', { addOns: [{ name: 'Cheese', price: '2.0', qty: '3.0' }] })],
      20,
    ],
    [
      'a repeat merges into the first of two add-ons of the same name',
      [
        item('Pizza', '9', '1', { addOnsList: addOns(cheese, cheese) }),
        item('Pizza', '9', '1', { addOnsList: addOns(cheese) }),
      ],
      [line('Pizza', '18.0', '2.0', { addOns: [{ name: 'Cheese', price: '2.0', qty: '2.0' }, cheese] })],
      21,
    ],
    [
      'names are told apart by case and by type',
      [item('burger', '1', '1'), item('Burger', '1', '1'), item(1, '1', '1'), item('1', '1', '1'), item(1, '1', '1')],
      [line('burger', '1', '1'), line('Burger', '1', '1'), line(1, '2.0', '2.0'), line('1', '1', '1')],
      5,
    ],
    [
      'items without a name join each other',
      [
        { parentItem: '', price: '1', qty: '1', addOnsList: '' },
        { parentItem: '', price: '1', qty: '1', addOnsList: '' },
      ],
      [line(null, '2.0', '2.0')],
      2,
    ],
    [
      'an empty add-on list in any spelling means no add-ons',
      [
        item('A', '1', '1', { addOnsList: '[]' }),
        item('B', '1', '1', { addOnsList: [] }),
        item('C', '1', '1', { addOnsList: {} }),
      ],
      [line('A', '1', '1'), line('B', '1', '1'), line('C', '1', '1')],
      3,
    ],
    ['a quantity sent as a number is kept as it is', [item('Tea', '1', 2)], [line('Tea', '1', 2)], 1],
  ])('%s', (_name, entries, lines, total) => {
    const order = fold(entries);
    // Checked first, so that an entry that fails unexpectedly shows its message rather than a
    // puzzling difference in the lines.
    expect(order.error).toBeNull();
    // Values are compared without conversion, so a quantity of 2 is not '2', and '2' is not '2.0'.
    expect(order.orderItems).toEqual(lines);
    // Exact on purpose, with no tolerance: 0.1 and 0.2 must give the double 0.30000000000000004.
    expect(order.grandTotal).toBe(total);
  });

  // toEqual passes whatever the order of the keys, so the order needs a test of its own.
  it('builds each line with its five keys in order', () => {
    expect(Object.keys(fold([item('Tea', '1', '1')]).orderItems[0]!)).toEqual([
      'itemName',
      'parentItem',
      'addOns',
      'price',
      'qty',
    ]);
  });
});

describe('an entry the display cannot fold', () => {
  // The last two columns show how far the folding got. The price is counted first, then each
  // add-on price as it is read, and only then is a line added or changed: Tea at 2 with Cheese at
  // 1.00 and a Milk without a price leaves a total of 3 and no line.
  it.each<[string, unknown[], string, DisplayLine[], number]>([
    [
      'a price sent as a number',
      [item('Tea', 1, '1')],
      'The "price" of "Tea" must be a string holding a number.',
      [],
      0,
    ],
    [
      'a price that is no number',
      [item('Tea', '1', '1'), item('Tea', 'free', '1')],
      'The "price" of "Tea" must be a string holding a number, not "free".',
      [line('Tea', '1', '1')],
      1,
    ],
    [
      'a bad price of an item whose name is not a string',
      [item(7, 'free', '1')],
      'The "price" of an item must be a string holding a number, not "free".',
      [],
      0,
    ],
    [
      'an entry that is not an object',
      [item('Tea', '1', '1'), 'Tea'],
      'Each item of "transaction" must be a JSON object.',
      [line('Tea', '1', '1')],
      1,
    ],
    [
      'a missing add-on list, after the amount was counted',
      [{ name: 'Tea', price: '2', qty: '1' }],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons.',
      [],
      2,
    ],
    [
      'an add-on list of null',
      [item('Tea', '2', '1', { addOnsList: null })],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons.',
      [],
      2,
    ],
    [
      'an add-on list given as a list, not as its JSON string',
      [item('Tea', '2', '1', { addOnsList: [cheese] })],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons.',
      [],
      2,
    ],
    [
      'an add-on list given as an object, not as its JSON string',
      [item('Tea', '2', '1', { addOnsList: { name: 'Milk' } })],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons.',
      [],
      2,
    ],
    [
      'an add-on list that is not JSON',
      [item('Tea', '2', '1', { addOnsList: '[{' })],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons; it is not valid JSON.',
      [],
      2,
    ],
    [
      'an add-on list that holds an object',
      [item('Tea', '2', '1', { addOnsList: '{"name":"Milk"}' })],
      'The "addOnsList" of "Tea" must be a string holding a JSON list of add-ons.',
      [],
      2,
    ],
    [
      'an add-on that is not an object',
      [item('Tea', '2', '1', { addOnsList: '["Milk"]' })],
      'Each add-on of "Tea" must be a JSON object.',
      [],
      2,
    ],
    [
      'an add-on without a price, after the earlier add-ons were counted',
      [item('Tea', '2', '1', { addOnsList: addOns(cheese, { name: 'Milk', qty: '1' }) })],
      'The "price" of an add-on of "Tea" must be a number or a string holding one, not "null".',
      [],
      3,
    ],
    [
      'a repeat of an item whose quantity came as a number',
      [item('Tea', '1', 1), item('Tea', '1', '1', { addOnsList: addOns(cheese) })],
      'The "qty" of "Tea" must be a string holding a number.',
      [line('Tea', '1', 1)],
      3,
    ],
    [
      'a repeat whose own quantity is a number',
      [item('Tea', '1', '1'), item('Tea', '1', 1)],
      'The "qty" of "Tea" must be a string holding a number.',
      [line('Tea', '1', '1')],
      2,
    ],
    [
      'a repeat whose add-on quantity is no number, after the line was summed',
      [
        item('Tea', '1', '1', { addOnsList: addOns(cheese) }),
        item('Tea', '1', '1', { addOnsList: addOns({ name: 'Cheese', price: '1', qty: 'lots' }) }),
      ],
      'The "qty" of the add-on "Cheese" of "Tea" must be a number or a string holding one, not "lots".',
      [line('Tea', '2.0', '2.0', { addOns: [cheese] })],
      4,
    ],
  ])('%s fails and keeps what was done before', (_name, entries, error, lines, total) => {
    const order = fold(entries);
    // The full text is compared, including how the item is named: a string name is quoted, while
    // the name 7 gives "an item".
    expect(order.error).toBe(error);
    // A sum is stored only after both of its operands were read. A bad quantity in a repeat
    // therefore leaves the line untouched, and the add-on quantity 'lots' leaves Cheese untouched
    // although its line already shows '2.0'.
    expect(order.orderItems).toEqual(lines);
    // The total can be more than the lines show, since nothing is taken back: Tea at 2 with a null
    // add-on list gives no line but a total of 2.
    expect(order.grandTotal).toBe(total);
  });
});
