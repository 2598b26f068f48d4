// An order message carries the whole order. Its entries are folded into display lines: repeated
// top-level items become one line with summed quantity and amount, their add-ons merged by name,
// and every amount counts towards the grand total. Matching goes through an index by name that
// keeps the first line of each name, so a large order folds in linear time.
import { DecimalTextError, numberOf, numberText } from '../../utils/number_text.js';
import { POSMessageError, decimalTextMember, isJsonObject, quoted, type POSMessage } from './pos_message.js';

/** One row of the order panel: the five keys, in this order. Values are JSON values or number texts. */
export interface DisplayLine {
  itemName: unknown;
  parentItem: unknown;
  addOns: unknown;
  price: unknown;
  qty: unknown;
}

/** What the folding reads and changes; the home controller holds both. */
export interface FoldedOrder {
  orderItems: DisplayLine[];
  grandTotal: number;
}

type AddOn = POSMessage;

/**
 * The key under which two values match: same JSON type and value, texts case-sensitive, numbers
 * by value, a missing member like null. Arrays and objects match nothing, so they get no key.
 */
function matchKey(value: unknown): string | null {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  return value === null || value === undefined ? 'z' : null;
}

function isEmptyAddOnsList(value: unknown): boolean {
  if (value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && Object.keys(value).length === 0;
}

function itemLabel(entry: POSMessage): string {
  return typeof entry.name === 'string' ? `"${entry.name}"` : 'an item';
}

function numberMember(value: unknown, what: string): number {
  try {
    return numberOf(value);
  } catch (error) {
    if (!(error instanceof DecimalTextError)) throw error;
    throw new POSMessageError(`${what} must be a number or a text holding one, not ${quoted(value ?? null)}.`);
  }
}

export class OrderFolding {
  private readonly firstLineByName = new Map<string, DisplayLine>();
  private readonly addOnsByLine = new Map<DisplayLine, Map<string, AddOn>>();

  constructor(private readonly order: FoldedOrder) {
    for (const line of order.orderItems) this.indexLine(line);
  }

  /** Folds one transaction entry; a malformed entry fails and leaves what was already added. */
  fold(entry: unknown): void {
    if (!isJsonObject(entry)) throw new POSMessageError('Each item of "transaction" must be a JSON object.');
    const label = itemLabel(entry);
    const price = decimalTextMember(entry.price, `The "price" of ${label}`);
    this.order.grandTotal += price;
    const match = entry.parentItem === '' ? this.firstLine(entry.name) : undefined;
    const addOns = this.readAddOns(entry, label);
    if (!match) {
      this.append({
        itemName: entry.name ?? null,
        parentItem: entry.parentItem ?? '',
        addOns,
        price: entry.price,
        qty: entry.qty ?? null,
      });
      return;
    }
    const qty = `The "qty" of ${label}`;
    match.qty = numberText(decimalTextMember(match.qty, qty) + decimalTextMember(entry.qty, qty));
    match.price = numberText(decimalTextMember(match.price, `The "price" of ${label}`) + price);
    if (!Array.isArray(match.addOns)) throw new POSMessageError(`The add-ons already shown for ${label} are not a list.`);
    for (const addOn of addOns) this.mergeAddOn(match, match.addOns as AddOn[], addOn, label);
  }

  private readAddOns(entry: POSMessage, label: string): AddOn[] {
    const list = entry.addOnsList;
    if (isEmptyAddOnsList(list)) return [];
    const what = `The "addOnsList" of ${label} must be a text holding a JSON list of add-ons`;
    if (typeof list !== 'string') throw new POSMessageError(`${what}.`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(list);
    } catch {
      throw new POSMessageError(`${what}; it is not valid JSON.`);
    }
    if (!Array.isArray(decoded)) throw new POSMessageError(`${what}.`);
    for (const addOn of decoded) {
      if (!isJsonObject(addOn)) throw new POSMessageError(`Each add-on of ${label} must be a JSON object.`);
      this.order.grandTotal += numberMember(addOn.price, `The "price" of an add-on of ${label}`);
    }
    return decoded as AddOn[];
  }

  private mergeAddOn(line: DisplayLine, lineAddOns: AddOn[], addOn: AddOn, label: string): void {
    const index = this.addOnIndex(line, lineAddOns);
    const key = matchKey(addOn.name);
    const same = key === null ? undefined : index.get(key);
    if (!same) {
      lineAddOns.push(addOn);
      if (key !== null) index.set(key, addOn);
      return;
    }
    const what = `of the add-on ${quoted(addOn.name)} of ${label}`;
    same.qty = numberText(numberMember(same.qty, `The "qty" ${what}`) + numberMember(addOn.qty, `The "qty" ${what}`));
    same.price = numberText(numberMember(same.price, `The "price" ${what}`) + numberMember(addOn.price, `The "price" ${what}`));
  }

  private firstLine(name: unknown): DisplayLine | undefined {
    const key = matchKey(name);
    return key === null ? undefined : this.firstLineByName.get(key);
  }

  private append(line: DisplayLine): void {
    this.order.orderItems.push(line);
    this.indexLine(line);
  }

  private indexLine(line: DisplayLine): void {
    const key = matchKey(line.itemName);
    if (key !== null && !this.firstLineByName.has(key)) this.firstLineByName.set(key, line);
  }

  // Built when a line is first merged into: most lines never are.
  private addOnIndex(line: DisplayLine, lineAddOns: AddOn[]): Map<string, AddOn> {
    let index = this.addOnsByLine.get(line);
    if (!index) {
      index = new Map();
      for (const addOn of lineAddOns) {
        const key = matchKey(addOn.name);
        if (key !== null && !index.has(key)) index.set(key, addOn);
      }
      this.addOnsByLine.set(line, index);
    }
    return index;
  }
}
