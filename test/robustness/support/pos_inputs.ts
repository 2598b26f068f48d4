// What a fuzz run writes to the POS port: valid messages of every type, the same messages broken
// member by member, cut, mutated, split and run together, and bytes that were never JSON.
import fc from 'fast-check';

export type Message = Record<string, unknown>;

/** One fuzz input: the writes, in order, each sent once the display has handled the one before. */
export interface FuzzCase {
  /**
   * Says how the input was made, as a label for people; the bytes do not depend on it.
   */
  kind: string;
  writes: Buffer[];
}

// ---- values that JSON.stringify cannot write: inserted as raw text ----

const RAW_MARK = '\u0000raw:';
/**
 * Raw texts by the index that their marks carry. Entries are appended and not removed or moved,
 * since a mark made earlier would then stand for another text.
 */
const raws: string[] = [];

/** A value that is written into the message text as it stands. */
function raw(text: string): string {
  // Equal texts share one entry, so repeated calls do not grow the list. push gives the new
  // length, hence the minus one.
  let at = raws.indexOf(text);
  if (at === -1) at = raws.push(text) - 1;
  return `${RAW_MARK}${at}`;
}

/** The message as the POS would write it, with raw values put in place. */
export function encode(message: unknown): string {
  return JSON.stringify(message).replace(/"\\u0000raw:(\d+)"/g, (_, at: string) => raws[Number(at)]!);
}

/**
 * Made as text because JSON.stringify recurses, and a real list this deep can run it out of stack.
 */
