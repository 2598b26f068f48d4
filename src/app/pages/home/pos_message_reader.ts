// TCP keeps no write boundaries: over Wi-Fi one order of a few kilobytes often comes in several
// reads, and small writes close together come in one. Each connection gets a reader that finds
// where each JSON text ends, so every message is applied once, whole, and in order. The grammar
// is the scanner's; the reader keeps the bytes of an unfinished text, holds it to its limits and
// hands on what it reads.
import type { Clock, TimerHandle } from '../../../toolkit/clock.js';
import { INVALID, JsonTextScanner, MAX_DEPTH, NEED_MORE, isSeparator, possibleObjectEnd } from './json_text_scanner.js';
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

export const DEFAULT_LIMITS: ReaderLimits = { maxTextBytes: MAX_TEXT_BYTES, completeWithinMs: TEXT_COMPLETE_WITHIN_MS };

/** What `wholeObject` found: the object's value and the index just after it, or why not. */
export type WholeObject = { end: number; value: unknown } | typeof NOT_IN_BLOCK | typeof REFUSED;
/** No place in the block where the object may end: it goes on in a later read. */
export const NOT_IN_BLOCK = { end: -1 } as const;
/** The object is too large, or the first place it may end is not its end: scan it byte by byte. */
export const REFUSED = { end: -2 } as const;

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
  const text =
    earlier.length === 0
      ? block.subarray(start, close + 1)
      : Buffer.concat([...earlier, block.subarray(start, close + 1)], bytes);
  try {
    return { end: close + 1, value: JSON.parse(decodeText(text)) as unknown };
  } catch {
    return REFUSED;
  }
}

function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

function durationText(ms: number): string {
  if (ms % 1000 !== 0) return `${ms} ms`;
  return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
}

/** The failures a reader reports, worded for the limits in force. */
export class ReaderFailures {
  readonly tooLarge: POSMessageError;
  readonly tooSlow: POSMessageError;
  readonly tooDeep = new POSMessageError(
    `A message from the POS was nested more than ${MAX_DEPTH} levels deep; it was ignored.`,
  );
  readonly cutOff = new POSMessageError(
    'The POS closed its connection in the middle of a message; that message was ignored.',
  );

  constructor(limits: ReaderLimits) {
    this.tooLarge = new POSMessageError(
      `A message from the POS was larger than ${sizeText(limits.maxTextBytes)}; it was ignored.`,
    );
    this.tooSlow = new POSMessageError(
      `A message from the POS did not arrive in full within ${durationText(limits.completeWithinMs)}; it was ignored.`,
    );
  }
}

export class POSMessageReader {
  private readonly scanner = new JsonTextScanner();
  private readonly failures: ReaderFailures;
  // The bytes of the unfinished text, from its first byte; none while a failed text is skipped.
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  // The held bytes are one object that only `wholeObject` has looked at; the scanner has not.
  private heldUnscanned = false;
  private timer: TimerHandle | null = null;
  private ended = false;

  constructor(
    private readonly clock: Clock,
    private readonly sink: MessageSink,
    private readonly limits: ReaderLimits = DEFAULT_LIMITS,
  ) {
    this.failures = new ReaderFailures(limits);
  }

  /** Takes one received block; every text it completes is handled before this returns. */
  push(block: Uint8Array): void {
    if (this.ended) return;
    const n = block.length;
    let i = this.heldUnscanned ? this.continueObject(block) : 0;
    while (i < n) {
      if (!this.scanner.inText) {
        const b = block[i]!;
        if (isSeparator(b)) {
          i += 1;
          continue;
        }
        if (b === 0x7b) {
          const whole = wholeObject([], 0, block, i, this.limits.maxTextBytes);
          if (whole.end >= 0) {
            this.deliver((whole as { value: unknown }).value);
            i = whole.end;
            continue;
          }
          if (whole === NOT_IN_BLOCK) {
            this.hold(block.subarray(i), true);
            return;
          }
        }
      }
      i = this.scanFrom(block, i);
    }
  }

  /** The connection is gone; a text left incomplete is reported once. */
  end(): void {
    if (this.ended) return;
    if (this.heldUnscanned) this.scanHeld();
    this.ended = true;
    const open = this.scanner.inText && !this.scanner.skipping;
    this.dropText();
    if (open) this.fail(this.failures.cutOff);
  }

