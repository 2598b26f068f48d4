// The usual case of reading, a whole object in as few steps as JSON.parse takes: no byte-by-byte
// scan. Where the object may end is guessed from the bytes; a guess JSON.parse accepts is the end.
import { isSeparator, possibleObjectEnd } from './json_text_scanner.js';
import { decodeText } from './pos_message.js';

/** What `wholeObject` found: the object's value and the index just after it, or why not. */
export type WholeObject =
  | { readonly kind: 'whole'; readonly value: unknown; readonly end: number }
  /** No place in the block where the object may end: it goes on in a later read. */
  | { readonly kind: 'notInBlock' }
  /** The only place was the block's last "}", and it was not the end: an inner object ended with the read. */
  | { readonly kind: 'perhapsLater' }
  /** The object is too large, or the first place it may end is not its end: scan it byte by byte. */
  | { readonly kind: 'refused' };

const NOT_IN_BLOCK: WholeObject = { kind: 'notInBlock' };
const PERHAPS_LATER: WholeObject = { kind: 'perhapsLater' };
const REFUSED: WholeObject = { kind: 'refused' };

/**
 * The usual case, a whole object without a byte-by-byte scan. The object begins with the bytes of
 * `earlier` (none when it begins in `block`) and goes on from `start` in `block`. Inside an object
 * a "}" is followed by ",", "}" or "]"; any other "}" may be where the object ends. A guess that
 * JSON.parse accepts is the object's true end, as no object is the beginning of a longer one.
 */
export function wholeObject(
  earlier: readonly Uint8Array[],
  earlierBytes: number,
  block: Uint8Array,
  start: number,
  maxBytes: number,
): WholeObject {
  const close = possibleObjectEnd(block, start);
  if (close < 0) return NOT_IN_BLOCK;
  const bytes = earlierBytes + close + 1 - start;
  if (bytes > maxBytes) return REFUSED;
  const bytesOfText =
    earlier.length === 0
      ? block.subarray(start, close + 1)
      : Buffer.concat([...earlier, block.subarray(start, close + 1)], bytes);
  const text = decodeText(bytesOfText);
  try {
    return { kind: 'whole', end: close + 1, value: JSON.parse(text) as unknown };
  } catch (error) {
    return close === lastByteOf(block) && failsOnlyAtEnd(error, text) ? PERHAPS_LATER : REFUSED;
  }
}

// The last byte of the block that is not white space between texts.
function lastByteOf(block: Uint8Array): number {
  let last = block.length - 1;
  while (last >= 0 && isSeparator(block[last]!)) last -= 1;
  return last;
}

// JSON.parse names where a text stopped being JSON; a text that failed only where it ended is the
// valid beginning of a longer one. When it names no place, the text is scanned.
function failsOnlyAtEnd(error: unknown, text: string): boolean {
  const at = /at position (\d+)/.exec(error instanceof Error ? error.message : '');
  return at !== null && Number(at[1]) >= text.length;
}
