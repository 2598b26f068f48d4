import { isJsonObject } from '../../../../key_value_store/directory/json_text.js';
import { MESSAGE_TYPES, type MessageType, type RefusalReason } from '../../../domain/entities/pos_message_types.js';
import { parseDecimalText } from '../../utils/number_text.js';

export { isJsonObject };

// What the POS writes: JSON texts, each one object with a "type". This unit turns the bytes of one
// complete text into a value and names the message type; each failure carries a description the
// cashier can act on, because it is shown as it stands on the customer's screen.

export type POSMessage = Record<string, unknown>;

/** A message the display could not take; `message` is the string shown in the red bar. */
export class POSMessageError extends Error {
  constructor(
    message: string,
    readonly reason: RefusalReason = 'bad_member',
  ) {
    super(message);
    this.name = 'POSMessageError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * UTF-8, as every current POS writes; bytes that are not valid UTF-8 are read one character per
 * byte, so a POS that still writes Latin-1 keeps its accents.
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

/** Decodes the bytes of one complete JSON text. */
export function decodeJsonText(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(decodeText(bytes)) as unknown;
  } catch {
    throw notJson();
  }
}

export function notJson(): POSMessageError {
  return new POSMessageError('The POS sent a message that is not valid JSON; it was ignored.', 'not_json');
}

/** The message type named by "type", or null for a message to drop silently. */
export function messageType(message: unknown): MessageType | null {
  if (!isJsonObject(message))
    throw new POSMessageError('A message from the POS must be a JSON object with a "type".', 'not_an_object');
  const type = message.type;
  for (const known of MESSAGE_TYPES) if (type === known) return known;
  return null;
}

/** How a received value is quoted in a failure's description: short enough for the red bar. */
export function quoted(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `"${text.slice(0, 37)}..."` : `"${text}"`;
}

/** A member that must be a string holding a decimal number; `what` names it for the cashier. */
export function decimalTextMember(value: unknown, what: string): number {
  if (typeof value !== 'string') throw new POSMessageError(`${what} must be a string holding a number.`);
  try {
    return parseDecimalText(value);
  } catch {
    throw new POSMessageError(`${what} must be a string holding a number, not ${quoted(value)}.`);
  }
}
