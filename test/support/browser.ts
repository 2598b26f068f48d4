// Real Chromium for the screen tests, driven through Playwright; Debian's build, never a download.
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser_launcher.js';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
