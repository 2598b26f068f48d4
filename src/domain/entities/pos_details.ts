/** The pairing settings the POS sends; made whole by its constructor and never changed. */
export class POSDetails {
  constructor(
    readonly storeName: string,
    readonly uid: string,
    readonly email: string,
    readonly currencySymbol: string,
    readonly isConnected: boolean,
    readonly adsImageUrl: readonly unknown[],
  ) {}
}
