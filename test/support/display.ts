// Starts a whole display for a test: free ports, a fake clock, a temporary documents directory,
// the console and the event lines captured. Every test that starts one stops it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplay, type DisplayOptions, type RunningDisplay } from '../../src/display.js';
import { FakeClock } from '../../src/toolkit/clock.js';
import { captureConsole } from '../../src/toolkit/console.js';

export interface TestDisplay {
  display: RunningDisplay;
  clock: FakeClock;
  documents: string;
  lines: string[];
  /** The event lines, as they would go to standard error. */
  events: string[];
  stop(): Promise<void>;
}

export interface TestDisplayOptions extends DisplayOptions {
  /** Use this documents directory instead of a fresh temporary one. */
  documents?: string;
}

export async function startTestDisplay(options: TestDisplayOptions = {}): Promise<TestDisplay> {
  const clock = new FakeClock();
  const ownsDocuments = options.documents === undefined;
  const documents = options.documents ?? (await mkdtemp(join(tmpdir(), 'display-docs-')));
  const ownsImageCache = options.imageCacheDirectory === undefined;
  const imageCacheDirectory = options.imageCacheDirectory ?? (await mkdtemp(join(tmpdir(), 'display-images-')));
  // No test reaches the real Cloud Storage: unless it points the client at a server of its own,
  // image loads go to a closed loopback port.
  process.env.STORAGE_EMULATOR_HOST ??= 'http://127.0.0.1:9';
  const lines: string[] = [];
  const events: string[] = [];
  const release = captureConsole((line) => lines.push(line));
  const display = await startDisplay({
    posHost: '127.0.0.1',
    posPort: 0,
    screenPort: 0,
    clock,
    isAndroid: false,
    documentsDirectory: () => Promise.resolve(documents),
    wifiAddress: () => Promise.resolve(null),
    eventLines: (line) => events.push(line),
    ...options,
    imageCacheDirectory,
  });
  return {
    display,
    clock,
    documents,
    lines,
    events,
    async stop() {
      await display.stop();
      release();
      if (ownsDocuments) await rm(documents, { recursive: true, force: true });
      if (ownsImageCache) await rm(imageCacheDirectory, { recursive: true, force: true });
    },
  };
}

/** Waits, a frame or a few milliseconds at a time, until the condition holds; fails after `ms`. */
export async function untilFrame(display: RunningDisplay, condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true.');
    await Promise.race([display.binding.scheduler.nextFrame(), new Promise((r) => setTimeout(r, 10))]);
  }
}

/** The controller of the page on top, when it is of the given class. */
export function topController<T>(display: RunningDisplay, type: abstract new (...args: never[]) => T): T | null {
  for (const state of display.binding.navigator?.top?.debugStates() ?? []) {
    const controller = (state as { controller?: unknown }).controller;
    if (controller instanceof type) return controller;
  }
  return null;
}
