/*
 * Table-driven checks of the two text limits: runs of joining code points are cut to 30 each, and
 * length is bounded in UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, MAX_JOINING_MARKS, streamSafe } from './screen_text.js';

/**
 * This mark takes one UTF-16 unit, so it cannot tell units from code points; the U+1D167 row can,
 * since 30 of its marks fill 60 units.
 */
const acute = (n: number) => '\u0301'.repeat(n);

describe('streamSafe', () => {
  it.each<[string, string, string]>([
    ['real text with marks', 'Crème Brûlée, Phở, नमस्ते, 👨‍👩‍👧', 'Crème Brûlée, Phở, नमस्ते, 👨‍👩‍👧'],
    ['30 marks on a letter', `e${acute(30)}`, `e${acute(30)}`],
    ['100,000 marks on a letter', `e${acute(100_000)}x`, `e${acute(MAX_JOINING_MARKS)}x`],
    ['each run on its own', `a${acute(40)}b${acute(40)}`, `a${acute(30)}b${acute(30)}`],
    ['joiners', `a${'\u200d'.repeat(50)}`, `a${'\u200d'.repeat(30)}`],
    ['Hangul jamo', '\u1100'.repeat(50), '\u1100'.repeat(30)],
    ['astral marks, counted by code point', `a${'\u{1d167}'.repeat(40)}`, `a${'\u{1d167}'.repeat(30)}`],
  ])('%s', (_what, text, safe) => {
    expect(streamSafe(text)).toBe(safe);
  });
});

describe('boundedText', () => {
  it.each<[string, string, number, string]>([
    ['a short text', 'Table 4', 10, 'Table 4'],
    ['a long one, cut', 'x'.repeat(500), 200, 'x'.repeat(200)],
    ['never inside a surrogate pair', `ab${'😀'.repeat(3)}`, 5, 'ab😀'],
  ])('%s', (_what, text, max, bounded) => {
    // In the last row, unit 5 is the first half of the second emoji, so the cut falls back to 4
    // units.
    expect(boundedText(text, max)).toBe(bounded);
  });
});
