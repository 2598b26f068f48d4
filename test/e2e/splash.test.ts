/*
 * Drives a real browser against a test display whose documents directory is a fresh temporary one,
 * with or without a pos_details file in it. One browser serves both tests, while the page, display
 * and directory belong to a single test: open fills the module variables, and afterEach tears down
 * what they hold and clears them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';

let browser: Browser | null = null;
let display: TestDisplay | null = null;
let page: Page | null = null;
let documents: string | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The page goes before the display it talks to, and the directory goes last. The null checks
  // cover an open that failed half way.
  await page?.close();
  await display?.stop();
  if (documents) await rm(documents, { recursive: true, force: true });
  page = null;
  display = null;
  documents = null;
});

async function open(settings: string | null): Promise<Page> {
  documents = await mkdtemp(join(tmpdir(), 'splash-e2e-'));
  // Written before the display starts, so start-up already finds the file; null leaves the
  // directory empty.
  if (settings !== null) await writeFile(join(documents, 'pos_details'), settings);
  display = await startTestDisplay({ documents });
  if (!browser) throw new Error('No browser.');
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(display.display.screenUrl);
  return page;
}

it('opens the home page on a first start', async () => {
  const screen = await open(null);
  await screen.locator('.app[data-route] [data-page="home"]').waitFor();
  // count does not wait, so it is taken only once the home page is there.
  expect(await screen.locator('[data-page="splash"]').count()).toBe(0);
});

it('keeps the logo up and names the damaged settings file in a red bar', async () => {
  // The text stops after the colon, so no JSON parser accepts it.
  const screen = await open('{"uid":');
  const bar = screen.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe(
    `The settings file ${join(documents ?? '', 'pos_details')} is damaged: it is not valid JSON. Repair or remove it, then restart the display.`,
  );
  expect(await bar.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(244, 67, 54)');
  expect(await screen.locator('.app[data-route] [data-page="splash"] .logo-box').count()).toBe(1);
});
