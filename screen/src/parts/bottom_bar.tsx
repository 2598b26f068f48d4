import { useRef } from 'preact/hooks';
import type { BottomBarNode, PlaceholderNode } from '../../../toolkit/frame.ts';
import { useShrinkToFit } from './fit.ts';
import { Money } from './money.tsx';

/** "Powered By" over the wordmark, and the running total in the brand colour. */
export function BottomBar({ node }: { node: BottomBarNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <div class="bottom-bar" data-part="bottomBar" data-placeholder="" />;
  return <Bar node={node} />;
}

function Bar({ node }: { node: BottomBarNode }) {
  const bar = useRef<HTMLDivElement>(null);
  const brand = useRef<HTMLDivElement>(null);
  const total = useRef<HTMLSpanElement>(null);
  // A long total may reach into the brand's section, up to a gap before its texts, and shrinks past that.
  useShrinkToFit(total, bar, (element) => {
    const section = total.current?.parentElement;
    if (!brand.current || !section) return {};
    const brandEnd = Math.max(...[...brand.current.children].map((child) => child.getBoundingClientRect().right));
    const inset = parseFloat(getComputedStyle(section).paddingRight);
    const gap = parseFloat(getComputedStyle(element).getPropertyValue('--total-gap'));
    return { width: element.getBoundingClientRect().right - inset - brandEnd - gap };
  });
  return (
    <div class="bottom-bar" data-part="bottomBar" ref={bar}>
      <div class="bottom-bar-brand" ref={brand}>
        <div class="powered-by">{node.poweredBy}</div>
        <div class="wordmark-box">
          <img src={node.wordmark} alt="" draggable={false} />
        </div>
      </div>
      {node.total !== null && (
        <div class="bottom-bar-total">
          <span class="total" data-part="total" ref={total}>
            <Money money={node.total} />
          </span>
        </div>
      )}
    </div>
  );
}
