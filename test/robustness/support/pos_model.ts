// A reference for what the POS link must do, written independently of the display's own code, so
// that a fuzz run can say what the display's state must be after any bytes: which JSON texts a
// stream of reads holds, and what each message does to the home page's state.

/** The fields of the home controller that POS messages change. */
export interface DisplayState {
  needsSetup: boolean;
  isPaid: boolean;
  isIdle: boolean;
  diningType: string;
  orderItems: Line[];
  grandTotal: number;
  cash: number;
  change: number;
  currencySymbol: string;
  adsImageUrls: unknown[];
}

interface Line {
  itemName: unknown;
  parentItem: unknown;
  addOns: unknown;
  price: unknown;
  qty: unknown;
}

type Members = Record<string, unknown>;

const STATE_FIELDS = [
  'needsSetup',
  'isPaid',
  'isIdle',
  'diningType',
  'orderItems',
  'grandTotal',
  'cash',
  'change',
  'currencySymbol',
  'adsImageUrls',
] as const;

// ---- reading a stream of bytes into JSON texts ----

// Between texts the display skips what it has always trimmed around a message.
function isSeparator(code: number): boolean {
  return (code >= 9 && code <= 13) || code === 32 || code === 133 || code === 160;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const LITERALS = ['true', 'false', 'null'];
const MAX_TEXT_BYTES = 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Text bytes as the display reads them: UTF-8, or one character per byte when not UTF-8. */
function decodeBytes(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/**
 * Whether a text that has not ended yet could still become valid JSON. Judged from where V8's parser
 * gave up: at the very end of the text, or on running out of input.
 */
function couldContinue(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch (error) {
    const message = (error as Error).message;
    const at = /at position (\d+)/.exec(message);
    if (at) return Number(at[1]) === text.length;
    if (message.includes('Unexpected end of JSON input')) return true;
    if (message.startsWith('Unexpected token')) return false;
    throw new Error(`The JSON parser's message is not understood: ${message}`, { cause: error });
  }
}

/** Where the text that starts at `i` ends (exclusive); -1 when it runs past the end of `s`. */
function containerOrStringEnd(s: string, i: number): number {
  let depth = 0;
  let inString = false;
  for (let j = i; j < s.length; j += 1) {
    const c = s[j];
    if (inString) {
      if (c === '\\') j += 1;
      else if (c === '"') {
        inString = false;
        if (depth === 0) return j + 1;
      }
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return j + 1;
    }
  }
  return -1;
}

/**
 * Finds the JSON texts in a stream of reads. A text may span reads; a byte that cannot continue
 * a text drops that text and the rest of the read; a number at top level ends with the read.
 */
export class ReferenceReader {
  private pending: string | null = null;

  /** The values of the texts this read completes, in order; texts that are not JSON give nothing. */
  push(block: Buffer): unknown[] {
    const values: unknown[] = [];
    const continuing = this.pending !== null;
    const s = (this.pending ?? '') + block.toString('latin1');
    this.pending = null;
    let i = 0;
    let first = true;
    for (;;) {
      if (!(first && continuing)) while (i < s.length && isSeparator(s.charCodeAt(i))) i += 1;
      first = false;
      if (i >= s.length) return values;
      const c = s[i]!;
      if (c === '{' || c === '[' || c === '"') {
        const end = containerOrStringEnd(s, i);
        if (end === -1) {
          const rest = s.slice(i);
          if (couldContinue(rest) && rest.length <= MAX_TEXT_BYTES) this.pending = rest;
          return values;
        }
        const text = s.slice(i, end);
        if (text.length > MAX_TEXT_BYTES) return values;
        try {
          values.push(JSON.parse(decodeBytes(Buffer.from(text, 'latin1'))));
        } catch {
          return values;
        }
        i = end;
      } else if (c === '-' || (c >= '0' && c <= '9')) {
        NUMBER.lastIndex = i;
        const match = NUMBER.exec(s);
        // A number at the end of a read ends there; one that goes on badly drops the rest.
        if (!match) return values;
        const end = i + match[0].length;
        const next = s[end];
        if ((next === '.' && !match[1] && !match[2]) || ((next === 'e' || next === 'E') && !match[2])) return values;
        values.push(JSON.parse(match[0]));
        i = end;
      } else if (c === 't' || c === 'f' || c === 'n') {
        const word = LITERALS.find((w) => w[0] === c)!;
        const here = s.slice(i, i + word.length);
        if (here === word) {
          values.push(JSON.parse(word));
          i += word.length;
        } else {
          if (word.startsWith(here) && i + here.length === s.length) this.pending = here;
          return values;
        }
      } else return values;
    }
  }

  /** The connection closed, or the display gave up waiting: an unfinished text is gone. */
  drop(): void {
    this.pending = null;
  }
}

// ---- HTTP, which no POS speaks ----

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]";
const REQUEST_LINE = new RegExp(`^${TOKEN}+ [^\\x00-\\x20\\x7f]+ HTTP/`);
/** What may still become a request line: a method, a space, a target and part of " HTTP/". */
const MAYBE_REQUEST_LINE = new RegExp(`^${TOKEN}+ [^\\x00-\\x20\\x7f]+(?: (?:H(?:T(?:T(?:P)?)?)?)?)?$`);
const HEADER_LINE = new RegExp(`(?:^|\\n)${TOKEN}+:`);
const HEADER_NAME_SO_FAR = new RegExp(`^${TOKEN}*$`);
const MAX_HELD_REQUEST_LINE = 8 * 1024;

/**
 * Which reads of one connection the display reads: a connection whose first line is an HTTP
 * request line, or with a line that starts as a header does, is refused, and no read from the one
 * that shows it on is read. A read that ends in what may still be a request line waits for the
 * next one; a request line longer than the display holds is refused.
 */
export class ReferenceHttpRule {
  refused = false;
  private firstLine = '';
  private firstLineEnded = false;
  /** The current line so far while it may be a header's name, or "\0" once it cannot. */
  private line = '';
  private held: Buffer[] = [];

  /** The reads the display reads now that this one came: none while waiting, none once refused. */
  push(block: Buffer): Buffer[] {
    if (this.refused) return [];
    const text = block.toString('latin1');
    if (!this.firstLineEnded) {
      const end = text.indexOf('\n');
      this.firstLine += end < 0 ? text : text.slice(0, end);
      this.firstLineEnded = end >= 0;
    }
    const lines = this.line + text;
    const lastBreak = lines.lastIndexOf('\n');
    const last = lines.slice(lastBreak + 1);
    this.line = HEADER_NAME_SO_FAR.test(last) ? last : '\0';
    const waiting = !this.firstLineEnded && MAYBE_REQUEST_LINE.test(this.firstLine);
    if (
      REQUEST_LINE.test(this.firstLine) ||
      HEADER_LINE.test(lines) ||
      (waiting && this.firstLine.length > MAX_HELD_REQUEST_LINE)
    ) {
      this.refused = true;
      this.held = [];
      return [];
    }
    this.held.push(block);
    if (waiting) return [];
    return this.held.splice(0);
  }

  /** The display waited long enough: what it held it reads, and the first line is no request. */
  expire(): Buffer[] {
    if (this.held.length > 0) this.firstLineEnded = true;
    return this.held.splice(0);
  }
}

// ---- what each message does ----

const SYMBOLS: Record<string, string> = { EUR: '€', USD: '$', GBP: '£', JPY: '¥', INR: '₹', CHF: 'CHF' };

class Failure extends Error {}

function isObject(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSpace(char: string): boolean {
  return char === '\u0085' || /\s/.test(char);
}

function trimEnds(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text[start]!)) start += 1;
  while (end > start && isSpace(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

function decimal(value: unknown): number {
  if (typeof value !== 'string') throw new Failure('not a string');
  const trimmed = trimEnds(value);
  if (!/^[+-]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/.test(trimmed))
    throw new Failure('not a number');
  return Number(trimmed);
}

/** A decoded value read as a number: a string as a decimal text, a number as itself. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return decimal(value);
}

function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return !Number.isFinite(value) || /[.e]/.test(text) ? text : `${text}.0`;
}

// Strings, numbers and booleans match by value, a missing member matches null; lists and objects
// match nothing decoded separately.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null) return b === undefined || b === null;
  if (typeof a === 'string' || typeof a === 'number' || typeof a === 'boolean') return typeof a === typeof b && a === b;
  return false;
}

/** Settings as the store holds them. */
interface StoredSettings {
  uid: string;
  currencySymbol: string;
  adsImageUrl: string;
}

export class HandlerModel {
  private stored: StoredSettings | null = null;
  private readBacks = 0;

  constructor(readonly state: DisplayState) {}

  /** Applies one decoded message; a failure keeps what the steps before it changed. */
  apply(message: unknown): void {
    try {
      this.handle(message);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
    }
  }

  /**
   * Each stored message has the settings read back once the read that brought it has been
   * handled; every read-back finds what the store holds by then.
   */
  settle(): void {
    const stored = this.stored;
    for (; this.readBacks > 0; this.readBacks -= 1) {
      if (!stored) continue;
      if (stored.uid === '') {
        this.state.needsSetup = true;
        continue;
      }
      this.state.needsSetup = false;
      this.state.currencySymbol = shownSymbol(stored.currencySymbol);
      this.state.adsImageUrls = JSON.parse(stored.adsImageUrl) as unknown[];
    }
  }

  private handle(message: unknown): void {
    if (!isObject(message)) throw new Failure('not an object');
    switch (message.type) {
      case 'order':
        return this.order(message);
      case 'payment':
        return this.payment(message);
      case 'delete':
        this.state.orderItems = [];
        this.state.diningType = 'Welcome ';
        this.state.grandTotal = 0;
        return;
      case 'settings':
        return this.settings(message);
      case 'reset':
        this.state.needsSetup = true;
        return;
      default:
        return;
    }
  }

  private order(message: Members): void {
    const state = this.state;
    state.isIdle = false;
    state.isPaid = false;
    const transaction = message.transaction;
    if (!Array.isArray(transaction)) throw new Failure('transaction');
    state.orderItems = [];
    state.grandTotal = 0;
    if (message.diningType !== '') {
      if (typeof message.diningType !== 'string') throw new Failure('diningType');
      state.diningType = message.diningType;
    }
    for (const entry of transaction) this.fold(entry);
  }

  private fold(entry: unknown): void {
    const state = this.state;
    if (!isObject(entry)) throw new Failure('entry');
    state.grandTotal += decimal(entry.price);
    const match =
      entry.parentItem === '' ? state.orderItems.find((line) => sameValue(line.itemName, entry.name)) : undefined;
    const addOns = this.addOns(entry.addOnsList);
    if (!match) {
      state.orderItems.push({
        itemName: entry.name,
        parentItem: entry.parentItem ?? '',
        addOns,
        price: entry.price,
        qty: entry.qty,
      });
      return;
    }
    match.qty = numberText(decimal(match.qty) + decimal(entry.qty));
    match.price = numberText(decimal(match.price) + decimal(entry.price));
    if (!Array.isArray(match.addOns)) throw new Failure('addOns');
    const lineAddOns = match.addOns as Members[];
    for (const addOn of addOns) {
      const same = lineAddOns.find((existing) => sameValue(existing.name, addOn.name));
      if (!same) {
        lineAddOns.push(addOn);
        continue;
      }
      same.qty = numberText(numberOf(same.qty) + numberOf(addOn.qty));
      same.price = numberText(numberOf(same.price) + numberOf(addOn.price));
    }
  }

  private addOns(list: unknown): Members[] {
    if (list === '' || (Array.isArray(list) && list.length === 0) || (isObject(list) && Object.keys(list).length === 0))
      return [];
    if (typeof list !== 'string') throw new Failure('addOnsList');
    let decoded: unknown;
    try {
      decoded = JSON.parse(list);
    } catch {
      throw new Failure('addOnsList JSON');
    }
    if (!Array.isArray(decoded)) throw new Failure('addOnsList list');
    for (const addOn of decoded) {
      if (!isObject(addOn)) throw new Failure('add-on');
      this.state.grandTotal += numberOf(addOn.price);
    }
    return decoded as Members[];
  }

  private payment(message: Members): void {
    this.state.cash = decimal(message.cash);
    this.state.change = decimal(message.change);
    this.state.grandTotal = decimal(message.grandtotal);
    this.state.isPaid = true;
  }

  private settings(message: Members): void {
    const { currency, storeName, uid, email, isConnected, adsImageUrl } = message;
    if (currency !== undefined && currency !== null && typeof currency !== 'string') throw new Failure('currency');
    if (typeof storeName !== 'string' || typeof uid !== 'string' || typeof email !== 'string')
      throw new Failure('texts');
    if (typeof isConnected !== 'boolean' || !Array.isArray(adsImageUrl))
      throw new Failure('isConnected or adsImageUrl');
    const currencySymbol = currency === undefined || currency === null ? '$' : (SYMBOLS[currency] ?? currency);
    let encoded: string;
    try {
      encoded = JSON.stringify(adsImageUrl);
    } catch {
      // A list too deep to write down is never stored, so never read back.
      return;
    }
    this.stored = { uid, currencySymbol, adsImageUrl: encoded };
    this.readBacks += 1;
  }
}

// ---- comparing states ----

/**
 * Deep equality without recursion, so values nested a hundred thousand deep can be compared.
 * A missing member and null are the same; numbers compare as Object.is does.
 */
export function firstDifference(actual: unknown, expected: unknown): string | null {
  const work: [unknown, unknown, string][] = [[actual, expected, '']];
  while (work.length > 0) {
    const [a, b, path] = work.pop()!;
    if ((a === undefined || a === null) && (b === undefined || b === null)) continue;
    if (typeof a === 'number' && typeof b === 'number') {
      if (!Object.is(a, b)) return `${path}: ${a} instead of ${b}`;
      continue;
    }
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
      if (a !== b) return `${path}: ${describe(a)} instead of ${describe(b)}`;
      continue;
    }
    if (Array.isArray(a) !== Array.isArray(b))
      return `${path}: a ${Array.isArray(a) ? 'list' : 'map'} instead of a ${Array.isArray(b) ? 'list' : 'map'}`;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    if (Array.isArray(a) && a.length !== (b as unknown[]).length)
      return `${path}: ${a.length} elements instead of ${(b as unknown[]).length}`;
    for (const key of keys) work.push([(a as Members)[key], (b as Members)[key], `${path}.${key}`]);
  }
  return null;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === undefined) return String(value);
  return 'a value';
}

/** A copy of the state that later changes of the original cannot reach; no recursion. */
export function copyState(source: DisplayState): DisplayState {
  const copy = {} as Record<string, unknown>;
  for (const field of STATE_FIELDS) copy[field] = copyValue(source[field]);
  return copy as unknown as DisplayState;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const root: unknown = Array.isArray(value) ? [] : {};
  const work: [unknown, Members][] = [[value, root as Members]];
  while (work.length > 0) {
    const [from, to] = work.pop()!;
    for (const key of Object.keys(from as Members)) {
      const inner = (from as Members)[key];
      if (typeof inner === 'object' && inner !== null) {
        const made: Members = Array.isArray(inner) ? ([] as unknown as Members) : {};
        Object.defineProperty(to, key, { value: made, enumerable: true, writable: true, configurable: true });
        work.push([inner, made]);
      } else Object.defineProperty(to, key, { value: inner, enumerable: true, writable: true, configurable: true });
    }
  }
  return root;
}

/**
 * The symbol as the screen gets it: a run of more than 30 code points that join the character
 * before them keeps its first 30, and the whole is cut to 16 UTF-16 code units, never inside a
 * surrogate pair. The store keeps what the POS sent.
 */
function shownSymbol(symbol: string): string {
  const joins = (point: string) =>
    /[\p{M}\p{Cf}\u{1F3FB}-\u{1F3FF}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF]/u.test(point);
  let kept = '';
  let run = 0;
  for (const point of symbol) {
    run = joins(point) ? run + 1 : 0;
    if (run <= 30) kept += point;
  }
  let cut = '';
  for (const point of kept) {
    if (cut.length + point.length > 16) break;
    cut += point;
  }
  return cut;
}
