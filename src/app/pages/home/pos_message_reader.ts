// TCP keeps no write boundaries: over Wi-Fi one order of a few kilobytes often comes in several
// reads, and small writes close together come in one. Each connection gets a reader that finds
// where each JSON text ends, so every message is applied once, whole, and in order.
import type { Clock, TimerHandle } from '../../../toolkit/clock.js';
import { POSMessageError, decodeJsonText, decodeText, notJson } from './pos_message.js';

/** An incomplete text larger than this is dropped: memory per connection stays bounded. */
export const MAX_TEXT_BYTES = 1024 * 1024;
/** An incomplete text still open this long after its first byte is dropped. */
export const TEXT_COMPLETE_WITHIN_MS = 2_000;

export interface MessageSink {
  onMessage(message: unknown): void;
  onFailure(failure: POSMessageError): void;
}

export interface ReaderLimits {
  maxTextBytes: number;
  completeWithinMs: number;
}

// Scanner states. The scanner follows the JSON grammar byte by byte, so bytes that cannot begin or
// continue a text are caught in the read that brings them; a complete text is then decoded whole.
const TOP = 0; // between texts
const VALUE = 1; // a value must follow (after ':' or after ',' in an array)
const ARRAY_FIRST = 2; // after '[': a value or ']'
const OBJECT_FIRST = 3; // after '{': a key or '}'
const KEY = 4; // after ',' in an object
const COLON = 5;
const AFTER = 6; // after a value inside a container: ',' or the closer
const STRING = 7;
const ESCAPE = 8;
const HEX = 9;
const NUM_MINUS = 10;
const NUM_ZERO = 11;
const NUM_INT = 12;
const NUM_DOT = 13;
const NUM_FRAC = 14;
const NUM_E = 15;
const NUM_E_SIGN = 16;
const NUM_EXP = 17;
const LITERAL = 18;

const IN_OBJECT = 1;
const IN_ARRAY = 2;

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

