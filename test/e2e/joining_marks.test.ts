// A letter followed by tens of thousands of combining marks is one grapheme cluster, which
// Chromium lays out in time that grows with the square of its length. Whichever POS text carries
// it, the screen gets at most 30 marks on a character, and the next ordinary order shows; the
// stored settings keep what the POS sent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JOINING_MARKS } from '../../src/app/utils/screen_text.js';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { POSClient } from '../support/pos_client.js';
import { shopOrder, shopSettings } from '../support/shop_messages.js';

/** One letter and 100,000 acute accents: 200 KB of UTF-8, one cluster. */
const MARKED = `e${'\u0301'.repeat(100_000)}`;

let host: TestDisplay;
let browser: Browser;
let page: Page;
let pos: POSClient;
let round = 0;

beforeAll(async () => {
  host = await startTestDisplay();
  await host.home();
  pos = await host.connectPOS();
  await pos.send(shopSettings('shop-1', 'EUR'));
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.display.screenUrl);
}, 60_000);

afterAll(async () => {
  pos?.destroy();
  await browser?.close();
  await host?.stop();
});

/** The longest run of combining marks in the texts of the order panel the page shows. */
function longestMarkRun(): Promise<number> {
  return page.evaluate(() => {
    const text = document.querySelector('[data-part="orderList"]')?.textContent ?? '';
    return Math.max(0, ...[...text.matchAll(/\p{M}+/gu)].map((run) => [...run[0]].length));
  });
}

async function headingShown(heading: string): Promise<void> {
  await page.waitForFunction((text) => document.querySelector('.order-heading')?.textContent === text, heading, {
    timeout: 60_000,
  });
}

const entry = (name: string, parentItem = '', addOns: { name: string }[] = []) => ({
  name,
  parentItem,
  price: '2.50',
  qty: '1',
  addOnsList: addOns.length === 0 ? '' : JSON.stringify(addOns.map((a) => ({ ...a, price: '0.50', qty: '1' }))),
});

describe('combining marks in every POS text that reaches the screen', () => {
  it.each<[string, (heading: string) => Record<string, unknown>]>([
    ['an item name', (h) => ({ type: 'order', diningType: h, transaction: [entry(MARKED)] })],
    ['a parent item', (h) => ({ type: 'order', diningType: h, transaction: [entry('Fries', MARKED)] })],
    ['an item under a parent item', (h) => ({ type: 'order', diningType: h, transaction: [entry(MARKED, 'Meal')] })],
    [
      'an add-on name',
      (h) => ({ type: 'order', diningType: h, transaction: [entry('Burger', '', [{ name: MARKED }])] }),
    ],
    ['the dining type', () => ({ type: 'order', diningType: MARKED, transaction: [entry('Tea')] })],
  ])('in %s: at most 30 marks a character on the screen, and the next order shows', async (_field, hostile) => {
    round += 1;
    const marked = `Marked ${round}`;
    const sent = Date.now();
    await pos.send(hostile(marked));
    await pos.send(shopOrder(`After ${round}`, ['Coffee']));
    await headingShown(`After ${round}`);
    process.stdout.write(`Next order shown ${Date.now() - sent} ms after the marked text in ${_field}.\n`);
    // the marked text reaches the screen, bounded
    await pos.send(hostile(marked));
    await expect.poll(longestMarkRun, { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await longestMarkRun()).toBeLessThanOrEqual(MAX_JOINING_MARKS);
  });

  it('in the currency: the symbol on every amount is bounded, the stored settings keep the code', async () => {
    const code = `X${'\u0301'.repeat(20_000)}`;
    await pos.send(shopSettings('shop-1', code));
    await pos.send({
      type: 'order',
      diningType: 'Priced',
      transaction: Array.from({ length: 12 }, (_, i) => entry(`Dish ${i}`)),
    });
    await headingShown('Priced');
    expect(await longestMarkRun()).toBeGreaterThan(0);
    expect(await longestMarkRun()).toBeLessThanOrEqual(MAX_JOINING_MARKS);
    const sent = Date.now();
    await pos.send(shopOrder('After the currency', ['Coffee']));
    await headingShown('After the currency');
    process.stdout.write(`Next order shown ${Date.now() - sent} ms after the marked currency.\n`);
    await expect
      .poll(
        async () =>
          (JSON.parse(await readFile(join(host.documents, 'pos_details'), 'utf8')) as { currency: string }).currency,
      )
      .toBe(code);
  });
});
