// Draws every screen at the panel sizes shops buy, with a stock kiosk's fonts, into docs/screenshots.
// Run: npm run build && npx vitest run --config vitest.screenshots.config.ts (SHOTS=800,1080 draws
// only those widths; Debian's pngquant, when installed, makes the files a third of their size). It
// runs under Vitest, whose waits the test displays use.
import { spawnSync } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { it } from 'vitest';
import type { HomeFields } from '../home/open_home.js';
import { startTestDisplay } from '../support/display.js';
import { launchKioskBrowser, openKioskScreen, PANEL_SIZES, panelViewport, PORTRAIT_SIZES } from './kiosk_screen.js';
import { cafeOrder, dinarOrder, dirhamOrder, dongOrder, restaurantOrder, worldOrder } from './world_orders.js';

// the landscape panels, and one mounted upright
const SIZES = [...PANEL_SIZES.filter(({ width }) => [800, 1024, 1920, 3840].includes(width)), PORTRAIT_SIZES[0]!];
/**
 * The URL ends in a slash, so the path does too, and the code below adds file names straight onto
 * it.
 */
const out = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
/**
 * SHOTS=800,1080 becomes ['800', '1080']. Unset or empty, it splits into one empty string, which
 * the filter drops, and the empty list then means every size. The entries stay strings and are
 * compared whole, so they are written without spaces.
 */
const only = (process.env.SHOTS ?? '').split(',').filter(Boolean);

/**
 * The size is part of the file name, so panels do not overwrite each other, while a later run
 * replaces the same panel's shot.
 */
const shoot = (page: Page, name: string, size: { width: number; height: number }) =>
  page.screenshot({ path: `${out}${name}-${size.width}x${size.height}.png` });

// One test walks through all the sizes, hence a limit of 900,000 ms, or 15 minutes.
it('draws every screen at every size', { timeout: 900_000 }, async () => {
  await mkdir(out, { recursive: true });
  const kiosk = await launchKioskBrowser();
  try {
    for (const size of SIZES) {
      if (only.length > 0 && !only.includes(String(size.width))) continue;
      // The splash stays while the settings are read: a store that never answers keeps it up.
      const splash = await startTestDisplay({ documentsDirectory: () => new Promise<string>(() => {}) });
      const splashPage = await kiosk.browser.newPage({ viewport: panelViewport(size), deviceScaleFactor: size.scale });
      await splashPage.goto(splash.display.screenUrl);
      // The shot waits for the splash itself, since a loaded page need not have drawn it yet.
      await splashPage.waitForSelector('.app[data-route] [data-page="splash"]');
      await shoot(splashPage, 'splash', size);
      await splashPage.close();
      await splash.stop();

      // From here on one page serves all the shots of this size, so their order matters: each show
      // replaces what the shot before it left on screen.
      const screen = await openKioskScreen(kiosk.browser, panelViewport(size), { isAndroid: true }, size.scale);
      await screen.show({ needsSetup: true, isIdle: true, ipAddress: '192.168.1.23', version: '2.1.dev' });
      await shoot(screen.page, 'setup', size);
      await screen.show({ needsSetup: false, isIdle: true });
      // This runs in the browser and is tried again until it holds. While there is no banner the
      // optional chaining gives undefined, which counts as not yet.
      await screen.page.waitForFunction(() =>
        document.querySelector('.banner-text')?.textContent?.startsWith('WELCOME'),
      );
      // The wait above proves only that the text is in the page, so the drawing gets another 700
      // ms to settle.
      await screen.page.waitForTimeout(700);
      await shoot(screen.page, 'idle', size);
      // The base for the order and payment shots. It is spread first, so any field written after
      // it wins, such as another currency or isPaid: true.
      const open = { isIdle: false, isPaid: false, currencySymbol: '€', diningType: 'Take Away' };
      // an order seen from its first line
      const fromTop = async (name: string, fields: HomeFields) => {
        await screen.show({ ...open, ...fields });
        // Scrolled after the show, once the rows are there. $eval throws when nothing matches, so
        // a screen without order rows stops the run instead of being photographed.
        await screen.page.$eval('[data-part="orderRows"]', (element) => element.scrollTo(0, 0));
        await shoot(screen.page, name, size);
      };
      await screen.show({ ...open, orderItems: cafeOrder, grandTotal: 47.1 });
      await shoot(screen.page, 'order', size);
      // as the controller asks after every order: the newest line in view
      screen.home.display.binding.scheduler.addPostFrameCallback(() =>
        screen.home.controller.orderScrollController.jumpToEnd(),
      );
      await screen.show({
        ...open,
        currencySymbol: 'CHF',
        orderItems: restaurantOrder,
        grandTotal: 2417.5,
        diningType: 'Tisch 12, Terrasse',
      });
      await shoot(screen.page, 'order-restaurant', size);
      await fromTop('order-world', {
        currencySymbol: '¥',
        orderItems: worldOrder,
        grandTotal: 1234567.5,
        diningType: 'イートイン',
      });
      await fromTop('order-dong', {
        currencySymbol: '₫',
        orderItems: dongOrder,
        grandTotal: 2255000,
        diningType: 'Giao hàng tận nơi, tầng 2, bàn cạnh cửa sổ',
      });
      // The total fits the lines when an add-on counts once per dish: 2 × (18 + 2) + 3 × 4 + 12.5
      // − 9 = 55.5.
      await fromTop('order-dirham', {
        currencySymbol: 'د.إ',
        orderItems: dirhamOrder,
        grandTotal: 55.5,
        diningType: 'تناول في المطعم',
      });
      await screen.show({ ...open, currencySymbol: 'د.إ', isPaid: true, grandTotal: 55.5, cash: 60, change: 4.5 });
      await shoot(screen.page, 'payment-dirham', size);
      await screen.show({ ...open, isPaid: true, grandTotal: 47.1, cash: 50, change: 2.9 });
      await shoot(screen.page, 'payment', size);
      const dinar = { ...open, currencySymbol: 'din', currencyDecimals: 3, diningType: 'Dine in' };
      await screen.show({ ...dinar, orderItems: dinarOrder, grandTotal: 15.99 });
      await shoot(screen.page, 'order-dinar', size);
      // The change is 20 − 15.995 = 4.005, so both amounts need the third decimal.
      await screen.show({ ...dinar, isPaid: true, grandTotal: 15.995, cash: 20, change: 4.005 });
      await shoot(screen.page, 'payment-dinar', size);
      await screen.stop();
    }
  } finally {
    await kiosk.close();
  }

  // Takes in every PNG in the folder, including those of sizes that SHOTS left out of this run.
  const files = (await readdir(out)).filter((name) => name.endsWith('.png')).map((name) => out + name);
  // With --force and the extension .png, the files are replaced in place. spawnSync reports a
  // program it cannot start in its result and does not throw, so without pngquant the shots simply
  // stay at full size.
  spawnSync('pngquant', ['--force', '--ext', '.png', '--quality', '70-95', '--speed', '1', ...files], {
    stdio: 'inherit',
  });
});
