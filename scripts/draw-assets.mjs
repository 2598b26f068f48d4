// Rasterises the app's drawn images (assets/src/*.svg) into the PNG assets the screen shows.
// Run after changing a drawing: node scripts/draw-assets.mjs. Uses the system's Chromium.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'assets', 'src');
const images = join(root, 'assets', 'images');
const font = join(root, 'node_modules', '@fontsource', 'roboto', 'files', 'roboto-latin-700-normal.woff2');

function browserPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
}

const fontFace = `@font-face { font-family: 'Roboto'; font-weight: 700; src: url(data:font/woff2;base64,${readFileSync(font).toString('base64')}) format('woff2'); }`;
const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
try {
  for (const file of readdirSync(sources).filter((name) => name.endsWith('.svg'))) {
    const svg = readFileSync(join(sources, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><style>${fontFace} html, body { margin: 0; background: transparent; } svg { display: block; }</style>${svg}`,
    );
    await page.evaluate('document.fonts.ready');
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    writeFileSync(join(images, file.replace(/\.svg$/, '.png')), png);
    await page.close();
    console.log(`${file} -> assets/images/${file.replace(/\.svg$/, '.png')} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
