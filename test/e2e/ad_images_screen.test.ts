// The screen in a real browser asks only its own host for advertisement images, whatever
// locations the POS listed: no web address and no file is ever loaded by the page. However many
// images are listed and however the host answers, it holds few of them and few connections.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { SlideshowNode } from '../../toolkit/frame.js';
import { launchBrowser, rendererMemoryMb } from '../support/browser.js';
import { builtSlideshow, showPart, startHarness, type Harness } from '../support/parts_harness.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { noisePng, solidPng } from '../support/images.js';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { shopSettings } from '../support/shop_messages.js';

let storage: StorageServer;
let bait: Server;
const baitRequests: string[] = [];
let host: TestDisplay;
let browser: Browser;
const savedEmulator = process.env.STORAGE_EMULATOR_HOST;

beforeAll(async () => {
  storage = await startStorageServer();
  storage.put('ads', 'a.png', solidPng([0, 0, 255], 64, 64));
  bait = createServer((req, res) => {
    baitRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(solidPng([255, 0, 0]));
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  process.env.STORAGE_EMULATOR_HOST = storage.url;
  host = await startTestDisplay();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (savedEmulator === undefined) delete process.env.STORAGE_EMULATOR_HOST;
  else process.env.STORAGE_EMULATOR_HOST = savedEmulator;
  await new Promise((resolve) => bait?.close(resolve));
  await storage?.close();
});

it('the slideshow loads its images from the display only, never from the locations the POS wrote', async () => {
  const web = `127.0.0.1:${(bait.address() as AddressInfo).port}`;
  await host.home();
  const pos = await host.connectPOS();
  await pos.send(
    shopSettings('shop-1', 'EUR', [`http://${web}/x.png`, `//${web}/y.png`, 'file:///etc/passwd', 'gs://ads/a.png']),
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(host.display.screenUrl);
  // The one real image is shown: the slideshow has asked for its images by then.
  await page.waitForFunction(
    () => [...document.querySelectorAll('.slide canvas')].some((canvas) => (canvas as HTMLCanvasElement).width > 0),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForLoadState('networkidle');
  const origin = new URL(host.display.screenUrl).origin;
  expect(requested.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('blob:'))).toEqual([]);
  expect(baitRequests).toEqual([]);
  pos.destroy();
  await page.close();
});

describe('the screen loading many images, some from an endpoint that hangs', () => {
  // The images come from a server of the test's own, standing in for the host: it counts the
  // requests under way, never answers /hang/, stops half way through /stall/, and draws a
  // full-screen image of its own colour for every /img/<n>.
  const open = { now: 0, most: 0 };
  const noisy = new Map<number, Buffer>();
  let images: Server;
  let base = '';
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    images = createServer((req, res) => {
      open.now += 1;
      open.most = Math.max(open.most, open.now);
      res.on('close', () => {
        open.now -= 1;
      });
      const [, kind, n] = new URL(req.url ?? '/', 'http://images').pathname.split('/');
      const headers = { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' };
      const number = Number(n);
      if (kind === 'hang') return;
      if (kind === 'big') {
        const big = noisy.get(number) ?? noisePng(1000, 700);
        noisy.set(number, big);
        res.writeHead(200, { ...headers, 'Content-Length': big.length }).end(big);
        return;
      }
      const png = solidPng([number % 256, (number * 7) % 256, (number * 13) % 256], 1920, 1080);
      res.writeHead(200, { ...headers, 'Content-Length': png.length });
      if (kind === 'stall') res.write(png.subarray(0, 100));
      else res.end(png);
    });
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    harness = await startHarness();
  }, 60_000);

  afterEach(async () => {
    await page?.close();
  });

  afterAll(async () => {
    images?.closeAllConnections();
    await new Promise((resolve) => images?.close(resolve));
    await harness?.close();
  });

  // the host's own node, with each image fetched from this test's server
  function slideshow(paths: string[], timing = { autoPlayMs: 5_000, stepMs: 800 }): SlideshowNode {
    const node = builtSlideshow(paths.map((path) => `gs://ads${path}.png`));
    const images = node.images.map((image, i) => ({ ...image, src: `${base}${paths[i]}` }));
    return { ...node, images, easing: 'linear', ...timing };
  }

  // the harness page hands out what its image loader holds
  type Counts = { decoded: number; fetching: number };
  const counts = () => page.evaluate(() => (window as unknown as { adImageCounts(): Counts }).adImageCounts());

  it('downloads that hang hold at most two connections, and are given up so the images after them load', async () => {
    open.most = 0;
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const start = Date.parse('2026-03-02T09:00:00Z');
    await page.clock.install({ time: start });
    await page.goto(harness.url);
    // a loaded machine may take longer than a second to open the page: stop the clock ahead of it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await showPart(page, slideshow(['/hang/1', '/stall/2', '/img/3', '/img/4']));
    await expect.poll(() => open.now).toBe(2);
    // the page can still reach its host while they hang
    await expect(page.evaluate((url) => fetch(url).then((r) => r.status), `${base}/img/9`)).resolves.toBe(200);
    expect(open.most).toBeLessThanOrEqual(3);

    await page.clock.runFor(36_000);
    await expect.poll(() => open.now).toBe(0);
    // the slides now drawn are 6, 7 and 8 (images 3, 4 and 1): the two that answer are shown
    await expect.poll(async () => (await counts()).decoded).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('.slide canvas').count()).toBeGreaterThanOrEqual(2);
    expect((await counts()).fetching).toBeLessThanOrEqual(2);
  });

  it('with a thousand images listed, only the images near the one in view stay decoded', async () => {
    open.most = 0;
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(harness.url);
    const paths = Array.from({ length: 1_000 }, (_, n) => `/img/${n}`);
    await showPart(page, slideshow(paths, { autoPlayMs: 300, stepMs: 50 }));
    await page.waitForSelector('.slide canvas');
    let mostDecoded = 0;
    let mostFetching = 0;
    // the memory once the first ten images have been shown, and over the last ten of eighty
    let warm: number | null = null;
    const late: number[] = [];
    // counted as each slide comes into view, which is what moves the loader
    for (let slide = 1; slide <= 80; slide += 1) {
      await page.waitForFunction(
        (n) => Number(document.querySelector('.slideshow')?.getAttribute('data-slide')) >= n,
        slide,
        { polling: 50 },
      );
      const now = await counts();
      mostDecoded = Math.max(mostDecoded, now.decoded);
      mostFetching = Math.max(mostFetching, now.fetching);
      if (slide === 10) warm = browserMemoryMb();
      if (slide >= 70) late.push(browserMemoryMb());
    }
    // three slides drawn, two spares and the first image, which every new slideshow starts on
    expect(mostDecoded).toBeLessThanOrEqual(6);
    expect(mostFetching).toBeLessThanOrEqual(2);
    expect(open.most).toBeLessThanOrEqual(2);
    // the seventy images shown in between, decoded and kept, would take some 560 MB
    expect(Math.min(...late) - (warm ?? 0)).toBeLessThan(150);
  }, 90_000);

  it('photos of many bytes leave none of their bytes behind in the page once shown', async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(harness.url);
    // 2.1 MB each: the bytes of the fifty shown between the two readings, were the page to keep
    // them, some 105 MB
    const paths = Array.from({ length: 60 }, (_, n) => `/big/${n}`);
    await showPart(page, slideshow(paths, { autoPlayMs: 400, stepMs: 50 }));
    const atSlide = (slide: number) =>
      page.waitForFunction(
        (n) => Number(document.querySelector('.slideshow')?.getAttribute('data-slide')) >= n,
        slide,
        { polling: 100, timeout: 60_000 },
      );
    // what is only waiting for the garbage collector is not what the page keeps
    const cdp = await page.context().newCDPSession(page);
    const kept = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return rendererMemoryMb(browser);
    };
    await atSlide(10);
    const warm = await kept();
    await atSlide(60);
    const late = await kept();
    // half-way between what the page keeps (-44 to +22 MB, up to +62 on a loaded machine) and the
    // 105 MB of bytes it would keep
    expect(late - warm).toBeLessThan(80);
  }, 90_000);
});

