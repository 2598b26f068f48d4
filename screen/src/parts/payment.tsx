import { useRef } from 'preact/hooks';
import type { PaymentNode } from '../../../toolkit/frame.ts';
import { useFit } from './fit.ts';
import { Money } from './money.tsx';
import './payment.css';

/** The labels' and the figures' sizes, in CSS pixels, as drawn when the row fits. */
const LABEL_SIZE = 35;
const AMOUNT_SIZE = 20;
/** The labels shrink to this before the figures shrink at all. */
const LABEL_FLOOR = 20;
/** Below this a figure is no longer read at a glance; past it columns go onto further lines. */
const AMOUNT_FLOOR = 15;
/** Sizes are tried to this step. */
const SIZE_STEP = 0.5;

/** A check mark in a filled green circle. */
function CheckCircle() {
  return (
    <svg class="check-circle" viewBox="0 0 24 24" width="100" height="100" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#4CAF50" />
      <path
        d="M7.2 12.4l3.1 3.1 6.5-6.6"
        fill="none"
        stroke="#fff"
        stroke-width="2.2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * Confirms the payment: total, cash and change side by side between thin dividers. A row of amounts
 * wider than the panel draws its labels smaller first, then labels and figures together down to the
 * figures' floor, and past that puts columns on further lines: the figures the customer checks are
 * never the smallest text, and no figure is cut.
 */
export function PaymentPanel({ node }: { node: PaymentNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const amounts = useRef<HTMLDivElement>(null);
  const texts = node.columns
    .map(({ label, amount }) => `${label}\t${amount.symbol}\t${amount.separator}${amount.amount}`)
    .join('\n');
  useFit(panel, () => {
    if (amounts.current && panel.current) fitAmounts(amounts.current, panel.current);
  }, [texts]);
  return (
    <div class="payment" data-part="payment" ref={panel}>
      <CheckCircle />
      <div class="payment-title">{node.title}</div>
      <div class="gap-20" />
      <div class="payment-amounts" data-part="amounts" ref={amounts}>
        {node.columns.map((column, index) => [
          index > 0 && <div class="payment-divider" key={`divider-${index}`} />,
          <div class="payment-column" key={`column-${index}`}>
            <div class="payment-label">{column.label}</div>
            <div class="payment-amount">
              <Money money={column.amount} />
            </div>
          </div>,
        ])}
      </div>
      <div class="gap-20" />
      <div class="payment-thanks">{node.thanks}</div>
    </div>
  );
}

/**
 * Sizes the row to its room in layout pixels (offsets, not screen boxes, which a turned page swaps).
 * A row that fits on no line at the figures' floor goes onto more lines, as large again as they allow.
 */
function fitAmounts(row: HTMLElement, room: HTMLElement): void {
  const style = getComputedStyle(room);
  const width = room.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const sized = (label: number, amount: number): void => {
    row.style.setProperty('--label-size', `${label}px`);
    row.style.setProperty('--amount-size', `${amount}px`);
  };
  const onOneLine = (label: number, amount: number): boolean => {
    sized(label, amount);
    return row.scrollWidth <= width;
  };
  const onLines = (label: number, amount: number): boolean => {
    sized(label, amount);
    return row.scrollWidth <= width && room.scrollHeight <= room.clientHeight;
  };
  row.classList.remove('wraps');
  if (largestSizes(onOneLine)) return;
  row.classList.add('wraps');
  if (!largestSizes(onLines)) sized(AMOUNT_FLOOR, AMOUNT_FLOOR);
}

/** Draws the largest sizes that fit, labels giving way first; false when even the floors do not fit. */
function largestSizes(fits: (label: number, amount: number) => boolean): boolean {
  if (fits(LABEL_SIZE, AMOUNT_SIZE)) return true;
  if (fits(LABEL_FLOOR, AMOUNT_SIZE)) {
    largestFit(LABEL_FLOOR, LABEL_SIZE, (size) => fits(size, AMOUNT_SIZE));
    return true;
  }
  // labels never smaller than the figures: both shrink as one
  if (fits(AMOUNT_FLOOR, AMOUNT_FLOOR)) {
    largestFit(AMOUNT_FLOOR, AMOUNT_SIZE, (size) => fits(size, size));
    return true;
  }
  return false;
}

/** Leaves the largest size in [low, high] that fits drawn, given that low fits and high does not. */
function largestFit(low: number, high: number, fits: (size: number) => boolean): void {
  let fitting = low;
  let tooLarge = high;
  while (tooLarge - fitting > SIZE_STEP) {
    const middle = Math.round((fitting + tooLarge) / 2 / SIZE_STEP) * SIZE_STEP;
    if (middle <= fitting || middle >= tooLarge) break;
    if (fits(middle)) fitting = middle;
    else tooLarge = middle;
  }
  fits(fitting);
}
