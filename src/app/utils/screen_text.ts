// A POS text as the screen can always lay it out. A letter followed by tens of thousands of
// combining marks is one grapheme cluster, which Chromium shapes in time that grows with the
// square of its length: one item name can hold the screen for minutes. As Unicode's Stream-Safe
// Text Format does, a character keeps at most 30 of the code points that join it; texts whose
// length the screen's layout does not already fix are also cut to a bound.

/** The most code points that may join one character, as the Stream-Safe Text Format allows. */
export const MAX_JOINING_MARKS = 30;

/**
 * Longest add-on name and order heading, in UTF-16 code units: a few lines of the panel, far
 * beyond any real one.
 */
export const MAX_LINE_TEXT = 200;
/** Longest currency symbol, shown with every amount; real ones have one to five characters. */
export const MAX_SYMBOL_TEXT = 16;

// Marks, format characters (the zero-width joiner among them), skin-tone modifiers and Hangul
// jamo: each joins the cluster before it, and a run of more than the bound is cut
const JOINING_RUN = /[\p{M}\p{Cf}\u{1F3FB}-\u{1F3FF}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF]{31,}/gu;

/** The text with every run of joining code points cut to `MAX_JOINING_MARKS`. */
export function streamSafe(text: string): string {
  return text.replace(JOINING_RUN, (run) => run.slice(0, codeUnitsOf(run, MAX_JOINING_MARKS)));
}

/** The text stream-safe and at most `max` UTF-16 code units long, never cut inside a surrogate pair. */
export function boundedText(text: string, max: number): string {
  const safe = streamSafe(text);
  if (safe.length <= max) return safe;
  const last = safe.charCodeAt(max - 1);
  return safe.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The UTF-16 length of the first `count` code points of the text. */
function codeUnitsOf(text: string, count: number): number {
  let end = 0;
  for (let i = 0; i < count && end < text.length; i += 1) end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  return end;
}
