// The messages of one shop's POS, for tests that need a pairing or an order and do not test the
// message's own fields: built by the simulator's builders, as the POS writes them. A test that sends
// a malformed message spreads one of these and overrides the field it breaks.
import type { POSMessage } from '../../src/app/pages/home/pos_message.js';
import { orderMessage, settingsMessage } from '../../src/pos_simulator/messages.js';

/** The settings message that pairs the display with a shop, `uid`, counting in `currency`. */
export function shopSettings(uid: string, currency: string, images: string[] = []): POSMessage {
  return settingsMessage({
    storeName: 'Corner Café',
    uid,
    email: 'owner@example.com',
    currency,
    images,
    isConnected: true,
  });
}

/** An order under `heading` of one of each named item, at `price` each. */
export function shopOrder(heading: string, names: readonly string[], price = '2.50'): POSMessage {
  return orderMessage(
    heading,
    names.map((name) => ({ name, price, qty: '1' })),
  );
}
