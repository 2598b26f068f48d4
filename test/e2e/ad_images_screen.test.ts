// The screen in a real browser asks only its own host for advertisement images, whatever
// locations the POS listed: no web address and no file is ever loaded by the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { solidPng } from '../support/images.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { homeOf, POS, posPortOf, settings } from '../robustness/support/home.js';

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
  await homeOf(host.display);
  const pos = await POS.connect(await posPortOf(host.display));
  await pos.send(
    settings('shop-1', 'EUR', [`http://${web}/x.png`, `//${web}/y.png`, 'file:///etc/passwd', 'gs://ads/a.png']),
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(host.display.screenUrl);
  // The one real image is shown: the slideshow has asked for its images by then.
  await page.waitForFunction(
    () => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth === 64),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForLoadState('networkidle');
  const origin = new URL(host.display.screenUrl).origin;
  expect(requested.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('blob:'))).toEqual([]);
  expect(baitRequests).toEqual([]);
  pos.close();
  await page.close();
});