const DEEP_LIST = raw('['.repeat(100_000) + ']'.repeat(100_000));
const DEEP_MAP = raw('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000));
/**
 * As JavaScript numbers these would not survive encoding: Infinity is written as null, and both -0
 * and 1e-400 as 0.
 */
const HUGE_NUMBERS = [raw('1e400'), raw('-1e400'), raw('1e-400'), raw('9'.repeat(400)), raw('-0')];
const HUGE_TEXT = 'W'.repeat(500_000);
/**
 * A symbol cannot be equal to a JSON value, so it cannot be confused with null or with a generated
 * value.
 */
const ABSENT = Symbol('absent');

/** Every kind of wrong value a member can have, absence included. */
export const WRONG_VALUES: [string, unknown][] = [
  ['absent', ABSENT],
  ['null', null],
  ['true', true],
  ['false', false],
  ['the number 0', 0],
  ['the number -1.5', -1.5],
  ['the number 1e400', HUGE_NUMBERS[0]],
  ['the empty string', ''],
  ['a word', 'text'],
  ['the string 12.5', '12.5'],
  ['a 400-digit text', '9'.repeat(400)],
  ['half a megabyte of text', HUGE_TEXT],
  ['an empty list', []],
  ['a list', [1, 'a']],
  ['an empty map', {}],
  ['a map', { a: 1 }],
  ['a list nested 100,000 deep', DEEP_LIST],
  ['a map nested 20,000 deep', DEEP_MAP],
];

/** The message with one member replaced (ABSENT removes it). */
export function withMember(message: Message, key: string, value: unknown): Message {
  // The copy leaves the given message as it was; the generators below pass in values that
  // fast-check may use again while shrinking.
  const copy: Message = { ...message };
  // Deleting a member that is not there changes nothing, so ABSENT also works for an optional
  // member.
  if (value === ABSENT) delete copy[key];
  else copy[key] = value;
  return copy;
}

// ---- valid messages ----

const decimalText = fc.constantFrom(
  '1',
  '2',
  '0.5',
  '5.00',
  '0.1',
  '0.2',
  '-3',
  '1e3',
  ' 4 ',
  '.5',
  '5.',
  'NaN',
  '-Infinity',
  '1e400',
  '123456789012345678901234567890',
  '0',
  '\u00a07\u0085',
);
/**
 * Some names differ by just a trailing space or a capital, which shows up any folding of names.
 * The accented letters take two bytes in UTF-8, so a cut can fall inside a character.
 */
const itemName = fc.constantFrom('Burger', 'Fries', 'Cola', 'Café', 'Crème brûlée', '', 'Burger ', 'burger');

/**
 * Price and quantity come as text or as numbers here, while an order entry has them as text.
 */
const addOn = fc.record({
  name: fc.constantFrom('Cheese', 'Bacon', 'Ketchup'),
  price: fc.oneof(decimalText, fc.constantFrom(1, 0.5, 2)),
  qty: fc.oneof(decimalText, fc.constantFrom(1, 2)),
});

/**
 * parentItem is not among the required keys, so it may be missing altogether; listing the empty
 * string twice makes it the likelier value. addOnsList is a JSON string inside the JSON, or empty
 * text.
 */
const entry = fc.record(
  {
    name: itemName,
    parentItem: fc.constantFrom('', '', 'Combo', 'Burger'),
    price: decimalText,
    qty: decimalText,
    addOnsList: fc.oneof(
      fc.constant(''),
      fc.constant('[]'),
      fc.array(addOn, { maxLength: 3 }).map((list) => JSON.stringify(list)),
    ),
  },
  { requiredKeys: ['name', 'price', 'qty', 'addOnsList'] },
);

/**
 * The list may be empty, and with names drawn from a short set the same item can appear more than
 * once.
 */
const order = fc.record({
  type: fc.constant('order'),
  diningType: fc.constantFrom('Dine In', 'Take Away', '', 'Delivery'),
  transaction: fc.array(entry, { maxLength: 6 }),
});

/**
 * The amounts are drawn independently, so the change need not fit the cash and the total.
 */
const payment = fc.record({
  type: fc.constant('payment'),
  cash: decimalText,
  change: decimalText,
  grandtotal: decimalText,
});

/**
 * The currency may be missing, null, in lower case or unknown; the other members are present in
 * these messages.
 */
const settings = fc.record(
  {
    type: fc.constant('settings'),
    email: fc.constantFrom('owner@example.com', ''),
    uid: fc.constantFrom('', 'shop-1', 'shop-2'),
    storeName: fc.constantFrom('Corner Café', ''),
    currency: fc.constantFrom('EUR', 'USD', 'GBP', 'eur', 'XYZ', '', null),
    adsImageUrl: fc.array(fc.constantFrom('gs://ads/a.png', 'gs://ads/b.jpg', 'http://example.com/x.png'), {
      maxLength: 3,
    }),
    isConnected: fc.boolean(),
  },
  { requiredKeys: ['type', 'email', 'uid', 'storeName', 'adsImageUrl', 'isConnected'] },
);

/**
 * The names from constructor to hasOwnProperty exist on every plain object, so a lookup by type in
 * such an object would find something for them. The list with one word turns into "order" when
 * used as a property key.
 */
const otherType = fc.record({
  type: fc.constantFrom(
    'ping',
    'Order',
    'ORDER',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    1,
    null,
    ['order'],
    ' order',
  ),
});

/**
 * The weights add up to 11, so orders make up about 4 in 11. Messages with an unknown type count
 * as valid here, because they are well-formed objects.
 */
const validMessage: fc.Arbitrary<Message> = fc.oneof(
  { arbitrary: order, weight: 4 },
  { arbitrary: payment, weight: 2 },
  { arbitrary: fc.constant({ type: 'delete' }), weight: 1 },
  { arbitrary: fc.constant({ type: 'reset' }), weight: 1 },
  { arbitrary: settings, weight: 2 },
  { arbitrary: otherType, weight: 1 },
);

// ---- broken messages ----

const wrongValue = fc.oneof(
  { arbitrary: fc.constantFrom(...WRONG_VALUES.map(([, value]) => value)), weight: 3 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
);

/** A valid message with one member, of the message or of one of its entries, made wrong. */
const brokenMessage: fc.Arbitrary<Message> = fc
  .tuple(validMessage, fc.nat(), fc.nat(), wrongValue)
  .map(([message, pick, entryPick, value]) => {
    const transaction = message.transaction;
    // An even pick breaks an entry of the order; an odd one, or a message without entries, breaks
    // a member of the message itself.
    if (Array.isArray(transaction) && transaction.length > 0 && pick % 2 === 0) {
      const at = entryPick % transaction.length;
      const target = transaction[at] as Message;
      // parentItem is added so that an entry without it can be given a wrong one. With pick 4,
      // entryPick 7 and three entries, entry 7 % 3 = 1 is chosen; if it has just the four required
      // members, key 4 % 5 = 4 is parentItem.
      const keys = [...Object.keys(target), 'parentItem'];
      // The list is copied before its entry is replaced, so the generated order keeps its own
      // entries.
      const changed: unknown[] = [...(transaction as unknown[])];
      changed[at] = withMember(target, keys[pick % keys.length]!, value);
      return { ...message, transaction: changed };
    }
    // The type is among these keys and can be made wrong as well; for a delete or reset message it
    // is the one member there is.
    const keys = Object.keys(message);
    return withMember(message, keys[pick % keys.length]!, value);
  });

/** Objects and values of any shape, with or without a known type. */
const strangeValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.dictionary(
    fc.constantFrom('type', 'transaction', '__proto__', 'constructor', 'cash'),
    fc.jsonValue({ maxDepth: 2 }),
  ),
  fc.constantFrom<unknown>({ __proto__: { type: 'reset' } }, JSON.parse('{"__proto__":{"type":"reset"}}'), {
    type: 'order',
    transaction: { length: 1, 0: {} },
  }),
);

// ---- bytes ----

const separators = fc.constantFrom('', '', '\n', '\r\n', ' ', '\t', '\u00a0', '\u0085', '\u000b');

/**
 * As Latin-1, é is the single byte 0xE9, which is not valid UTF-8 when a quote follows it; as
 * UTF-8 it is the two bytes 0xC3 0xA9.
 */
function bytesOf(text: string, latin1: boolean): Buffer {
  return Buffer.from(text, latin1 ? 'latin1' : 'utf8');
}

/**
 * Latin-1 needs both the flag and a pick of 0, so UTF-8 stays the usual encoding. The separator
 * follows the message, and is often empty, so messages run together may touch.
 */
const messageText: fc.Arbitrary<Buffer> = fc
  .tuple(
    fc.oneof(
      { arbitrary: validMessage, weight: 3 },
      { arbitrary: brokenMessage, weight: 2 },
      { arbitrary: strangeValue, weight: 1 },
    ),
    separators,
    fc.boolean(),
    fc.nat(9),
  )
  .map(([message, after, latin1, pick]) => bytesOf(encode(message) + after, latin1 && pick === 0));

/**
 * The letters are enough to spell true, false and null, so random picks can come close to real
 * JSON. A control character and a non-ASCII letter are among them.
 */
const jsonish = fc.constantFrom(...'{}[]":,0123456789-+.eEtrufalsn\\ \n\u0001é'.split(''));

/** Up to four changes at random places: a byte replaced, inserted, removed or a stretch repeated. */
const mutation = fc.record({
  kind: fc.constantFrom('replace', 'insert', 'delete', 'repeat'),
  at: fc.nat(),
  byte: fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    jsonish.map((c) => c.charCodeAt(0) & 0xff),
  ),
  length: fc.integer({ min: 1, max: 16 }),
});

