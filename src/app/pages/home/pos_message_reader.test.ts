/*
 * Pushes blocks of bytes into a POSMessageReader and records the messages it hands on and the
 * descriptions of its failures, to pin where one JSON text ends and when a text is given up. One
 * push stands for one read, and its end matters: it ends a top-level number and bounds what is
 * dropped after garbage. Time is a FakeClock, so a limit falls due only when a test advances it.
 * The later tests let several readers share one UnfinishedTexts budget, as the connections of a
 * listening socket do.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../toolkit/clock.js';
import { MAX_DEPTH } from './json_text_scanner.js';
import { POSMessageReader, type ReaderOptions } from './pos_message_reader.js';
import { FAILED_TEXTS_BURST, type ReaderLimits } from './reader_limits.js';
import { UnfinishedTexts } from './unfinished_texts.js';

/**
 * Filled while the reader runs, so a test can look at it between two pushes. The order of a
 * message relative to a failure is not recorded.
 */
interface Outcome {
  messages: unknown[];
  failures: string[];
}

/**
 * Set before each test, so a reader can be made inside a running test but not while the describe
 * bodies are being collected.
 */
let clock: FakeClock;

/**
 * The options are spread after the immediate afterPendingReads, so a test can put its own in place
 * of it.
 */
function reader(limits?: ReaderLimits, options: ReaderOptions = {}): { reader: POSMessageReader; out: Outcome } {
  const out: Outcome = { messages: [], failures: [] };
  const made = new POSMessageReader(
    clock,
    {
      // void turns the new length that push returns into undefined, so the callback hands nothing
      // back to the reader.
      onMessage: (message) => void out.messages.push(message),
      onFailure: (failure) => void out.failures.push(failure.message),
      onRequestRefused: () => {},
    },
    limits,
    // No reads wait behind a timer here unless a test says so.
    { afterPendingReads: (check) => check(), ...options },
  );
  return { reader: made, out };
}

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * Writes one byte per character: é becomes the single byte E9, which is not valid UTF-8 when a
 * quote or a space follows.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * Neither ends the reader nor advances the clock, so a text still incomplete after the last block
 * shows up in neither list.
 */
function read(blocks: (string | Buffer)[], limits?: ReaderLimits): Outcome {
  const { reader: made, out } = reader(limits);
  for (const block of blocks) made.push(typeof block === 'string' ? bytes(block) : block);
  return out;
}

beforeEach(() => {
  // A new clock also leaves behind the timers of texts that the test before did not finish.
  clock = new FakeClock();
});

