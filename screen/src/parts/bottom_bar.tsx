import { useRef } from 'preact/hooks';
import { moneyString, type BottomBarNode, type PlaceholderNode } from '../../../toolkit/frame.ts';
import { fontOf, sizeToFit, textWidth, useLayoutSize } from './fit.ts';
import { Money } from './money.tsx';

/** "Powered By" over the wordmark, and the running total in the brand colour. */
export function BottomBar({ node }: { node: BottomBarNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <div class="bottom-bar" data-part="bottomBar" data-placeholder="" />;
  return <Bar node={node} />;
}

/** What the bar's style sheet resolves at its size: the total's font and the room left of it. */
function readRoom(bar: HTMLElement, parts: { brand: HTMLElement | null; section: HTMLElement | null }) {
  const { brand, section } = parts;
  if (!brand || !section) return null;
  const style = getComputedStyle(section);
  const powered = brand.querySelector('.powered-by');
  const wordmark = brand.querySelector<HTMLElement>('.wordmark-box');
  const brandStyle = getComputedStyle(brand);
  return {
    font: fontOf(section),
    size: parseFloat(style.fontSize),
    least: parseFloat(style.getPropertyValue('--total-least-size')) || parseFloat(style.fontSize),
    // A long total may reach into the brand's section, up to a gap before its texts.
    width: () =>
      bar.clientWidth -
      parseFloat(style.paddingRight) -
      parseFloat(brandStyle.paddingLeft) -
      Math.max(powered ? textWidth(fontOf(powered), powered.textContent) : 0, wordmark?.offsetWidth ?? 0) -
      parseFloat(style.getPropertyValue('--total-gap')),
  };
}

function Bar({ node }: { node: BottomBarNode }) {
  const bar = useRef<HTMLDivElement>(null);
  const brand = useRef<HTMLDivElement>(null);
  const section = useRef<HTMLDivElement>(null);
  const seen = useLayoutSize(bar, 'bottomBar', (element) => {
    const room = readRoom(element, { brand: brand.current, section: section.current });
    return { room: room && { ...room, width: room.width() } };
  });
  const room = seen?.room;
  // Drawn smaller as it grows, from its measured width alone: an order's new total lays nothing out.
  const size =
    room && node.total
      ? (sizeToFit(room.font, room.size, room.least, room.width, moneyString(node.total)) ?? room.least)
      : null;
  return (
    <div class="bottom-bar" data-part="bottomBar" ref={bar}>
      <div class="bottom-bar-brand" ref={brand}>
        <div class="powered-by">{node.poweredBy}</div>
        <div class="wordmark-box">
          <img src={node.wordmark} alt="" draggable={false} />
        </div>
      </div>
      <div class="bottom-bar-total" ref={section} hidden={node.total === null}>
        {node.total !== null && (
          <span
            class="total"
            data-part="total"
            style={size !== null && room && size < room.size ? { fontSize: `${size}px` } : undefined}
          >
            <Money money={node.total} />
          </span>
        )}
      </div>
    </div>
  );
}
