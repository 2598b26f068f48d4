// An order message carries the whole order. Its entries are folded into display lines: repeated
// top-level items become one line with summed quantity and amount, their add-ons merged by name,
// and every amount counts towards the grand total. Matching goes through an index by name that
// keeps the first line of each name, so a large order folds in linear time.
import { DecimalTextError, numberOf, numberText, readDecimalText } from '../../utils/number_text.js';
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

/** Values of the types that never match anything, not even themselves. */
const NO_KEY = Symbol('no key');

/**
 * The key under which two values match: same JSON type and value, strings case-sensitive, numbers
 * by value, a missing member like null. A Map tells 1 from "1" and true from "true" by itself;
 * arrays and objects match nothing, so they get no key.
 */
function matchKey(value: unknown): unknown {
  if (value === undefined) return null;
  return typeof value === 'object' && value !== null ? NO_KEY : value;
}

function isEmptyAddOnsList(value: unknown): boolean {
  if (value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) && Object.keys(value).length === 0;
}

function itemLabel(entry: POSMessage): string {
  return typeof entry.name === 'string' ? `"${entry.name}"` : 'an item';
}

// The failure descriptions below are written only when something fails: building them for every
// entry would cost more than the folding itself.

/** A member of an entry that must be a decimal text. */
function entryDecimal(entry: POSMessage, member: string, value: unknown = entry[member]): number {
  const read = typeof value === 'string' ? readDecimalText(value) : undefined;
  return read ?? decimalTextMember(value, `The "${member}" of ${itemLabel(entry)}`);
}

/** A member of an add-on: a number, or a string holding one; the entry and the add-on name it in a failure. */
function addOnNumber(value: unknown, entry: POSMessage, member: string, addOn?: AddOn): number {
  const read = typeof value === 'string' ? readDecimalText(value) : undefined;
  if (read !== undefined) return read;
  try {
    return numberOf(value);
  } catch (error) {
    if (!(error instanceof DecimalTextError)) throw error;
    const which = addOn ? `the add-on ${quoted(addOn.name)}` : 'an add-on';
    throw new POSMessageError(
      `The "${member}" of ${which} of ${itemLabel(entry)} must be a number or a string holding one, not ${quoted(value ?? null)}.`,
    );
  }
}

function addOnsListError(entry: POSMessage, detail = ''): POSMessageError {
  return new POSMessageError(
    `The "addOnsList" of ${itemLabel(entry)} must be a string holding a JSON list of add-ons${detail}.`,
  );
}

/** An add-on list as decoded once, with the amounts it adds to the total; never changed. */
interface DecodedAddOns {
  readonly list: readonly AddOn[];
  readonly prices: readonly number[];
}

/**
 * A POS resends the whole order at every change, so nearly every add-on string comes again as it
 * was. The decoded lists of the last two orders are kept, within a bound on their strings' length,
 * and shared, frozen, by the lines that hold them until a merge needs a list of its own.
 */
class AddOnTexts {
  static readonly MAX_CHARACTERS = 256 * 1024;
  private current = new Map<string, DecodedAddOns>();
  private previous = new Map<string, DecodedAddOns>();
  private characters = 0;

  nextOrder(): void {
    this.previous = this.current;
    this.current = new Map();
    this.characters = 0;
  }

  get(text: string): DecodedAddOns | undefined {
    const known = this.current.get(text);
    if (known) return known;
    const earlier = this.previous.get(text);
    if (earlier) this.keep(text, earlier);
    return earlier;
  }

  remember(text: string, list: AddOn[], prices: number[]): DecodedAddOns {
    for (const addOn of list) Object.freeze(addOn);
    const decoded = { list: Object.freeze(list), prices };
    this.keep(text, decoded);
    return decoded;
  }

  // JSON.parse never gives a frozen list: a frozen one is a remembered one.
  isShared(list: unknown): boolean {
    return Array.isArray(list) && Object.isFrozen(list);
  }

  private keep(text: string, decoded: DecodedAddOns): void {
    if (this.characters + text.length > AddOnTexts.MAX_CHARACTERS) return;
    this.current.set(text, decoded);
    this.characters += text.length;
  }
}

const addOnTexts = new AddOnTexts();

