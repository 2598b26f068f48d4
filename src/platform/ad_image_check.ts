// What an advertisement image must be before the screen is handed it: a format a browser decodes,
// told by its leading bytes, of a size its header gives, within a budget of pixels, so that no
// image of a few kilobytes makes the screen decode gigabytes.
import { imageSize } from 'image-size';
import { ImageLoadError } from './storage_requests.js';

const SIGNATURES: readonly { type: string; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)) },
  { type: 'image/webp', test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
  { type: 'image/bmp', test: (b) => b.toString('latin1', 0, 2) === 'BM' },
];

/**
 * The most pixels an image may have: twice the largest panel the display drives (3840x2160), so a
 * photo cropped to fill a 4K panel either way up, or a 12-megapixel phone photo, still shows. A
 * browser decodes the whole picture before it scales it, at 4 bytes a pixel: one such image takes
 * at most 64 MiB, and the two the screen fetches at once and the five it keeps decoded stay far
 * under the kiosk's ceiling for a renderer, where a 20000x20000 image of a few kilobytes takes 1.5 GB.
 */
export const MAX_IMAGE_PIXELS = 2 * 3840 * 2160;

/**
 * The image's format, by its leading bytes, when the screen may be handed it: a format a browser
 * decodes, of at most `MAX_IMAGE_PIXELS` by the width and height its header gives.
 */
export function checkedImageType(bytes: Buffer): string {
  const type = SIGNATURES.find((s) => s.test(bytes))?.type;
  if (!type) throw new ImageLoadError('the object is not a PNG, JPEG, GIF, WebP or BMP image');
  let width: number;
  let height: number;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    throw new ImageLoadError('its width and height cannot be read from its header');
  }
  if (!(width > 0 && height > 0)) throw new ImageLoadError('its header gives it no width or height');
  if (width * height > MAX_IMAGE_PIXELS)
    throw new ImageLoadError(
      `it is ${width}x${height} pixels, more than the ${MAX_IMAGE_PIXELS} a slide may have (twice a 3840x2160 panel)`,
    );
  return type;
}
