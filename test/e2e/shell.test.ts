/*
 * Runs a host that stays on its splash page and looks at that page through a real browser: layout,
 * notification timing, socket access and recovery from a restart. One browser, page and host are
 * shared by the tests, and the last two stop the host and store its successor in the same
 * variable, so later code keeps working with the live one. Time on the host moves only through its
 * clock, while the page's own reconnect and fallback delays pass in real time and need generous
 * timeouts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SplashController } from '../../src/app/pages/splash/splash_controller.js';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, topController, type TestDisplay } from '../support/display.js';

// A store that never gets ready keeps the splash page up for as long as the test needs it.
const neverReady = () => new Promise<string>(() => {});

let browser: Browser;
let page: Page;
let host: TestDisplay;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startTestDisplay({ documentsDirectory: neverReady });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(host.display.screenUrl);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Turns a connection attempt into one value: 'open' when the handshake succeeds, the HTTP status
 * when the server answers with something else, and 0 for other errors. The first event to resolve
 * the promise wins, so a later error changes nothing.
 */
function openSocket(url: string, origin: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // Without this listener ws would report a refusal as a plain error, and the 403 the test looks
    // for would come out as 0.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the screen in a real browser', () => {
  it('shows the splash logo at start', async () => {
    await page.locator('[data-route] [data-page="splash"] .logo-box').waitFor();
    await expect(page.locator('.logo-box img').getAttribute('src')).resolves.toBe(
      'assets/images/customer_display_logo.png',
    );
    const box = await page.locator('.logo-box').boundingBox();
    expect(box?.width).toBe(100);
    expect(box?.height).toBe(100);
    expect(host.lines[0]).toBe(': INFO: Logger initialized. ');
  });

  it('a portrait screen shows the landscape layout turned a quarter', async () => {
    const portrait = await browser.newPage({ viewport: { width: 800, height: 1280 } });
    await portrait.goto(host.display.screenUrl);
    await portrait.locator('[data-route]').waitFor();
    const layout = await portrait.locator('.app').evaluate((el) => ({
      width: el.clientWidth,
      height: el.clientHeight,
      box: el.getBoundingClientRect().toJSON() as DOMRect,
    }));
    await portrait.close();
    // clientWidth and clientHeight ignore transforms, while the bounding box includes them. An app
    // laid out at 1280 by 800 that covers 800 by 1280 on screen has therefore been turned, not
    // laid out again.
    expect([layout.width, layout.height]).toEqual([1280, 800]);
    expect([layout.box.width, layout.box.height]).toEqual([800, 1280]);
  });

  it('a back press changes nothing', async () => {
    const url = page.url();
    const route = await page.locator('[data-route]').getAttribute('data-route');
    // Tries going back both through the browser's history and with the keyboard shortcut. The
    // address and route read beforehand must survive both.
    await page.goBack();
    await page.keyboard.press('Alt+ArrowLeft');
    expect(page.url()).toBe(url);
    await expect(page.locator('[data-route]').getAttribute('data-route')).resolves.toBe(route);
    await page.locator('[data-page="splash"]').waitFor();
  });

  it('shows a red notification at the bottom for 4 seconds', async () => {
    topController(host.display, SplashController)?.showSnackBarError('Settings could not be read');
    const bar = page.locator('.snackbar');
    await bar.waitFor();
    await expect(bar.textContent()).resolves.toBe('Settings could not be read');
    const style = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        background: s.backgroundColor,
        color: s.color,
        fontSize: s.fontSize,
        bottom: el.getBoundingClientRect().bottom,
      };
    });
    expect(style).toEqual({
      background: 'rgb(244, 67, 54)',
      color: 'rgb(255, 255, 255)',
      fontSize: '16px',
      bottom: 800,
    });
    // Remembers the frame that shows the bar, so the check below can prove that a newer one was
    // built.
    const shown = host.display.binding.scheduler.lastFrame?.seq ?? 0;
    // 3,999 ms and then 1 ms straddle the 4 second limit: the bar must survive the first advance
    // and go with the second.
    host.clock.advance(3_999);
    // A frame built after the advance, once the page shows it, follows anything the advance
    // made the host send.
    topController(host.display, SplashController)?.refreshUI();
    // Without this wait lastFrame could still be the old frame, and the page would match it at
    // once without proving anything about the advance.
    await host.display.binding.scheduler.nextFrame();
    const seq = host.display.binding.scheduler.lastFrame?.seq ?? 0;
    expect(seq).toBeGreaterThan(shown);
    await page.waitForFunction((awaited) => document.documentElement.dataset.seq === awaited, String(seq));
    await expect(bar.count()).resolves.toBe(1);
    host.clock.advance(1);
    await bar.waitFor({ state: 'detached' });
  });

  it("only the host's own pages may open the screen socket", async () => {
    const url = host.display.screenUrl.replace('http', 'ws') + 'ws';
    const own = host.display.screenUrl.replace(/\/$/, '');
    await expect(openSocket(url, own)).resolves.toBe('open');
    await expect(openSocket(url, 'http://attacker.example')).resolves.toBe(403);
    // Browsers send the literal text "null" as the origin of documents without a usable one, such
    // as sandboxed frames, so it must be refused like a foreign site.
    await expect(openSocket(url, 'null')).resolves.toBe(403);
  });

  it("reconnects by itself when the host restarts, and shows the new host's screen", async () => {
    // The page reconnects to the address it was loaded from, so the new host has to take over the
    // same port.
    const port = host.display.screen.port;
    await host.stop();
    // Waits for the loss to be noticed first. Otherwise the wait for 'online' below could be met
    // by the state left from the old connection.
    await page.waitForFunction(() => document.documentElement.dataset.link !== 'online');
    host = await startTestDisplay({ documentsDirectory: neverReady, screenPort: port });
    await page.waitForFunction(() => document.documentElement.dataset.link === 'online', undefined, {
      timeout: 10_000,
    });
    await page.locator('[data-page="splash"]').waitFor();
  });

  it('while the host is away for more than 3 seconds the screen falls back to the logo', async () => {
    // Puts up a bar that the stopped host can no longer take down, so its absence later shows that
    // the page cleared it by itself.
    topController(host.display, SplashController)?.showSnackBarError('stale');
    await page.locator('.snackbar').waitFor();
    const port = host.display.screen.port;
    await host.stop();
    // Allows 6 seconds of real time for a fallback due after 3.
    await page.locator('[data-state="waiting"]').waitFor({ timeout: 6_000 });
    await expect(page.locator('.snackbar').count()).resolves.toBe(0);
    host = await startTestDisplay({ documentsDirectory: neverReady, screenPort: port });
    await page.locator('[data-route]').waitFor({ timeout: 10_000 });
  });
});
