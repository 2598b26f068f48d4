import type { BottomBarNode } from '../../../../../toolkit/frame.js';
import type { BuildContext, Widget } from '../../../../../toolkit/widget.js';
import { moneyText } from '../../../utils/number_text.js';
import type { HomeController } from '../home_controller.js';

const WORDMARK_ASSET = 'assets/images/olvani_text.png';

/** "Powered By" and the wordmark, with the running total on the right unless a payment is shown. */
export class HomeBottomBar implements Widget<BottomBarNode> {
  constructor(readonly controller: HomeController) {}

  build(_context: BuildContext): BottomBarNode {
    const { isPaid, currencySymbol, currencyDecimals, grandTotal } = this.controller;
    return {
      kind: 'bottomBar',
      poweredBy: 'Powered By',
      wordmark: WORDMARK_ASSET,
      total: isPaid ? null : moneyText(currencySymbol, grandTotal, currencyDecimals),
    };
  }
}
