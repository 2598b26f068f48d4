/*
 * The right side switches on the panel's kind while the slideshow keeps its place in the tree, so
 * going from order to payment does not mount it anew.
 */
import type { MainDisplayNode } from '../../../toolkit/frame.ts';
import { OrderList } from './order_list.tsx';
import { PaymentPanel } from './payment.tsx';
import { Placeholder } from './placeholder.tsx';
import { Slideshow } from './slideshow.tsx';

/** The order layout: the slideshow on the left, the order or payment panel on the right. */
export function MainDisplay({ node }: { node: MainDisplayNode }) {
  // Any kind other than an order list or a payment falls through to the placeholder below.
  const panel = node.panel;
  return (
    <div class="main-display" data-body="main">
      <div class="main-left" data-part="leftPanel">
        <Slideshow node={node.slideshow} />
      </div>
      <div class="main-right" data-part="rightPanel">
        {panel.kind === 'orderList' ? (
          <OrderList node={panel} />
        ) : panel.kind === 'payment' ? (
          <PaymentPanel node={panel} />
        ) : (
          <Placeholder />
        )}
      </div>
    </div>
  );
}
