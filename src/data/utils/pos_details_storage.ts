// The pairing settings record as seven members of the key-value store "pos_details".
import type { StoreWriteException } from '../../../key_value_store/errors.js';
import { LocalStorage } from '../../../key_value_store/local_storage.js';
import { services } from '../../platform/services.js';
import { POSDetails } from '../../domain/entities/pos_details.js';

export const POS_DETAILS_STORE = 'pos_details';

/** A stored value that cannot be read back as its field of the record. */
export class StoredPOSDetailsError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoredPOSDetailsError';
  }
}

const noop = (): void => {};

/** Why the settings in memory are not on disk yet; the store keeps trying to save them. */
export type NotSavedReason = 'read-only' | 'full' | 'not-saved';

/** In words for the shop owner, on the red bar and in the health report. */
export const SETTINGS_NOT_SAVED: Record<NotSavedReason, string> = {
  'read-only':
    'The disk or the documents folder is read-only, so new settings are not saved: a restart loses a new pairing.',
  full: 'The disk is full, so new settings are not saved until there is room: a restart before then loses a new pairing.',
  'not-saved':
    'The latest settings are not saved yet (another program may hold the file); the display keeps trying, and a restart before then loses them.',
};

function reasonOf(failure: StoreWriteException): NotSavedReason {
  switch (failure.trouble) {
    case 'full':
      return 'full';
    case 'read-only':
      return 'read-only';
    case 'locked':
    case 'other':
      return 'not-saved';
  }
}

/** The adapter between the record and its store; one for the running display. */
export class POSDetailsLocalStorage {
  readonly storage = new LocalStorage(POS_DETAILS_STORE);

  static instance(): POSDetailsLocalStorage {
    return services().single(POSDetailsLocalStorage, () => new POSDetailsLocalStorage());
  }

  /** Completes when the store has loaded its file; fails with the store's failure. */
  async readyStorage(): Promise<void> {
    await this.storage.ready;
  }

  /** The record as the store's memory holds it; `isConnected` is never read back. */
  getPOSDetails(): POSDetails {
    const storeName = this._text('storeName');
    const uid = this._text('uid');
    const email = this._text('email');
    const currency = this._text('currency');
    return new POSDetails(storeName, uid, email, currency, false, this._adsImageUrl(), this._decimals());
  }

  /** Why the record in memory is not on disk, or null when it is. */
  notSavedReason(): NotSavedReason | null {
    const failure = this.storage.unsaved;
    return failure ? reasonOf(failure) : null;
  }

  /**
   * Puts all six values into memory before any of them waits for the file, so no reader ever
   * sees half a record; the writes that follow are coalesced by the store and nobody waits for
   * them: a failed one leaves the values in memory, the store tries again, and says why meanwhile
   * (`notSavedReason`).
   */
  setPOSDetails(details: POSDetails): void {
    const values: [string, string][] = [
      ['email', details.email],
      ['uid', details.uid],
      ['storeName', details.storeName],
      ['currency', details.currencySymbol],
      ['isConnected', details.isConnected ? 'true' : 'false'],
      ['adsImageUrl', JSON.stringify(details.adsImageUrl)],
      ['currencyDecimals', String(details.currencyDecimals)],
    ];
    for (const [key, value] of values) this.storage.setItem(key, value).catch(noop);
  }

  private _text(key: string, absent = ''): string {
    const value = this.storage.getItem(key) ?? absent;
    if (typeof value !== 'string') throw new StoredPOSDetailsError(`The settings file's "${key}" is not a string.`);
    return value;
  }

  // A file written before the display knew of thousandths has no such member: hundredths, as then.
  private _decimals(): number {
    return this._text('currencyDecimals', '2') === '3' ? 3 : 2;
  }

  private _adsImageUrl(): unknown[] {
    const text = this._text('adsImageUrl', '[]');
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (cause) {
      throw new StoredPOSDetailsError('The settings file\'s "adsImageUrl" is not JSON.', { cause });
    }
    if (!Array.isArray(list)) throw new StoredPOSDetailsError('The settings file\'s "adsImageUrl" is not a list.');
    return list;
  }
}

export function readyStorage(): Promise<void> {
  return POSDetailsLocalStorage.instance().readyStorage();
}

export function getLocalStoragePOSDetails(): POSDetails {
  return POSDetailsLocalStorage.instance().getPOSDetails();
}

export function setLocalStoragePOSDetails(details: POSDetails): void {
  POSDetailsLocalStorage.instance().setPOSDetails(details);
}

export function notSavedReason(): NotSavedReason | null {
  return POSDetailsLocalStorage.instance().notSavedReason();
}
