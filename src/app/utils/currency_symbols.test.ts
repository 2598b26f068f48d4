/*
 * Holds the currency lookups to a second copy of the symbol table. The text is parsed into pairs
 * of code and symbol, which drive the check of the known codes and one test per symbol. Further
 * cases cover absent and unlisted codes, and the digits after the point.
 */
import { describe, expect, it } from 'vitest';
import { currencyDecimalsFor, currencySymbolFor, knownCurrencyCodes } from './currency_symbols.js';

// The table as the shop owners' documentation writes it: code, space, symbol; entries split by "; ".
const TABLE =
  'AFN Af.; TOP T$; MGA Ar; THB ฿; PAB B/.; ETB Birr; VEF Bs; BOB Bs; GHS GHS; CRC ₡; NIO C$; GMD GMD; ' +
  'MKD din; BHD din; DZD din; IQD din; JOD din; KWD din; LYD din; RSD din; TND din; AED dh; MAD dh; ' +
  'STD Db; BSD $; FJD $; GYD $; KYD $; LRD $; SBD $; SRD $; AUD $; BBD $; BMD $; BND $; BZD $; CAD $; ' +
  'HKD $; JMD $; NAD $; NZD $; SGD $; TTD $; TWD NT$; USD $; XCD $; VND ₫; AMD Dram; CVE CVE; EUR €; ' +
  'AWG Afl.; HUF Ft; BIF FBu; CDF FrCD; CHF CHF; DJF Fdj; GNF FG; RWF RF; XOF CFA; XPF FCFP; KMF CF; ' +
  'XAF FCFA; HTG HTG; PYG Gs; UAH ₴; PGK PGK; LAK ₭; CZK Kč; SEK kr; ISK kr; DKK kr; NOK kr; HRK kn; ' +
  'MWK MWK; ZMK ZWK; AOA Kz; MMK K; GEL GEL; LVL Ls; ALL Lek; HNL L; SLL SLL; MDL MDL; RON RON; ' +
  'BGN lev; SZL SZL; TRY TL; LTL Lt; LSL LSL; AZN man.; BAM KM; MZN MTn; NGN ₦; ERN Nfk; BTN Nu.; ' +
  'MRO MRO; MOP MOP; CUP $; CUC $; ARS $; CLF UF; CLP $; COP $; DOP $; MXN $; PHP ₱; UYU $; FKP £; ' +
  'GIP £; SHP £; EGP E£; LBP L£; SDG SDG; SSP SSP; GBP £; SYP £; BWP P; GTQ Q; ZAR R; BRL R$; ' +
  'OMR Rial; QAR Rial; YER Rial; IRR Rial; KHR Riel; MYR RM; SAR Riyal; BYR BYR; RUB руб.; MUR Rs; ' +
  'SCR SCR; LKR Rs; NPR Rs; INR ₹; PKR Rs; IDR Rp; ILS ₪; KES Ksh; SOS SOS; TZS TSh; UGX UGX; ' +
  'PEN S/.; KGS KGS; UZS soʼm; TJS Som; BDT ৳; WST WST; KZT ₸; MNT ₮; VUV VUV; KPW ₩; KRW ₩; JPY ¥; ' +
  'CNY ¥; PLN zł; MVR Rf; NLG NAf; ZMW ZK; ANG ƒ; TMT TMT';

const entries = TABLE.split('; ').map((entry) => {
  // Cuts at the first space: "TOP T$" gives the code TOP and the symbol T$.
  const space = entry.indexOf(' ');
  return [entry.slice(0, space), entry.slice(space + 1)] as const;
});

describe('the currency symbol shown for the POS currency code', () => {
  it('knows exactly the listed codes', () => {
    // The count catches an entry that a lost "; " has merged with its neighbour.
    expect(entries).toHaveLength(160);
    // Array equality includes order, so a new code must stand at the same place in both tables.
    expect(knownCurrencyCodes()).toEqual(entries.map(([code]) => code));
  });

  it.each(entries)('%s is shown as %s', (code, symbol) => {
    expect(currencySymbolFor(code)).toBe(symbol);
  });

  // Lookups neither trim nor change case: 'eur' and ' EUR' come back as they are. 'constructor'
  // and '__proto__' would find inherited members if a plain object were indexed; they must act
  // like other unlisted codes.
  it.each([
    [undefined, '$'],
    [null, '$'],
    ['eur', 'eur'],
    ['XYZ', 'XYZ'],
    ['', ''],
    [' EUR', ' EUR'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j gives %j', (code, symbol) => {
    expect(currencySymbolFor(code)).toBe(symbol);
  });
});

describe('the digits after the point for the POS currency code', () => {
  const thousandths = ['BHD', 'IQD', 'JOD', 'KWD', 'LYD', 'OMR', 'TND'];

  it('writes thousandths for exactly the currencies counted in them', () => {
    // Both sides are filtered from the known codes, so the order of the thousandths list does not
    // matter. An unknown code in that list would drop out of both sides unnoticed, which the next
    // expectation rules out.
    expect(knownCurrencyCodes().filter((code) => currencyDecimalsFor(code) === 3)).toEqual(
      knownCurrencyCodes().filter((code) => thousandths.includes(code)),
    );
    expect(thousandths.filter((code) => !knownCurrencyCodes().includes(code))).toEqual([]);
  });

  // 'kwd' gets 2 although KWD gets 3: the code is matched by exact case here too.
  it.each([
    [undefined, 2],
    [null, 2],
    ['kwd', 2],
    ['JPY', 2],
    ['XYZ', 2],
  ])('%j gives %d', (code, decimals) => {
    expect(currencyDecimalsFor(code)).toBe(decimals);
  });
});