  // An object that goes on past its read is kept as it came, unscanned, until a later read holds
  // a possible end: a large order then costs one JSON.parse and no scan. Anything else (a guess
  // refused, the size limit, the time limit, the end of the connection) first scans what was kept,
  // read by read, which gives exactly what scanning each read on arrival would have given.
  // Gives where in this block the normal reading goes on.
  private continueObject(block: Uint8Array): number {
    const whole = wholeObject(this.held, this.heldBytes, block, 0, this.limits.maxTextBytes);
    if (whole.end >= 0) {
      this.dropText();
      this.deliver((whole as { value: unknown }).value);
      return whole.end;
    }
    if (whole === NOT_IN_BLOCK) {
      this.hold(block, true);
      return block.length;
    }
    this.scanHeld();
    return 0;
  }

  private scanHeld(): void {
    const parts = this.held;
    this.held = [];
    this.heldBytes = 0;
    this.heldUnscanned = false;
    for (const part of parts) {
      for (let i = 0; i < part.length;) i = this.scanFrom(part, i);
    }
  }

  // Runs the scanner from `start` to the end of the first text, and gives the index just after
  // it; gives the block's length when the block ends inside a text or holds bytes that are no JSON.
  private scanFrom(block: Uint8Array, start: number): number {
    const scanner = this.scanner;
    const skipped = scanner.skipping;
    const end = scanner.scan(block, start);
    if (end >= 0) {
      this.complete(block, end, skipped);
      return end;
    }
    const n = block.length;
    if (end === NEED_MORE) {
      // A top-level number has no closer: the end of the read ends it.
      if (scanner.endNumber()) this.complete(block, n, false);
      else if (scanner.inText) this.keep(block);
      return n;
    }
    if (end === INVALID) {
      // Bytes that cannot begin or continue a JSON text: the text so far and the rest of the read go.
      this.dropText();
      if (!skipped) this.fail(notJson());
      return n;
    }
    // Nested too deep: the text fails now, and the rest of it is passed over, not kept.
    this.held = [];
    this.heldBytes = 0;
    this.fail(this.failures.tooDeep);
    return scanner.stoppedAt + 1;
  }

  // The text that ends at `end` (exclusive) of this block is complete.
  private complete(block: Uint8Array, end: number, skipped: boolean): void {
    let bytes: Uint8Array;
    if (this.held.length === 0) bytes = block.subarray(Math.max(this.scanner.textStart, 0), end);
    else {
      this.held.push(block.subarray(0, end));
      bytes = Buffer.concat(this.held, this.heldBytes + end);
    }
    this.dropText();
    if (skipped) return;
    if (bytes.length > this.limits.maxTextBytes) {
      this.fail(this.failures.tooLarge);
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

  // The read ends inside a text: keep its bytes, unless the text is only being skipped.
  private keep(block: Uint8Array): void {
    if (this.scanner.skipping) this.startTimer();
    else this.hold(this.scanner.textStart < 0 ? block : block.subarray(this.scanner.textStart), false);
  }

  private hold(part: Uint8Array, unscanned: boolean): void {
    this.held.push(part);
    this.heldBytes += part.length;
    this.heldUnscanned = unscanned;
    this.startTimer();
    if (this.heldBytes <= this.limits.maxTextBytes) return;
    if (unscanned) {
      this.scanHeld();
      return;
    }
    this.held = [];
    this.heldBytes = 0;
    this.scanner.skipText();
    this.fail(this.failures.tooLarge);
  }

  private startTimer(): void {
    this.timer ??= this.clock.setTimeout(() => this.expire(), this.limits.completeWithinMs);
  }

  private expire(): void {
    this.timer = null;
    if (this.heldUnscanned) this.scanHeld();
    if (!this.scanner.inText) return;
    const silent = this.scanner.skipping;
    this.dropText();
    if (!silent) this.fail(this.failures.tooSlow);
  }

  private dropText(): void {
    this.scanner.reset();
    this.held = [];
    this.heldBytes = 0;
    this.heldUnscanned = false;
    this.timer?.cancel();
    this.timer = null;
  }

  // The sink handles its own failures; a throw must not leave the reader half-way.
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