describe('finding where each message ends', () => {
  // A row holds its name, the reads, the messages and the number of failures. A number has no
  // closing mark, so it ends at the first byte that cannot belong to it or at the end of its read:
  // '1{"a":1}2[3]' gives 1, the object, 2 and the list.
  it.each<[string, (string | Buffer)[], unknown[], number]>([
    ['a message followed by a line end and spaces', ['{"type":"delete"}\r\n  '], [{ type: 'delete' }], 0],
    ['a message after a line end', ['\n{"type":"delete"}'], [{ type: 'delete' }], 0],
    ['two messages in one read', ['{"a":1}{"b":2}'], [{ a: 1 }, { b: 2 }], 0],
    ['three messages with white space between', ['{"a":1}  {"b":2}\n\t{"c":3}'], [{ a: 1 }, { b: 2 }, { c: 3 }], 0],
    ['a message split over two reads', ['{"type":"pay', 'ment","cash":"1"}'], [{ type: 'payment', cash: '1' }], 0],
    ['a message split just after its opening brace', ['{', '"a":1}'], [{ a: 1 }], 0],
    ['a message and the start of the next', ['{"a":1}{"b"', ':2}'], [{ a: 1 }, { b: 2 }], 0],
    ['braces and quotes inside texts', ['{"a":"}{\\"[","b":["]"]}'], [{ a: '}{"[', b: [']'] }], 0],
    ['an escape split over reads', ['{"a":"\\', 'u00e9\\', '"x"}'], [{ a: 'é"x' }], 0],
    [
      'the Latin-1 spaces a POS may put between messages',
      [latin1('{"a":1}\u00a0\u0085{"b":2}\u000b\u000c')],
      [{ a: 1 }, { b: 2 }],
      0,
    ],
    ['a read of white space only', ['  \r\n'], [], 0],
    [
      'values that are not objects, handed on as they are',
      ['[1,2] "x" true null -1.5e3 7'],
      [[1, 2], 'x', true, null, -1500, 7],
      0,
    ],
    ['numbers that end where the next text begins', ['1{"a":1}2[3]'], [1, { a: 1 }, 2, [3]], 0],
    ['a message ended by a NUL byte, applied at once', ['{"a":1}\u0000'], [{ a: 1 }], 1],
    ['an object followed at once by other values', ['{"a":1}"x"[2]'], [{ a: 1 }, 'x', [2]], 0],
    ['a broken message that spans reads, and the next message', ['{"a":', 'x}', '{"b":2}'], [{ b: 2 }], 1],
    ['an extra closing brace after a message', ['{"a":1}}', '{"b":2}'], [{ a: 1 }, { b: 2 }], 1],
    ['garbage between two messages', ['{"a":1}', 'hello', '{"b":2}'], [{ a: 1 }, { b: 2 }], 1],
    [
      'garbage after a message in the same read drops the rest of that read',
      ['{"a":1}xx{"b":2}', '{"c":3}'],
      [{ a: 1 }, { c: 3 }],
      1,
    ],
    // {"b":2} still fits inside the broken one; {"c":3} cannot, and the read that holds it goes.
    [
      'a message broken off, noticed when a later one cannot fit',
      ['{"a":', '{"b":2}', '{"c":3}', '{"d":4}'],
      [{ d: 4 }],
      1,
    ],
  ])('%s', (_name, blocks, messages, failures) => {
    const out = read(blocks);
    expect(out.messages).toEqual(messages);
    expect(out.failures).toHaveLength(failures);
  });

  it('gives the same messages however the bytes are cut into reads', () => {
    // A list is read by the grammar alone, not guessed at as a whole object: it holds JSON's every
    // kind of white space, escape and hex digit, and digits at both ends of their range.
    const stream =
      '{"type":"order","n":[1,-2.5e-3,true,false,null],"s":"é \\" \\\\ \\u0041"}\n{"type":"reset"}' +
      '[ "\\/\\b\\f\\n\\r\\t\\uaAfF\\u09Af" ,\t{ "k" :\r\n-0.5E+09 , "m" : [ 90 , true ] } ] 12 "x"';
    const whole = read([stream]);
    // The stream must be valid as a whole, or the cuts below would only be compared with a broken
    // result.
    expect(whole.failures).toEqual([]);
    // Cuts are counted in bytes, not characters: é takes two bytes, so one of the cuts falls
    // inside it. The indexOf below gives a byte offset for the same reason.
    const all = bytes(stream);
    // Runs from 1 to one less than the length, so both reads hold at least one byte.
    for (let cut = 1; cut < all.length; cut += 1) {
      // The offset of ' 12' is that of the space, so two bytes further lies between the 1 and the
      // 2. The three messages before the number are the same in either case.
      expect(read([all.subarray(0, cut), all.subarray(cut)]).messages, `cut at ${cut}`).toEqual(
        // A top-level number is ended by the end of its read, so a cut through "12" gives 1 and 2.
        cut === all.indexOf(' 12') + 2 ? [...whole.messages.slice(0, 3), 1, 2, 'x'] : whole.messages,
      );
    }
    const byteByByte = read([...all].map((b) => Buffer.from([b])));
    // Here 12 also falls apart into 1 and 2, since each digit is a read of its own; only the three
    // messages before it can be compared.
    expect(byteByByte.messages.slice(0, 3)).toEqual(whole.messages.slice(0, 3));
  });
});

describe('bytes that cannot be JSON', () => {
  // Each text is a read of its own, and the failure must come by the end of that read. 'hello' is
  // wrong from its first byte yet counts once, because the rest of the read is dropped with it. A
  // lone '-' must not wait for digits in the next read, and a byte order mark is a failure rather
  // than something to skip.
  it.each([
    ['{"a" 1}'],
    ['{"a":1,}'],
    ['[1,]'],
    ['{a:1}'],
    ["{'a':1}"],
    ['{"a":01}'],
    ['{"a":tru}'],
    ['{"a":-}'],
    ['{"a":1.}'],
    ['{"a":1e}'],
    ['{"a":"\\x"}'],
    ['{"a":"\\u12G4"}'],
    ['{"a":"line\nbreak"}'],
    ['{"a":1]'],
    [']'],
    ['hello'],
    ['-'],
    ['\uFEFF{"a":1}'],
  ])('%j is one failure, and the next message still works', (text) => {
    // If the failure were noticed only in the second read, that read would be dropped and the good
    // message lost with it.
    const out = read([text, '{"ok":true}']);
    expect(out.failures).toEqual(['The POS sent a message that is not valid JSON; it was ignored.']);
    expect(out.messages).toEqual([{ ok: true }]);
  });
});