// Between texts the reader skips what the display has always trimmed around a message: the
// characters 9 to 13, space, and the Latin-1 bytes NEL (133) and no-break space (160).
function isSeparator(b: number): boolean {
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

function isNumberState(state: number): boolean {
  return state >= NUM_MINUS && state <= NUM_EXP;
}

const NO_END = -1;
const GUESS_REFUSED = -2;

/** The first "}" from `start` that is not followed by ",", "}" or "]": a place an object may end. */
function possibleEnd(block: Uint8Array, start: number): number {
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

function failure(text: string): POSMessageError {
  return new POSMessageError(text);
}

export class POSMessageReader {
  private state = TOP;
  private readonly stack: number[] = [];
  private stringIsKey = false;
  private hexLeft = 0;
  private literal: Uint8Array = LITERAL_TAILS[0x74]!;
  private literalAt = 0;
  // The beginning of an incomplete text, from earlier reads.
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  // An oversized text was reported: the rest of it is scanned but neither kept nor applied.
  private discarding = false;
  private timer: TimerHandle | null = null;
  private ended = false;
  // The reads of an object not yet scanned, the first from the object's first byte.
  private unscanned: Uint8Array[] | null = null;
  private unscannedBytes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly sink: MessageSink,
    private readonly limits: ReaderLimits = { maxTextBytes: MAX_TEXT_BYTES, completeWithinMs: TEXT_COMPLETE_WITHIN_MS },
  ) {}

  /** Takes one received block; every text it completes is handled before this returns. */
  push(block: Uint8Array): void {
    if (this.ended) return;
    const n = block.length;
    let i = this.unscanned ? this.continueUnscanned(block) : 0;
    while (i < n) {
      if (this.state === TOP) {
        const b = block[i]!;
        if (isSeparator(b)) {
          i += 1;
          continue;
        }
        if (b === 0x7b) {
          const end = this.wholeObject(block, i);
          if (end >= 0) {
            i = end;
            continue;
          }
          if (end === NO_END) {
            this.startUnscanned(block.subarray(i));
            return;
          }
        }
      }
      i = this.scan(block, i);
    }
  }

  /** The connection is gone; a text left incomplete is reported once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.unscanned) this.scanUnscanned();
    const open = this.state !== TOP && !this.discarding;
    this.reset();
    if (open) this.fail(failure('The POS closed its connection in the middle of a message; that message was ignored.'));
  }

  // The usual case, one or more whole objects in the read, without a byte-by-byte scan. Inside
  // an object a "}" is followed by ",", "}" or "]"; any other "}" may be where the object ends. A
  // guess that JSON.parse accepts is the object's true end, as no object is the beginning of a
  // longer one; a guess it refuses leaves the object to the scanner. Gives the end, NO_END when
  // the object cannot end in this block, or GUESS_REFUSED.
  private wholeObject(block: Uint8Array, start: number): number {
    const close = possibleEnd(block, start);
    if (close < 0) return NO_END;
    if (close + 1 - start > this.limits.maxTextBytes) return GUESS_REFUSED;
    let message: unknown;
    try {
      message = JSON.parse(decodeText(block.subarray(start, close + 1)));
    } catch {
      return GUESS_REFUSED;
    }
    this.deliver(message);
    return close + 1;
  }

  // An object that goes on past its read is kept as it came, unscanned, until a later read holds
  // a possible end: a large order then costs one JSON.parse and no scan. Anything else (a guess
  // refused, the size limit, the time limit, the end of the connection) first scans what was kept,
  // read by read, which gives exactly what scanning each read on arrival would have given.
  private startUnscanned(part: Uint8Array): void {
    this.unscanned = [part];
    this.unscannedBytes = part.length;
    this.timer ??= this.clock.setTimeout(() => this.expire(), this.limits.completeWithinMs);
    if (this.unscannedBytes > this.limits.maxTextBytes) this.scanUnscanned();
  }

  // Gives where in this block the normal reading goes on.
  private continueUnscanned(block: Uint8Array): number {
    const kept = this.unscanned!;
    const close = possibleEnd(block, 0);
    if (close < 0) {
      kept.push(block);
      this.unscannedBytes += block.length;
      if (this.unscannedBytes > this.limits.maxTextBytes) this.scanUnscanned();
      return block.length;
    }
    const total = this.unscannedBytes + close + 1;
    if (total <= this.limits.maxTextBytes) {
      let message: unknown;
      try {
        message = JSON.parse(decodeText(Buffer.concat([...kept, block.subarray(0, close + 1)], total)));
      } catch {
        this.scanUnscanned();
        return 0;
      }
      this.unscanned = null;
      this.unscannedBytes = 0;
      this.stopTimer();
      this.deliver(message);
      return close + 1;
    }
    this.scanUnscanned();
    return 0;
  }

  private scanUnscanned(): void {
    const kept = this.unscanned ?? [];
    this.unscanned = null;
    this.unscannedBytes = 0;
    for (const part of kept) {
      for (let i = 0; i < part.length;) i = this.scan(part, i);
    }
  }

  // Runs the scanner from `start` until the first text completes, and gives the index just after
  // it; gives the block's length when the block ends inside a text or holds bytes that are no JSON.
  private scan(block: Uint8Array, start: number): number {
    const n = block.length;
    const stack = this.stack;
    let state = this.state;
    // Where the current text began in this block; -1 when it began in an earlier one.
    let textStart = state === TOP ? start : -1;
    let i = start;
    while (i < n) {
      const b = block[i]!;
      switch (state) {
        case TOP:
          if (isSeparator(b)) {
            i += 1;
            continue;
          }
          textStart = i;
          state = this.startValue(b);
          break;
        case VALUE:
        case ARRAY_FIRST:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          if (b === 0x5d && state === ARRAY_FIRST) state = this.close();
          else state = this.startValue(b);
          break;
        case OBJECT_FIRST:
        case KEY:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          if (b === QUOTE) {
            this.stringIsKey = true;
            state = STRING;
          } else if (b === 0x7d && state === OBJECT_FIRST) state = this.close();
          else state = -1;
          break;
        case COLON:
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          state = b === 0x3a ? VALUE : -1;
          break;
        case AFTER: {
          if (isJsonSpace(b)) {
            i += 1;
            continue;
          }
          const inside = stack[stack.length - 1];
          if (b === 0x2c) state = inside === IN_OBJECT ? KEY : VALUE;
          else if (b === 0x7d && inside === IN_OBJECT) state = this.close();
          else if (b === 0x5d && inside === IN_ARRAY) state = this.close();
          else state = -1;
          break;
        }
        case STRING: {
          // The bulk of any message: run to the next quote, backslash or control character.
          let j = i;
          let c = b;
          while (c !== QUOTE && c !== BACKSLASH && c >= 0x20) {
            j += 1;
            if (j === n) break;
            c = block[j]!;
          }
          i = j;
          if (j === n) continue;
          if (c === QUOTE) state = this.stringIsKey ? COLON : this.valueDone();
          else if (c === BACKSLASH) state = ESCAPE;
          else state = -1;
          break;
        }
        case ESCAPE:
          if (b === 0x75) {
            this.hexLeft = 4;
            state = HEX;
          } else state = isEscapable(b) ? STRING : -1;
          break;
        case HEX:
          if (!isHex(b)) state = -1;
          else if (--this.hexLeft === 0) state = STRING;
          break;
        case NUM_MINUS:
          state = b === 0x30 ? NUM_ZERO : isDigit(b) ? NUM_INT : -1;
          break;
        case NUM_ZERO:
        case NUM_INT:
        case NUM_FRAC:
        case NUM_EXP:
          if (state === NUM_INT && isDigit(b)) break;
          if ((state === NUM_FRAC || state === NUM_EXP) && isDigit(b)) break;
          if ((state === NUM_ZERO || state === NUM_INT) && b === 0x2e) {
            state = NUM_DOT;
            break;
          }
          if (state !== NUM_EXP && (b === 0x65 || b === 0x45)) {
            state = NUM_E;
            break;
          }
          // The number ended just before this byte, which is looked at again.
          state = this.valueDone();
          if (state === TOP) {
            this.state = TOP;
            this.complete(block, textStart, i);
            return i;
          }
          continue;
        case NUM_DOT:
          state = isDigit(b) ? NUM_FRAC : -1;
          break;
        case NUM_E:
          state = b === 0x2b || b === 0x2d ? NUM_E_SIGN : isDigit(b) ? NUM_EXP : -1;
          break;
        case NUM_E_SIGN:
          state = isDigit(b) ? NUM_EXP : -1;
          break;
        case LITERAL:
          if (b !== this.literal[this.literalAt]) state = -1;
          else if (++this.literalAt === this.literal.length) state = this.valueDone();
          break;
        default:
          state = -1;
      }
      if (state === -1) {
        this.state = TOP;
        this.abandon(notJson());
        return n;
      }
      i += 1;
      if (state === TOP) {
        this.state = TOP;
        this.complete(block, textStart, i);
        return i;
      }
    }
    // A top-level number has no closer: the end of the read ends it.
    if (isNumberState(state) && stack.length === 0) {
      this.state = TOP;
      this.complete(block, textStart, n);
      return n;
    }
    this.state = state;
    if (state !== TOP) this.keep(textStart === -1 ? block : block.subarray(textStart));
    return n;
  }

  private startValue(b: number): number {
    switch (b) {
      case 0x7b:
        this.stack.push(IN_OBJECT);
        return OBJECT_FIRST;
      case 0x5b:
        this.stack.push(IN_ARRAY);
        return ARRAY_FIRST;
      case QUOTE:
        this.stringIsKey = false;
        return STRING;
      case 0x2d:
        return NUM_MINUS;
      case 0x30:
        return NUM_ZERO;
      case 0x74:
      case 0x66:
      case 0x6e:
        this.literal = LITERAL_TAILS[b]!;
        this.literalAt = 0;
        return LITERAL;
      default:
        return isDigit(b) ? NUM_INT : -1;
    }
  }

  // The caller has checked that the closer matches the innermost container.
  private close(): number {
    this.stack.pop();
    return this.valueDone();
  }

  private valueDone(): number {
    return this.stack.length === 0 ? TOP : AFTER;
  }

  // The text that ends at `end` (exclusive) of this block is complete.
  private complete(block: Uint8Array, textStart: number, end: number): void {
    let bytes: Uint8Array;
    if (this.pending.length === 0) bytes = block.subarray(Math.max(textStart, 0), end);
    else {
      this.pending.push(block.subarray(0, end));
      bytes = Buffer.concat(this.pending, this.pendingBytes + end);
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.stopTimer();
    if (this.discarding) {
      this.discarding = false;
      return;
    }
    if (bytes.length > this.limits.maxTextBytes) {
      this.fail(tooLarge());
      return;
    }
    let message: unknown;
    try {
      message = decodeJsonText(bytes);
    } catch (error) {
      this.fail(error as POSMessageError);
      return;
    }
    this.deliver(message);
  }

  // The read ends inside a text: keep its bytes, within bounds of size and time.
  private keep(part: Uint8Array): void {
    if (!this.discarding) {
      this.pending.push(part);
      this.pendingBytes += part.length;
      if (this.pendingBytes > this.limits.maxTextBytes) {
        this.pending = [];
        this.pendingBytes = 0;
        this.discarding = true;
        this.fail(tooLarge());
      }
    }
    this.timer ??= this.clock.setTimeout(() => this.expire(), this.limits.completeWithinMs);
  }

  private expire(): void {
    this.timer = null;
    if (this.unscanned) this.scanUnscanned();
    if (this.state === TOP) return;
    const silent = this.discarding;
    this.reset();
    if (!silent) this.fail(failure('A message from the POS did not arrive in full within 2 seconds; it was ignored.'));
  }

  // Bytes that cannot begin or continue a JSON text: the text so far and the rest of the read go.
  private abandon(error: POSMessageError): void {
    const silent = this.discarding;
    this.reset();
    if (!silent) this.fail(error);
  }

  private reset(): void {
    this.unscanned = null;
    this.unscannedBytes = 0;
    this.state = TOP;
    this.stack.length = 0;
    this.pending = [];
    this.pendingBytes = 0;
    this.discarding = false;
    this.stopTimer();
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  // The sink handles its own failures; a throw must not leave the scanner half-way.
  private deliver(message: unknown): void {
    try {
      this.sink.onMessage(message);
    } catch {
      // nothing more to do for this message
    }
  }

  private fail(error: POSMessageError): void {
    try {
      this.sink.onFailure(error);
    } catch {
      // as above
    }
  }
}

function tooLarge(): POSMessageError {
  return failure('A message from the POS was larger than 1 MiB; it was ignored.');
}
