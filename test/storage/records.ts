// Records whose every field carries the same number, so a file mixed from two writes shows.
import { POSDetails } from '../../src/domain/entities/pos_details.js';

/** Lengths vary from one number to the next, so a shorter record after a longer one shows a stale tail. */
export function numberedRecord(n: number): POSDetails {
  const pad = 'x'.repeat(n % 7);
  return new POSDetails(`Store ${n}${pad}`, `uid-${n}`, `${n}@shop.example`, `€${n}`, n % 2 === 0, [
    `gs://ads/${n}.png`,
    n,
  ]);
}

/** The number the record carries, or 0 for a never-paired display. */
export function recordNumber(details: POSDetails): number {
  return details.uid === '' ? 0 : Number(details.uid.slice('uid-'.length));
}

/** The number of the whole record the file's members hold (0 for none); fails if they are not one record. */
export function storedRecordNumber(members: Record<string, unknown>): number {
  if (Object.keys(members).length === 0) return 0;
  const n = Number(String(members.uid).slice('uid-'.length));
  const expected = {
    email: `${n}@shop.example`,
    uid: `uid-${n}`,
    storeName: `Store ${n}${'x'.repeat(n % 7)}`,
    currency: `€${n}`,
    isConnected: String(n % 2 === 0),
    adsImageUrl: JSON.stringify([`gs://ads/${n}.png`, n]),
    currencyDecimals: '2',
  };
  if (JSON.stringify(members) !== JSON.stringify(expected))
    throw new Error(`Not one whole record: ${JSON.stringify(members)}`);
  return n;
}