describe('reading names with accents', () => {
  it.each([
    ['UTF-8', bytes('{"name":"Café crème"}')],
    ['Latin-1', latin1('{"name":"Café crème"}')],
    ['UTF-8 with a character cut between reads', [bytes('{"name":"Caf\u00e9'), bytes(' crème"}')]],
  ])('a name written in %s arrives as written', (_name, input) => {
    // A Buffer is not an Array, so this tells a single read from a pair.
    const blocks = Array.isArray(input) ? input : [input];
    // Moves the last byte of the first block to the front of the second. That block ends in é, the
    // bytes C3 A9, so the first read ends with C3 and the second begins with A9.
    const split =
      blocks.length === 1 ? blocks : [blocks[0]!.subarray(0, -1), Buffer.concat([blocks[0]!.subarray(-1), blocks[1]!])];
    // The bytes must be joined before they are decoded: read by read, C3 and A9 would each fall
    // back to Latin-1 and give "Ã©".
    expect(read(split).messages).toEqual([{ name: 'Café crème' }]);
  });

  it('decodes each message on its own, so one Latin-1 message does not spoil the next', () => {
    // Both texts arrive in one read. The first holds a lone E9 and falls back to Latin-1; were
    // they decoded together, the second é would turn into "Ã©".
    const out = read([Buffer.concat([latin1('{"n":"é"}'), bytes('{"n":"é"}')])]);
    expect(out.messages).toEqual([{ n: 'é' }, { n: 'é' }]);
  });

  it('reads bytes that are not UTF-8 one character per byte', () => {
    // A UTF-8 "é" followed by a lone continuation byte: the whole text is read byte by byte.
    const out = read([Buffer.concat([bytes('{"n":"é'), Buffer.from([0xa9]), bytes('"}')])]);
    // C3, A9 and A9 give three characters: one bad byte costs the well-formed é as well, because
    // the fallback takes the whole text.
    expect(out.messages).toEqual([{ n: '\u00c3\u00a9\u00a9' }]);
  });
});

