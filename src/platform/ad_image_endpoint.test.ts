/*
 * Runs the image endpoint behind an HTTP server on loopback, with a CloudImageSource that reads
 * from a storage server of the test's own. The handler asks for the advertisement list at each
 * request, through a closure over `current`, so a test sets the list by assigning that variable
 * before it fetches. Storage, the copies folder and the log array are shared by the tests of the
 * first group, which therefore compare counts or empty the log first. The second group needs no
 * server: it hands frames straight to advertisedLocations.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adImageHandler, adImageSrc, advertisedLocations, AD_IMAGE_PATH } from './ad_image_endpoint.js';
import { storageAccess } from './cloud_client.js';
import { CloudImageSource } from './cloud_image_source.js';
import type { BodyNode, FrameMessage, PageNode, SlideshowNode } from '../../toolkit/frame.js';
import { collectEvents } from '../../test/support/events.js';
import { solidPng } from '../../test/support/images.js';
import { startStorageServer, type StorageServer } from '../../test/support/storage_server.js';

const RED = solidPng([255, 0, 0]);
const SHOWN = 'gs://shop-ads/red.png';
/**
 * This object does exist in storage, so a refusal can come only from the list and not from a
 * failed load.
 */
const NOT_SHOWN = 'gs://shop-ads/secret.png';

let storage: StorageServer;
let cacheDir: string;
let source: CloudImageSource;
let http: Server;
let base: string;
let current: string[] = [];
const events: string[] = [];

beforeAll(async () => {
  storage = await startStorageServer();
  storage.put('shop-ads', 'red.png', RED);
  storage.put('shop-ads', 'secret.png', RED);
  cacheDir = await mkdtemp(join(tmpdir(), 'ad-endpoint-'));
  // With STORAGE_EMULATOR_HOST set, storageAccess looks for no credentials, so the machine's own
  // cannot play a part.
  const client = storageAccess({ STORAGE_EMULATOR_HOST: storage.url });
  source = new CloudImageSource(() => client, cacheDir, collectEvents(events));
  const handler = adImageHandler(source, () => current);
  // req.url holds just path and query, so URL needs some base; the host given here is of no
  // account, as the handler reads only the pathname.
  http = createServer((req, res) => handler(req, res, new URL(req.url ?? '/', 'http://screen')));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // The slash at the end is needed: adImageSrc gives a relative path such as ad-images/<key>, with
  // no slash in front.
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => http.close(resolve));
  await source.close();
  await storage.close();
  await rm(cacheDir, { recursive: true, force: true });
});

describe('the image endpoint of the screen', () => {
  it('serves an image of the advertisement list with its type', async () => {
    current = [SHOWN];
    const response = await fetch(base + adImageSrc(SHOWN));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(RED);
  });

  // The third case shows that the last path segment is compared with keys and not decoded into a
  // location.
  it.each([
    ['a location that is not in the list', () => adImageSrc(NOT_SHOWN)],
    ['a key that belongs to no location', () => `${AD_IMAGE_PATH.slice(1)}/${'0'.repeat(64)}`],
    ['a location written out in the address', () => `${AD_IMAGE_PATH.slice(1)}/${encodeURIComponent(NOT_SHOWN)}`],
  ])('refuses %s without asking storage', async (_what, path) => {
    current = [SHOWN];
    // Earlier tests have made requests too, so the count is compared with its value before the
    // fetch.
    const before = storage.requests.length;
    const response = await fetch(base + path());
    expect(response.status).toBe(404);
    expect(storage.requests.length).toBe(before);
  });

  it('an image that cannot be loaded answers with an error and no bytes', async () => {
    // The location is in the list but was not put in storage: the request passes the key check,
    // and the load then rejects, which gives 502 instead of 404.
    current = ['gs://shop-ads/missing.png'];
    const response = await fetch(base + adImageSrc('gs://shop-ads/missing.png'));
    expect(response.status).toBe(502);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // The origin is a function because the port is known only after beforeAll, while this table is
  // built before it. PUT from the own page fails as well: the origin counts only together with
  // POST.
  it.each([
    ["the screen's own page", 'POST', 204, true, (own: string) => own],
    ['another web page', 'POST', 405, false, () => 'http://shop.example'],
    ['a page of no origin', 'POST', 405, false, () => null],
    ["the screen's own page", 'PUT', 405, false, (own: string) => own],
  ])(
    'a report that the screen could not show an image, from %s by %s, answers %i',
    async (_from, method, status, logged, origin) => {
      current = [SHOWN];
      // Emptied in place, since the source logs into this same array; a new array would miss its
      // lines.
      events.length = 0;
      const from = origin(base.replace(/\/$/, ''));
      const response = await fetch(base + adImageSrc(SHOWN), {
        method,
        body: '',
        headers: from === null ? {} : { origin: from },
      });
      expect(response.status).toBe(status);
      expect(events).toEqual(logged ? [`<4>Could not load the image ${SHOWN}: the screen could not decode it`] : []);
    },
  );
});

describe('the advertisement list is the slideshow on screen', () => {
  const slideshow: SlideshowNode = {
    kind: 'slideshow',
    list: 'shown',
    images: [{ location: SHOWN, src: adImageSrc(SHOWN) }],
    autoPlayMs: 5000,
    stepMs: 800,
    easing: 'ease',
  };
  const home = (body: BodyNode | { kind: 'placeholder' }): PageNode => ({ kind: 'home', body, bottomBar: null });
  // The cast lets a frame carry nothing but its page, the part these cases differ in.
  const frame = (page: PageNode | null) => ({ page }) as FrameMessage;
  const banner = { kind: 'placeholder' } as const;
  const main = { kind: 'main', panel: { kind: 'placeholder' } } as const;
  const setup: BodyNode = { kind: 'setup', logo: '', title: '', intro: '', steps: [], ipLine: '', versionLine: '' };

  // Where there is no slideshow the result is an empty list, not null; with it the handler matches
  // no key and answers 404.
  it.each([
    ['the idle screen', frame(home({ kind: 'idle', banner, slideshow })), [SHOWN]],
    ['the order layout', frame(home({ ...main, slideshow })), [SHOWN]],
    ['a failed slideshow', frame(home({ ...main, slideshow: { kind: 'placeholder' } })), []],
    ['the setup screen', frame(home(setup)), []],
    ['the splash page', frame({ kind: 'splash', logo: '' }), []],
    ['no frame yet', null, []],
  ])('on %s', (_what, shown, locations) => {
    expect(advertisedLocations(shown)).toEqual(locations);
  });
});
