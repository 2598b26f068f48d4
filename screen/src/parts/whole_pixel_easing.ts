// An easing curve as a staircase of whole pixels. Without a GPU the compositor draws a layer at a
// fractional offset by resampling every pixel of it; at a whole-pixel offset it copies them. The
// staircase holds each whole pixel for exactly the time the curve is nearest to it, so at any
// instant the layer is within half a pixel of where the curve puts it, whatever the frame timing.

/** A point of a CSS linear() easing: the output from `from` to `to`, both fractions of the time. */
export interface Stair {
  value: number;
  from: number;
  to: number;
}

const NAMED: Record<string, [number, number, number, number]> = {
  ease: [0.25, 0.1, 0.25, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
  linear: [0, 0, 1, 1],
};

/** The control points of a cubic-bezier() or named easing, or null for any other easing. */
export function bezierOf(easing: string): [number, number, number, number] | null {
  const text = easing.trim().toLowerCase();
  const named = NAMED[text];
  if (named) return named;
  const match = /^cubic-bezier\(([^()]*)\)$/.exec(text);
  const numbers = match?.[1]?.split(',').map(Number) ?? [];
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) return null;
  return numbers as [number, number, number, number];
}

/** The curve's output at time x (0 to 1), as CSS computes a cubic-bezier(). */
export function bezierAt([x1, y1, x2, y2]: readonly number[], x: number): number {
  return coordinate(y1 ?? 0, y2 ?? 0, parameterAt(x1 ?? 0, x2 ?? 0, x));
}

function coordinate(p1: number, p2: number, s: number): number {
  const r = 1 - s;
  return 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s;
}

/** The curve's parameter at which the coordinate with these control points reaches `target`; it must rise. */
function parameterAt(p1: number, p2: number, target: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 48; i += 1) {
    const middle = (low + high) / 2;
    if (coordinate(p1, p2, middle) < target) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/**
 * The stairs for a move of `pixels` whole pixels, one per pixel; null when the curve goes back
 * or beyond its end anywhere (then no staircase follows it), or when there is nothing to move.
 */
export function wholePixelStairs(easing: string, pixels: number): Stair[] | null {
  const bezier = bezierOf(easing);
  if (!bezier || !Number.isInteger(pixels) || pixels <= 0) return null;
  const [x1, y1, x2, y2] = bezier;
  // with both y control points within 0 to 1 the output only rises and stays within 0 to 1
  if (x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1 || y1 < 0 || y1 > 1 || y2 < 0 || y2 > 1) return null;
  const stairs: Stair[] = [];
  let from = 0;
  for (let n = 0; n < pixels; n += 1) {
    // pixel n is nearest until the curve passes n + ½
    const to = coordinate(x1, x2, parameterAt(y1, y2, (n + 0.5) / pixels));
    if (to > from) stairs.push({ value: n / pixels, from, to });
    from = Math.max(from, to);
  }
  stairs.push({ value: 1, from, to: 1 });
  return stairs;
}

/** The stairs as a CSS linear() easing. */
export function linearEasing(stairs: readonly Stair[]): string {
  const percent = (fraction: number) => `${(fraction * 100).toFixed(4)}%`;
  return `linear(${stairs.map(({ value, from, to }) => `${value} ${percent(from)} ${percent(to)}`).join(', ')})`;
}