function mutate(bytes: Buffer, changes: { kind: string; at: number; byte: number; length: number }[]): Buffer {
  // A copy, because a replacement writes into the buffer in place and would otherwise change the
  // generated input.
  let out = Buffer.from(bytes);
  for (const change of changes) {
    // Taken from the current length, as earlier changes may have made the bytes longer or shorter.
    // An empty buffer gets 0, since a remainder by zero is NaN.
    const at = out.length === 0 ? 0 : change.at % out.length;
    const before = out.subarray(0, at);
    const after = out.subarray(at);
    // On an empty buffer a replacement falls through to the last branch, which then joins nothing.
    // That branch repeats a stretch: "abcd" with at 5 and length 2 is split after "a" and becomes
    // "abcbcd".
    if (change.kind === 'replace' && out.length > 0) out[at] = change.byte;
    else if (change.kind === 'insert') out = Buffer.concat([before, Buffer.from([change.byte]), after]);
    else if (change.kind === 'delete') out = Buffer.concat([before, after.subarray(1)]);
    else out = Buffer.concat([before, after.subarray(0, change.length), after]);
  }
  return out;
}

/** Cuts the bytes at the given places (taken modulo the length) into consecutive writes. */
function splitAt(bytes: Buffer, cuts: number[]): Buffer[] {
  // Places run from 1 to length - 1, so no cut falls at either end; an input under two bytes gets
  // 0, which is filtered out. Ten bytes with cuts 12, 3 and 8 give places 4, 4 and 9, and so
  // writes of 4, 5 and 1 bytes. The comparator is needed because the default sort orders numbers
  // as text.
  const places = [...new Set(cuts.map((cut) => (bytes.length < 2 ? 0 : 1 + (cut % (bytes.length - 1)))))]
    .filter((p) => p > 0)
    .sort((a, b) => a - b);
  const writes: Buffer[] = [];
  let from = 0;
  for (const place of places) {
    writes.push(bytes.subarray(from, place));
    from = place;
  }
  writes.push(bytes.subarray(from));
  // Leaves an empty input with no writes at all. The pieces are views of the same memory, not
  // copies.
  return writes.filter((write) => write.length > 0);
}

