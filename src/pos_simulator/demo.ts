// A short shift at a café till: pairing, an order that grows line by line, the payment, and the
// display's own return to idle. Paced so that a person watching the screen can follow it.
import { centsText, orderMessage, paymentMessage, settingsMessage, totalCents, type OrderLine } from './messages.js';
import type { POSMessage } from '../app/pages/home/pos_message.js';

export interface DemoStep {
  /** Shown in the terminal before the message is written. */
  say: string;
  message: POSMessage;
  /** How many pauses to wait after this step. */
  pauses: number;
}

export interface DemoOptions {
  images: string[];
  currency: string;
}

const DINING = 'Dine In';

const FLAT_WHITE: OrderLine = { name: 'Flat White', price: '3.50', qty: '1' };
const CROISSANT: OrderLine = {
  name: 'Croissant',
  price: '2.80',
  qty: '1',
  addOns: [
    { name: 'Butter', price: '0.40', qty: '1' },
    { name: 'Jam', price: '0.60', qty: '1' },
  ],
};
const DEAL_EGGS: OrderLine = {
  name: 'Scrambled Eggs on Sourdough',
  price: '8.90',
  qty: '1',
  parentItem: 'Breakfast Deal',
};
const DEAL_JUICE: OrderLine = { name: 'Fresh Orange Juice', price: '0.00', qty: '1', parentItem: 'Breakfast Deal' };
const SECOND_FLAT_WHITE: OrderLine = { ...FLAT_WHITE, addOns: [{ name: 'Oat Milk', price: '0.50', qty: '1' }] };

/** Each order message carries the whole order so far, as a POS sends it after every change. */
const ORDER_GROWTH: { say: string; lines: OrderLine[] }[] = [
  { say: 'The cashier rings up a flat white', lines: [FLAT_WHITE] },
  { say: 'A croissant with butter and jam as add-ons', lines: [FLAT_WHITE, CROISSANT] },
  { say: 'A breakfast deal: two items under one parent item', lines: [FLAT_WHITE, CROISSANT, DEAL_EGGS, DEAL_JUICE] },
  {
    say: 'A second flat white with oat milk: it joins the first line',
    lines: [FLAT_WHITE, CROISSANT, DEAL_EGGS, DEAL_JUICE, SECOND_FLAT_WHITE],
  },
];

const imageCount = (n: number) =>
  n === 0 ? 'no advertisement images' : n === 1 ? 'one advertisement image' : `${n} advertisement images`;

export function demoSteps(options: DemoOptions): DemoStep[] {
  const steps: DemoStep[] = [
    {
      say: `Pairing: store "Demo Café", currency ${options.currency}, ${imageCount(options.images.length)}`,
      message: settingsMessage({
        storeName: 'Demo Café',
        uid: 'demo-cafe-till-1',
        email: 'owner@demo-cafe.example',
        currency: options.currency,
        images: options.images,
        isConnected: true,
      }),
      pauses: 2,
    },
  ];
  for (const { say, lines } of ORDER_GROWTH) {
    steps.push({
      say: `${say} (total ${centsText(totalCents(lines))})`,
      message: orderMessage(DINING, lines),
      pauses: 1,
    });
  }
  const total = totalCents(ORDER_GROWTH.at(-1)?.lines ?? []);
  const cash = Math.ceil(total / 1000) * 1000;
  steps.push({
    say: `The customer pays ${centsText(total)} with ${centsText(cash)} in cash`,
    message: paymentMessage(centsText(total), centsText(cash), centsText(cash - total)),
    pauses: 0,
  });
  return steps;
}
