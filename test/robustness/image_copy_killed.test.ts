// A host killed while it writes an image's copy (a power cut, the kiosk service's kill) leaves a
// whole copy or none: the next start never serves the image broken.
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageAccess } from '../../src/platform/cloud_client.js';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { CloudImageSource, locationKey } from '../../src/platform/cloud_image_source.js';
import { collectEvents } from '../support/events.js';
import { solidPng } from '../support/images.js';
import { startDisplayHost, type RunningDisplayHost } from '../support/display_host.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { shopSettings } from '../support/shop_messages.js';
import { within } from '../support/waits.js';
import { POSClient } from '../support/pos_client.js';

/**
 * A real host process is made to download a large image and is killed as soon as a temporary file
 * shows up in its copies folder. A second image source, built in the test's own process over the
 * same folder, then loads the image with storage unreachable, so bytes can come only from what the
 * killed host left. Whether the kill lands before or after the copy is complete is left open, and
 * both outcomes are checked.
 */
const LOCATION = 'gs://ads/big.png';
// large enough that writing it takes the host a while
const BIG = Buffer.concat([solidPng([0, 128, 255], 64, 64), Buffer.alloc(2_400_000, 3)]);

let storage: StorageServer;
let documents: string;
let cache: string;
let copies: string;
let host: RunningDisplayHost | null = null;
const savedEmulator = process.env.STORAGE_EMULATOR_HOST;

beforeAll(async () => {
  storage = await startStorageServer();
  storage.put('ads', 'big.png', BIG);
  documents = await mkdtemp(join(tmpdir(), 'killed-docs-'));
  cache = await mkdtemp(join(tmpdir(), 'killed-cache-'));
  // This has to be the folder the host itself uses below XDG_CACHE_HOME, or the watcher would
  // never see its files.
  copies = join(cache, 'olvani-customer-display', 'ad-images');
  // Created ahead of the host because watching a folder that does not exist throws.
  await mkdir(copies, { recursive: true });
});

afterAll(async () => {
  await host?.kill();
  if (savedEmulator === undefined) delete process.env.STORAGE_EMULATOR_HOST;
  else process.env.STORAGE_EMULATOR_HOST = savedEmulator;
  await storage?.close();
  await rm(documents, { recursive: true, force: true });
  await rm(cache, { recursive: true, force: true });
});

describe('a host killed while it writes a copy', () => {
  it('leaves no broken copy: a later start shows the image whole, or fetches it', async () => {
    host = await startDisplayHost({
      documents,
      env: { STORAGE_EMULATOR_HOST: storage.url, XDG_CACHE_HOME: cache },
    });
    const { child, screenPort, posPort } = host;
    const pos = await POSClient.connect(posPort);
    await pos.send(shopSettings('shop-1', 'EUR', [LOCATION]));

    // killed the moment the copy's temporary file appears
    const gone = new Promise((resolve) => child.once('exit', resolve));
    const watcher = watch(copies, (_event, name) => {
      // SIGKILL cannot be caught, so the host gets no chance to finish or tidy up.
      if (name?.endsWith('.tmp')) child.kill('SIGKILL');
    });
    const url = `http://127.0.0.1:${screenPort}/${adImageSrc(LOCATION)}`;
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both are checked.
    // Failed requests are swallowed because the kill breaks the one in flight.
    for (let asked = 0; child.exitCode === null && child.signalCode === null && asked < 50; asked += 1)
      await fetch(url).then(
        (answer) => answer.arrayBuffer(),
        () => undefined,
      );
    await within(gone, 'the host killed', 10_000);
    watcher.close();
    pos.destroy();
    // Cleared so that the cleanup does not kill a process that has already ended.
    host = null;

    // Started again with storage gone: the copy left behind is served whole, or not at all.
    await storage.close();
    const events: string[] = [];
    process.env.STORAGE_EMULATOR_HOST = 'http://127.0.0.1:9';
    const client = storageAccess();
    const source = new CloudImageSource(() => client, copies, collectEvents(events));
    // Leftover temporary files are looked for only once the source has settled.
    await source.settled();
    const left = await readdir(copies);
    expect(left.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const load = source.load(LOCATION);
    // A file under the image's key must hold every byte of it; without one, the load has to fail
    // because there is nowhere to fetch from.
    if (left.includes(locationKey(LOCATION))) await expect(load).resolves.toMatchObject({ bytes: BIG });
    else await expect(load).rejects.toThrow();
    await source.close();
    // Storage was closed above, so a new server is started for the final cleanup to close.
    storage = await startStorageServer();
  }, 60_000);
});