/** What a web page's browser writes to the port: a request line, headers, and a message in its body or target. */
const httpRequest: fc.Arbitrary<Buffer> = fc
  .tuple(
    messageText,
    fc.constantFrom('GET', 'POST', 'OPTIONS', 'HEAD'),
    fc.boolean(),
    fc.constantFrom('', ' '.repeat(2_000), '\n\n\n'),
  )
  .map(([message, method, inTarget, padding]) => {
    // Read as Latin-1, each byte becomes one character, so encodeURI cannot meet a lone surrogate
    // and throw, even on bytes that are not valid UTF-8.
    const target = inTarget ? `/?${encodeURI(message.toString('latin1'))}` : '/';
    // The padding goes before the message in the body and is counted in Content-Length; with the
    // message in the target it is not used.
    const body = inTarget ? Buffer.alloc(0) : Buffer.concat([Buffer.from(padding), message]);
    return Buffer.concat([
      Buffer.from(
        `${method} ${target} HTTP/1.1\r\nHost: 192.168.1.20:4567\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${body.length}\r\n\r\n`,
        'latin1',
      ),
      body,
    ]);
  });

/**
 * The weights add up to 23, so about 5 in 23 inputs are one whole message. A message cut short
 * loses at least its last byte, as the remainder stays below the length, and may be empty. Of the
 * deeply nested texts the first three are left open and never become complete JSON, while the two
 * orders are complete, with the nesting inside a member.
 */
export const fuzzCase: fc.Arbitrary<FuzzCase> = fc.oneof(
  { arbitrary: messageText.map((bytes) => ({ kind: 'a message, whole', writes: [bytes] })), weight: 5 },
  {
    arbitrary: fc
      .tuple(messageText, fc.array(fc.nat(), { minLength: 1, maxLength: 4 }))
      .map(([bytes, cuts]) => ({ kind: 'a message in pieces', writes: splitAt(bytes, cuts) })),
    weight: 3,
  },
  {
    arbitrary: fc
      .tuple(fc.array(messageText, { minLength: 2, maxLength: 4 }), fc.array(fc.nat(), { maxLength: 4 }))
      .map(([messages, cuts]) => ({
        kind: 'messages run together, cut anywhere',
        writes: splitAt(Buffer.concat(messages), cuts),
      })),
    weight: 3,
  },
  {
    arbitrary: fc
      .tuple(messageText, fc.nat())
      .map(([bytes, cut]) => ({ kind: 'a message cut short', writes: [bytes.subarray(0, cut % bytes.length)] })),
    weight: 2,
  },
  {
    arbitrary: fc
      .tuple(messageText, fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([bytes, changes]) => ({ kind: 'a message with bytes changed', writes: [mutate(bytes, changes)] })),
    weight: 4,
  },
  {
    arbitrary: fc
      .uint8Array({ minLength: 1, maxLength: 300 })
      .map((bytes) => ({ kind: 'random bytes', writes: [Buffer.from(bytes)] })),
    weight: 2,
  },
  {
    arbitrary: fc
      .tuple(httpRequest, fc.array(fc.nat(), { maxLength: 4 }))
      .map(([bytes, cuts]) => ({ kind: 'an HTTP request, cut anywhere', writes: splitAt(bytes, cuts) })),
    weight: 1,
  },
  {
    arbitrary: fc
      .array(jsonish, { minLength: 1, maxLength: 80 })
      .map((chars) => ({ kind: 'random JSON punctuation', writes: [Buffer.from(chars.join(''), 'latin1')] })),
    weight: 2,
  },
  {
    arbitrary: fc
      .constantFrom(
        '['.repeat(100_000),
        '{"a":'.repeat(20_000),
        '"' + 'x'.repeat(200_000),
        encode({ type: 'order', diningType: DEEP_LIST, transaction: [] }),
        encode({
          type: 'order',
          diningType: 'x',
          transaction: [{ name: DEEP_LIST, price: '1', qty: '1', addOnsList: '' }],
        }),
      )
      .map((text) => ({ kind: 'deep nesting', writes: [Buffer.from(text)] })),
    weight: 1,
  },
);
