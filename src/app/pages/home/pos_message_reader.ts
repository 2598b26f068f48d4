// TCP keeps no write boundaries: over Wi-Fi one order of a few kilobytes often comes in several
// reads, and small writes close together come in one. Each connection gets a reader that finds
// where each JSON text ends, so every message is applied once, whole, and in order. The grammar
// is the scanner's; the reader keeps the bytes of an unfinished text, holds it to its limits and
// hands on what it reads.
import type { POSConnection } from '../../../domain/repositories/server_socket_repository.js';
import type { Clock, TimerHandle } from '../../../../toolkit/clock.js';
import { HttpRequestGuard, type WebProtocol } from './http_request_guard.js';
import { INVALID, JsonTextScanner, MAX_DEPTH, NEED_MORE, isSeparator, possibleObjectEnd } from './json_text_scanner.js';
import { POSMessageError, decodeJsonText, decodeText, notJson } from './pos_message.js';

/** An incomplete text larger than this is dropped: memory per connection stays bounded. */
const MAX_TEXT_BYTES = 1024 * 1024;
/** An incomplete text still open this long after its first byte is dropped. */
const TEXT_COMPLETE_WITHIN_MS = 2_000;
/**
 * All unfinished texts of all connections together. Past it, the connection holding the largest
 * goes: a POS's orders are a few kilobytes, so it is never the one.
 */
export const UNFINISHED_TEXTS_BUDGET = 32 * 1024 * 1024;
/**
 * A connection whose texts fail more often than this in a second, beyond a burst of
 * FAILED_TEXTS_BURST, is closed; a POS never comes near.
 */
const MAX_FAILED_TEXTS_PER_SECOND = 10;
export const FAILED_TEXTS_BURST = 50;

export interface MessageSink {
  /** Gives false when the message failed; the sink has shown why. `peer` is where it came from. */
  onMessage(message: unknown, peer: string): boolean | void;
  /** `closed`: the failure is a limit, and the connection is closed for it. */
  onFailure(failure: POSMessageError, peer: string, closed: boolean): void;
  /**
   * The connection from `peer` spoke HTTP and was closed, nothing of it read. `notify`: show it in
   * red; false when the connection showed a failure already, or a refusal was shown within a minute.
   */
  onRequestRefused(peer: string, notify: boolean, protocol: WebProtocol): void;
}

export interface ReaderLimits {
  maxTextBytes: number;
  completeWithinMs: number;
  maxFailedTextsPerSecond?: number;
}

const DEFAULT_LIMITS: ReaderLimits = { maxTextBytes: MAX_TEXT_BYTES, completeWithinMs: TEXT_COMPLETE_WITHIN_MS };

export interface ReaderOptions {
  /** Where the connection comes from, handed to the sink. */
  peer?: string;
  /** Shared with the readers of the other connections. */
  budget?: UnfinishedTexts;
  /** Closes the connection from the display's side. */
  close?: () => void;
  /** Hears of each message the sink took. */
  delivered?: () => void;
  /**
   * Runs `check` once the bytes already received have been read. When the host was busy, the
   * time limit falls due before the reads that were waiting behind it: they are read first.
   */
  afterPendingReads?: (check: () => void) => void;
}

const afterPendingReads = (check: () => void): void => void setImmediate(check);

/** One bound over the unfinished texts of many readers. */
export class UnfinishedTexts {
  private total = 0;
  private readonly holders = new Set<POSMessageReader>();

  constructor(readonly limit: number = UNFINISHED_TEXTS_BUDGET) {}

  get bytes(): number {
    return this.total;
  }

  /** `reader` now holds `delta` bytes more (or fewer); past the limit the largest holders go. */
  change(reader: POSMessageReader, delta: number): void {
    this.total += delta;
    if (reader.heldBytes > 0) this.holders.add(reader);
    else this.holders.delete(reader);
    while (this.total > this.limit) {
      let largest: POSMessageReader | null = null;
      for (const holder of this.holders) if (!largest || holder.heldBytes > largest.heldBytes) largest = holder;
      if (!largest) break;
      largest.closeOverBudget();
    }
  }
}

/** What `wholeObject` found: the object's value and the index just after it, or why not. */
type WholeObject = { end: number; value: unknown } | typeof NOT_IN_BLOCK | typeof PERHAPS_LATER | typeof REFUSED;
/** No place in the block where the object may end: it goes on in a later read. */
const NOT_IN_BLOCK = { end: -1 } as const;
/** The only place was the block's last "}", and it was not the end: an inner object ended with the read. */
const PERHAPS_LATER = { end: -3 } as const;
/** The object is too large, or the first place it may end is not its end: scan it byte by byte. */
const REFUSED = { end: -2 } as const;

/**
 * The usual case, a whole object without a byte-by-byte scan. The object begins with the bytes of
 * `earlier` (none when it begins in `block`) and goes on from `start` in `block`. Inside an object
 * a "}" is followed by ",", "}" or "]"; any other "}" may be where the object ends. A guess that
 * JSON.parse accepts is the object's true end, as no object is the beginning of a longer one.
 */
