import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { moneyString, type PlaceholderNode, type RowNode } from '../../../toolkit/frame.ts';
import { useFit } from './fit.ts';

type Row = RowNode | PlaceholderNode;
type TextStyle = 'title' | 'secondary';

/** A text of the column in the style it is drawn in, and its width in CSS pixels at full size. */
interface Measured {
  style: TextStyle;
  text: string;
  width: number;
}

/** The widest quantity and the widest amount of some rows. */
interface Widest {
  qty: Measured | null;
  amount: Measured | null;
}

// Widths are measured from the texts alone, each once, in a hidden element of the list that draws
// them in the rows' two styles: the list draws only the rows in view, yet its column must fit the
// widest amount of every row.
let textWidths = new Map<string, number>();
let rowWidths = new WeakMap<RowNode, Widest>();
let measuredIn = '';
// an order's texts repeat; the texts of a whole day's orders need not stay
const MAX_REMEMBERED_TEXTS = 4096;

const textKey = (style: TextStyle, text: string) => `${style}\n${text}`;

function* textsOf(row: RowNode): Generator<[TextStyle, keyof Widest, string]> {
  yield ['title', 'qty', row.qty];
  yield ['title', 'amount', moneyString(row.amount)];
  for (const addOn of row.addOns) {
    yield ['secondary', 'qty', addOn.qty];
    yield ['secondary', 'amount', moneyString(addOn.amount)];
  }
}

/** Widths of texts drawn in the probe, all in one layout; `scale` draws them smaller. */
function drawnWidths(probe: HTMLElement, texts: [TextStyle, string][], scale = 1): number[] {
  const spans = texts.map(([style, text]) => {
    const span = document.createElement('span');
    span.className = `order-measure-${style}`;
    if (scale !== 1) span.style.setProperty('--order-column-scale', String(scale));
    span.textContent = text;
    return span;
  });
  probe.replaceChildren(...spans);
  const widths = spans.map((span) => span.getBoundingClientRect().width);
  probe.replaceChildren();
  return widths;
}

/** Measures the texts of the rows whose widths are not known yet. */
function measureNewTexts(rows: readonly Row[], probe: HTMLElement): void {
  const missing = new Map<string, [TextStyle, string]>();
  for (const row of rows) {
    if (row.kind !== 'row' || rowWidths.has(row)) continue;
    for (const [style, , text] of textsOf(row)) {
      const key = textKey(style, text);
      if (!textWidths.has(key)) missing.set(key, [style, text]);
    }
  }
  if (missing.size === 0) return;
  if (textWidths.size + missing.size > MAX_REMEMBERED_TEXTS) textWidths = new Map();
  const widths = drawnWidths(probe, [...missing.values()]);
  let index = 0;
  for (const key of missing.keys()) textWidths.set(key, widths[index++]!);
}

const wider = (a: Measured | null, b: Measured | null) => (!a || (b && b.width > a.width) ? b : a);

function widestOf(rows: readonly Row[], probe: HTMLElement): Widest {
  measureNewTexts(rows, probe);
  const widest: Widest = { qty: null, amount: null };
  for (const row of rows) {
    if (row.kind !== 'row') continue;
    let own = rowWidths.get(row);
    if (!own) {
      own = { qty: null, amount: null };
      for (const [style, column, text] of textsOf(row))
        own[column] = wider(own[column], { style, text, width: textWidths.get(textKey(style, text)) ?? 0 });
      rowWidths.set(row, own);
    }
    widest.qty = wider(widest.qty, own.qty);
    widest.amount = wider(widest.amount, own.amount);
  }
  return widest;
}

function forgetWidths(fonts: string): void {
  textWidths = new Map();
  rowWidths = new WeakMap();
  measuredIn = fonts;
}

// A font that arrives draws the same texts at other widths. Listening from the start, this comes
// before the lists' own refits.
document.fonts.addEventListener('loadingdone', () => forgetWidths(''));

const px = (style: CSSStyleDeclaration, name: string) => parseFloat(style.getPropertyValue(name)) || 0;
// A pixel over each measure keeps rounding from wrapping a text.
const SLACK = 1;
// Glyphs snap to whole pixels, so smaller texts are not exactly narrower in proportion.
const MAX_SCALE_TRIES = 4;

/**
 * Gives the heading bar and every row one quantity and amount column, as wide as the widest of
 * them in the whole order, and never narrower than the style sheet's least width; the item names
 * give up the room. Past the share of the row the names keep at least, the column's texts are
 * drawn smaller, so no amount ever wraps.
 */
export function useSharedColumns(
  list: RefObject<HTMLElement>,
  columnBar: RefObject<HTMLElement>,
  probe: RefObject<HTMLElement>,
  rows: readonly Row[],
): void {
  const last = useRef<{ rows: readonly Row[]; from: WeakMap<RowNode, Widest>; widest: Widest } | null>(null);
  useFit(list, () => {
    const element = list.current;
    const bar = columnBar.current;
    if (!element || !bar || !probe.current) return;
    // the shop's language picks the fonts of some scripts
    const fonts = getComputedStyle(element).fontFamily;
    if (fonts !== measuredIn) forgetWidths(fonts);
    if (last.current?.rows !== rows || last.current.from !== rowWidths)
      last.current = { rows, from: rowWidths, widest: widestOf(rows, probe.current) };
    const { qty, amount } = last.current.widest;
    const root = getComputedStyle(document.documentElement);
    const barStyle = getComputedStyle(bar);
    const room = bar.clientWidth - parseFloat(barStyle.paddingLeft) - parseFloat(barStyle.paddingRight);
    const least = px(root, '--order-box');
    const gap = px(root, '--order-column-gap');
    // A quantity wider than every amount (an add-on's quantity may be any text) wraps in its cell
    // rather than widen the column.
    const qtyRoom = Math.max(amount?.width ?? 0, least / 2);
    const textsAt = (qtyWidth: number, amountWidth: number) =>
      Math.ceil(Math.min(qtyWidth, qtyRoom)) + Math.ceil(amountWidth) + 2 * SLACK;
    const texts = textsAt(qty?.width ?? 0, amount?.width ?? 0);
    const most = Math.max(least, room * (1 - px(root, '--order-names-least-share')));
    // the gap keeps its size; only the texts are drawn smaller
    let scale = Math.min(1, (most - gap) / texts);
    for (let tries = 0; tries < MAX_SCALE_TRIES && scale < 1 && qty && amount; tries += 1) {
      scale = Math.floor(scale * 1000) / 1000;
      const [qtyWidth = 0, amountWidth = 0] = drawnWidths(
        probe.current,
        [
          [qty.style, qty.text],
          [amount.style, amount.text],
        ],
        scale,
      );
      const drawn = textsAt(qtyWidth, amountWidth);
      if (drawn <= most - gap) break;
      scale *= (most - gap) / drawn;
    }
    element.style.setProperty('--order-column-width', `${Math.min(Math.max(least, texts + gap), most)}px`);
    element.style.setProperty('--order-column-scale', String(Math.floor(scale * 1000) / 1000));
  }, [rows]);
}
