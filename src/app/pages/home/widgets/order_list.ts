import type { AddOnLineNode, OrderListNode, PlaceholderNode, RowNode, RowShape } from '../../../../../toolkit/frame.js';
import { buildPart, type BuildContext, type Widget } from '../../../../../toolkit/widget.js';
import { Logger } from '../../../../../page_framework/logging.js';
import { moneyText, numberOf, textForm, twoDecimals } from '../../../utils/number_text.js';
import { boundedText, MAX_LINE_TEXT, streamSafe } from '../../../utils/screen_text.js';
import type { DisplayLine, HomeController } from '../home_controller.js';

/** Longest item name under a parent item's title, in UTF-16 code units. */
const ITEM_LINE_MAX = 30;
// one object for every frame, so the delta passes it by identity
const ORDER_COLUMNS = Object.freeze({ item: 'ITEM', qty: 'QTY', price: 'PRICE' } as const);

/** The customer's copy of the bill: heading, column bar and one row per display line. */
export class OrderList implements Widget<OrderListNode> {
  private static readonly logger = new Logger('OrderList');

  constructor(readonly controller: HomeController) {}

  build(context: BuildContext): OrderListNode {
    const { orderItems, currencySymbol, currencyDecimals } = this.controller;
    const rows = RowCache.of(this.controller);
    const node: OrderListNode = {
      kind: 'orderList',
      heading: boundedText(this.controller.diningType, MAX_LINE_TEXT),
      columns: ORDER_COLUMNS,
      scrollId: '',
      jump: 0,
      rows: rows.build(orderItems, currencySymbol, currencyDecimals, (index) =>
        this._row(context, index, orderItems, currencySymbol),
      ),
    };
    // the controller names the list and says whether the screen is to jump after this frame
    this.controller.orderScrollController.attach(node);
    return node;
  }

  /** The row of the display line at `index`; throws when the line cannot be shown. */
  _listItem(index: number, orderItems: readonly DisplayLine[], currencySymbol: string): RowNode {
    const line = lineAt(orderItems, index);
    const shape = rowShape(line);
    const addOns = this._mapItemAdons(index, orderItems, currencySymbol);
    return {
      kind: 'row',
      shape,
      // a title line shows the whole name, but never a cluster the screen cannot lay out
      title: streamSafe(shape === 'parent' ? (line.parentItem as string) : requireText(line.itemName, 'itemName')),
      qty: twoDecimals(numberOf(line.qty)),
      amount: moneyText(currencySymbol, numberOf(line.price), this.controller.currencyDecimals),
      itemLine: shape === 'parent' ? streamSafe(textForm(line.itemName).slice(0, ITEM_LINE_MAX)) : null,
      addOns,
    };
  }

  /** One line per add-on of the display line at `index`, in list order. */
  _mapItemAdons(index: number, orderItems: readonly DisplayLine[], currencySymbol: string): AddOnLineNode[] {
    return addOnsOf(lineAt(orderItems, index)).map((addOn, position) => {
      if (typeof addOn !== 'object' || addOn === null || Array.isArray(addOn))
        throw new Error(`add-on ${position} is not a map`);
      const { name, qty, price } = addOn as Record<string, unknown>;
      return {
        name: boundedText(requireText(name, `name of add-on ${position}`), MAX_LINE_TEXT),
        qty: textForm(qty),
        amount: moneyText(currencySymbol, numberOf(price), this.controller.currencyDecimals),
      };
    });
  }

  // Each row builds on its own: a line that cannot be shown blanks that row alone.
  private _row(
    context: BuildContext,
    index: number,
    orderItems: readonly DisplayLine[],
    symbol: string,
  ): RowNode | PlaceholderNode {
    return buildPart(context, new _OrderRow(this, index, orderItems, symbol), (message) =>
      OrderList.logger.info(`Row ${index}: ${message}`),
    );
  }
}

class _OrderRow implements Widget<RowNode> {
  constructor(
    private readonly list: OrderList,
    private readonly index: number,
    private readonly orderItems: readonly DisplayLine[],
    private readonly currencySymbol: string,
  ) {}

  build(): RowNode {
    return this.list._listItem(this.index, this.orderItems, this.currencySymbol);
  }
}

/** A row of the last build, with the strings it was built from. */
interface Shown {
  row: RowNode;
  key: string;
  /** Item name, parent item, price, quantity, then each add-on's name, quantity and price. */
  texts: readonly string[];
}

/**
 * The rows of the last build, by what they show. Every order message folds its lines anew, yet
 * most rows come out the same: those are handed out again as the same objects, so neither their
 * amounts are written again nor the frame's delta looks inside them. Only rows built from strings
 * are kept (the usual case); a row that failed is built, and logged, again every time.
 */
