// The messages a POS writes, built the way the POS builds them: amounts and quantities as strings,
// add-ons as the JSON text of an array inside the entry.

import type { POSMessage } from '../app/pages/home/pos_message.js';

interface AddOn {
  name: string;
  price: string;
  qty: string;
}

export interface OrderLine {
  name: string;
  price: string;
  qty: string;
  parentItem?: string;
  addOns?: AddOn[];
}

export interface Settings {
  storeName: string;
  uid: string;
  email: string;
  /** An ISO 4217 code; left out of the message when absent, which the display reads as dollars. */
  currency?: string;
  images: string[];
  isConnected: boolean;
}

function transactionEntry(line: OrderLine): Record<string, string> {
  return {
    name: line.name,
    price: line.price,
    qty: line.qty,
    parentItem: line.parentItem ?? '',
    addOnsList: line.addOns && line.addOns.length > 0 ? JSON.stringify(line.addOns) : '',
  };
}

export function orderMessage(diningType: string, lines: readonly OrderLine[]): POSMessage {
  return { type: 'order', diningType, transaction: lines.map(transactionEntry) };
}

export function paymentMessage(total: string, cash: string, change: string): POSMessage {
  return { type: 'payment', cash, change, grandtotal: total };
}

export function settingsMessage(settings: Settings): POSMessage {
  return {
    type: 'settings',
    storeName: settings.storeName,
    uid: settings.uid,
    email: settings.email,
    ...(settings.currency === undefined ? {} : { currency: settings.currency }),
    adsImageUrl: settings.images,
    isConnected: settings.isConnected,
  };
}

export const deleteMessage = (): POSMessage => ({ type: 'delete' });
export const resetMessage = (): POSMessage => ({ type: 'reset' });

/** The bytes of one write: compact JSON in UTF-8, as the POS sends it. */
export function encodeMessage(message: POSMessage): Buffer {
  return Buffer.from(JSON.stringify(message), 'utf8');
}

/** What the POS would charge for these lines, in cents: every entry and every add-on, never times the quantity. */
export function totalCents(lines: readonly OrderLine[]): number {
  const cents = (text: string) => Math.round(Number(text) * 100);
  return lines.reduce(
    (sum, line) => sum + cents(line.price) + (line.addOns ?? []).reduce((s, a) => s + cents(a.price), 0),
    0,
  );
}

export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(cents);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
