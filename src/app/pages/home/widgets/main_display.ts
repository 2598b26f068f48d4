/*
 * Builds the order screen from two parts, each through its own buildPart call, so a slideshow that
 * cannot be built leaves the order or payment panel standing, and the other way round.
 */
import type { MainDisplayNode, OrderListNode, PaymentNode } from '../../../../../toolkit/frame.js';
import { buildPart, type BuildContext, type Widget } from '../../../../../toolkit/widget.js';
import { Logger } from '../../../../../page_framework/logging.js';
import type { HomeController } from '../home_controller.js';
import { AdsSlideshow } from './ads_slideshot.js';
import { OrderList } from './order_list.js';
import { PaymentSuccess } from './success_payment.js';

/** The order layout: the slideshow on the left, the order or payment panel on the right. */
export class MainDisplay implements Widget<MainDisplayNode> {
  private static readonly logger = new Logger('MainDisplay');

  constructor(readonly controller: HomeController) {}

  build(context: BuildContext): MainDisplayNode {
    const log = (message: string) => MainDisplay.logger.info(message);
    // isPaid is read anew at each build, so a changed flag swaps the panel with the next build,
    // not before.
    const panel: Widget<OrderListNode | PaymentNode> = this.controller.isPaid
      ? new PaymentSuccess(this.controller)
      : new OrderList(this.controller);
    return {
      kind: 'main',
      slideshow: buildPart(context, new AdsSlideshow(this.controller.adsImageUrls), log),
      panel: buildPart(context, panel, log),
    };
  }
}
