// The host as a real process: how it stops on a signal, and what it says when it cannot start.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { eventually } from '../support/waits.js';
import {
  spawnDisplayHost,
  startDisplayHost,
  type DisplayHostOptions,
  type DisplayHostProcess,
  type RunningDisplayHost,
} from '../support/display_host.js';
import { solidPng } from '../support/images.js';
import { startStorageServer } from '../support/storage_server.js';
import { shopSettings } from '../support/shop_messages.js';
import { POSClient } from '../support/pos_client.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function startHost(options: DisplayHostOptions): Promise<RunningDisplayHost> {
  return track(startDisplayHost(options));
}

/**
 * Takes a host or the promise of one and registers its kill for the end of the test. The type
 * parameter keeps the caller's type: startHost() gets a running host with its ports, while the
 * failure tests pass a process that never gets that far.
 */
async function track<T extends DisplayHostProcess>(started: T | Promise<T>): Promise<T> {
  const host = await started;
  onTestFinished(() => host.kill());
  return host;
}

/** Writes one message in one write, as the POS does, and resolves once it has left. */
async function sendOnce(port: number, message: unknown): Promise<void> {
  const pos = await POSClient.connect(port);
  onTestFinished(() => pos.destroy());
  await pos.send(message);
}

/**
 * The images are numbered from 0, so settings('till-1', 1) lists just slide-0.jpg, the one image
 * the bundle test puts into storage.
 */
const settings = (uid: string, images: number) =>
  shopSettings(
    uid,
    'EUR',
    Array.from({ length: images }, (_, i) => `gs://corner-bistro-ads/slide-${i}.jpg`),
  );

describe('a host stopped by a signal', () => {
  // The columns are the signal, the wait in milliseconds between message and signal, the number of
  // images, and the rounds.
  it.each<[NodeJS.Signals, number, number, number]>([
    ['SIGTERM', 5, 2, 5],
    ['SIGINT', 5, 2, 2],
    ['SIGHUP', 5, 2, 2],
    // about 540 KB of settings
    ['SIGTERM', 100, 12_000, 1],
  ])(
    'keeps the settings sent just before %s (%i ms before, %i images), %i times out of as many',
    async (signal, delayMs, images, rounds) => {
      // Whether the save is still under way when the signal lands is a matter of timing, so one
      // good round proves little. Each round has a fresh directory and its own uid, so a file from
      // another round can't pass for this one.
      for (let round = 0; round < rounds; round += 1) {
        const documents = await tempDir('display-stop-');
        const host = await startHost({ documents });
        const uid = `till-${signal}-${images}-${round}`;
        await sendOnce(host.posPort, settings(uid, images));
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        host.child.kill(signal);
        // Code 0 with no signal means that the host caught the signal and ended by itself. Killed
        // by it, the process would report a null code and the signal's name.
        expect(await host.exit).toEqual({ code: 0, signal: null });
        expect(host.stderr()).toMatch(new RegExp(`^<6>The customer display is stopping: .*\\(${signal}\\b`, 'm'));
        // Read only after the exit, when nothing can write to it any more. A half-written file
        // would make JSON.parse throw.
        const stored = JSON.parse(await readFile(join(documents, 'pos_details'), 'utf8')) as Record<string, string>;
        expect(stored.uid).toBe(uid);
        // The list is stored as JSON text inside the JSON file, hence the second parse. If it were
        // absent, the length would be 0 and not match.
        expect((JSON.parse(stored.adsImageUrl ?? '[]') as string[]).length).toBe(images);
      }
    },
    120_000,
  );
});

