import { Component } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { OrderListNode, PlaceholderNode, RowNode } from '../../../toolkit/frame.ts';
import { useOneLine } from './fit.ts';
import { Money } from './money.tsx';
import { useSharedColumns } from './order_columns.ts';

const OVERSCAN_ROWS = 6;

type Row = RowNode | PlaceholderNode;

/** A row's heights in CSS pixels, read from the style sheet that sets them. */
interface RowMetrics {
  titleLine: number;
  secondaryLine: number;
  secondaryGap: number;
  rowPadding: number;
  parentRowPadding: number;
}

let rowMetrics: RowMetrics | null = null;

function metrics(): RowMetrics {
  if (rowMetrics) return rowMetrics;
  const style = getComputedStyle(document.documentElement);
  const px = (name: string) => parseFloat(style.getPropertyValue(name)) || 0;
  const read: RowMetrics = {
    titleLine: px('--order-title-line'),
    secondaryLine: px('--order-secondary-line'),
    secondaryGap: px('--order-secondary-gap'),
    rowPadding: px('--order-row-padding'),
    parentRowPadding: px('--order-parent-row-padding'),
  };
  // kept once the style sheet is there; rows measured meanwhile correct any guess
  if (read.titleLine > 0) rowMetrics = read;
  return read;
}

// A row is measured once built; a guess that is exact for one-line names keeps the list from
// shifting when it is.
function estimateRow(row: Row | undefined): number {
  const m = metrics();
  if (!row || row.kind === 'placeholder') return 2 * m.rowPadding + m.titleLine;
  const padding = row.shape === 'parent' ? m.parentRowPadding : m.rowPadding;
  const lines = row.addOns.length + (row.itemLine === null ? 0 : 1);
  return padding * 2 + m.titleLine + lines * (m.secondaryLine + m.secondaryGap);
}

// A row keeps its measured height only while nothing that shapes it changes. Rows that did not
// change arrive as the same objects, so their keys are not made again at every update.
const shapeKeys = new WeakMap<RowNode, string>();
function rowKey(row: Row, index: number): string {
  if (row.kind === 'placeholder') return `${index}`;
  let shape = shapeKeys.get(row);
  if (shape === undefined) {
    shape = `${row.shape}|${row.title}|${row.itemLine ?? ''}|${row.addOns.map((a) => a.name).join('|')}`;
    shapeKeys.set(row, shape);
  }
  return `${index}|${shape}`;
}

/**
 * Jumps once the frame is drawn whose list says to: its jump number differs from the one acted on
 * last. A list drawn anew with a jump asked before shows its newest line too.
 */
function useJumpToEnd(jumpNumber: number, jump: () => void): void {
  const done = useRef(0);
  useLayoutEffect(() => {
    if (jumpNumber === done.current) return;
    done.current = jumpNumber;
    jump();
  });
}

/** The order panel: heading, column bar and the rows in view of a list that may be very long. */
export function OrderList({ node }: { node: OrderListNode }) {
  const list = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLDivElement>(null);
  const columns = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const rows = node.rows;
  useOneLine(heading, list, node.heading);
  useSharedColumns(list, columns, measure, rows);
  // New functions make the virtualizer lay out every row again, so they change only with the rows.
  const sizing = useMemo(
    () => ({
      estimateSize: (index: number) => estimateRow(rows[index]),
      getItemKey: (index: number) => {
        const row = rows[index];
        return row ? rowKey(row, index) : index;
      },
    }),
    [rows],
  );
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    ...sizing,
    overscan: OVERSCAN_ROWS,
  });
  // The newest line is the last: brought in from below it ends at the bottom of the list, unless it
  // is taller than the list, when its top (name, quantity, price) shows instead of its last add-ons.
  // The virtualizer measures that again as the row's real height is measured.
  useJumpToEnd(node.jump, () => {
    if (rows.length > 0) virtualizer.scrollToIndex(rows.length - 1, { align: 'auto', behavior: 'instant' });
  });

  return (
    <div class="order-list" data-part="orderList" data-scroll-id={node.scrollId} ref={list}>
      <div class="order-heading" dir="auto" ref={heading}>
        {node.heading}
      </div>
      <div class="order-columns" data-part="columns" ref={columns}>
        <span class="col-item">{node.columns.item}</span>
        <span class="order-box col-box">
          <span class="col-qty">{node.columns.qty}</span>
          <span class="col-price">{node.columns.price}</span>
        </span>
      </div>
      <div class="order-measure" ref={measure} aria-hidden="true" />
      <div class="order-scroller" ref={scroller} data-part="orderRows">
        <div class="order-rows" style={{ height: `${virtualizer.getTotalSize()}px` }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <div
                key={item.key}
                class={item.index % 2 === 0 ? 'order-slot order-slot-even' : 'order-slot'}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {row && row.kind === 'row' ? (
                  <OrderRow row={row} />
                ) : (
                  <div class="order-row-placeholder" data-placeholder="" />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** One row; while the list scrolls its frame stays the same, so built rows are left alone. */
class OrderRow extends Component<{ row: RowNode }> {
  override shouldComponentUpdate(next: { row: RowNode }): boolean {
    return next.row !== this.props.row;
  }

  override render() {
    const { row } = this.props;
    return (
      <div class={`order-row order-row-${row.shape}`} data-shape={row.shape}>
        <div class="order-title-line">
          <span class="order-title" dir="auto">
            {row.title}
          </span>
          <span class="order-box">
            <span class="order-qty">{row.qty}</span>
            <span class="order-amount">
              <Money money={row.amount} />
            </span>
          </span>
        </div>
        {row.itemLine !== null && (
          <div class="order-item-line" dir="auto">
            {row.itemLine}
          </div>
        )}
        {row.addOns.map((addOn, index) => (
          <div class="order-addon" key={index}>
            <span class="order-addon-name" dir="auto">
              {addOn.name}
            </span>
            <span class="order-addon-box">
              <span class="order-addon-qty">{addOn.qty}</span>
              <span class="order-addon-amount">
                <Money money={addOn.amount} />
              </span>
            </span>
          </div>
        ))}
      </div>
    );
  }
}
