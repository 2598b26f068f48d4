import { moneyString, type PlaceholderNode, type RowNode } from '../../../toolkit/frame.ts';
import { atSize, fontsVersion, textWidth, type TextFont } from './fit.ts';

type Row = RowNode | PlaceholderNode;
type TextStyle = 'title' | 'secondary';

/** What the list's style sheet resolves for the quantity and amount column at the list's size. */
export interface ColumnRoom {
  /** The column bar's content width: the row's room for names and the column. */
  width: number;
  /** The column's least width, and the least room between a quantity and its amount. */
  least: number;
  gap: number;
  /** The least share of the row the names keep while the column's texts can still shrink. */
  namesShare: number;
  /** The room between a name and the column. */
  nameGap: number;
  /** The least scale the column's texts are drawn at before the names give up more room. */
  floor: number;
  title: { font: TextFont; size: number };
  secondary: { font: TextFont; size: number };
}

/** The column's width and the scale its texts are drawn at, as the rows' CSS takes them. */
export interface Column {
  width: number;
  scale: number;
}

/** A text of the column in the style it is drawn in. */
interface Text {
  style: TextStyle;
  text: string;
}

/** The widest quantity and the widest amount of some rows, at full size. */
interface Widest {
  qty: Text | null;
  qtyWidth: number;
  amount: Text | null;
  amountWidth: number;
}

// Each row's widest texts are kept by row: rows the order did not change arrive as the same
// objects, so an order that adds one line measures that line's texts alone.
let rowWidths = new WeakMap<RowNode, Widest>();
let measuredWith = '';

function* textsOf(row: RowNode): Generator<[TextStyle, 'qty' | 'amount', string]> {
  yield ['title', 'qty', row.qty];
  yield ['title', 'amount', moneyString(row.amount)];
  for (const addOn of row.addOns) {
    yield ['secondary', 'qty', addOn.qty];
    yield ['secondary', 'amount', moneyString(addOn.amount)];
  }
}

const width = (room: ColumnRoom, { style, text }: Text, scale = 1) =>
  textWidth(atSize(room[style].font, room[style].size * scale), text);

function widestOf(rows: readonly Row[], room: ColumnRoom): Widest {
  const fonts = `${fontsVersion()}|${room.title.font.font}|${room.title.size}|${room.secondary.font.font}|${room.secondary.size}`;
  if (fonts !== measuredWith) {
    rowWidths = new WeakMap();
    measuredWith = fonts;
  }
  const widest: Widest = { qty: null, qtyWidth: 0, amount: null, amountWidth: 0 };
  for (const row of rows) {
    if (row.kind !== 'row') continue;
    let own = rowWidths.get(row);
    if (!own) {
      own = { qty: null, qtyWidth: 0, amount: null, amountWidth: 0 };
      for (const [style, column, text] of textsOf(row)) {
        const measured = width(room, { style, text });
        if (column === 'qty' && measured > own.qtyWidth) [own.qty, own.qtyWidth] = [{ style, text }, measured];
        if (column === 'amount' && measured > own.amountWidth)
          [own.amount, own.amountWidth] = [{ style, text }, measured];
      }
      rowWidths.set(row, own);
    }
    if (own.qtyWidth > widest.qtyWidth) [widest.qty, widest.qtyWidth] = [own.qty, own.qtyWidth];
    if (own.amountWidth > widest.amountWidth) [widest.amount, widest.amountWidth] = [own.amount, own.amountWidth];
  }
  return widest;
}

// A pixel over each measure keeps rounding from wrapping a text.
const SLACK = 1;
// Glyph advances do not shrink exactly in proportion: each smaller scale is measured again.
const MAX_SCALE_TRIES = 8;

/**
 * One quantity and amount column for the heading bar and every row, as wide as the widest of them
 * in the whole order, never narrower than the least width. The names keep their share of the row
 * while the column's texts shrink to the floor; only past that do they give up more room, so no
 * amount ever wraps.
 */
export function sharedColumn(rows: readonly Row[], room: ColumnRoom): Column {
  const { qty, qtyWidth, amount, amountWidth } = widestOf(rows, room);
  // A quantity wider than every amount (an add-on's quantity may be any text) wraps in its cell
  // rather than widen the column.
  const qtyRoom = Math.max(amountWidth, room.least / 2);
  const textsAt = (qtyAt: number, amountAt: number) =>
    Math.ceil(Math.min(qtyAt, qtyRoom)) + Math.ceil(amountAt) + 2 * SLACK;
  const texts = textsAt(qtyWidth, amountWidth);
  const most = Math.max(room.least, room.width * (1 - room.namesShare) - room.nameGap);
  // the gap keeps its size; only the texts are drawn smaller
  let scale = Math.min(1, Math.max(room.floor, (most - room.gap) / texts));
  for (let tries = 0; tries < MAX_SCALE_TRIES && scale < 1 && qty && amount; tries += 1) {
    scale = Math.floor(scale * 1000) / 1000;
    const drawn = textsAt(width(room, qty, scale), width(room, amount, scale));
    if (drawn <= most - room.gap || scale === room.floor) break;
    scale = Math.max(room.floor, scale * Math.min(0.995, (most - room.gap) / drawn));
  }
  scale = Math.floor(scale * 1000) / 1000;
  const drawn =
    scale === 1 ? texts : qty && amount ? textsAt(width(room, qty, scale), width(room, amount, scale)) : texts;
  // at the floor the column takes what its texts need, up to the whole row
  const columnWidth = Math.min(room.width, Math.max(room.least, drawn + room.gap, Math.min(most, texts + room.gap)));
  return { width: columnWidth, scale };
}
