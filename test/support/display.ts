// The one way a test starts a display in its own process: free ports, a fake clock, a temporary
// documents directory, the console and the event lines captured. Whoever starts one stops it: a
// test with onTestFinished, a file in its afterAll (a display a test starts for the cases after it
// is the file's). A display the test must kill or signal runs as a process of its own: display_host.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomeController } from '../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { startDisplay, type DisplayOptions, type RunningDisplay } from '../../src/display.js';
import { FakeClock } from '../../toolkit/clock.js';
import { captureConsole } from '../../toolkit/console.js';
import { POSClient } from './pos_client.js';
import { until, untilStill } from './waits.js';

export interface TestDisplay {
  display: RunningDisplay;
  clock: FakeClock;
  documents: string;
  lines: string[];
  /** The event lines, as they would go to standard error. */
  events: string[];
  /** Waits for the splash page to open the home page (once the settings are loaded) and returns its controller. */
  home(ms?: number): Promise<HomeController>;
  /** The port the display's POS socket is bound to, once the home page has bound it. */
  posPort(): Promise<number>;
  /** Connects a POS to the display's POS port, or to another port; the client is dropped when the display stops. */
  connectPOS(port?: number): Promise<POSClient>;
  /** Waits until the display has received and handled every byte these clients wrote. */
  delivered(...clients: POSClient[]): Promise<void>;
  /** Waits until the display has built no frame for a few short spells: the work a message started is over. */
  quiet(): Promise<void>;
  /** Stops the display and removes what it made; a second call waits for the first. */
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
  const clients: POSClient[] = [];
  let stopped: Promise<void> | null = null;
  const posPort = async () => {
    let port = 0;
    await untilFrame(display, () => {
      port = DataServerSocketRepository.instance().boundAddress?.port ?? 0;
      return port !== 0;
    });
    return port;
  };
  const test: TestDisplay = {
    display,
    clock,
    documents,
    lines,
    events,
    async home(ms = 10_000) {
      let home: HomeController | null = null;
      await untilFrame(display, () => (home = topController(display, HomeController)) !== null, ms);
      return home!;
    },
    posPort,
    async connectPOS(port?: number) {
      const client = await POSClient.connect(port ?? (await posPort()));
      clients.push(client);
      return client;
    },
    async delivered(...from: POSClient[]) {
      const sent = from.reduce((sum, client) => sum + client.bytesWritten, 0);
      await untilFrame(display, () => DataServerSocketRepository.instance().receivedBytes >= sent);
    },
    quiet: () => untilStill(() => display.binding.scheduler.framesBuilt, 'The frames the display built'),
    stop() {
      stopped ??= (async () => {
        for (const client of clients.splice(0)) client.destroy();
        await display.stop();
        release();
        if (ownsDocuments) await rm(documents, { recursive: true, force: true });
        if (ownsImageCache) await rm(imageCacheDirectory, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
  return test;
}

/** Waits, 10 ms at a time, until the condition on the display holds; fails after `ms`, quoting the condition. */
export function untilFrame(_display: RunningDisplay, condition: () => boolean, ms = 5_000): Promise<void> {
  return until(condition, ms);
}

/** The controller of the page on top, when it is of the given class. */
export function topController<T>(display: RunningDisplay, type: abstract new (...args: never[]) => T): T | null {
  for (const state of display.binding.navigator?.top?.debugStates() ?? []) {
    const controller = (state as { controller?: unknown }).controller;
    if (controller instanceof type) return controller;
  }
  return null;
}
