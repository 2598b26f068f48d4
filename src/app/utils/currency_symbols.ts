// The simple symbol of an ISO 4217 code, as the POS's currency setting is shown to the customer.

const SYMBOLS: Readonly<Record<string, string>> = {
  AFN: 'Af.', TOP: 'T$', MGA: 'Ar', THB: '฿', PAB: 'B/.', ETB: 'Birr', VEF: 'Bs', BOB: 'Bs', GHS: 'GHS',
  CRC: '₡', NIO: 'C$', GMD: 'GMD', MKD: 'din', BHD: 'din', DZD: 'din', IQD: 'din', JOD: 'din', KWD: 'din',
  LYD: 'din', RSD: 'din', TND: 'din', AED: 'dh', MAD: 'dh', STD: 'Db', BSD: '$', FJD: '$', GYD: '$',
  KYD: '$', LRD: '$', SBD: '$', SRD: '$', AUD: '$', BBD: '$', BMD: '$', BND: '$', BZD: '$', CAD: '$',
  HKD: '$', JMD: '$', NAD: '$', NZD: '$', SGD: '$', TTD: '$', TWD: 'NT$', USD: '$', XCD: '$', VND: '₫',
  AMD: 'Dram', CVE: 'CVE', EUR: '€', AWG: 'Afl.', HUF: 'Ft', BIF: 'FBu', CDF: 'FrCD', CHF: 'CHF', DJF: 'Fdj',
  GNF: 'FG', RWF: 'RF', XOF: 'CFA', XPF: 'FCFP', KMF: 'CF', XAF: 'FCFA', HTG: 'HTG', PYG: 'Gs', UAH: '₴',
  PGK: 'PGK', LAK: '₭', CZK: 'Kč', SEK: 'kr', ISK: 'kr', DKK: 'kr', NOK: 'kr', HRK: 'kn', MWK: 'MWK',
  ZMK: 'ZWK', AOA: 'Kz', MMK: 'K', GEL: 'GEL', LVL: 'Ls', ALL: 'Lek', HNL: 'L', SLL: 'SLL', MDL: 'MDL',
  RON: 'RON', BGN: 'lev', SZL: 'SZL', TRY: 'TL', LTL: 'Lt', LSL: 'LSL', AZN: 'man.', BAM: 'KM', MZN: 'MTn',
  NGN: '₦', ERN: 'Nfk', BTN: 'Nu.', MRO: 'MRO', MOP: 'MOP', CUP: '$', CUC: '$', ARS: '$', CLF: 'UF',
  CLP: '$', COP: '$', DOP: '$', MXN: '$', PHP: '₱', UYU: '$', FKP: '£', GIP: '£', SHP: '£', EGP: 'E£',
  LBP: 'L£', SDG: 'SDG', SSP: 'SSP', GBP: '£', SYP: '£', BWP: 'P', GTQ: 'Q', ZAR: 'R', BRL: 'R$',
  OMR: 'Rial', QAR: 'Rial', YER: 'Rial', IRR: 'Rial', KHR: 'Riel', MYR: 'RM', SAR: 'Riyal', BYR: 'BYR',
  RUB: 'руб.', MUR: 'Rs', SCR: 'SCR', LKR: 'Rs', NPR: 'Rs', INR: '₹', PKR: 'Rs', IDR: 'Rp', ILS: '₪',
  KES: 'Ksh', SOS: 'SOS', TZS: 'TSh', UGX: 'UGX', PEN: 'S/.', KGS: 'KGS', UZS: 'soʼm', TJS: 'Som', BDT: '৳',
  WST: 'WST', KZT: '₸', MNT: '₮', VUV: 'VUV', KPW: '₩', KRW: '₩', JPY: '¥', CNY: '¥', PLN: 'zł', MVR: 'Rf',
  NLG: 'NAf', ZMW: 'ZK', ANG: 'ƒ', TMT: 'TMT',
};

const BY_CODE: ReadonlyMap<string, string> = new Map(Object.entries(SYMBOLS));

/** A number format's default locale is en_US, whose currency is USD. */
export const DEFAULT_CURRENCY_SYMBOL = '$';

/** The codes with a symbol of their own, in table order. */
export function knownCurrencyCodes(): string[] {
  return [...BY_CODE.keys()];
}

/** Absent or null: the default currency; a listed code: its symbol; anything else stands for itself. */
export function currencySymbolFor(code: string | null | undefined): string {
  if (code === null || code === undefined) return DEFAULT_CURRENCY_SYMBOL;
  return BY_CODE.get(code) ?? code;
}
