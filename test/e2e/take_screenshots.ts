// Draws every screen at the panel sizes shops buy, with a stock kiosk's fonts, into docs/screenshots.
// Run: npm run build && npx tsx test/e2e/take_screenshots.ts (Debian's pngquant, when installed, makes
// the files a third of their size).
import { spawnSync } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestDisplay } from '../support/display.js';
import { launchKioskBrowser, openKioskScreen } from './kiosk_screen.js';
import { cafeOrder, worldOrder } from './world_orders.js';

// A 4K panel is driven at twice the scale, as the kiosk window starts it, so it shows the 1920 layout.
const SIZES = [
  { width: 800, height: 480, scale: 1 },
  { width: 1024, height: 600, scale: 1 },
  { width: 1920, height: 1080, scale: 1 },
  { width: 3840, height: 2160, scale: 2 },
];
const out = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const only = process.argv.slice(2);

const shoot = (page: Page, name: string, size: { width: number; height: number }) =>
  page.screenshot({ path: `${out}${name}-${size.width}x${size.height}.png` });
const viewport = ({ width, height, scale }: (typeof SIZES)[number]) => ({
  width: width / scale,
  height: height / scale,
});

await mkdir(out, { recursive: true });
const kiosk = await launchKioskBrowser();
try {
  for (const size of SIZES) {
    if (only.length > 0 && !only.includes(String(size.width))) continue;
    // The splash stays while the settings are read: a store that never answers keeps it up.
    const splash = await startTestDisplay({ documentsDirectory: () => new Promise<string>(() => {}) });
    const splashPage = await kiosk.browser.newPage({ viewport: viewport(size), deviceScaleFactor: size.scale });
    await splashPage.goto(splash.display.screenUrl);
    await splashPage.waitForSelector('.app[data-route] [data-page="splash"]');
    await shoot(splashPage, 'splash', size);
    await splashPage.close();
    await splash.stop();

    const screen = await openKioskScreen(kiosk.browser, viewport(size), { isAndroid: true }, size.scale);
    await screen.show({ needsSetup: true, isIdle: true, ipAddress: '192.168.1.23', version: '2.1.dev' });
    await shoot(screen.page, 'setup', size);
    await screen.show({ needsSetup: false, isIdle: true });
    await screen.page.waitForFunction(() => document.querySelector('.banner-text')?.textContent?.startsWith('WELCOME'));
    await screen.page.waitForTimeout(700);
    await shoot(screen.page, 'idle', size);
    const scroller = '[data-part="orderRows"]';
    const open = { isIdle: false, isPaid: false, currencySymbol: '€', diningType: 'Take Away' };
    await screen.show({ ...open, orderItems: cafeOrder, grandTotal: 47.1 });
    await shoot(screen.page, 'order', size);
    await screen.show({
      ...open,
      currencySymbol: '¥',
      orderItems: worldOrder,
      grandTotal: 1234567.5,
      diningType: 'イートイン',
    });
    await screen.page.$eval(scroller, (element) => element.scrollTo(0, 0));
    await shoot(screen.page, 'order-world', size);
    await screen.show({ ...open, isPaid: true, grandTotal: 47.1, cash: 50, change: 2.9 });
    await shoot(screen.page, 'payment', size);
    await screen.stop();
  }
} finally {
  await kiosk.close();
}

const files = (await readdir(out)).filter((name) => name.endsWith('.png')).map((name) => out + name);
spawnSync('pngquant', ['--force', '--ext', '.png', '--quality', '70-95', '--speed', '1', ...files], {
  stdio: 'inherit',
});