function wholeObject(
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
    return { end: close + 1, value: JSON.parse(text) as unknown };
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

// A text may meet PERHAPS_LATER this often before it is scanned: each costs a JSON.parse.
const LATER_GUESSES = 2;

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
class ReaderFailures {
  readonly tooLarge: POSMessageError;
  readonly tooSlow: POSMessageError;
  readonly tooDeep = new POSMessageError(
    `A message from the POS was nested more than ${MAX_DEPTH} levels deep; it was ignored.`,
    'too_deep',
  );
  readonly overBudget: POSMessageError;
  readonly tooManyFailures: POSMessageError;
  readonly cutOff = new POSMessageError(
    'The POS closed its connection in the middle of a message; that message was ignored.',
    'cut_off',
  );

  constructor(limits: ReaderLimits, budget: number) {
    this.overBudget = new POSMessageError(
      `Unfinished messages on the POS port passed ${sizeText(budget)} in all; the connection holding the largest was closed.`,
      'unfinished_budget',
    );
    this.tooManyFailures = new POSMessageError(
      `A connection to the POS port sent more than ${FAILED_TEXTS_BURST} messages that could not be taken, over ${limits.maxFailedTextsPerSecond ?? MAX_FAILED_TEXTS_PER_SECOND} a second; it was closed.`,
      'failure_rate',
    );
    this.tooLarge = new POSMessageError(
      `A message from the POS was larger than ${sizeText(limits.maxTextBytes)}; it was ignored.`,
      'too_large',
    );
    this.tooSlow = new POSMessageError(
      `A message from the POS did not arrive in full within ${durationText(limits.completeWithinMs)}; it was ignored.`,
      'too_slow',
    );
  }
}

export class POSMessageReader {
  private readonly scanner = new JsonTextScanner();
  private readonly failures: ReaderFailures;
  // The bytes of the unfinished text, from its first byte; none while a failed text is skipped.
  private held: Uint8Array[] = [];
  private _heldBytes = 0;
  // The held bytes are one object that only `wholeObject` has looked at; the scanner has not.
  private heldUnscanned = false;
  private laterGuesses = 0;
  private timer: TimerHandle | null = null;
  // Counts the texts begun or given up, so a late check knows whether its text is still the one.
  private serial = 0;
  private ended = false;
  // Failures this connection may still have: a burst, refilled at the allowed rate.
  private failureAllowance = FAILED_TEXTS_BURST;
  private allowanceAt: number;
  private readonly maxFailed: number;
  private readonly peer: string;

  constructor(
    private readonly clock: Clock,
    private readonly sink: MessageSink,
    private readonly limits: ReaderLimits = DEFAULT_LIMITS,
    private readonly options: ReaderOptions = {},
  ) {
    this.failures = new ReaderFailures(limits, options.budget?.limit ?? UNFINISHED_TEXTS_BUDGET);
    this.maxFailed = limits.maxFailedTextsPerSecond ?? MAX_FAILED_TEXTS_PER_SECOND;
    this.allowanceAt = clock.now();
    this.peer = options.peer ?? '';
  }

  /** Bytes of the unfinished text this reader keeps. */
  get heldBytes(): number {
    return this._heldBytes;
  }

  /** Takes one received block; every text it completes is handled before this returns. */
  push(block: Uint8Array): void {
    if (this.ended) return;
    const n = block.length;
    let i = this.heldUnscanned ? this.continueObject(block) : 0;
    while (i < n && !this.ended) {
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
          if (whole === NOT_IN_BLOCK || whole === PERHAPS_LATER) {
            this.laterGuesses = whole === PERHAPS_LATER ? LATER_GUESSES - 1 : LATER_GUESSES;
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
    if (this.ended) return;
    this.ended = true;
    const open = this.scanner.inText && !this.scanner.skipping;
    this.dropText();
    if (open) this.fail(this.failures.cutOff);
  }

  /** The connection is being refused: whatever it left unfinished goes without a word. */
  abandon(): void {
    this.ended = true;
    this.dropText();
  }

  /** The budget of all unfinished texts is spent, and this reader holds the largest. */
  closeOverBudget(): void {
    this.close(this.failures.overBudget);
  }

  private close(why: POSMessageError): void {
    if (this.ended) return;
    this.ended = true;
    this.dropText();
    this.report(why, true);
    this.options.close?.();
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
    if (whole === NOT_IN_BLOCK || (whole === PERHAPS_LATER && this.laterGuesses-- > 0)) {
      this.hold(block, true);
      return block.length;
    }
    this.scanHeld();
    return 0;
  }

  private scanHeld(): void {
    const parts = this.held;
    this.releaseHeld();
    for (const part of parts) {
      for (let i = 0; i < part.length && !this.ended;) i = this.scanFrom(part, i);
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
    this.releaseHeld();
    this.fail(this.failures.tooDeep);
    return scanner.stoppedAt + 1;
  }

  // The text that ends at `end` (exclusive) of this block is complete.
  private complete(block: Uint8Array, end: number, skipped: boolean): void {
    let bytes: Uint8Array;
    if (this.held.length === 0) bytes = block.subarray(Math.max(this.scanner.textStart, 0), end);
    else {
      this.held.push(block.subarray(0, end));
      bytes = Buffer.concat(this.held, this._heldBytes + end);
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
    // A short tail of a large read is copied, so the read it came in can go.
    const kept = part.byteLength * 2 < part.buffer.byteLength ? Uint8Array.prototype.slice.call(part) : part;
    this.held.push(kept);
    this._heldBytes += kept.length;
    this.heldUnscanned = unscanned;
    this.startTimer();
    this.options.budget?.change(this, kept.length);
    if (this.ended) return;
    if (this._heldBytes > this.limits.maxTextBytes) {
      if (unscanned) {
        this.scanHeld();
        return;
      }
      this.releaseHeld();
      this.scanner.skipText();
      this.fail(this.failures.tooLarge);
    }
  }

  private releaseHeld(): void {
    const bytes = this._heldBytes;
    this.held = [];
    this._heldBytes = 0;
    this.heldUnscanned = false;
    if (bytes > 0) this.options.budget?.change(this, -bytes);
  }

  private startTimer(): void {
    this.timer ??= this.clock.setTimeout(() => this.expire(), this.limits.completeWithinMs);
  }

  private expire(): void {
    this.timer = null;
    const serial = this.serial;
    (this.options.afterPendingReads ?? afterPendingReads)(() => {
      if (this.ended || this.serial !== serial) return;
      if (this.heldUnscanned) this.scanHeld();
      if (!this.scanner.inText || this.serial !== serial || this.ended) return;
      const silent = this.scanner.skipping;
      this.dropText();
      if (!silent) this.fail(this.failures.tooSlow);
    });
  }

  private dropText(): void {
    this.serial += 1;
    this.scanner.reset();
    this.releaseHeld();
    this.timer?.cancel();
    this.timer = null;
  }

  // The sink handles its own failures; a throw must not leave the reader half-way.
  private deliver(message: unknown): void {
    let handled: boolean | void = false;
    try {
      handled = this.sink.onMessage(message, this.peer);
    } catch {
      // counted as failed, below
    }
    if (handled === false) this.countFailure();
    else this.options.delivered?.();
  }

  private fail(error: POSMessageError): void {
    this.report(error);
    this.countFailure();
  }

  private report(error: POSMessageError, closed = false): void {
    try {
      this.sink.onFailure(error, this.peer, closed);
    } catch {
      // the sink handles its own failures
    }
  }

  // A POS never fails many texts in a row; a stream of failures costs nothing once it is cut off.
  private countFailure(): void {
    const now = this.clock.now();
    const refilled = ((now - this.allowanceAt) * this.maxFailed) / 1_000;
    this.failureAllowance = Math.min(FAILED_TEXTS_BURST, this.failureAllowance + refilled) - 1;
    this.allowanceAt = now;
    if (this.failureAllowance < 0) this.close(this.failures.tooManyFailures);
  }
}

/**
 * A refused request shows in red at most this often, however many there are: a web page that
 * keeps sending must not keep a red bar in front of the customers.
 */
const REFUSED_NOTICE_EVERY_MS = 60_000;

/** The readers of every connection of one listening socket, under one budget for unfinished texts. */
export class POSConnectionReaders {
  readonly budget: UnfinishedTexts;
  private lastNoticeAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly sink: MessageSink,
    private readonly limits: ReaderLimits = DEFAULT_LIMITS,
    budget = UNFINISHED_TEXTS_BUDGET,
  ) {
    this.budget = new UnfinishedTexts(budget);
  }

  read(connection: POSConnection): void {
    // a connection shows one red bar at most for a refused request: none when it showed one before
    let failed = false;
    const sink: MessageSink = {
      onMessage: (message, peer) => this.sink.onMessage(message, peer),
      onFailure: (failure, peer, closed) => {
        failed = true;
        this.sink.onFailure(failure, peer, closed);
      },
      onRequestRefused: (peer, notify, protocol) => this.sink.onRequestRefused(peer, notify, protocol),
    };
    const reader = new POSMessageReader(this.clock, sink, this.limits, {
      peer: connection.peer,
      budget: this.budget,
      close: () => connection.close(),
      delivered: () => connection.messageRead(),
    });
    const guard = new HttpRequestGuard(
      this.clock,
      { pass: (block) => reader.push(block), refuse: (protocol) => this.refuse(connection, reader, failed, protocol) },
      this.limits.completeWithinMs,
    );
    connection.listen({
      onData: (block) => guard.push(block),
      onEnd: () => {
        guard.flush();
        reader.end();
      },
    });
  }

  private refuse(
    connection: POSConnection,
    reader: POSMessageReader,
    failedBefore: boolean,
    protocol: WebProtocol,
  ): void {
    reader.abandon();
    connection.refuse();
    const now = this.clock.now();
    const notify = !failedBefore && (this.lastNoticeAt === null || now - this.lastNoticeAt >= REFUSED_NOTICE_EVERY_MS);
    if (notify) this.lastNoticeAt = now;
    try {
      this.sink.onRequestRefused(connection.peer, notify, protocol);
    } catch {
      // the sink handles its own failures
    }
  }
}