describe('limits on a message that never ends', () => {
  // Short texts can reach 64 bytes; the time limit plays no part, since the tests using these
  // limits leave the clock alone.
  const small: ReaderLimits = { maxTextBytes: 64, completeWithinMs: 2_000 };

  it('drops a message larger than the limit once, and the next message works', () => {
    // 6 bytes, 100 and 2 more make 108. The first two reads bring 30 and 50, so the limit is
    // passed in the second, and the third must be passed over up to its closing brace without
    // another failure.
    const big = `{"a":"${'x'.repeat(100)}"}`;
    const out = read([big.slice(0, 30), big.slice(30, 80), big.slice(80), '{"b":2}'], small);
    expect(out.failures).toEqual(['A message from the POS was larger than 64 bytes; it was ignored.']);
    expect(out.messages).toEqual([{ b: 2 }]);
  });

  const whole = (text: string) => [text];
  // A text of 64 bytes arrives as 20, 20 and 24, one of 65 as 20, 20 and 25, so the limit is
  // crossed only in the read that also completes the text.
  const inThree = (text: string) => [text.slice(0, 20), text.slice(20, 40), text.slice(40)];
  it.each<[string, string, string, (text: string) => string[]]>([
    ['an object in one read', '{"a":"', '"}', whole],
    ['an object over three reads', '{"a":"', '"}', inThree],
    ['a list in one read', '["', '"]', whole],
    ['a list over three reads', '["', '"]', inThree],
  ])('takes %s of exactly the limit, and drops one a byte longer', (_name, open, close, cut) => {
    // The length includes the brackets and quotes: an object of 64 bytes holds 56 times x, a list
    // 60. All of it is ASCII, so characters and bytes agree.
    const sized = (length: number) => `${open}${'x'.repeat(length - open.length - close.length)}${close}`;
    const exact = read([...cut(sized(64)), '{"b":2}'], small);
    expect(exact).toEqual({ messages: [JSON.parse(sized(64)), { b: 2 }], failures: [] });
    // The small message after it shows that passing over the long text stops exactly at that
    // text's own end.
    const over = read([...cut(sized(65)), '{"b":2}'], small);
    expect(over).toEqual({
      messages: [{ b: 2 }],
      failures: ['A message from the POS was larger than 64 bytes; it was ignored.'],
    });
  });

  it('drops a text that never ends once it holds more than 1 MiB, before its time is up, and keeps none of it', () => {
    const { reader: made, out } = reader();
    const MiB = 1024 * 1024;
    // The 6 bytes of the opening count too, which leaves the text exactly 64 KiB short of 1 MiB.
    made.push(bytes(`{"a":"${'x'.repeat(MiB - 6 - 64 * 1024)}`));
    made.push(bytes('x'.repeat(64 * 1024)));
    // The limit itself is still allowed; it takes the single byte pushed next to go over it.
    expect(made.heldBytes).toBe(MiB);
    expect(out.failures).toEqual([]);
    made.push(bytes('x'));
    expect(out.failures).toEqual(['A message from the POS was larger than 1 MiB; it was ignored.']);
    // The bytes are let go at the moment of the failure, not when the text ends.
    expect(made.heldBytes).toBe(0);
    // the rest of it is passed over, not kept, until it ends
    made.push(bytes('x'.repeat(64 * 1024)));
    expect(made.heldBytes).toBe(0);
    // The quote and the brace close the text being passed over, so the message behind them in the
    // same read is taken.
    made.push(bytes('"}{"b":2}'));
    expect(out.messages).toEqual([{ b: 2 }]);
    expect(out.failures).toHaveLength(1);
  });

  it('drops a message that has not arrived in full 2 seconds after its first byte', () => {
    const { reader: made, out } = reader();
    made.push(bytes('{"type":"order","transaction":['));
    clock.advance(1_000);
    // More bytes do not restart the time limit, which runs from the first byte: it falls due at
    // 2,000 ms, and the next step stops at 1,999.
    made.push(bytes('{"name":"Burger"'));
    clock.advance(999);
    expect(out.failures).toEqual([]);
    clock.advance(1);
    expect(out.failures).toEqual(['A message from the POS did not arrive in full within 2 seconds; it was ignored.']);
    // A text dropped for its time is not passed over to its end, as an oversized one is: the next
    // read starts a new text.
    made.push(bytes('{"type":"delete"}'));
    expect(out.messages).toEqual([{ type: 'delete' }]);
    // The completed message must cancel its timer, or a late failure could follow it.
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives a message that completes in time its full 2 seconds, counted from its own first byte', () => {
    const { reader: made, out } = reader();
    // The second message begins here, at 0 ms, although its read also completes the first.
    made.push(bytes('{"a":1}{"b":'));
    clock.advance(1_500);
    // Completes the second message at 1,500 ms and starts the third, whose own limit is therefore
    // 3,500 ms; the next step stops at 3,499.
    made.push(bytes('2}{"c":'));
    clock.advance(1_999);
    made.push(bytes('3}'));
    // Far beyond either limit, so a timer left running would report its failure here.
    clock.advance(10_000);
    expect(out.failures).toEqual([]);
    expect(out.messages).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });

  it('reports a connection closed in the middle of a message once, and a clean close not at all', () => {
    const broken = reader();
    broken.reader.push(bytes('{"type":"pay'));
    broken.reader.end();
    // A second end must add nothing, since the broken text was already reported and let go.
    broken.reader.end();
    expect(broken.out.failures).toEqual([
      'The POS closed its connection in the middle of a message; that message was ignored.',
    ]);
    expect(clock.pendingTimers).toBe(0);

    const clean = reader();
    // The line end behind the message does not count as the start of another one, so closing here
    // interrupts nothing.
    clean.reader.push(bytes('{"a":1}\n'));
    clean.reader.end();
    expect(clean.out.failures).toEqual([]);
  });
});

describe('nesting', () => {
  it('takes nesting as deep as the limit, and fails deeper nesting at once, passing over the rest', () => {
    const deepest = '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH);
    expect(read([deepest]).failures).toEqual([]);

    const { reader: made, out } = reader();
    // One bracket more than the limit. The failure comes although no bracket has been closed yet.
    made.push(bytes('[' + '['.repeat(MAX_DEPTH)));
    expect(out.failures).toEqual([
      `A message from the POS was nested more than ${MAX_DEPTH} levels deep; it was ignored.`,
    ]);
    // The rest of the bomb, with brackets inside its strings, ends where its depth comes back to 0.
    made.push(bytes('"]]["' + ']'.repeat(MAX_DEPTH + 1) + '{"b":2}'));
    // The string holds "]][", which must not count: its brackets would lower the depth by one in
    // all and end the text one bracket too early.
    expect(out.messages).toEqual([{ b: 2 }]);
    expect(out.failures).toHaveLength(1);
  });
});

