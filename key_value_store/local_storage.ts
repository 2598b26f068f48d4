// A small persistent key-value store: one JSON object in one file of the documents directory,
// loaded into memory once and rewritten whole after every change.
import type { TimerHandle } from '../toolkit/clock.js';
import { DirUtils } from './directory/io.js';
import { storeServices } from './store_services.js';
import { StoreWriteException, UnstorableValueError, isErrorKind } from './errors.js';

const CACHE_KEY = Symbol('LocalStorage._cache');

const noop = (): void => {};

/** A write that failed is tried again after this, then after twice as long each time, up to the most. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 60_000;

export class LocalStorage {
  /** Every store of the running display by name; a store is never taken out of it. */
  static get _cache(): Map<string, LocalStorage> {
    return storeServices().single(CACHE_KEY, () => new Map<string, LocalStorage>());
  }

  /** The last failure of the error kind met while loading; a blank error until then. */
  lastError: Error = new Error();
  /** Completes with true once loading has finished; fails when the file could not be loaded. */
  readonly ready!: Promise<boolean>;
  readonly _dir!: DirUtils;
  private _loadFailure: { error: unknown } | null = null;
  private _loadEnded = false;
  /** The write that new requests will join, while it has not started yet. */
  private _pending: Promise<void> | null = null;
  /** Settles when the last requested write has ended; writes run one after another. */
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Why the values in memory are not on disk: the failure of the latest write, while no later one
   * has landed. The store keeps trying until one does.
   */
  unsaved: StoreWriteException | null = null;
  private _retry: TimerHandle | null = null;
  private _retryDelay = FIRST_RETRY_MS;
  private _closing = false;
  private readonly _clock = storeServices().clock;
  private readonly _events = storeServices().events;
  private readonly _metrics = storeServices().metrics;

  /** The store of that name: made, and its loading started, on first use; the same one after that. */
  constructor(name: string) {
    const cached = LocalStorage._cache.get(name);
    if (cached) return cached;
    this._dir = new DirUtils(name, () => storeServices().documentsDirectory());
    this.ready = new Promise<boolean>((resolve, reject) => {
      setImmediate(() => {
        this._init().then(() => resolve(true), reject);
      });
    });
    // Whoever waits for the store hears of a failed load; a load nobody waits for must not end
    // the process. Writes wait for the load, whose own first write they must not overtake.
    this._tail = this.ready.catch(noop).then(() => {
      this._loadEnded = true;
    });
    LocalStorage._cache.set(name, this);
    storeServices().onStop(() => this._close());
  }

  /** The value held in memory for the key, or undefined; never touches the disk. */
  getItem(key: string): unknown {
    return this._dir.map.get(key);
  }

  /**
   * Puts the value into memory at once (a new key goes last, a known one keeps its place), then
   * writes the whole map to the file; completes when that write has ended and fails with it. A
   * failed write keeps the value in memory and the next successful one writes it.
   */
  async setItem(key: string, value: unknown): Promise<void> {
    this._dir.map.set(key, toJsonValue(key, value));
    await this._flushSoon();
  }

  private async _init(): Promise<void> {
    try {
      await this._dir.init(new Map());
    } catch (error) {
      // No file, or an empty one, that cannot be written: nothing on disk is lost, so the store
      // runs from memory, as without a documents directory, and keeps trying to write.
      if (error instanceof StoreWriteException) {
        this._notWritten(error);
        return;
      }
      if (!isErrorKind(error)) {
        this._loadFailure = { error };
        throw error;
      }
      this.lastError = error;
    }
  }

  /**
   * Requests that arrive before the next write starts share it, and it takes the whole map as it
   * stands when it starts; so the last write always holds every value that was set.
   */
  private _flushSoon(): Promise<void> {
    if (this._pending) return this._pending;
    const write = this._tail.then(() => {
      this._pending = null;
      // A file that could not be loaded is left as it is, so the shop owner can still rescue it.
      if (this._loadFailure) throw this._loadFailure.error;
      return this._dir.flush();
    });
    write.then(
      () => this._written(),
      (error: unknown) => {
        if (error instanceof StoreWriteException) this._notWritten(error);
      },
    );
    this._pending = write;
    this._tail = write.catch(noop);
    return write;
  }

  private _written(): void {
    // Without a documents directory nothing was written.
    if (this._dir.path !== null) this._metrics.settingsWrite('saved');
    if (this.unsaved) this._events.info('settings-file', `${this.unsaved.path} is saved again.`);
    this.unsaved = null;
    this._retry?.cancel();
    this._retry = null;
    this._retryDelay = FIRST_RETRY_MS;
  }

  private _notWritten(error: StoreWriteException): void {
    this._metrics.settingsWrite('failed');
    if (!this.unsaved)
      this._events.warning('settings-file', `${error.message} The values are kept in memory and saved once it can be.`);
    this.unsaved = error;
    if (this._retry?.isActive || this._closing) return;
    this._retry = this._clock.setTimeout(() => {
      this._retry = null;
      this._flushSoon().catch(noop);
    }, this._retryDelay);
    this._retryDelay = Math.min(this._retryDelay * 2, LONGEST_RETRY_MS);
  }

  /** Writes already asked for end first; a load still waiting for its directory is not waited for. */
  private async _close(): Promise<void> {
    this._closing = true;
    this._retry?.cancel();
    if (this._loadEnded) await this._tail;
    await this._dir.close();
  }
}

/** The value as it will be written: its own JSON form when it has one. */
function toJsonValue(key: string, value: unknown): unknown {
  try {
    const converted: unknown = hasJsonForm(value) ? value.toJSON() : value;
    if (JSON.stringify(converted) === undefined) throw new TypeError('it has no JSON form');
    return converted;
  } catch (cause) {
    throw new UnstorableValueError(key, { cause });
  }
}

function hasJsonForm(value: unknown): value is { toJSON(): unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';
}
