// Photographs made at bench time, so no image file is kept or fetched: soft gradients under a
// grain of noise, JPEG-encoded by Chromium's own canvas at the quality that lands near the size
// asked for. Seeded, so every run gets the same bytes.
import type { Browser } from 'playwright-core';

export interface PhotoSpec {
  width: number;
  height: number;
  /** Roughly how many bytes the JPEG should take. */
  bytes: number;
  seed: number;
}

/** Each photo within a few per cent of its size, as JPEG bytes. */
export async function makePhotos(browser: Browser, specs: readonly PhotoSpec[]): Promise<Buffer[]> {
  const page = await browser.newPage();
  try {
    const photos: Buffer[] = [];
    for (const spec of specs) {
      const base64 = await page.evaluate<string>(`(${DRAW_PHOTO})(${JSON.stringify(spec)})`);
      photos.push(Buffer.from(base64, 'base64'));
    }
    return photos;
  } finally {
    await page.close();
  }
}

// Runs in the page; kept as a string so no build step can wrap it in helpers the page lacks.
const DRAW_PHOTO = `async ({ width, height, bytes, seed }) => {
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const hue = Math.floor(random() * 360);
  const sky = context.createLinearGradient(0, 0, width * 0.3, height);
  sky.addColorStop(0, 'hsl(' + hue + ' 70% 70%)');
  sky.addColorStop(1, 'hsl(' + ((hue + 60) % 360) + ' 60% 25%)');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i += 1) {
    const x = random() * width;
    const y = random() * height;
    const r = (0.05 + random() * 0.3) * width;
    const blob = context.createRadialGradient(x, y, 0, x, y, r);
    blob.addColorStop(0, 'hsl(' + ((hue + random() * 180) % 360) + ' 80% ' + (30 + random() * 50) + '% / 0.6)');
    blob.addColorStop(1, 'hsl(0 0% 50% / 0)');
    context.fillStyle = blob;
    context.fillRect(0, 0, width, height);
  }
  // grain: what makes a photograph cost its bytes
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() - 0.5) * 24;
    data[i] = data[i] + grain;
    data[i + 1] = data[i + 1] + grain;
    data[i + 2] = data[i + 2] + grain;
  }
  context.putImageData(pixels, 0, 0);
  const encode = (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality });
  let low = 0.05;
  let high = 1;
  let best = await encode(0.5);
  for (let i = 0; i < 8 && Math.abs(best.size - bytes) > bytes * 0.03; i += 1) {
    const quality = (low + high) / 2;
    best = await encode(quality);
    if (best.size > bytes) high = quality;
    else low = quality;
  }
  const buffer = new Uint8Array(await best.arrayBuffer());
  let binary = '';
  for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
  return btoa(binary);
}`;
