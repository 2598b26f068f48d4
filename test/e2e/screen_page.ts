// A real Chromium page on a test display's screen, and a way to wait for a given frame on it.
import type { Browser, Page } from 'playwright-core';
import type { HomePageNode } from '../../toolkit/frame.js';
import { launchBrowser } from '../support/browser.js';
import { startHomeDisplay, type HomeDisplay, type HomeFields } from '../home/open_home.js';
import type { TestDisplayOptions } from '../support/display.js';

export interface ScreenSession {
  home: HomeDisplay;
  browser: Browser;
  page: Page;
  /** Shows the fields on the host and waits until the browser has drawn that frame. */
  show(fields: HomeFields): Promise<HomePageNode>;
  resize(width: number, height: number): Promise<void>;
  stop(): Promise<void>;
}

export async function openScreen(
  viewport: { width: number; height: number },
  options: TestDisplayOptions = {},
): Promise<ScreenSession> {
  const home = await startHomeDisplay(options);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  await page.goto(home.display.screenUrl);
  await page.waitForSelector('[data-page="home"]');
  await page.evaluate(() => document.fonts.ready);
  const show = async (fields: HomeFields) => {
    const node = await home.show(fields);
    const seq = home.display.binding.scheduler.lastFrame?.seq ?? 0;
    await page.waitForFunction((wanted) => Number(document.documentElement.dataset.seq) >= wanted, seq);
    // Let layout, measurement and image decoding land before anything is read off the page.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return node;
  };
  return {
    home,
    browser,
    page,
    show,
    resize: (width, height) => page.setViewportSize({ width, height }),
    async stop() {
      await browser.close();
      await home.stop();
    },
  };
}
