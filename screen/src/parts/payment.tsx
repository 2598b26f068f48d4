import { useRef } from 'preact/hooks';
import type { PaymentNode } from '../../../src/toolkit/frame.ts';
import { useShrinkToFit } from './fit.ts';
import { Money } from './money.tsx';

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
 * wider than the panel shrinks as a whole, so no label or amount is cut.
 */
export function PaymentPanel({ node }: { node: PaymentNode }) {
  const panel = useRef<HTMLDivElement>(null);
  const amounts = useRef<HTMLDivElement>(null);
  useShrinkToFit(amounts, panel, (element) => {
    const style = getComputedStyle(element);
    return { width: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
  });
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
