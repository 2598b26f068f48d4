/*
 * Checks frameDelta and applyDelta as a pair: a delta made from two frames and applied to the
 * first must give the second. Random frames cover the round trip, a long list covers the size of
 * the delta and the reuse of nodes, and malformed ops must throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FrameMessage } from './frame.js';
import { applyDelta, frameDelta } from './frame_delta.js';

// Frames of a few node kinds with lists and nested nodes, so that kinds change, keys come and go
// and lists grow and shrink between the two frames compared.
const leaf = fc.oneof(fc.string({ maxLength: 3 }), fc.integer({ min: -3, max: 3 }), fc.boolean(), fc.constant(null));
/**
 * The leaf comes first, so deep nesting tends towards it and failing cases can shrink to it. Only
 * kind is required, so a and b may be missing on either side.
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
/**
 * Both numbers are drawn independently, so the second frame's seq may be lower than the first's.
 */
const frame = fc.record({ seq: fc.nat(), page: node, rows: fc.array(node, { maxLength: 6 }) });

describe('frame deltas', () => {
  it('applied to the frame they were made from, give the other frame', () => {
    fc.assert(
      fc.property(frame, frame, (from, to) => {
        // A deep copy, since comparing the frame with itself would hide a change made in place.
        const before = structuredClone(from);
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
    // One op for the list at page.rows: its new length is 1001, and index 1000 gets the new row.
    // The 1000 rows before it cost nothing.
    expect(ops).toEqual([{ p: ['page', 'rows'], n: 1_001, i: [[1_000, { kind: 'row', title: 'Dish 1000' }]] }]);
    const made = applyDelta(from, 2, ops) as unknown as typeof to;
    // Compares by identity, not by content: a row rebuilt with equal fields would fail.
    expect(made.page.rows.slice(0, 1_000).every((row, i) => row === rows[i])).toBe(true);
    // Only seq differs here, and applyDelta takes that as its own argument, so no op is needed.
    expect(frameDelta(from, { ...from, seq: 2 })).toEqual([]);
  });

  it.each([
    ['a path through a value that is no node', [{ p: ['page', 'x', 'y'], v: 1 }]],
    ['a list change where there is no list', [{ p: ['page', 'kind'], n: 0, i: [] }]],
    ['the whole frame', [{ p: [], v: {} }]],
  ])('refuse %s, so the screen asks for the whole frame', (_name, ops) => {
    // Here page.x does not exist and page.kind is a string, so the first two paths find no node
    // and no list.
    const from = { seq: 1, page: { kind: 'home' } } as unknown as FrameMessage;
    expect(() => applyDelta(from, 2, ops)).toThrow();
  });
});
