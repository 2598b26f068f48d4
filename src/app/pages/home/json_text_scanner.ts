// The JSON grammar, byte by byte, and nothing else: it says where a text ends or where it stops
// being JSON. What to keep, when to give up and what to tell the cashier is the reader's business.

/** Where the scanner stands, named after what may come next. */
const ScanState = {
  /** Between texts. */
  Top: 0,
  /** A value must follow: after ':' or after ',' in an array. */
  Value: 1,
  /** After '[': a value or ']'. */
  ArrayFirst: 2,
  /** After '{': a key or '}'. */
  ObjectFirst: 3,
  /** After ',' in an object: a key. */
  Key: 4,
  Colon: 5,
  /** After a value inside a container: ',' or the closer. */
  After: 6,
  String: 7,
  Escape: 8,
  Hex: 9,
  NumberMinus: 10,
  NumberZero: 11,
  NumberInteger: 12,
  NumberPoint: 13,
  NumberFraction: 14,
  NumberE: 15,
  NumberExponentSign: 16,
  NumberExponent: 17,
  Literal: 18,
  /** A failed text being passed over: only strings and the depth are followed. */
  Skip: 19,
  SkipString: 20,
  SkipEscape: 21,
} as const;
type ScanState = (typeof ScanState)[keyof typeof ScanState];

/**
 * Deeper nesting fails the text at once. No message of the POS is nested more than four deep;
 * JSON.parse on Node.js 20 takes such a text in about 35 ms and 10 MB, and never overflows its stack.
 */
export const MAX_DEPTH = 131_072;

/** `scan` ran to the end of the block: between texts, or inside one. */
export const NEED_MORE = -1;
/** The byte at `stoppedAt` cannot begin or continue a JSON text. */
export const INVALID = -2;
/** The byte at `stoppedAt` opened one container too many; the rest of the text is being skipped. */
const TOO_DEEP = -3;

const S = ScanState;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const LITERAL_TAILS: Record<number, Uint8Array> = {
  0x74: Buffer.from('rue'),
  0x66: Buffer.from('alse'),
  0x6e: Buffer.from('ull'),
};

function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

function isJsonSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * What the display has always trimmed around a message, and so skips between texts: the
 * characters 9 to 13, space, and the Latin-1 bytes NEL (133) and no-break space (160).
 */
export function isSeparator(b: number): boolean {
  return (b >= 0x09 && b <= 0x0d) || b === 0x20 || b === 0x85 || b === 0xa0;
}

function isHex(b: number): boolean {
  return isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
}

function isEscapable(b: number): boolean {
  return (
    b === QUOTE || b === BACKSLASH || b === 0x2f || b === 0x62 || b === 0x66 || b === 0x6e || b === 0x72 || b === 0x74
  );
}

// What may stand between the strings of a text that is only skipped: structure, numbers, literals.
function mayBeSkipped(b: number): boolean {
  return (
    isJsonSpace(b) ||
    isDigit(b) ||
    b === 0x2c ||
    b === 0x3a ||
    b === 0x2d ||
    b === 0x2b ||
    b === 0x2e ||
    b === 0x45 ||
    b === 0x65 ||
    b === 0x74 ||
    b === 0x72 ||
    b === 0x75 ||
    b === 0x66 ||
    b === 0x61 ||
    b === 0x6c ||
    b === 0x73 ||
    b === 0x6e
  );
}

/**
 * Where the plain run of a string that goes on at `start` ends: the first quote, backslash or
 * control character, or the block's length. The bulk of any message is such runs.
 */
function stringRunEnd(block: Uint8Array, start: number): number {
  const n = block.length;
  for (let i = start; i < n; i += 1) {
    const c = block[i]!;
    if (c === QUOTE || c === BACKSLASH || c < 0x20) return i;
  }
  return n;
}

/** The first "}" from `start` that is not followed by ",", "}" or "]": a place an object may end. */
export function possibleObjectEnd(block: Uint8Array, start: number): number {
  const n = block.length;
  for (let close = block.indexOf(0x7d, start); close >= 0; close = block.indexOf(0x7d, close + 1)) {
    let next = close + 1;
    while (next < n && isSeparator(block[next]!)) next += 1;
    if (next === n) return close;
    const b = block[next]!;
    if (b !== 0x2c && b !== 0x7d && b !== 0x5d) return close;
  }
  return -1;
}

