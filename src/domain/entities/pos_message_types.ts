// The message types the POS sends and why the display refuses a message: the vocabulary the home
// page dispatches on and the metrics count by.

export const MESSAGE_TYPES = ['order', 'payment', 'delete', 'settings', 'reset'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

/**
 * Why a message was refused, as the metrics count it. `unfinished_budget` and `failure_rate` are
 * limits that close the connection; `failed` is a fault of the display's own in handling it.
 */
export const REFUSAL_REASONS = [
  'not_json',
  'not_an_object',
  'bad_member',
  'too_large',
  'too_slow',
  'too_deep',
  'cut_off',
  'unfinished_budget',
  'failure_rate',
  'failed',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];
