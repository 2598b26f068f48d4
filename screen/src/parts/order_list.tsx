import { Component, type RefObject } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { observeElementOffset, Virtualizer, elementScroll, type Rect } from '@tanstack/virtual-core';
import type { OrderListNode, PlaceholderNode, RowNode } from '../../../toolkit/frame.ts';
import { atSize, cutToFit, fontOf, sizeToFit, useLayoutSize, type TextFont } from './fit.ts';
import { Money } from './money.tsx';
import { sharedColumn, type ColumnRoom } from './order_columns.ts';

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

const px = (style: CSSStyleDeclaration, name: string) => parseFloat(style.getPropertyValue(name)) || 0;

let rowMetrics: RowMetrics | null = null;

function metrics(): RowMetrics {
  if (rowMetrics) return rowMetrics;
  const style = getComputedStyle(document.documentElement);
  const read: RowMetrics = {
    titleLine: px(style, '--order-title-line'),
    secondaryLine: px(style, '--order-secondary-line'),
    secondaryGap: px(style, '--order-secondary-gap'),
    rowPadding: px(style, '--order-row-padding'),
    parentRowPadding: px(style, '--order-parent-row-padding'),
  };
  // kept once the style sheet is there; rows measured meanwhile correct any guess
  if (read.titleLine > 0) rowMetrics = read;
  return read;
}

// A row is measured by the browser once built; a guess that is exact for one-line names keeps the
// list from shifting when it is.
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

/** Runs `write` once the browser has laid out the frame being drawn, before it paints it. */
function afterLayout(element: Element, write: () => void): () => void {
  // A new observation is always reported, after layout: there the layout is clean, so writing a
  // scroll position forces none.
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    write();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

let lastScrollerRect: Rect | null = null;

/**
 * The list's rows through TanStack's virtualizer, fed only what the browser reports after its own
 * layout: the list's size, and each row's size from a resize observation. A row it has measured
 * is never measured again when it comes back into view.
 */
function useVirtualRows(scroller: RefObject<HTMLDivElement>, rows: readonly Row[]) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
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
  const options = {
    count: rows.length,
    getScrollElement: () => scroller.current,
    ...sizing,
    overscan: OVERSCAN_ROWS,
    initialOffset: 0,
    // sizes wait for the next frame's start, so the jump's scroll write after this frame's layout comes first
    useAnimationFrameWithResizeObserver: true,
    scrollToFn: elementScroll,
    observeElementOffset,
    observeElementRect: (instance: Virtualizer<HTMLDivElement, HTMLDivElement>, report: (rect: Rect) => void) => {
      const element = instance.scrollElement;
      if (!element) return;
      if (lastScrollerRect) report(lastScrollerRect);
      const observer = new ResizeObserver(([entry]) => {
        const box = entry?.contentBoxSize[0];
        if (!box) return;
        lastScrollerRect = { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) };
        report(lastScrollerRect);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    measureElement: (
      element: HTMLDivElement,
      entry: ResizeObserverEntry | undefined,
      instance: Virtualizer<HTMLDivElement, HTMLDivElement>,
    ) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      // a row just built: what is known of it until the browser reports its size
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
    onChange: () => rerender(0),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLDivElement, HTMLDivElement>(options));
  virtualizer.setOptions(options);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}

/**
 * The scroll offset that brings the newest line, the last, in from below: it ends at the bottom of
 * the list, unless it is taller than the list, when its top (name, quantity, price) shows instead
 * of its last add-ons.
 */
function endOffset(virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>): number | null {
  const view = virtualizer.scrollRect?.height;
  const total = virtualizer.getTotalSize();
  const last = virtualizer.measurementsCache[virtualizer.options.count - 1];
  if (view === undefined || !last) return null;
  const offset = last.size <= view ? last.end - view : last.start;
  return Math.max(0, Math.min(offset, total - view));
}

/**
 * Jumps to the newest line within the frame whose list says to (its jump number differs from the
 * one acted on last; a list drawn anew with a jump asked before shows its newest line too): the rows
 * at the end are built in that frame, and the scroll position is written once the browser has laid
 * them out, before it paints. Until the list is scrolled by hand it stays at the end while the
 * rows' measured sizes settle.
 */
function useJumpToEnd(
  scroller: RefObject<HTMLDivElement>,
  virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement>,
  jumpNumber: number,
): void {
  const done = useRef(0);
  const following = useRef<number | null>(null);
  const toWrite = useRef<number | null>(null);
  const written = useRef<(() => void) | null>(null);
  const asked = jumpNumber !== done.current;
  if (asked || following.current !== null) {
    const target = endOffset(virtualizer);
    if (target !== null && (asked || Math.abs(target - following.current!) >= 1)) {
      done.current = jumpNumber;
      following.current = target;
      toWrite.current = target;
      virtualizer.scrollOffset = target;
    }
  }
  useLayoutEffect(() => {
    const element = scroller.current;
    const target = toWrite.current;
    if (!element || target === null) return;
    toWrite.current = null;
    written.current?.();
    written.current = afterLayout(element, () => {
      element.scrollTop = target;
    });
  });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // a customer who scrolls takes the list over
    const scrolled = () => {
      if (following.current !== null && Math.abs(element.scrollTop - following.current) >= 1) following.current = null;
    };
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      written.current?.();
    };
  }, [scroller]);
}

