// The POS names the advertisement images. Whatever it names, the display fetches only gs://
// objects from Cloud Storage, exactly the object named, and the screen's image endpoint serves only
// the images of the list on screen: no web address, no file and no neighbouring object is ever read.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeController } from '../../src/app/pages/home/home_controller.js';
import { adImageSrc, advertisedLocations } from '../../src/platform/ad_image_endpoint.js';
import { locationKey } from '../../src/platform/cloud_image_source.js';
import { solidPng } from '../support/images.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { exchange } from './support/screen_client.js';
import type { POSClient } from '../support/pos_client.js';

/**
 * One display runs against a local storage server that logs its requests and a plain web server
 * that should never hear from it. The setup has the POS list one good location among nine
 * deceptive ones. The tests then ask the display's screen port for images over raw HTTP and
 * compare the answers with both logs. The display, its list and the logs are shared and never
 * reset, so the tests compare counts before and after, and the one that sends a new list has to
 * run last.
 */
const RED = solidPng([255, 0, 0]);
const FILE_SECRET = 'the contents of a private file';

let storage: StorageServer;
let bait: Server;
const baitRequests: string[] = [];
let privateDir: string;
let cacheDir: string;
let host: TestDisplay;
let home: HomeController;
let pos: POSClient;
const where = { web: '', privateFile: '' };
const SHOWN = 'gs://ads/a.png';
/**
 * Each location is a function because the table is read while the tests are being collected,
 * before the setup has filled in the port and file path held in `where`.
 */
const TRICKS: [string, () => string][] = [
  ['a web address', () => `http://${where.web}/x.png`],
  ['a secure web address', () => `https://${where.web}/x.png`],
  ['an address without a scheme', () => `//${where.web}/x.png`],
  ['a file on the device', () => `file://${where.privateFile}`],
  ['a data address', () => `data:image/png;base64,${RED.toString('base64')}`],
  ['a climb out of the object name', () => 'gs://ads/../secret.png'],
  ['an escaped climb', () => 'gs://ads/%2e%2e%2fsecret.png'],
  ['a climb into another bucket', () => 'gs://ads/a.png/../../other/x.png'],
  ['an escaped slash into another bucket', () => 'gs://ads%2fother/x.png'],
];
const savedEmulator = process.env.STORAGE_EMULATOR_HOST;

