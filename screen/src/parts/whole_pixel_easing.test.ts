/*
 * Checks the staircase against the curve it stands for. Sampled times go through `stairAt`, which
 * plays the browser's part, and through `bezierAt` for the exact output. Other cases cover easings
 * that give null and the text form of the stairs.
 */
import { describe, expect, it } from 'vitest';
import { bezierAt, bezierOf, linearEasing, wholePixelStairs, type Stair } from './whole_pixel_easing.ts';

const STEP = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';

/** What a CSS linear() easing made of these stairs gives at time x: the stair that holds x. */
function stairAt(stairs: readonly Stair[], x: number): number {
  // Stairs exclude their `to`, so x = 1 falls in none and takes the last stair.
  const stair = stairs.find(({ from, to }) => x >= from && x < to) ?? stairs.at(-1);
  return stair?.value ?? Number.NaN;
}

describe('the whole-pixel staircase of an easing', () => {
  it.each([
    [STEP, 1280],
    [STEP, 1920],
    [STEP, 547],
    [STEP, 1],
    ['ease', 800],
    ['linear', 300],
  ])('%s over %i px: a whole pixel at every instant, within half a pixel of the curve', (easing, pixels) => {
    const stairs = wholePixelStairs(easing, pixels);
    expect(stairs).not.toBeNull();
    const bezier = bezierOf(easing)!;
    let worst = 0;
    let offWhole = 0;
    let backwards = 0;
    let previous = 0;
    // 60 frames a second over 800 ms at many phases, and finer still
    for (let i = 0; i <= 20_000; i += 1) {
      const x = i / 20_000;
      const shown = stairAt(stairs!, x) * pixels;
      offWhole = Math.max(offWhole, Math.abs(shown - Math.round(shown)));
      backwards = Math.max(backwards, previous - shown);
      previous = shown;
      worst = Math.max(worst, Math.abs(shown - bezierAt(bezier, x) * pixels));
    }
    expect(offWhole).toBeLessThan(1e-9);
    expect(backwards).toBeLessThanOrEqual(0);
    // Stairs change where the curve passes n + ½ pixels, so half a pixel is the bound; the rest
    // allows for rounding.
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-6);
    expect(stairAt(stairs!, 0)).toBe(0);
    expect(stairAt(stairs!, 1)).toBe(1);
  });

  it.each(['cubic-bezier(0.3, -0.5, 0.7, 1.5)', 'steps(4)', 'cubic-bezier(nope)', 'linear(0, 1)'])(
    'leaves %s as it is: no staircase follows it',
    (easing) => {
      // The first has y values outside 0 to 1; `bezierOf` returns null for the others.
      expect(wholePixelStairs(easing, 1280)).toBeNull();
    },
  );

  it('writes the stairs as a CSS linear() easing that holds each value between its two times', () => {
    // Over 4 pixels, 0 holds until the curve passes 0.125, then 0.25 until 0.375.
    const stairs = wholePixelStairs(STEP, 4)!;
    expect(linearEasing(stairs)).toMatch(
      /^linear\(0 0\.0000% [\d.]+%, 0\.25 [\d.]+% [\d.]+%, .*, 1 [\d.]+% 100\.0000%\)$/,
    );
  });
});
