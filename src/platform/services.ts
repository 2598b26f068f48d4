// What the platform and the toolkit give the app, chosen once by the composition root. App code
// reaches outside through services() alone. The app's process-wide single instances live here
// too, so a test can start a fresh display in the same process.
import type { FrameServices } from '../../toolkit/binding.js';
import type { Clock } from '../../toolkit/clock.js';
import { provideStoreServices } from '../../key_value_store/store_services.js';
import { EventLog } from './event_log.js';
import { DisplayCounts, type DisplayCounters } from './counters.js';

/** What the platform gives: the clock, the documents directory, the network, the POS port. */
export interface PlatformServices {
  readonly clock: Clock;
  readonly isAndroid: boolean;
  /** Where the POS listening socket binds. */
  readonly posHost: string;
  readonly posPort: number;
  /** The application's documents directory; rejects when the platform cannot supply one. */
  documentsDirectory(): Promise<string>;
  /** The IPv4 address of the Wi-Fi interface, or null. */
  wifiAddress(): Promise<string | null>;
  /** Told the advertisement list whenever the settings are read back, so the image copies follow it. */
  adImagesListed?(locations: readonly unknown[]): void;
}

export interface DisplayServices extends PlatformServices {
  /** The toolkit's frame scheduler, as far as app code uses it. */
  readonly frames: FrameServices;
  /** The event lines for the journal (standard error unless the composition root says otherwise). */
  readonly events: EventLog;
  /** What the metrics count. */
  readonly metrics: DisplayCounters;
  /** The single instance made for `key` on first use; it lives as long as the display. */
  single<T>(key: unknown, make: () => T): T;
}

let current: DisplayServices | null = null;
const singles = new Map<unknown, unknown>();
const stopHooks: (() => Promise<void> | void)[] = [];

function noFrames(): never {
  throw new Error('This display has no frame scheduler.');
}

// The settings store runs without a screen in the storage tests and their helper processes.
const NO_FRAMES: FrameServices = {
  frameNumber: noFrames,
  frameUnsent: noFrames,
  scheduleFrame: noFrames,
  addPostFrameCallback: noFrames,
};

function single<T>(key: unknown, make: () => T): T {
  if (singles.has(key)) return singles.get(key) as T;
  const made = make();
  singles.set(key, made);
  return made;
}

/** Something to release when a display is stopped (only tests and benchmarks stop one). */
export function onDisplayStop(hook: () => Promise<void> | void): void {
  stopHooks.push(hook);
}

export async function runStopHooks(): Promise<void> {
  for (const hook of stopHooks.splice(0).reverse()) {
    try {
      await hook();
    } catch {
      // a display being stopped has nobody left to tell
    }
  }
}

/** Installs the display's services; without a frame scheduler, for a display that has no screen. */
export function installServices(
  given: PlatformServices & { frames?: FrameServices; events?: EventLog; metrics?: DisplayCounters },
): void {
  current = {
    ...given,
    frames: given.frames ?? NO_FRAMES,
    events: given.events ?? new EventLog(given.clock),
    metrics: given.metrics ?? new DisplayCounts(),
    single,
  };
  singles.clear();
  provideStoreServices({ ...current, onStop: onDisplayStop });
}

export function uninstallServices(): void {
  current = null;
  provideStoreServices(null);
  singles.clear();
}

export function services(): DisplayServices {
  if (!current) throw new Error('The display services have not been installed.');
  return current;
}