describe('limits over time and over all connections', () => {
  it('reads what came in behind a time limit that fell due, and drops only a text still incomplete then', () => {
    // Holds the checks that the reader wants run after pending reads, so the test decides when
    // each one runs.
    const waiting: (() => void)[] = [];
    const { reader: made, out } = reader(undefined, { afterPendingReads: (check) => void waiting.push(check) });
    made.push(bytes('{"a":'));
    // The time limit falls due here, but that only queues a check; nothing is dropped yet.
    clock.advance(2_000);
    // Read after the timer, though it arrived before it fell due.
    made.push(bytes('1}{"b":'));
    // By now the first text is complete. The second is unfinished, but it began at 2,000 ms and
    // has its own time until 4,000, so this check must leave it alone.
    waiting.shift()!();
    expect(out.messages).toEqual([{ a: 1 }]);
    expect(out.failures).toEqual([]);
    clock.advance(2_000);
    waiting.shift()!();
    expect(out.failures).toEqual(['A message from the POS did not arrive in full within 2 seconds; it was ignored.']);
  });

  it('closes the connection holding the largest unfinished text once all of them pass the budget', () => {
    const budget = new UnfinishedTexts(100);
    const closed: string[] = [];
    const failures: string[] = [];
    // Each call is a connection of its own: a new reader, with the budget shared and close noting
    // the name.
    const open = (name: string, text: string) =>
      new POSMessageReader(
        clock,
        {
          onMessage: () => true,
          onFailure: (failure) => void failures.push(failure.message),
          onRequestRefused: () => {},
        },
        undefined,
        { budget, close: () => closed.push(name) },
      ).push(bytes(text));
    open('small', `{"a":"${'x'.repeat(10)}`);
    // 6 bytes and 60 make 66; with the 16 of the small one that is 82, still within 100.
    open('large', `{"a":"${'x'.repeat(60)}`);
    expect(closed).toEqual([]);
    // Its 46 bytes bring the sum to 128. The connection that is closed is the one holding the
    // most, 66 bytes, not the one whose bytes passed the budget.
    open('middle', `{"a":"${'x'.repeat(40)}`);
    expect(closed).toEqual(['large']);
    // The bytes of the closed connection leave the count at once, which makes 62.
    expect(budget.bytes).toBe(16 + 46);
    expect(failures).toEqual([
      'Unfinished messages on the POS port passed 100 bytes in all; the connection holding the largest was closed.',
    ]);
  });

  it('holds the unfinished texts of all connections to 32 MiB together', () => {
    const MiB = 1024 * 1024;
    const budget = new UnfinishedTexts();
    const closed: number[] = [];
    const failures: string[] = [];
    const open = (index: number, text: string) =>
      new POSMessageReader(
        clock,
        {
          onMessage: () => true,
          onFailure: (failure) => void failures.push(failure.message),
          onRequestRefused: () => {},
        },
        undefined,
        { budget, close: () => closed.push(index) },
      ).push(bytes(text));
    // 32 texts of 1 MiB each, the most one text may hold, fill the budget to the byte
    for (let i = 0; i < 32; i += 1) open(i, `["${'x'.repeat(MiB - 2)}`);
    // The opening bracket and quote are part of each MiB. A full budget is allowed; only going
    // past it closes a connection.
    expect(budget.bytes).toBe(32 * MiB);
    expect(closed).toEqual([]);
    open(32, '[');
    // All 32 texts are equally large, so the test does not fix which of them goes, only that one
    // is enough.
    expect(closed).toHaveLength(1);
    // 32 MiB and 1 byte, less the 1 MiB of the closed connection.
    expect(budget.bytes).toBe(31 * MiB + 1);
    expect(failures).toEqual([
      'Unfinished messages on the POS port passed 32 MiB in all; the connection holding the largest was closed.',
    ]);
  });

  it('closes a connection whose texts keep failing, and reads nothing more from it', () => {
    const closes: number[] = [];
    // the display's own limits: 10 a second beyond the burst
    const { reader: made, out } = reader(undefined, { close: () => closes.push(1) });
    // The burst, then ten a second for two seconds, is allowed.
    for (let i = 0; i < FAILED_TEXTS_BURST; i += 1) made.push(bytes('x'));
    for (let i = 0; i < 20; i += 1) {
      // The burst is used up by now, so time must pass before each failure: 100 ms at ten a second
      // earns room for exactly one.
      clock.advance(100);
      made.push(bytes('x'));
    }
    expect(closes).toEqual([]);
    // No time has passed since the last failure, so this one finds no room left.
    made.push(bytes('x'));
    expect(closes).toHaveLength(1);
    // A valid message, to show that the reader stays shut after closing and does not merely count
    // failures.
    made.push(bytes('{"a":1}'));
    expect(out.messages).toEqual([]);
    // The failures of the single texts come before it in the list, so the reason for closing is
    // looked for at the end.
    expect(out.failures.at(-1)).toBe(
      'A connection to the POS port sent more than 50 messages that could not be taken, over 10 a second; it was closed.',
    );
  });
});
