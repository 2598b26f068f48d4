// The simulator driving a display whose screen is open in a real browser: each command changes
// what the customer sees.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { openShop, RETURN_TO_IDLE_MS, type Shop } from '../pos_simulator/shop.js';

// The tests share one shop and one page and form a single story: unpaired, paired, order, payment,
// idle, error, reset. Each starts from the state the one before it left, so they cannot be
// reordered or run alone.
describe('the simulator driving the screen in a real browser', () => {
  let shop: Shop;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    shop = await openShop(true);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(shop.test.display.screenUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await shop?.test.stop();
  });

  // Reads the attribute afresh on each call, which lets expect.poll repeat it until a command has
  // travelled through the display to the browser.
  const body = () => page.locator('[data-page="home"]').getAttribute('data-body');

  it('shows the setup screen until paired, with the address to type into the POS', async () => {
    await expect.poll(body).toBe('setup');
    await expect.poll(() => page.locator('[data-part="setupBox"]').innerText()).toMatch(/IP Address: 192\.0\.2\.44/);
  });

  it('pairing shows the idle screen', async () => {
    await shop.pos('send', 'examples/settings.json');
    await expect.poll(body).toBe('idle');
  });

  it('an order shows its lines and the total in euros', async () => {
    await shop.pos('order', 'examples/order.json');
    await expect.poll(body).toBe('main');
    // Polling the total first makes sure the order has been drawn, so the panel below can be read
    // just once.
    await expect.poll(() => page.locator('[data-part="total"]').innerText()).toBe('€ 29.70');
    const panel = await page.locator('[data-part="orderList"]').innerText();
    expect(panel).toContain('Take Away');
    expect(panel).toContain('Cheeseburger');
    expect(panel).toContain('Crème Brûlée');
  });

  it('a payment shows total, cash and change, and the idle screen 40 s later', async () => {
    await shop.pos('send', 'examples/payment.json');
    await expect.poll(() => page.locator('[data-part="payment"]').count()).toBe(1);
    const panel = await page.locator('[data-part="payment"]').innerText();
    // The amounts belong together: 40.00 in cash minus a total of 29.70 gives 10.30 in change.
    for (const amount of ['€29.70', '€40.00', '€10.30']) expect(panel).toContain(amount);
    await expect(page.locator('[data-part="total"]').count()).resolves.toBe(0);
    // Moves the display's clock instead of waiting, so the 40 seconds take no real time.
    shop.test.clock.advance(RETURN_TO_IDLE_MS);
    await expect.poll(body).toBe('idle');
  });

  it('bad bytes show the red bar', async () => {
    const file = join(shop.test.documents, 'half.json');
    await writeFile(file, '[1, 2]');
    await shop.pos('send', file);
    // The role is part of the selector, so a bar without role="alert" does not count.
    await expect.poll(() => page.locator('.snackbar[role="alert"]').count()).toBe(1);
  });

  it('after a reset the next order shows the setup screen with the total below it', async () => {
    await shop.pos('reset');
    // Sends the order without pairing again. The setup body has to come back while the total,
    // 29.70 as before for the same file, is still shown.
    await shop.pos('order', 'examples/order.json');
    await expect.poll(body).toBe('setup');
    await expect.poll(() => page.locator('[data-part="total"]').innerText()).toBe('€ 29.70');
  });
});
