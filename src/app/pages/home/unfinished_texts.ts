// One bound over the bytes that all the readers of a listening socket keep of texts not yet
// complete, so many slow connections together cannot exhaust the host's memory.

/**
 * All unfinished texts of all connections together. Past it, the connection holding the largest
 * goes: a POS's orders are a few kilobytes, so it is never the one.
 */
export const UNFINISHED_TEXTS_BUDGET = 32 * 1024 * 1024;

/** A reader as the budget sees it: what it holds, and how to make it let go. */
export interface TextHolder {
  readonly heldBytes: number;
  closeOverBudget(): void;
}

/** One bound over the unfinished texts of many readers. */
export class UnfinishedTexts {
  private total = 0;
  private readonly holders = new Set<TextHolder>();

  constructor(readonly limit: number = UNFINISHED_TEXTS_BUDGET) {}

  get bytes(): number {
    return this.total;
  }

  /** `reader` now holds `delta` bytes more (or fewer); past the limit the largest holders go. */
  change(reader: TextHolder, delta: number): void {
    this.total += delta;
    if (reader.heldBytes > 0) this.holders.add(reader);
    else this.holders.delete(reader);
    while (this.total > this.limit) {
      let largest: TextHolder | null = null;
      for (const holder of this.holders) if (!largest || holder.heldBytes > largest.heldBytes) largest = holder;
      if (!largest) break;
      largest.closeOverBudget();
    }
  }
}
