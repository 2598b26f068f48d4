// The screen as a stock kiosk shows it: real Chromium that finds only the DejaVu and Liberation
// fonts of Debian's chromium package, so every other script must come from the screen's own fonts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { HomePageNode } from '../../toolkit/frame.js';
import { findBrowser } from '../../src/platform/browser_launcher.js';
import { startHomeDisplay, type HomeDisplay, type HomeFields } from '../home/open_home.js';
import type { TestDisplayOptions } from '../support/display.js';

export interface PanelSize {
  width: number;
  height: number;
  /** The device pixels to a CSS pixel. */
  scale: number;
}

/**
 * The panels shops buy. A 4K panel is driven at twice the scale, as the kiosk window starts it, so it
 * shows the 1920 layout.
 */
export const PANEL_SIZES: readonly PanelSize[] = [
  { width: 800, height: 480, scale: 1 },
  { width: 1024, height: 600, scale: 1 },
  { width: 1280, height: 800, scale: 1 },
  { width: 1366, height: 768, scale: 1 },
  { width: 1920, height: 1080, scale: 1 },
  { width: 3840, height: 2160, scale: 2 },
];

/**
 * Panels mounted upright, the system turned to match: the page turns its landscape layout by 90
 * degrees to fill them.
 */
export const PORTRAIT_SIZES: readonly PanelSize[] = [
  { width: 1080, height: 1920, scale: 1 },
  { width: 600, height: 1024, scale: 1 },
  { width: 480, height: 800, scale: 1 },
];

/** The viewport, in CSS pixels, of a panel of that size. */
export const panelViewport = ({ width, height, scale }: PanelSize) => ({
  width: width / scale,
  height: height / scale,
});

const KIOSK_FONT_FOLDERS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/truetype/liberation'];

export interface KioskBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchKioskBrowser(): Promise<KioskBrowser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  const folder = await mkdtemp(join(tmpdir(), 'kiosk-fonts-'));
  const config = join(folder, 'fonts.conf');
  await writeFile(
    config,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      ...KIOSK_FONT_FOLDERS.map((dir) => `  <dir>${dir}</dir>`),
      `  <cachedir>${join(folder, 'cache')}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    env: { ...process.env, FONTCONFIG_FILE: config },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

declare global {
  /**
   * A rectangle of the page in the layout's own coordinates: in a portrait window the page's
   * rectangles are those of the turned layout, and this turns them back.
   */
  function layoutBox(rect: DOMRectReadOnly): {
    left: number;
    top: number;
    right: number;
    bottom: number;
    width: number;
    height: number;
  };
}

// The page's own turn: 90 degrees clockwise about the layout's top left corner, moved right by the
// window's width.
const LAYOUT_BOX = `globalThis.layoutBox = (rect) => {
  if (!matchMedia('(orientation: portrait)').matches) return rect;
  const left = rect.top;
  const top = document.documentElement.clientWidth - rect.right;
  return { left, top, right: left + rect.height, bottom: top + rect.width, width: rect.height, height: rect.width };
};`;

export interface KioskScreen {
  home: HomeDisplay;
  page: Page;
  /** Shows the fields on the host and waits until the browser has drawn that frame and its fonts. */
  show(fields: HomeFields): Promise<HomePageNode>;
  stop(): Promise<void>;
}

export async function openKioskScreen(
  browser: Browser,
  viewport: { width: number; height: number },
  options: TestDisplayOptions = {},
  deviceScaleFactor = 1,
): Promise<KioskScreen> {
  const home = await startHomeDisplay(options);
  const page = await browser.newPage({ viewport, deviceScaleFactor });
  await page.addInitScript(LAYOUT_BOX);
  await page.goto(home.display.screenUrl);
  await page.waitForSelector('[data-page="home"]');
  // the script families' rules come in after the first frame
  await page.waitForSelector('html[data-world-fonts="ready"]', { state: 'attached' });
  const show = async (fields: HomeFields) => {
    const node = await home.show(fields);
    const seq = home.display.binding.scheduler.lastFrame?.seq ?? 0;
    await page.waitForFunction((wanted) => Number(document.documentElement.dataset.seq) >= wanted, seq);
    await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    return node;
  };
  return {
    home,
    page,
    show,
    async stop() {
      await page.close();
      await home.stop();
    },
  };
}

/** A kiosk browser for the cases of a file: launched before the first, closed after the last. */
export function kioskBrowserForFile(): { readonly browser: Browser } {
  let kiosk: KioskBrowser | undefined;
  beforeAll(async () => {
    kiosk = await launchKioskBrowser();
  });
  afterAll(() => kiosk?.close());
  return {
    get browser() {
      if (!kiosk) throw new Error('The kiosk browser is launched before the first case.');
      return kiosk.browser;
    },
  };
}

/**
 * Declares the cases of `define` once for each panel size (`title` may name `$width` and
 * `$height`). The cases of a size share one screen in Android display mode, at that size.
 */
export function onEveryPanel(
  kiosk: { readonly browser: Browser },
  title: string,
  define: (screen: KioskScreen) => void,
  sizes: readonly PanelSize[] = PANEL_SIZES,
): void {
  describe.each(sizes)(title, (size) => {
    let opened: KioskScreen | undefined;
    beforeAll(async () => {
      opened = await openKioskScreen(kiosk.browser, panelViewport(size), { isAndroid: true }, size.scale);
    });
    afterAll(() => opened?.stop());
    const screen = (): KioskScreen => {
      if (!opened) throw new Error('The screen opens before the first case.');
      return opened;
    };
    define({
      get home() {
        return screen().home;
      },
      get page() {
        return screen().page;
      },
      show: (fields) => screen().show(fields),
      stop: () => screen().stop(),
    });
  });
}
