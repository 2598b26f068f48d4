import type { BottomBarNode, PlaceholderNode } from '../../../src/toolkit/frame.ts';

const percent = (fraction: number) => `${fraction * 100}%`;

/** "Powered By" over the wordmark, and the running total in the brand colour. */
export function BottomBar({ node }: { node: BottomBarNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <div class="bottom-bar" data-part="bottomBar" data-placeholder="" />;
  return (
    <div class="bottom-bar" data-part="bottomBar">
      <div class="bottom-bar-brand" style={{ width: percent(node.leftFraction) }}>
        <div class="powered-by">{node.poweredBy}</div>
        <div class="wordmark-box">
          <img src={node.wordmark} alt="" draggable={false} />
        </div>
      </div>
      {node.total !== null && (
        <div class="bottom-bar-total" style={{ width: percent(node.rightFraction) }}>
          <span class="total" data-part="total">
            {node.total}
          </span>
        </div>
      )}
    </div>
  );
}
