/*
 * Drives a browser page showing a display's idle screen, with advertisement images coming from a
 * local storage server, and checks what is drawn, what is requested and what is journalled. The
 * storage server, display, page and image cache directory are set up once and shared, so the tests
 * depend on their order: the first puts the idle screen up, the next two use that state, and the
 * last shuts the storage server and replaces the display. Results arrive asynchronously, so most
 * checks poll until the expected value appears.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { startHomeDisplay, type HomeDisplay, type HomeFields } from '../home/open_home.js';
import { solidPng } from '../support/images.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { openScreen, type ScreenSession } from './screen_page.js';

/**
 * The position in this list is the slide number the tests look for: red is slide 0, green slide 1,
 * and the torn image slide 3.
 */
const ADS = ['gs://shop-ads/red.png', 'gs://shop-ads/green.png', 'gs://shop-ads/blue.png', 'gs://shop-ads/torn.png'];
const IDLE: HomeFields = { needsSetup: false, isIdle: true, adsImageUrls: ADS };

let storage: StorageServer;
let imageCacheDirectory: string;
let session: ScreenSession;
let home: HomeDisplay;
let page: Page;

/** The colour at the middle of the slide the customer sees, read off the drawn image. */
function centreColour(): Promise<{ slide: string; rgb: number[] } | null> {
  // Runs inside the page. The test images are one solid colour, so shrinking a slide's canvas to a
  // single pixel keeps that colour: red reads back as [255, 0, 0, 255], and the slice drops the
  // alpha. Null means there is no slideshow or nothing drawn at its centre yet, and the caller
  // polls again.
  return page.evaluate(() => {
    const box = document.querySelector('.slideshow')?.getBoundingClientRect();
    if (!box) return null;
    const slide = document
      .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      ?.closest<HTMLElement>('.slide');
    const img = slide?.querySelector('canvas');
    if (!slide || !img || img.width === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const g = canvas.getContext('2d');
    g?.drawImage(img, 0, 0, 1, 1);
    return { slide: slide.dataset.index ?? '', rgb: Array.from(g?.getImageData(0, 0, 1, 1).data ?? []).slice(0, 3) };
  });
}

/**
 * Reads again every 50 ms until the value deeply equals the expected one, and rejects once the
 * timeout has passed.
 */
function until<T>(read: () => Promise<T>, expected: T, timeout = 5_000): Promise<void> {
  return expect.poll(read, { timeout, interval: 50 }).toEqual(expected);
}

beforeAll(async () => {
  storage = await startStorageServer();
  storage.put('shop-ads', 'red.png', solidPng([255, 0, 0]));
  storage.put('shop-ads', 'green.png', solidPng([0, 255, 0]));
  storage.put('shop-ads', 'blue.png', solidPng([0, 0, 255]));
  // a PNG cut off after its header (signature and IHDR): its size reads, the picture never decodes
  storage.put('shop-ads', 'torn.png', solidPng([0, 0, 0], 64, 64).subarray(0, 40));
  process.env.STORAGE_EMULATOR_HOST = storage.url;
  imageCacheDirectory = await mkdtemp(join(tmpdir(), 'idle-images-'));
  session = await openScreen({ width: 1280, height: 800 }, { isAndroid: true, imageCacheDirectory });
  home = session.home;
  page = session.page;
});

afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves some of these unset. The browser
  // goes first, then the display it talks to, then the storage behind it.
  await session?.browser.close();
  await home?.stop();
  await storage?.close();
  await rm(imageCacheDirectory, { recursive: true, force: true });
  delete process.env.STORAGE_EMULATOR_HOST;
});

describe('the idle screen of an Android display', () => {
  it('types its banner over a slideshow of the images in Cloud Storage, moving on every 5 seconds', async () => {
    await session.show(IDLE);
    await page.locator('[data-body="idle"] .banner').waitFor();
    await until(centreColour, { slide: '0', rgb: [255, 0, 0] });
    // Slides change every 5 seconds, so the default 5-second limit would leave no margin.
    await until(() => page.locator('.slideshow').getAttribute('data-slide'), '1', 7_000);
    await until(centreColour, { slide: '1', rgb: [0, 255, 0] });
    // the typed word with its cursor shows for 640 ms of each 5,840 ms cycle: wait up to two
    await until(() => page.locator('.banner-text').textContent(), 'WELCOME_', 12_000);
    // the slides beside the one in view are drawn, so by now every image has been fetched once
    await until(
      () => Promise.resolve(storage.requests.filter((r) => r.startsWith('media')).sort()),
      ['media shop-ads/blue.png', 'media shop-ads/green.png', 'media shop-ads/red.png', 'media shop-ads/torn.png'],
    );
  });

  it('an image the browser cannot decode leaves its slide empty and is written to the journal', async () => {
    await until(
      () =>
        Promise.resolve(
          home.events.includes('<4>Could not load the image gs://shop-ads/torn.png: the screen could not decode it'),
        ),
      true,
    );
    // Checked only after the journal line has appeared: before the decode was attempted, an empty
    // slide would prove nothing.
    await expect(page.locator('.slide[data-image="3"] canvas').count()).resolves.toBe(0);
  });

  it('hands out only the images of its advertisement list', async () => {
    // The object does exist in the bucket, so the 404 below comes from the list and not from a
    // missing file. The request log then shows that storage was not even asked for its metadata.
    storage.put('shop-ads', 'private.png', solidPng([9, 9, 9]));
    const base = home.display.screenUrl;
    await expect(fetch(base + adImageSrc(ADS[0] ?? '')).then((r) => r.status)).resolves.toBe(200);
    await expect(fetch(base + adImageSrc('gs://shop-ads/private.png')).then((r) => r.status)).resolves.toBe(404);
    expect(storage.requests).not.toContain('meta shop-ads/private.png');
  });

  it('after a restart with the network gone, the images still show from the copies on the device', async () => {
    const port = home.display.screen.port;
    await home.stop();
    await storage.close();
    // The same port keeps the open page's address valid for the reload, and the same directory
    // holds the copies saved earlier. Assigning to the shared variable lets the final cleanup stop
    // this display.
    home = await startHomeDisplay({ isAndroid: true, imageCacheDirectory, screenPort: port });
    await home.show(IDLE);
    // a fresh screen has none of the images in its memory
    await page.reload();
    await until(centreColour, { slide: '0', rgb: [255, 0, 0] }, 10_000);
    // This line shows that a refresh was tried and failed, so the red slide was not drawn from a
    // fresh download.
    await until(
      () =>
        Promise.resolve(
          home.events.some((line) => line.startsWith('<4>Could not refresh the image gs://shop-ads/red.png')),
        ),
      true,
    );
  });
});
