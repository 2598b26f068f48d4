// TCP keeps no write boundaries: over Wi-Fi one order of a few kilobytes often comes in several
// reads, and small writes close together come in one. Each connection gets a reader that finds
// where each JSON text ends, so every message is applied once, whole, and in order. The grammar
// is the scanner's; the reader keeps the bytes of an unfinished text, holds it to its limits and
// hands on what it reads.
import type { Clock, TimerHandle } from '../../../../toolkit/clock.js';
import type { WebProtocol } from './http_request_guard.js';
import { INVALID, JsonTextScanner, NEED_MORE, isSeparator } from './json_text_scanner.js';
import { decodeJsonText, notJson, type POSMessageError } from './pos_message.js';
import {
  DEFAULT_LIMITS,
  MAX_FAILED_TEXTS_PER_SECOND,
  FAILED_TEXTS_BURST,
  ReaderFailures,
  type ReaderLimits,
} from './reader_limits.js';
import { UNFINISHED_TEXTS_BUDGET, type TextHolder, type UnfinishedTexts } from './unfinished_texts.js';
import { wholeObject } from './whole_object.js';

export interface MessageSink {
  /** Returns false when the message failed; the sink has shown why. `peer` is where it came from. */
  onMessage(message: unknown, peer: string): boolean | void;
  /** `closed`: the failure is a limit, and the connection is closed for it. */
  onFailure(failure: POSMessageError, peer: string, closed: boolean): void;
  /**
   * The connection from `peer` spoke HTTP and was closed, nothing of it read. `notify`: show it in
   * red; false when the connection showed a failure already, or a refusal was shown within a minute.
   */
  onRequestRefused(peer: string, notify: boolean, protocol: WebProtocol): void;
}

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

// How many reads may end just after an inner object before the text is scanned instead: each such
// guess costs a JSON.parse.
const LATER_GUESSES = 2;

export class POSMessageReader implements TextHolder {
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
          if (whole.kind === 'whole') {
            this.deliver(whole.value);
            i = whole.end;
            continue;
          }
          if (whole.kind !== 'refused') {
            this.laterGuesses = whole.kind === 'perhapsLater' ? LATER_GUESSES - 1 : LATER_GUESSES;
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
  // Returns where in this block the normal reading goes on.
  private continueObject(block: Uint8Array): number {
    const whole = wholeObject(this.held, this.heldBytes, block, 0, this.limits.maxTextBytes);
    if (whole.kind === 'whole') {
      this.dropText();
      this.deliver(whole.value);
      return whole.end;
    }
    if (whole.kind === 'notInBlock' || (whole.kind === 'perhapsLater' && this.laterGuesses-- > 0)) {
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

  // Runs the scanner from `start` to the end of the first text, and returns the index just
  // after it; returns the block's length when the block ends inside a text or holds bytes that are no JSON.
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
