// What the store needs of the program that runs it, handed in by the program's start-up: the store
// knows nothing of the display's own services.
import type { Clock } from '../toolkit/clock.js';

export interface StoreServices {
  readonly clock: Clock;
  /** The application's documents directory; rejects when the platform cannot supply one. */
  documentsDirectory(): Promise<string>;
  /** Where the store says a write failed, or landed again, for the journal. */
  readonly events: {
    info(kind: string, text: string): void;
    warning(kind: string, text: string): void;
  };
  /** Counts each write of a store, saved or failed. */
  readonly metrics: { settingsWrite(outcome: 'saved' | 'failed'): void };
  /** The single instance made for `key` on first use, as long as the program runs. */
  single<T>(key: unknown, make: () => T): T;
  /** Something to release when the program is stopped. */
  onStop(hook: () => Promise<void> | void): void;
}

let given: StoreServices | null = null;

/** Hands the store its services; null takes them back. */
export function provideStoreServices(services: StoreServices | null): void {
  given = services;
}

export function storeServices(): StoreServices {
  if (!given) throw new Error('The key-value store has not been given its services.');
  return given;
}
