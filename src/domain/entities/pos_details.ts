/** The pairing settings the POS sends; made whole by its constructor and never changed. */
export class POSDetails {
  constructor(
    readonly storeName: string,
    readonly uid: string,
    readonly email: string,
    readonly currencySymbol: string,
    readonly isConnected: boolean,
    readonly adsImageUrl: readonly unknown[],
    /** Digits after the point in every amount: 3 for a currency counted in thousandths, else 2. */
    readonly currencyDecimals: number = 2,
  ) {}
}
