// The screen keeps up with whatever happens to the host or to itself: a host killed in the middle
// of saving settings and started again, a page reloaded mid-order, a screen closed and reopened.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';
import { startDisplayHost, type RunningDisplayHost } from '../support/display_host.js';
import { POSClient } from '../support/pos_client.js';

let browser: Browser;
let page: Page;
let documents: string;
let host: RunningDisplayHost | null = null;
let screenUrl = '';
let screenPort = 0;
let posPort = 0;
let pos: POSClient;

/** Starts the host, again on the ports it had the first time, where the page and the POS knew it. */
async function startHost(): Promise<void> {
  host = await startDisplayHost({ documents, screenPort, posPort });
  ({ screenUrl, screenPort, posPort } = host);
}

async function killHost(): Promise<void> {
  const stopping = host!;
  host = null;
  await stopping.kill();
}

/** The order rows and the total the customer sees, once the page shows a home frame. */
function onScreen(): Promise<{ rows: number; total: string | null; heading: string | null }> {
  return page.evaluate(() => ({
    rows: document.querySelectorAll('.order-row').length,
    total: document.querySelector('[data-part="total"]')?.textContent ?? null,
    heading: document.querySelector('[data-part="rightPanel"]')?.textContent ?? null,
  }));
}

async function untilShown(rows: number, total: string): Promise<void> {
  await page.waitForFunction(
    ([wanted, money]) =>
      document.querySelectorAll('.order-row').length === wanted &&
      document.querySelector('[data-part="total"]')?.textContent?.includes(money),
    [rows, total] as const,
    { timeout: 10_000 },
  );
}

beforeAll(async () => {
  documents = await mkdtemp(join(tmpdir(), 'restart-docs-'));
  await startHost();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(screenUrl);
  await page.waitForSelector('[data-page="home"]', { timeout: 15_000 });
  pos = await POSClient.connect(posPort);
  await pos.send(shopSettings('shop-1', 'EUR'));
  await pos.send(shopOrder('Table 2', ['Soup', 'Bread', 'Tea']));
  await untilShown(3, '€');
}, 60_000);

afterAll(async () => {
  pos?.destroy();
  await browser?.close();
  if (host) await killHost();
  await rm(documents, { recursive: true, force: true });
});

describe('restarts', () => {
  it('a page reloaded mid-order shows the order at once', async () => {
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.seq !== undefined);
    // The first frame the page draws already holds the order: no message from the POS came since.
    expect(await onScreen()).toMatchObject({ rows: 3 });
    expect((await onScreen()).total).toContain('€');
  });

  it('a screen closed and opened again shows the order at once', async () => {
    await page.close();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(screenUrl);
    await page.waitForFunction(() => document.documentElement.dataset.seq !== undefined);
    expect(await onScreen()).toMatchObject({ rows: 3 });
  });

  it('a host killed while saving settings comes back with whole settings, and the open screen follows it', async () => {
    await page.evaluate(() => ((window as unknown as { untouched: boolean }).untouched = true));
    // Settings keep arriving while the host is killed, so the kill meets a save under way.
    const symbols = ['GBP', 'EUR'];
    for (let i = 0; i < 40; i += 1) await pos.send(shopSettings('shop-1', symbols[i % 2]!));
    await killHost();
    pos.destroy();
    await page.waitForFunction(() => document.documentElement.dataset.link !== 'online');
    const saved = JSON.parse(await readFile(join(documents, 'pos_details'), 'utf8')) as {
      currency: string;
      uid: string;
    };
    expect(saved.uid).toBe('shop-1');
    expect(['£', '€']).toContain(saved.currency);

    await startHost();
    await page.waitForFunction(() => document.documentElement.dataset.link === 'online', undefined, {
      timeout: 15_000,
    });
    // The order lived only in the host that was killed; the settings were on disk.
    await page.waitForFunction(() => document.querySelectorAll('.order-row').length === 0, undefined, {
      timeout: 10_000,
    });
    pos = await POSClient.connect(posPort);
    await pos.send(shopOrder('Table 3', ['Cake']));
    await untilShown(1, saved.currency);
    expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
  }, 60_000);
});
