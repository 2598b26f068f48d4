// How amounts and quantities become strings on the customer's screen. Every rule here is exact:
// nothing is rounded twice, and the customer sees what the POS sent.
import type { MoneyText } from '../../../toolkit/frame.js';

// Unicode white space, spelled out: JavaScript's \s leaves out NEL (133) and counts the byte-order
// mark, which is no white space and would let "\uFEFF5" pass for a number.
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

// Scanned from both ends: a regular expression anchored at the end backtracks quadratically over a
// long run of spaces followed by anything else.
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
const DECIMAL_TEXT = /^[+-]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

// Every white space character is at most 32 or at least 133.
function mayBeSpace(code: number): boolean {
  return code <= 0x20 || code >= 0x85;
}

export class DecimalTextError extends Error {
  constructor(readonly text: string) {
    // The description goes to the log and the screen: a string of a megabyte must not go with it.
    super(`"${text.length > 40 ? `${text.slice(0, 37)}...` : text}" is not a number`);
    this.name = 'DecimalTextError';
  }
}

/** Reads a string that holds a decimal number; anything else, the empty string included, fails. */
export function parseDecimalText(text: string): number {
  const value = readDecimalText(text);
  if (value === undefined) throw new DecimalTextError(text);
  return value;
}

// Long strings read lately, and what they hold: a quantity is read again at every redraw, and a
// padded one must not be scanned again each time. Bounded in characters, dropped oldest first.
const LONG_TEXT = 256;
const REMEMBERED_CHARACTERS = 4 * 1024 * 1024;
const remembered = new Map<string, number | undefined>();
let rememberedCharacters = 0;

/** The number a decimal text holds, or undefined when it holds none. */
export function readDecimalText(text: string): number | undefined {
  if (text.length < LONG_TEXT) return isPlainDecimal(text) ? Number(text) : readTrimmed(text);
  if (remembered.has(text)) return remembered.get(text);
  const value = isPlainDecimal(text) ? Number(text) : readTrimmed(text);
  if (text.length <= REMEMBERED_CHARACTERS) {
    for (const [old] of remembered) {
      if (rememberedCharacters + text.length <= REMEMBERED_CHARACTERS) break;
      remembered.delete(old);
      rememberedCharacters -= old.length;
    }
    remembered.set(text, value);
    rememberedCharacters += text.length;
  }
  return value;
}

function readTrimmed(text: string): number | undefined {
  // Amounts from a POS seldom carry spaces: trim only when an end could be one.
  const trimmed =
    mayBeSpace(text.charCodeAt(0)) || mayBeSpace(text.charCodeAt(text.length - 1)) ? trimWhiteSpace(text) : text;
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : undefined;
}

// Digits with at most one point, as nearly every amount comes: no regular expression needed.
function isPlainDecimal(text: string): boolean {
  let digits = 0;
  let point = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) digits += 1;
    else if (code === 0x2e && !point) point = true;
    else return false;
  }
  return digits > 0;
}

/** The shortest string that reads back as the same double, with ".0" on whole values. */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // A whole value below 1e21 is written in plain digits, without a point.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/**
 * The text form of a decoded JSON value. A whole JSON number counts as an integer: once decoded,
 * 2 and 2.0 cannot be told apart.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number')
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : numberText(value);
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${members.join(', ')}}`;
  }
  return typeof value === 'bigint' ? value.toString() : typeof value;
}

/** Reads any decoded value as a number: its text form, read as a decimal text. */
export function numberOf(value: unknown): number {
  return parseDecimalText(textForm(value));
}

/**
 * `decimals` digits after the point from the exact binary value, an exact half going away from
 * zero: 0.125 gives 0.13, 1.005 gives 1.00. toFixed rounds exactly this way, and writes 1e21 and
 * above in exponent form.
 */
export function fixedDecimals(value: number, decimals: number): string {
  // toFixed drops the sign of negative zero, which every other negative amount keeps.
  return Object.is(value, -0) ? `-${(0).toFixed(decimals)}` : value.toFixed(decimals);
}

/** Two decimals, as quantities and the amounts of most currencies are written. */
export function twoDecimals(value: number): string {
  return fixedDecimals(value, 2);
}

/** Symbol, one space, amount: "$ 12.50"; an empty symbol leaves the space. */
export function moneyText(symbol: string, amount: number, decimals: number): MoneyText {
  return { symbol, separator: ' ', amount: fixedDecimals(amount, decimals) };
}

/** The payment panel's form: no space between symbol and amount, "$12.50". */
export function paymentAmountText(symbol: string, amount: number, decimals: number): MoneyText {
  return { symbol, separator: '', amount: fixedDecimals(amount, decimals) };
}