export class JsonTextScanner {
  private state: ScanState = S.Top;
  private depth = 0;
  // One bit per open container, set for an object; grown as the text nests, never past MAX_DEPTH.
  private kinds = new Uint8Array(8);
  private stringIsKey = false;
  private hexLeft = 0;
  private literal: Uint8Array = LITERAL_TAILS[0x74]!;
  private literalAt = 0;
  /** Where the current text began in the last block scanned; -1 when it began in an earlier one. */
  textStart = -1;
  /** For INVALID and TOO_DEEP: the byte that stopped the scan. */
  stoppedAt = -1;

  /** Inside a text, kept or skipped. */
  get inText(): boolean {
    return this.state !== S.Top;
  }

  get skipping(): boolean {
    return this.state >= S.Skip;
  }

  /** Between texts again, whatever was open. */
  reset(): void {
    this.state = S.Top;
    this.depth = 0;
    if (this.kinds.length > 8) this.kinds = new Uint8Array(8);
  }

  /** Passes over the rest of the current text, following only its strings and its depth. */
  skipText(): void {
    if (this.state === S.Top || this.skipping) return;
    if (this.kinds.length > 8) this.kinds = new Uint8Array(8);
    // Past a top-level string, nothing but its own bytes can belong to the text.
    if (this.state === S.String || this.state === S.Hex) this.state = S.SkipString;
    else if (this.state === S.Escape) this.state = S.SkipEscape;
    else this.state = this.depth === 0 ? S.Top : S.Skip;
  }

  /**
   * A top-level number is not closed by anything: where the input ends, it ends. Returns whether a
   * number was open; the scanner is then between texts, and the number (perhaps only "-") is the
   * caller's to read.
   */
  endNumber(): boolean {
    if (this.depth !== 0 || this.state < S.NumberMinus || this.state > S.NumberExponent) return false;
    this.state = S.Top;
    return true;
  }

