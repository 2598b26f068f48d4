import type { MainDisplayNode, OrderListNode, PaymentNode } from '../../../../toolkit/frame.js';
import { buildPart, type BuildContext, type Widget } from '../../../../toolkit/widget.js';
import { Logger } from '../../../../../page_framework/logging.js';
import type { HomeController } from '../home_controller.js';
import { AdsSlideshow } from './ads_slideshot.js';
import { OrderList } from './order_list.js';
import { PaymentSuccess } from './success_payment.js';

/** Shares of the screen's width, for the panels and for the bottom bar's sections below them. */
export const LEFT_FRACTION = 0.65;
export const RIGHT_FRACTION = 0.35;
export const LEFT_PANEL_BACKGROUND = '#EBEBFB';

/** The order layout: the slideshow on the left, the order or payment panel on the right. */
export class MainDisplay implements Widget<MainDisplayNode> {
  private static readonly logger = new Logger('MainDisplay');

  constructor(readonly controller: HomeController) {}

  build(context: BuildContext): MainDisplayNode {
    const log = (message: string) => MainDisplay.logger.info(message);
    const panel: Widget<OrderListNode | PaymentNode> = this.controller.isPaid
      ? new PaymentSuccess(this.controller)
      : new OrderList(this.controller);
    return {
      kind: 'main',
      leftFraction: LEFT_FRACTION,
      rightFraction: RIGHT_FRACTION,
      leftBackground: LEFT_PANEL_BACKGROUND,
      slideshow: buildPart(context, new AdsSlideshow(this.controller.adsImageUrls, LEFT_PANEL_BACKGROUND), log),
      panel: buildPart(context, panel, log),
    };
  }
}
