// Rasterises the app's drawn images (assets/src/*.svg) into the PNG assets the screen shows.
// Run after changing a drawing: node --import tsx scripts/draw-assets.mjs. Uses the system's Chromium.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/platform/browser_launcher.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'assets', 'src');
const images = join(root, 'assets', 'images');
const font = join(root, 'node_modules', '@fontsource', 'roboto', 'files', 'roboto-latin-700-normal.woff2');

/**
 * Throws before Chromium is launched or any PNG is written, so a machine without a browser leaves
 * the existing assets as they were.
 */
function browserPath() {
  const found = findBrowser();
  if (!found) throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  return found;
}

/**
 * The font travels inside the page as base64, so the page needs no file access and no installed
 * Roboto. Only the bold Latin slice is here: other characters in a drawing fall back to a system
 * font.
 */
const fontFace = `@font-face { font-family: 'Roboto'; font-weight: 700; src: url(data:font/woff2;base64,${readFileSync(font).toString('base64')}) format('woff2'); }`;
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
try {
  for (const file of readdirSync(sources).filter((name) => name.endsWith('.svg'))) {
    const svg = readFileSync(join(sources, file), 'utf8');
    // The first match in the text counts, so the root svg element must state its size in plain
    // whole numbers: width="320" gives 320, while width="320px" matches nothing and gives NaN.
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><style>${fontFace} html, body { margin: 0; background: transparent; } svg { display: block; }</style>${svg}`,
    );
    // Text drawn before the inlined font is ready would be captured in a fallback font.
    await page.evaluate('document.fonts.ready');
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    writeFileSync(join(images, file.replace(/\.svg$/, '.png')), png);
    await page.close();
    console.log(`${file} -> assets/images/${file.replace(/\.svg$/, '.png')} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