beforeAll(async () => {
  storage = await startStorageServer();
  for (const [bucket, name] of [
    ['ads', 'a.png'],
    ['ads', 'b.png'],
    ['ads', 'secret.png'],
    ['other', 'x.png'],
  ] as const)
    storage.put(bucket, name, RED);
  bait = createServer((req, res) => {
    baitRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(RED);
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  where.web = `127.0.0.1:${(bait.address() as AddressInfo).port}`;
  privateDir = await mkdtemp(join(tmpdir(), 'private-'));
  where.privateFile = join(privateDir, 'secret.png');
  await writeFile(where.privateFile, FILE_SECRET);
  // Set before the display starts, so that the storage client it uses finds the local server.
  process.env.STORAGE_EMULATOR_HOST = storage.url;
  cacheDir = await mkdtemp(join(tmpdir(), 'ad-copies-'));
  host = await startTestDisplay({ imageCacheDirectory: cacheDir });
  home = await host.home();
  pos = await host.connectPOS();
  await pos.send(shopSettings('shop-1', 'EUR', [SHOWN, ...TRICKS.map(([, location]) => location())]));
  // The wait ends when the frame advertises all ten locations. The deceptive ones therefore stay
  // in the list, and their refusal is tested at the image endpoint, not at the reading of the
  // settings.
  await untilFrame(
    host.display,
    () => advertisedLocations(host.display.binding.scheduler.lastFrame).length === 1 + TRICKS.length,
  );
}, 60_000);

afterAll(async () => {
  pos?.destroy();
  await host?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedEmulator === undefined) delete process.env.STORAGE_EMULATOR_HOST;
  else process.env.STORAGE_EMULATOR_HOST = savedEmulator;
  await new Promise((resolve) => bait?.close(resolve));
  await storage?.close();
  await rm(privateDir, { recursive: true, force: true });
  await rm(cacheDir, { recursive: true, force: true });
});

async function get(
  path: string,
  hostName = `127.0.0.1:${host.display.screen.port}`,
): Promise<{ status: number; body: string }> {
  // The request is written out by hand because fetch would resolve `..` and `%2e%2e` segments
  // before sending, and the display would never see them.
  const { text } = await exchange(
    host.display.screen.port,
    `GET /${path} HTTP/1.1\r\nHost: ${hostName}\r\nConnection: close\r\n\r\n`,
    2_000,
  );
  const split = text.indexOf('\r\n\r\n');
  // An answer without a status line gives status 0. The body starts after the four characters of
  // the blank line; callers turn it back into bytes as latin1, which maps each character to one
  // byte.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), body: text.slice(split + 4) };
}

/** Storage requests for anything but the very bucket and object that a listed gs:// location names. */
function strayStorageRequests(): string[] {
  const named = new Set<string>();
  for (const location of [SHOWN, ...TRICKS.map(([, make]) => make())]) {
    const parts = /^gs:\/\/([^/]+)\/(.+)$/.exec(location);
    if (!parts) continue;
    const [, bucket, name] = parts as unknown as [string, string, string];
    named.add(`${bucket}/${name}`);
    // Whether an object name is taken literally or unescaped is the display's choice; the bucket is not.
    named.add(`${bucket}/${decodeURIComponent(name)}`);
  }
  // A log entry reads like "media ads/a.png"; the leading word is dropped before the comparison.
  return storage.requests.map((request) => request.replace(/^\w+ /, '')).filter((object) => !named.has(object));
}

describe('advertisement images', () => {
  it('an image of the list is served from Cloud Storage', async () => {
    const answer = await get(adImageSrc(SHOWN));
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body, 'latin1')).toEqual(RED);
  });

  it("the screen is only ever pointed at the display's own endpoint", () => {
    const frame = host.display.binding.scheduler.lastFrame;
    const page = frame?.page;
    const body = page?.kind === 'home' ? page.body : null;
    const slideshow = body && (body.kind === 'main' || body.kind === 'idle') ? body.slideshow : null;
    // Any other page or body leaves the list empty, and the length check then fails instead of the
    // loop passing over nothing.
    const sources = slideshow?.kind === 'slideshow' ? slideshow.images.map((image) => image.src) : [];
    expect(sources).toHaveLength(1 + TRICKS.length);
    // The source holds a key of 64 hex digits, so none of the text the POS sent appears in it.
    for (const src of sources) expect(src).toMatch(/^ad-images\/[0-9a-f]{64}$/);
  });

  it.each(TRICKS)('%s in the list is refused and nothing is fetched for it', async (_name, location) => {
    const answer = await get(adImageSrc(location()));
    expect(answer.status).not.toBe(200);
    expect(answer.body).not.toContain(FILE_SECRET);
    // Since the log is never cleared, this also catches a late request caused by an earlier row.
    expect(baitRequests).toEqual([]);
    expect(strayStorageRequests()).toEqual([]);
  });

  // The first row asks for an object that storage does hold, under a well-formed key, so only its
  // absence from the list can explain the 404.
  it.each([
    ['an image in storage that is not in the list', () => adImageSrc('gs://ads/b.png')],
    ['the location written out', () => `ad-images/${encodeURIComponent('gs://ads/b.png')}`],
    ['a key in capitals', () => adImageSrc(SHOWN).toUpperCase().replace('AD-IMAGES', 'ad-images')],
    ['a key with a climb after it', () => `${adImageSrc(SHOWN)}/..`],
    ['a climb to the settings file', () => 'ad-images/..%2f..%2fpos_details'],
    ['an escaped climb', () => 'ad-images/%2e%2e/%2e%2e/etc/passwd'],
    ['a doubled slash', () => `ad-images//${adImageSrc(SHOWN).split('/')[1]}`],
  ])('a request for %s gets nothing and asks storage for nothing', async (_name, path) => {
    const before = storage.requests.length;
    const answer = await get(path());
    expect(answer.status).toBe(404);
    expect(storage.requests.length).toBe(before);
  });

  it('a request under another host name is refused before storage is asked', async () => {
    const before = storage.requests.length;
    // The same path is served with 200 under the display's own address; the host name is the only
    // difference.
    const answer = await get(adImageSrc(SHOWN), `attacker.example:${host.display.screen.port}`);
    expect(answer.status).toBe(421);
    expect(storage.requests.length).toBe(before);
  });

  it('a copy cut short, or one the screen cannot decode, is fetched anew at the next request', async () => {
    const downloads = () => storage.requests.filter((request) => request === 'media ads/a.png').length;
    const copy = join(cacheDir, locationKey(SHOWN));
    // This first request makes sure that a copy exists to be cut.
    expect((await get(adImageSrc(SHOWN))).status).toBe(200);
    // Dropping the last ten bytes leaves a file that still begins like a PNG, so its length or
    // content has to be checked to notice the damage.
    await writeFile(copy, (await readFile(copy)).subarray(0, -10));
    const before = downloads();
    expect(Buffer.from((await get(adImageSrc(SHOWN))).body, 'latin1')).toEqual(RED);
    expect(downloads()).toBe(before + 1);

    const own = `127.0.0.1:${host.display.screen.port}`;
    // A POST to the image's own path is how the screen reports that it could not decode it. The
    // copy is whole by now, so the second download can only come from this report.
    const { text } = await exchange(
      host.display.screen.port,
      `POST /${adImageSrc(SHOWN)} HTTP/1.1\r\nHost: ${own}\r\nOrigin: http://${own}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      2_000,
    );
    expect(text).toMatch(/^HTTP\/1\.1 204/);
    expect(Buffer.from((await get(adImageSrc(SHOWN))).body, 'latin1')).toEqual(RED);
    expect(downloads()).toBe(before + 2);
  });

  it('after all of it the display still takes orders and serves its screen', async () => {
    await pos.send(shopOrder('Table 9', ['Tea']));
    await untilFrame(host.display, () => home.diningType === 'Table 9');
    expect((await get('')).status).toBe(200);
    expect(baitRequests).toEqual([]);
  });

  it('the copies kept on the device follow the list, whether or not the screen asks for images', async () => {
    const listed = ['gs://ads/a.png', 'gs://ads/b.png'];
    await pos.send(shopSettings('shop-1', 'EUR', listed));
    await untilFrame(host.display, () => advertisedLocations(host.display.binding.scheduler.lastFrame).length === 2);
    for (const location of listed) expect((await get(adImageSrc(location))).status).toBe(200);
    // Exactly two names, so no copy of an earlier or refused location remains. Both sides are
    // sorted because readdir promises no order.
    expect((await readdir(cacheDir)).sort()).toEqual(listed.map(locationKey).sort());

    await pos.send(shopSettings('shop-1', 'EUR', ['gs://other/x.png']));
    // Nobody requests the new image, so the folder becomes empty: old copies go when the list
    // changes, and the new one is not fetched ahead of a request.
    await expect.poll(() => readdir(cacheDir)).toEqual([]);
  });
});