describe('the host bundled as the build ships it', () => {
  type BundleHost = (entries: string[], outdir: string) => Promise<void>;

  it('shows an advertisement image from storage, through the client it loads for the first image', async () => {
    // inside the project, where the bundle finds the screen's build and the assets
    const outdir = await mkdtemp(join(REPO_ROOT, 'dist', 'test-bundle-'));
    onTestFinished(() => rm(outdir, { recursive: true, force: true }));
    const script = pathToFileURL(join(REPO_ROOT, 'scripts', 'bundle-host.mjs')).href;
    // The path is only known at run time, so the module is loaded by its file URL, and the cast
    // gives it the type it can't bring along.
    const { bundleHost } = (await import(script)) as { bundleHost: BundleHost };
    await bundleHost(['test/support/display_process.ts'], outdir);
    const storage = await startStorageServer();
    onTestFinished(() => storage.close());
    const image = solidPng([200, 30, 30]);
    storage.put('corner-bistro-ads', 'slide-0.jpg', image);
    // The bundle keeps the entry's folders under outdir. STORAGE_EMULATOR_HOST is the variable by
    // which the Google Cloud Storage client is pointed at another server, here the local one.
    const host = await startHost({
      documents: await tempDir('display-bundled-'),
      program: join(outdir, 'test', 'support', 'display_process.js'),
      env: { STORAGE_EMULATOR_HOST: storage.url },
    });
    await sendOnce(host.posPort, settings('till-1', 1));
    const url = `${host.screenUrl}${adImageSrc('gs://corner-bistro-ads/slide-0.jpg')}`;
    // the address answers once the slideshow on screen lists the image
    let answer = await fetch(url);
    // Fetches again only while the answer is 404, so the first other response is kept with its
    // body unread for the byte comparison below.
    await eventually(async () => {
      if (answer.status === 404) answer = await fetch(url);
      return answer.status !== 404;
    }, 'the image listed on screen');
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(image)).toBe(true);
    // Line prefixes <0> to <4> are the syslog priorities from emergency to warning, so the run
    // must have logged nothing worse than a notice.
    expect(host.stderr()).not.toMatch(/^<[0-4]>/m);
  }, 60_000);
});

describe('a host that cannot start', () => {
  it('because its modules are missing (a copy updated without its build) says so at error priority', async () => {
    const copy = await tempDir('display-half-built-');
    await cp(join(REPO_ROOT, 'dist', 'host'), join(copy, 'dist', 'host'), { recursive: true });
    // the display's modules, bundled into a chunk of their own that main.js loads after the kiosk
    const chunks = join(copy, 'dist', 'host', 'src', 'chunks');
    const displayChunk = (await readdir(chunks)).find((name) => /^display-\w+\.js$/.test(name));
    // Falls back to display.js when there is no such chunk. rm without force throws if the file
    // isn't there, so the test can't go on with an intact copy.
    await rm(displayChunk ? join(chunks, displayChunk) : join(copy, 'dist', 'host', 'src', 'display.js'));
    // A copy of the environment, so that removing the two variables leaves the test process's own
    // alone. The child then sees no graphical session to open a window in.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [join(copy, 'dist', 'host', 'src', 'main.js')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // The optional group accepts both names the removed module can have, with or without the
    // chunk's suffix.
    expect(stderr).toMatch(/^<3>The customer display could not start\. Cannot find module .*display(-\w+)?\.js/);
    // Exactly one line, so no stack trace may follow the message.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  // Shared between the first row, which opens the server, and afterEach, which closes it. It stays
  // null for a row that opens none, and is set back to null after each test.
  let holder: Server | null = null;
  afterEach(async () => {
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = null;
  });

  it.each<[string, () => Promise<{ options: (documents: string) => DisplayHostOptions; says: RegExp }>]>([
    [
      'because its screen port is in use names the port',
      async () => {
        holder = createServer();
        // Port 0 lets the system pick a free port, which is then read back and kept occupied.
        await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', resolve));
        const taken = (holder.address() as AddressInfo).port;
        return {
          options: (documents) => ({ documents, screenPort: taken }),
          says: new RegExp(`Port ${taken} on 127\\.0\\.0\\.1 is already in use by another program`),
        };
      },
    ],
    [
      'because the screen app is not built says to build it',
      () =>
        Promise.resolve({
          options: (documents: string) => ({ documents, appDir: join(documents, 'no-such-build') }),
          says: /The screen app is not built .* Run "npm run build"/,
        }),
    ],
  ])('%s', async (_name, arrange) => {
    const documents = await tempDir('display-fail-');
    const { options, says } = await arrange();
    // Uses spawnDisplayHost() and waits for the exit, because this host is expected to end before
    // it is ever running.
    const host = await track(spawnDisplayHost(options(documents)));
    expect((await host.exit).code).toBe(1);
    const text = host.stderr();
    expect(text).toMatch(/^<3>The customer display could not start\. /);
    expect(text).toMatch(says);
    expect(text).not.toMatch(/could not open its screen/);
  });
});
