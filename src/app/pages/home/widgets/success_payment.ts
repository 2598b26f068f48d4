import type { PaymentNode } from '../../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../../toolkit/widget.js';
import { paymentAmountText } from '../../../utils/number_text.js';
import type { HomeController } from '../home_controller.js';

/** Confirms a completed payment with its total, cash and change, in place of the order panel. */
export class PaymentSuccess implements Widget<PaymentNode> {
  constructor(readonly controller: HomeController) {}

  build(_context: BuildContext): PaymentNode {
    const { currencySymbol, currencyDecimals, grandTotal, cash, change } = this.controller;
    return {
      kind: 'payment',
      title: 'Payment Successful',
      // The labels keep their trailing space; the customer sees them set apart from the amounts.
      columns: [
        { label: 'Total ', amount: paymentAmountText(currencySymbol, grandTotal, currencyDecimals) },
        { label: 'Cash ', amount: paymentAmountText(currencySymbol, cash, currencyDecimals) },
        { label: 'Change ', amount: paymentAmountText(currencySymbol, change, currencyDecimals) },
      ],
      thanks: 'Thank you for your purchase!',
    };
  }
}