/** What the list's style sheet resolves at its size: read where the browser reports that size. */
interface ListRoom {
  column: ColumnRoom;
  heading: { font: TextFont; size: number; least: number; width: number };
}

function readRoom(
  list: HTMLElement,
  parts: {
    bar: HTMLElement | null;
    heading: HTMLElement | null;
    title: HTMLElement | null;
    secondary: HTMLElement | null;
  },
): ListRoom | null {
  const { bar, heading, title, secondary } = parts;
  if (!bar || !heading || !title || !secondary) return null;
  const root = getComputedStyle(document.documentElement);
  const barStyle = getComputedStyle(bar);
  const headingFont = fontOf(heading);
  const headingSize = parseFloat(getComputedStyle(heading).fontSize);
  const fontSize = (element: HTMLElement) => parseFloat(getComputedStyle(element).fontSize);
  return {
    column: {
      width: list.clientWidth - parseFloat(barStyle.paddingLeft) - parseFloat(barStyle.paddingRight),
      least: px(root, '--order-box'),
      gap: px(root, '--order-column-gap'),
      namesShare: px(root, '--order-names-least-share'),
      nameGap: px(root, '--order-name-gap'),
      floor: px(root, '--order-column-floor') || 1,
      title: { font: fontOf(title), size: fontSize(title) },
      secondary: { font: fontOf(secondary), size: fontSize(secondary) },
    },
    heading: {
      font: headingFont,
      size: headingSize,
      least: headingSize * (parseFloat(getComputedStyle(heading).getPropertyValue('--fit-floor')) || 1),
      width: heading.clientWidth,
    },
  };
}

/**
 * The heading on one line: drawn smaller down to its floor, and past that cut in reading order
 * with an ellipsis.
 */
function fitHeading(text: string, room: ListRoom['heading'] | undefined): { text: string; size?: number } {
  if (!room) return { text };
  const size = sizeToFit(room.font, room.size, room.least, room.width, text);
  if (size !== null) return { text, size: size === room.size ? undefined : size };
  return { text: cutToFit(atSize(room.font, room.least), text, room.width), size: room.least };
}

/** The order panel: heading, column bar and the rows in view of a list that may be very long. */
export function OrderList({ node }: { node: OrderListNode }) {
  const list = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLDivElement>(null);
  const columns = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const titleProbe = useRef<HTMLSpanElement>(null);
  const secondaryProbe = useRef<HTMLSpanElement>(null);
  const rows = node.rows;
  const room = useLayoutSize(list, 'orderList', (element) => ({
    room: readRoom(element, {
      bar: columns.current,
      heading: heading.current,
      title: titleProbe.current,
      secondary: secondaryProbe.current,
    }),
  }));
  const fitted = room?.room;
  const column = useMemo(() => (fitted ? sharedColumn(rows, fitted.column) : null), [rows, fitted]);
  const title = useMemo(() => fitHeading(node.heading, fitted?.heading), [node.heading, fitted]);
  const virtualizer = useVirtualRows(scroller, rows);
  useJumpToEnd(scroller, virtualizer, node.jump);

  return (
    <div
      class="order-list"
      data-part="orderList"
      data-scroll-id={node.scrollId}
      ref={list}
      style={
        column
          ? { '--order-column-width': `${column.width}px`, '--order-column-scale': String(column.scale) }
          : undefined
      }
    >
      <div class="order-heading" dir="auto" ref={heading}>
        <span class="order-heading-text" style={title.size ? { fontSize: `${title.size}px` } : undefined}>
          {title.text}
        </span>
      </div>
      <div class="order-columns" data-part="columns" ref={columns}>
        <span class="col-item">{node.columns.item}</span>
        <span class="order-box col-box">
          <span class="col-qty">{node.columns.qty}</span>
          <span class="col-price">{node.columns.price}</span>
        </span>
      </div>
      {/* where the list reads the fonts its column is measured in */}
      <div class="order-measure" aria-hidden="true">
        <span class="order-measure-title" ref={titleProbe} />
        <span class="order-measure-secondary" ref={secondaryProbe} />
      </div>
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
