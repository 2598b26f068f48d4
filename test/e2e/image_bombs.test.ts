// Images that claim a huge size in a few kilobytes: the host reads each one's width and height
// from its header and refuses it before the screen decodes anything, so the kiosk's renderer stays
// under the ceiling at which the kiosk window service restarts the browser. Photos still show.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RENDERER_LIMIT_MB } from '../../src/platform/renderer_memory.js';
import { launchBrowser, rendererMemoryMb } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { bombPng, noisePng } from '../support/images.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';
import { POSClient } from '../support/pos_client.js';
import { shopSettings } from '../support/shop_messages.js';

const BOMBS = 8;

let storage: StorageServer;
let host: TestDisplay;
let browser: Browser;
let pos: POSClient;
const savedEmulator = process.env.STORAGE_EMULATOR_HOST;

beforeAll(async () => {
  storage = await startStorageServer();
  const bomb = bombPng(20_000, 20_000);
  for (let i = 0; i < BOMBS; i += 1) storage.put('ads', `bomb-${i}.png`, bomb);
  for (let i = 0; i < 3; i += 1) storage.put('ads', `photo-${i}.png`, noisePng(640, 400));
  process.env.STORAGE_EMULATOR_HOST = storage.url;
  host = await startTestDisplay();
  browser = await launchBrowser();
  await host.home();
  pos = await host.connectPOS();
}, 60_000);

afterAll(async () => {
  pos?.destroy();
  await browser?.close();
  await host?.stop();
  if (savedEmulator === undefined) delete process.env.STORAGE_EMULATOR_HOST;
  else process.env.STORAGE_EMULATOR_HOST = savedEmulator;
  await storage?.close();
});

describe('a slideshow whose every image is a 20000x20000 bomb', () => {
  it(
    'leaves the slides empty, one line each, and the renderer under the kiosk ceiling',
    { timeout: 90_000 },
    async () => {
      const bombs = Array.from({ length: BOMBS }, (_, i) => `gs://ads/bomb-${i}.png`);
      await pos.send(shopSettings('shop-1', 'EUR', bombs));
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const refused: string[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/ad-images/') && response.status() === 502) refused.push(response.url());
      });
      const peaks: number[] = [];
      await page.goto(host.display.screenUrl);
      // the slides in view and beside it have each asked for their image, and been refused
      await expect
        .poll(
          async () => {
            peaks.push(await rendererMemoryMb(browser));
            return new Set(refused).size;
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThanOrEqual(3);
      await page.waitForLoadState('networkidle');
      peaks.push(await rendererMemoryMb(browser));
      const refusedLines = host.events.filter((line) =>
        /Could not load the image gs:\/\/ads\/bomb-\d\.png: it is 20000x20000 pixels/.test(line),
      );
      expect(new Set(refusedLines).size).toBe(refusedLines.length);
      expect(refusedLines.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...peaks)).toBeLessThan(DEFAULT_RENDERER_LIMIT_MB);
      process.stdout.write(
        `Renderer memory with ${BOMBS} bombs listed: at most ${Math.max(...peaks).toFixed(0)} MB.\n`,
      );

      // an ordinary list after it shows its photos
      await pos.send(
        shopSettings('shop-1', 'EUR', ['gs://ads/photo-0.png', 'gs://ads/photo-1.png', 'gs://ads/photo-2.png']),
      );
      await page.waitForFunction(
        () => [...document.querySelectorAll('.slide canvas')].some((canvas) => (canvas as HTMLCanvasElement).width > 0),
        undefined,
        { timeout: 15_000 },
      );
      await page.close();
    },
  );
});