export class OrderFolding {
  private readonly firstLineByName = new Map<unknown, DisplayLine>();
  private readonly addOnsByLine = new Map<DisplayLine, Map<unknown, AddOn>>();

  constructor(private readonly order: FoldedOrder) {
    addOnTexts.nextOrder();
    for (const line of order.orderItems) this.indexLine(line);
  }

  /** Folds one transaction entry; a malformed entry fails and leaves what was already added. */
  fold(entry: unknown): void {
    if (!isJsonObject(entry)) throw new POSMessageError('Each item of "transaction" must be a JSON object.');
    const price = entryDecimal(entry, 'price');
    this.order.grandTotal += price;
    const match = entry.parentItem === '' ? this.firstLine(entry.name) : undefined;
    const addOns = this.readAddOns(entry);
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
    match.qty = numberText(entryDecimal(entry, 'qty', match.qty) + entryDecimal(entry, 'qty'));
    match.price = numberText(entryDecimal(entry, 'price', match.price) + price);
    if (!Array.isArray(match.addOns))
      throw new POSMessageError(`The add-ons already shown for ${itemLabel(entry)} are not a list.`);
    if (addOns.length === 0) return;
    const copyMerged = addOnTexts.isShared(addOns);
    for (const addOn of addOns) this.mergeAddOn(match, addOn, entry, copyMerged);
  }

  private readAddOns(entry: POSMessage): readonly AddOn[] {
    const list = entry.addOnsList;
    if (isEmptyAddOnsList(list)) return [];
    if (typeof list !== 'string') throw addOnsListError(entry);
    const known = addOnTexts.get(list);
    if (known) {
      for (const price of known.prices) this.order.grandTotal += price;
      return known.list;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(list);
    } catch {
      throw addOnsListError(entry, '; it is not valid JSON');
    }
    if (!Array.isArray(decoded)) throw addOnsListError(entry);
    const prices: number[] = [];
    for (const addOn of decoded) {
      if (!isJsonObject(addOn)) throw new POSMessageError(`Each add-on of ${itemLabel(entry)} must be a JSON object.`);
      const price = addOnNumber(addOn.price, entry, 'price');
      prices.push(price);
      this.order.grandTotal += price;
    }
    return addOnTexts.remember(list, decoded as AddOn[], prices).list;
  }

  private mergeAddOn(line: DisplayLine, addOn: AddOn, entry: POSMessage, copy: boolean): void {
    const index = this.addOnIndex(line);
    const key = matchKey(addOn.name);
    const same = key === NO_KEY ? undefined : index.get(key);
    if (!same) {
      const added = copy ? { ...addOn } : addOn;
      (line.addOns as AddOn[]).push(added);
      if (key !== NO_KEY) index.set(key, added);
      return;
    }
    same.qty = numberText(addOnNumber(same.qty, entry, 'qty', addOn) + addOnNumber(addOn.qty, entry, 'qty', addOn));
    same.price = numberText(
      addOnNumber(same.price, entry, 'price', addOn) + addOnNumber(addOn.price, entry, 'price', addOn),
    );
  }

  private firstLine(name: unknown): DisplayLine | undefined {
    const key = matchKey(name);
    return key === NO_KEY ? undefined : this.firstLineByName.get(key);
  }

  private append(line: DisplayLine): void {
    this.order.orderItems.push(line);
    this.indexLine(line);
  }

  private indexLine(line: DisplayLine): void {
    const key = matchKey(line.itemName);
    if (key !== NO_KEY && !this.firstLineByName.has(key)) this.firstLineByName.set(key, line);
  }

  // Built when a line is first merged into: most lines never are. A line that shares its list
  // with others gets one of its own first.
  private addOnIndex(line: DisplayLine): Map<unknown, AddOn> {
    let index = this.addOnsByLine.get(line);
    if (!index) {
      if (addOnTexts.isShared(line.addOns)) line.addOns = (line.addOns as AddOn[]).map((addOn) => ({ ...addOn }));
      index = new Map();
      for (const addOn of line.addOns as AddOn[]) {
        const key = matchKey(addOn.name);
        if (key !== NO_KEY && !index.has(key)) index.set(key, addOn);
      }
      this.addOnsByLine.set(line, index);
    }
    return index;
  }
}