  /**
   * Scans from `start` until the first text ends and returns the index just after it; or NEED_MORE,
   * INVALID or TOO_DEEP.
   */
  scan(block: Uint8Array, start: number): number {
    const n = block.length;
    let state: number = this.state;
    this.textStart = state === S.Top ? start : -1;
    let i = start;
    while (i < n) {
      const b = block[i]!;
      switch (state) {
        case S.Top:
          if (isSeparator(b)) {
            i += 1;
            continue;
          }
          this.textStart = i;
          state = this.startValue(b);
          break;
        case S.Value:
        case S.ArrayFirst:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          if (b === 0x5d && state === S.ArrayFirst) state = this.close();
          else state = this.startValue(b);
          break;
        case S.ObjectFirst:
        case S.Key:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          if (b === QUOTE) {
            this.stringIsKey = true;
            state = S.String;
          } else if (b === 0x7d && state === S.ObjectFirst) state = this.close();
          else state = INVALID;
          break;
        case S.Colon:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          state = b === 0x3a ? S.Value : INVALID;
          break;
        case S.After: {
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          const inObject = this.innermostIsObject();
          if (b === 0x2c) state = inObject ? S.Key : S.Value;
          else if (b === 0x7d && inObject) state = this.close();
          else if (b === 0x5d && !inObject) state = this.close();
          else state = INVALID;
          break;
        }
        case S.String: {
          i = stringRunEnd(block, i);
          if (i === n) continue;
          const c = block[i]!;
          if (c === QUOTE) state = this.stringIsKey ? S.Colon : this.valueDone();
          else if (c === BACKSLASH) state = S.Escape;
          else state = INVALID;
          break;
        }
        case S.Escape:
          if (b === 0x75) {
            this.hexLeft = 4;
            state = S.Hex;
          } else state = isEscapable(b) ? S.String : INVALID;
          break;
        case S.Hex:
          if (!isHex(b)) state = INVALID;
          else if (--this.hexLeft === 0) state = S.String;
          break;
        case S.NumberMinus:
          state = b === 0x30 ? S.NumberZero : isDigit(b) ? S.NumberInteger : INVALID;
          break;
        case S.NumberZero:
        case S.NumberInteger:
        case S.NumberFraction:
        case S.NumberExponent:
          if (state !== S.NumberZero && isDigit(b)) break;
          if ((state === S.NumberZero || state === S.NumberInteger) && b === 0x2e) {
            state = S.NumberPoint;
            break;
          }
          if (state !== S.NumberExponent && (b === 0x65 || b === 0x45)) {
            state = S.NumberE;
            break;
          }
          // The number ended just before this byte, which is looked at again.
          state = this.valueDone();
          if (state === S.Top) {
            this.state = S.Top;
            return i;
          }
          continue;
        case S.NumberPoint:
          state = isDigit(b) ? S.NumberFraction : INVALID;
          break;
        case S.NumberE:
          state = b === 0x2b || b === 0x2d ? S.NumberExponentSign : isDigit(b) ? S.NumberExponent : INVALID;
          break;
        case S.NumberExponentSign:
          state = isDigit(b) ? S.NumberExponent : INVALID;
          break;
        case S.Literal:
          if (b !== this.literal[this.literalAt]) state = INVALID;
          else if (++this.literalAt === this.literal.length) state = this.valueDone();
          break;
        case S.Skip:
          if (b === 0x7b || b === 0x5b) {
            // A nesting bomb is runs of openers: count them in one go.
            let j = i + 1;
            while (j < n && (block[j] === 0x5b || block[j] === 0x7b)) j += 1;
            this.depth += j - i;
            i = j;
            continue;
          }
          if (b === 0x7d || b === 0x5d) {
            if (--this.depth === 0) state = S.Top;
          } else if (b === QUOTE) state = S.SkipString;
          else if (!mayBeSkipped(b)) state = INVALID;
          break;
        case S.SkipString: {
          i = stringRunEnd(block, i);
          if (i === n) continue;
          const c = block[i]!;
          if (c === QUOTE) state = this.depth === 0 ? S.Top : S.Skip;
          else if (c === BACKSLASH) state = S.SkipEscape;
          else state = INVALID;
          break;
        }
        case S.SkipEscape:
          state = S.SkipString;
          break;
      }
      if (state < 0) {
        this.stoppedAt = i;
        if (state === INVALID) this.reset();
        else this.state = S.Skip;
        return state;
      }
      i += 1;
      if (state === S.Top) {
        this.state = S.Top;
        return i;
      }
    }
    this.state = state as ScanState;
    return NEED_MORE;
  }

  private startValue(b: number): number {
    switch (b) {
      case 0x7b:
        return this.open(1) ? S.ObjectFirst : TOO_DEEP;
      case 0x5b:
        return this.open(0) ? S.ArrayFirst : TOO_DEEP;
      case QUOTE:
        this.stringIsKey = false;
        return S.String;
      case 0x2d:
        return S.NumberMinus;
      case 0x30:
        return S.NumberZero;
      case 0x74:
      case 0x66:
      case 0x6e:
        this.literal = LITERAL_TAILS[b]!;
        this.literalAt = 0;
        return S.Literal;
      default:
        return isDigit(b) ? S.NumberInteger : INVALID;
    }
  }

  private open(isObject: number): boolean {
    const depth = this.depth;
    if (depth >= MAX_DEPTH) {
      // The container that overflowed counts, so its closer ends nothing early.
      this.depth += 1;
      return false;
    }
    const byte = depth >> 3;
    if (byte >= this.kinds.length) {
      const grown = new Uint8Array(Math.min(this.kinds.length * 2, MAX_DEPTH >> 3));
      grown.set(this.kinds);
      this.kinds = grown;
    }
    const bit = 1 << (depth & 7);
    this.kinds[byte] = isObject ? this.kinds[byte]! | bit : this.kinds[byte]! & ~bit;
    this.depth = depth + 1;
    return true;
  }

  private innermostIsObject(): boolean {
    const at = this.depth - 1;
    return (this.kinds[at >> 3]! & (1 << (at & 7))) !== 0;
  }

  // The caller has checked that the closer matches the innermost container.
  private close(): number {
    this.depth -= 1;
    return this.valueDone();
  }

  private valueDone(): number {
    return this.depth === 0 ? S.Top : S.After;
  }
}