/** The memory of the browsers this test process started, in MB (proportional set sizes, summed). */
function browserMemoryMb(): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').includes('chrom')) continue;
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

describe('a photo of many pixels', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  }, 60_000);
  afterAll(() => harness?.close());

  it('a JPEG is decoded at about the slide’s size, never whole', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    onTestFinished(() => page.close());
    await page.goto(harness.url);
    // A small JPEG made by the browser, its header then made to claim 12000 x 12000 pixels: 576 MB
    // decoded whole, as an image bomb is made.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d')!;
      context.fillStyle = 'red';
      context.fillRect(0, 0, 64, 64);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const frame = bytes.findIndex((byte, i) => byte === 0xff && bytes[i + 1] === 0xc0);
      const view = new DataView(bytes.buffer);
      view.setUint16(frame + 5, 12_000);
      view.setUint16(frame + 7, 12_000);
      return btoa(String.fromCharCode(...bytes));
    });
    const location = 'gs://ads/huge.jpg';
    harness.images.set(adImageSrc(location), Buffer.from(jpeg, 'base64'));
    const before = browserMemoryMb();
    let most = before;
    const watch = setInterval(() => {
      most = Math.max(most, browserMemoryMb());
    }, 10);
    onTestFinished(() => clearInterval(watch));
    await showPart(page, builtSlideshow([location]));
    // the canvas in view holds the photo at the slide's own pixels
    await page.waitForFunction(
      () => {
        const slide = document.querySelector<HTMLElement>('.slide[data-index="0"] .ad-image');
        return slide?.querySelector('canvas')?.width === slide?.clientWidth;
      },
      undefined,
      { timeout: 30_000 },
    );
    clearInterval(watch);
    expect(most - before).toBeLessThan(200);
  });
});
