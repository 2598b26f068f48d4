// The limits a reader holds each text to, and the failures it reports for them, worded for the
// limits in force so the red bar names the figure the display used.
import { MAX_DEPTH } from './json_text_scanner.js';
import { POSMessageError } from './pos_message.js';

/** An incomplete text larger than this is dropped: memory per connection stays bounded. */
const MAX_TEXT_BYTES = 1024 * 1024;
/** An incomplete text still open this long after its first byte is dropped. */
const TEXT_COMPLETE_WITHIN_MS = 2_000;
/**
 * A connection whose texts fail more often than this in a second, beyond a burst of
 * FAILED_TEXTS_BURST, is closed; a POS never comes near.
 */
export const MAX_FAILED_TEXTS_PER_SECOND = 10;
export const FAILED_TEXTS_BURST = 50;

export interface ReaderLimits {
  maxTextBytes: number;
  completeWithinMs: number;
  maxFailedTextsPerSecond?: number;
}

export const DEFAULT_LIMITS: ReaderLimits = { maxTextBytes: MAX_TEXT_BYTES, completeWithinMs: TEXT_COMPLETE_WITHIN_MS };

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