class RowCache {
  private static readonly caches = new WeakMap<HomeController, RowCache>();
  /** The last build's rows by place, and by what they show, for lines that moved. */
  private byPlace: (Shown | undefined)[] = [];
  private byKey = new Map<string, Shown>();
  private money = '';

  static of(controller: HomeController): RowCache {
    let cache = RowCache.caches.get(controller);
    if (!cache) {
      cache = new RowCache();
      RowCache.caches.set(controller, cache);
    }
    return cache;
  }

  build(
    orderItems: readonly DisplayLine[],
    symbol: string,
    decimals: number,
    buildRow: (index: number) => RowNode | PlaceholderNode,
  ): (RowNode | PlaceholderNode)[] {
    const money = `${decimals}:${symbol}`;
    const sameMoney = money === this.money;
    const byPlace: (Shown | undefined)[] = [];
    const byKey = new Map<string, Shown>();
    const rows = orderItems.map((line, index) => {
      // an update mostly changes a line or two in place: the line that was at this place is
      // compared text by text, with no key written
      const before = sameMoney ? this.byPlace[index] : undefined;
      let shown = before !== undefined && showsTexts(line, before.texts) ? before : undefined;
      if (shown === undefined) {
        const texts = rowTexts(line);
        if (texts === undefined) return buildRow(index);
        const key = money + texts.map(keyPart).join('');
        shown = byKey.get(key) ?? (sameMoney ? this.byKey.get(key) : undefined);
        if (shown === undefined) {
          const built = buildRow(index);
          if (built.kind !== 'row') return built;
          shown = { row: built, key, texts };
        }
      }
      byPlace[index] = shown;
      byKey.set(shown.key, shown);
      return shown.row;
    });
    // only the rows of this build stay, so the cache is never larger than the order on screen
    this.byPlace = byPlace;
    this.byKey = byKey;
    this.money = money;
    return rows;
  }
}

// Each string goes with its length, so no two different lines can give the same key.
const keyPart = (text: string): string => `${text.length}:${text}`;

/** The strings a row is built from, in the order of `Shown.texts`; undefined when a value is not a string. */
function rowTexts(line: DisplayLine): string[] | undefined {
  if (typeof line !== 'object' || line === null) return undefined;
  const { itemName, parentItem, addOns, price, qty } = line;
  if (typeof itemName !== 'string' || typeof parentItem !== 'string') return undefined;
  if (typeof price !== 'string' || typeof qty !== 'string' || !Array.isArray(addOns)) return undefined;
  const texts = [itemName, parentItem, price, qty];
  for (const addOn of addOns as unknown[]) {
    if (typeof addOn !== 'object' || addOn === null || Array.isArray(addOn)) return undefined;
    const { name, qty: addOnQty, price: addOnPrice } = addOn as Record<string, unknown>;
    if (typeof name !== 'string' || typeof addOnQty !== 'string' || typeof addOnPrice !== 'string') return undefined;
    texts.push(name, addOnQty, addOnPrice);
  }
  return texts;
}

/** Whether the line holds exactly these strings, as `rowTexts` would return them. */
function showsTexts(line: DisplayLine, texts: readonly string[]): boolean {
  if (typeof line !== 'object' || line === null) return false;
  const addOns = line.addOns;
  if (!Array.isArray(addOns) || texts.length !== 4 + 3 * addOns.length) return false;
  if (line.itemName !== texts[0] || line.parentItem !== texts[1] || line.price !== texts[2] || line.qty !== texts[3])
    return false;
  for (let i = 0; i < addOns.length; i += 1) {
    const addOn: unknown = addOns[i];
    if (typeof addOn !== 'object' || addOn === null || Array.isArray(addOn)) return false;
    const { name, qty, price } = addOn as Record<string, unknown>;
    if (name !== texts[4 + 3 * i] || qty !== texts[5 + 3 * i] || price !== texts[6 + 3 * i]) return false;
  }
  return true;
}

function lineAt(orderItems: readonly DisplayLine[], index: number): DisplayLine {
  const line = orderItems[index];
  if (typeof line !== 'object' || line === null) throw new Error(`display line ${index} is not a map`);
  return line;
}

function rowShape(line: DisplayLine): RowShape {
  const parent = line.parentItem;
  if (parent !== undefined && parent !== null && parent !== '') {
    requireText(parent, 'parentItem');
    return 'parent';
  }
  return addOnsOf(line).length > 0 ? 'addOns' : 'plain';
}

function addOnsOf(line: DisplayLine): unknown[] {
  if (!Array.isArray(line.addOns)) throw new Error('addOns is not a list');
  return line.addOns as unknown[];
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not a string: ${textForm(value)}`);
  return value;
}
