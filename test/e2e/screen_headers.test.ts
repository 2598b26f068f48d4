// The screen page and everything it loads carry a policy that allows only what the page uses; the
// page breaks none of it on any screen, so a policy too tight shows here, as does one left out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHomeDisplay, type HomeDisplay } from '../home/open_home.js';
import { launchBrowser } from '../support/browser.js';
import { solidPng } from '../support/images.js';
import { startStorageServer, type StorageServer } from '../support/storage_server.js';

let storage: StorageServer;
let home: HomeDisplay;
let browser: Browser;
let page: Page;
/**
 * Collects everything that went wrong from four sources: policy violations, console errors,
 * uncaught page errors and responses with status 400 or above. The first test passes only if this
 * stays empty, and the entries themselves appear in the failure message.
 */
const problems: string[] = [];
const responses: { url: string; headers: Record<string, string> }[] = [];
/**
 * Kept so that afterAll can put the environment back. An unset variable has to be deleted there,
 * because assigning undefined to process.env would store the string "undefined".
 */
const savedEmulator = process.env.STORAGE_EMULATOR_HOST;

beforeAll(async () => {
  storage = await startStorageServer();
  storage.put('ads', 'a.png', solidPng([0, 0, 255], 64, 64));
  process.env.STORAGE_EMULATOR_HOST = storage.url;
  home = await startHomeDisplay();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // This function, the init script and the listeners below have to be in place before goto, since
  // the policy can already block something while the document loads.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI}`,
      ),
    );
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // Records headers for the second test, which sends no requests of its own.
  page.on('response', (response) => {
    responses.push({ url: response.url(), headers: response.headers() });
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(home.display.screenUrl);
  await page.waitForSelector('[data-page="home"]');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await home?.stop();
  if (savedEmulator === undefined) delete process.env.STORAGE_EMULATOR_HOST;
  else process.env.STORAGE_EMULATOR_HOST = savedEmulator;
  await storage?.close();
});

async function shown(fields: Parameters<HomeDisplay['show']>[0]): Promise<void> {
  await home.show(fields);
  const seq = home.display.binding.scheduler.lastFrame?.seq ?? 0;
  // Compares with >= because the page may already have drawn a later frame than the one asked for.
  await page.waitForFunction((wanted) => Number(document.documentElement.dataset.seq) >= wanted, seq);
  await page.evaluate(() => document.fonts.ready);
  // The first callback runs before a paint and the second in the frame after it, so the first
  // frame has been rendered by the time this resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the screen page under its security policy', () => {
  it('shows setup, idle with images, an order and a payment without breaking the policy', async () => {
    await shown({ needsSetup: true, isIdle: true, ipAddress: '192.168.1.20', version: '2.1.dev' });
    await shown({ needsSetup: false, isIdle: true, adsImageUrls: ['gs://ads/a.png'] });
    // The ad arrives separately from the frame. Waiting for its canvas here keeps the next screen
    // from replacing the slideshow before the image has been put to use.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.slide canvas')].some((canvas) => (canvas as HTMLCanvasElement).width > 0),
    );
    await shown({
      isIdle: false,
      isPaid: false,
      currencySymbol: '€',
      diningType: 'Dine In',
      grandTotal: 7.5,
      orderItems: [{ itemName: 'Café crème 😀', parentItem: '', addOns: [], price: '2.5', qty: '3' }],
    });
    await shown({ isPaid: true, grandTotal: 7.5, cash: 10, change: 2.5 });
    expect(problems).toEqual([]);
  });

  it('every response of the screen server carries the policy, no sniffing, no framing and no referrer', () => {
    // Relies on the first test having run, as its screens cause the image and font requests. The
    // two checks that follow prove the list holds those kinds, so the loop cannot pass on an empty
    // list.
    const own = responses.filter((response) => response.url.startsWith(home.display.screenUrl));
    expect(own.some((response) => response.url.includes('/ad-images/'))).toBe(true);
    expect(own.some((response) => response.url.endsWith('.woff2'))).toBe(true);
    for (const { url, headers } of own) {
      const policy = headers['content-security-policy'] ?? '';
      expect(policy, url).toMatch(/^default-src 'none';/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain(`connect-src 'self' ws://${new URL(home.display.screenUrl).host}`);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
  });
});
