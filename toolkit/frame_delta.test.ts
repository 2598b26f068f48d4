/*
 * Tests frameDelta and applyDelta as a pair: the operations one derives from two frames must let
 * the other rebuild the second frame from the first. A property test covers random frames, and
 * fixed tables then pin the exact operations for list and member changes. The last table feeds
 * applyDelta hand-written operations that do not fit the frame and expects a throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FrameMessage } from './frame.js';
import { applyDelta, frameDelta } from './frame_delta.js';

// Frames of a few node kinds with lists and nested nodes, so that kinds change, keys come and go
// and lists grow and shrink between the two frames compared.
const leaf = fc.oneof(fc.string({ maxLength: 3 }), fc.integer({ min: -3, max: 3 }), fc.boolean(), fc.constant(null));
/**
 * The leaf stands first because withCrossShrink shrinks a failing node towards the first choice,
 * so a counterexample collapses to small values.
 */
const { node } = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('node'), { maxLength: 4 }),
    fc.record(
      { kind: fc.constantFrom('row', 'placeholder'), a: tie('node'), b: tie('node') },
      { requiredKeys: ['kind'] },
    ),
  ),
}));
const frame = fc.record({ seq: fc.nat(), page: node, rows: fc.array(node, { maxLength: 6 }) });

describe('frame deltas', () => {
  it('applied to the frame they were made from, give the other frame', () => {
    fc.assert(
      fc.property(frame, frame, (from, to) => {
        const before = structuredClone(from);
        // The sequence number goes in separately because frameDelta drops the operation for seq;
        // from the operations alone the result would keep the old number.
        const made = applyDelta(from as unknown as FrameMessage, to.seq, frameDelta(from as never, to as never));
        expect(made).toEqual(to);
        // the frame it builds on is left as it was: the screen may still be drawing it
        expect(from).toEqual(before);
      }),
    );
  });

  it('keep every unchanged node as it was, and send nothing for an unchanged frame', () => {
    const rows = Array.from({ length: 1_000 }, (_, i) => ({ kind: 'row', title: `Dish ${i}` }));
    const from = { seq: 1, page: { kind: 'home', rows } } as unknown as FrameMessage;
    const to = { seq: 2, page: { kind: 'home', rows: [...rows, { kind: 'row', title: 'Dish 1000' }] } };
    const ops = frameDelta(from, to as unknown as FrameMessage);
    // The old list has 1000 rows, so index 1000 lies past its end and is the one pair sent; n
    // grows the list to 1001.
    expect(ops).toEqual([{ p: ['page', 'rows'], n: 1_001, i: [[1_000, { kind: 'row', title: 'Dish 1000' }]] }]);
    const made = applyDelta(from, 2, ops) as unknown as typeof to;
    // Compared with === because equal copies would not do: applyDelta slices the list but must
    // leave its unchanged elements as the same objects.
    expect(made.page.rows.slice(0, 1_000).every((row, i) => row === rows[i])).toBe(true);
    expect(frameDelta(from, { ...from, seq: 2 })).toEqual([]);
  });

  // The host builds every frame afresh: equal rows are equal objects, never the same ones.
  const row = (title: string, qty: unknown = '1') => ({ kind: 'row', title, addOns: [{ name: 'Milk', qty }] });
  const rows = [row('Soup'), row('Tea'), row('Cake')];
  // n is the new length even when no item is sent: dropping Cake gives n 2 with an empty i, and
  // applyDelta cuts the list by setting its length.
  it.each<[string, unknown[], unknown[]]>([
    ['nothing changed', rows.map((r) => structuredClone(r)), []],
    [
      'a nested member changed',
      [row('Soup'), row('Tea', '2'), row('Cake')],
      [{ p: ['page', 'rows'], n: 3, i: [[1, row('Tea', '2')]] }],
    ],
    [
      'a member of another type',
      [row('Soup'), row('Tea', 1), row('Cake')],
      [{ p: ['page', 'rows'], n: 3, i: [[1, row('Tea', 1)]] }],
    ],
    [
      'a row of another kind',
      [row('Soup'), { ...row('Tea'), kind: 'placeholder' }, row('Cake')],
      [{ p: ['page', 'rows'], n: 3, i: [[1, { ...row('Tea'), kind: 'placeholder' }]] }],
    ],
    ['the last row gone', [row('Soup'), row('Tea')], [{ p: ['page', 'rows'], n: 2, i: [] }]],
  ])('carry only the rows that changed when %s', (_name, next, ops) => {
    const from = { seq: 1, page: { kind: 'home', rows } } as unknown as FrameMessage;
    const to = { seq: 2, page: { kind: 'home', rows: next } } as unknown as FrameMessage;
    expect(frameDelta(from, to)).toEqual(ops);
  });

  // Kinds are compared before members, so home to splash replaces the page whole though the title
  // is equal. Going from {} to 0 sends v: 0, which applyDelta recognises by the key being present,
  // as the value is falsy.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'a member added',
      { kind: 'home', title: 'Table 1' },
      { kind: 'home', title: 'Table 1', note: 'x' },
      [{ p: ['page', 'note'], v: 'x' }],
    ],
    [
      'a member gone',
      { kind: 'home', title: 'Table 1', note: 'x' },
      { kind: 'home', title: 'Table 1' },
      [{ p: ['page', 'note'], d: true }],
    ],
    [
      'an empty node made a number',
      { kind: 'home', title: 'Table 1', note: {} },
      { kind: 'home', title: 'Table 1', note: 0 },
      [{ p: ['page', 'note'], v: 0 }],
    ],
    [
      'a node of another kind',
      { kind: 'home', title: 'Table 1' },
      { kind: 'splash', title: 'Table 1' },
      [{ p: ['page'], v: { kind: 'splash', title: 'Table 1' } }],
    ],
  ])('carry %s as such, and give the new frame back', (_name, fromPage, toPage, ops) => {
    const from = { seq: 1, page: fromPage } as unknown as FrameMessage;
    const to = { seq: 2, page: toPage } as unknown as FrameMessage;
    expect(frameDelta(from, to)).toEqual(ops);
    expect(applyDelta(from, 2, frameDelta(from, to))).toEqual(to);
  });

  // Each case fails at a different check: x is undefined on the page, empty is null although its
  // typeof is object, kind holds a string, and an empty path names the root.
  it.each([
    ['a path through a value that is no node', [{ p: ['page', 'x', 'y'], v: 1 }]],
    ['a path through null', [{ p: ['page', 'empty', 'y'], v: 1 }]],
    ['a list change where there is no list', [{ p: ['page', 'kind'], n: 0, i: [] }]],
    ['the whole frame', [{ p: [], v: {} }]],
  ])('refuse %s, so the screen asks for the whole frame', (_name, ops) => {
    const from = { seq: 1, page: { kind: 'home', empty: null } } as unknown as FrameMessage;
    expect(() => applyDelta(from, 2, ops)).toThrow();
  });
});
