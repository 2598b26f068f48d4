/*
 * Pins how received amounts are read and how numbers are written for the screen. Reading is
 * stricter than JavaScript's own Number conversion, and writing differs from String and toFixed
 * for some values, so the cases concentrate on those differences. Money texts are checked both as
 * joined strings and as their separate parts.
 */
import { describe, expect, it } from 'vitest';
import {
  fixedDecimals,
  moneyText,
  numberOf,
  numberText,
  parseDecimalText,
  paymentAmountText,
  textForm,
  twoDecimals,
} from './number_text.js';
import { moneyString } from '../../../toolkit/frame.js';

describe('reading an amount the POS sent as a string', () => {
  it.each([
    ['12.50', 12.5],
    ['  7 ', 7],
    ['\t\n\v\f\r3\u0085\u00a0', 3],
    ['\u20035\u3000', 5],
    ['7 ', 7],
    ['5\u0085', 5],
    ['\u1680\u2000\u200a5\u2028\u2029\u202f\u205f', 5],
    ['+12.5', 12.5],
    ['-.25', -0.25],
    ['1e21', 1e21],
    [`${' '.repeat(300)}42`, 42],
    ['+4', 4],
    ['-0.25', -0.25],
    ['5.', 5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['1e+2', 100],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
  ])('%j reads as %d', (text, value) => {
    // toBe compares with Object.is, so NaN matches itself.
    expect(parseDecimalText(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    'abc',
    '1,50',
    '$5',
    '0x10',
    '1_000',
    '.',
    '-',
    'e5',
    '1e',
    '1e+',
    '5 5',
    'infinity',
    'nan',
    '\uFEFF5',
    '\u00085',
    '١٢',
  ])('%j is refused', (text) => {
    expect(() => parseDecimalText(text)).toThrow(`"${text}" is not a number`);
  });

  // The description goes on screen: a long string is cut, so a megabyte of it never is.
  it.each([
    ['x'.repeat(40), `"${'x'.repeat(40)}" is not a number`],
    ['x'.repeat(41), `"${'x'.repeat(37)}..." is not a number`],
    [`${' '.repeat(300)}4 2`, `"${' '.repeat(37)}..." is not a number`],
  ])('the refusal of %j says %j', (text, message) => {
    // Forty characters stay whole; 41 become 37 and three dots, 40 again. Leading spaces count, as
    // the message quotes the untrimmed text.
    expect(() => parseDecimalText(text)).toThrow(message);
  });
});

describe('writing a sum as a number text', () => {
  // Whole numbers gain '.0' until the exponent form starts at 1e21, and -0 keeps the sign that
  // String would drop.
  it.each([
    [2, '2.0'],
    [10, '10.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%d is written %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('the text form of a received value', () => {
  it.each([
    ['1.00', '1.00'],
    [1, '1'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 'a', null], '[1, a, null]'],
    [{ qty: 2, name: 'Tea' }, '{qty: 2, name: Tea}'],
  ])('%j is shown as %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // Number would turn null into 0, and true and [1] into 1, so a malformed price could pass for a
  // real amount.
  it('reads strings and numbers alike, and nothing else', () => {
    expect(numberOf('1.50')).toBe(1.5);
    expect(numberOf(2)).toBe(2);
    expect(() => numberOf(null)).toThrow();
    expect(() => numberOf(true)).toThrow();
    expect(() => numberOf([1])).toThrow();
  });
});

describe('writing an amount with two decimals', () => {
  // 0.125 is an exact half and rounds away from zero, to 0.13. 1.005 and 2.675 are stored slightly
  // below the half and round down.
  it.each([
    [12.5, '12.50'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [-0.001, '-0.00'],
    [-0, '-0.00'],
    [1234567.891, '1234567.89'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
  ])('%d is written %j', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // A thousandth exactly halfway is no double, so every half below lies a little off it.
  it.each([
    [15.995, '15.995'],
    [4.005, '4.005'],
    [20, '20.000'],
    [0.0005, '0.001'],
    [1.0005, '1.000'],
    [-0.0625, '-0.063'],
    [-0, '-0.000'],
    [1.25 + 0.375 + 0.125 + 12.99, '14.740'],
    [1e21, '1e+21'],
  ])('%d is written %j in thousandths', (value, text) => {
    // 0.0005 is stored just above the half and gives 0.001; 1.0005 lies just below and gives
    // 1.000.
    expect(fixedDecimals(value, 3)).toBe(text);
  });

  it('puts the symbol and one space before the amount, and no space on the payment panel', () => {
    expect(moneyString(moneyText('$', 12.5, 2))).toBe('$ 12.50');
    // An empty symbol still leaves the separating space.
    expect(moneyString(moneyText('', 3, 2))).toBe(' 3.00');
    expect(moneyString(moneyText('€', 0.1 + 0.2, 2))).toBe('€ 0.30');
    expect(moneyString(paymentAmountText('$', 12.5, 2))).toBe('$12.50');
    expect(moneyString(moneyText('din', 4.005, 3))).toBe('din 4.005');
    expect(moneyString(paymentAmountText('din', 15.995, 3))).toBe('din15.995');
  });

  it('keeps a right-to-left symbol apart from the amount, with the minus in the amount', () => {
    expect(moneyText('د.إ', -1, 2)).toEqual({ symbol: 'د.إ', separator: ' ', amount: '-1.00' });
    expect(paymentAmountText('ש״ח', -0.5, 2)).toEqual({ symbol: 'ש״ח', separator: '', amount: '-0.50' });
  });
});
