// The slideshow across a change of body: a photo the screen has decoded is drawn in every frame
// the browser makes while the idle screen gives way to the order layout and back, landscape and
// turned upright. Looked at in the frames themselves, as the compositor sent them out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { launchBrowser } from '../support/browser.js';
import { solidPng } from '../support/images.js';
import { builtIdle, builtSlideshow, showPart, startHarness, type Harness } from '../support/parts_harness.js';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 480 },
  { width: 1024, height: 600 },
  { width: 480, height: 800 },
];
const COLOURS: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
};
const NAMES = Object.keys(COLOURS);
const locations = NAMES.map((name) => `gs://shop-ads/${name}.png`);
/** Frames drawn after each switch before the next one. */
const FRAMES_AFTER_SWITCH = 30;

let browser: Browser;
let harness: Harness;
let page: Page | undefined;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  for (const [index, name] of NAMES.entries())
    harness.images.set(adImageSrc(locations[index]!), solidPng(COLOURS[name]!, 16, 16));
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/** Resolves after the page has drawn `count` more frames. */
function frames(on: Page, count: number): Promise<void> {
  return on.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

/** Whether the slide in view shows its photo decoded at the slide's own size. */
function photoAtItsSize(on: Page): Promise<boolean> {
  return on.evaluate(() => {
    const slide = document.querySelector<HTMLElement>('.slide[data-index="0"] .ad-image');
    const canvas = slide?.querySelector('canvas');
    return Boolean(slide && canvas && canvas.width === Math.round(slide.clientWidth * devicePixelRatio));
  });
}

/** Whether a colour is one of the test's photos: one channel full, the others dark. */
const photo = (rgb: number[]) =>
  rgb.filter((channel) => channel > 200).length === 1 && rgb.every((c) => c > 200 || c < 60);

/** The colour at each point of each PNG frame, read back by the browser's own decoder. */
function coloursIn(on: Page, pngs: string[], point: { x: number; y: number }): Promise<number[][]> {
  return on.evaluate(
    async ({ pngs, point }) =>
      Promise.all(
        pngs.map(async (data) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(1, 1);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, -Math.round(point.x * bitmap.width), -Math.round(point.y * bitmap.height));
          return [...context.getImageData(0, 0, 1, 1).data].slice(0, 3);
        }),
      ),
    { pngs, point },
  );
}

describe.each(SIZES)('at $width x $height', (viewport) => {
  it('every frame of the switches between the idle screen and the order layout shows a photo', async () => {
    const opened = await browser.newPage({ viewport });
    page = opened;
    await opened.goto(harness.url);
    await showPart(opened, builtIdle(locations));
    await expect.poll(() => photoAtItsSize(opened), { timeout: 15_000 }).toBe(true);

    // A point inside the slideshow of both bodies, as a share of the landscape layout; a portrait
    // window shows that layout turned a quarter clockwise.
    const portrait = viewport.height > viewport.width;
    const inLayout = { x: 0.25, y: 0.6 };
    const point = portrait ? { x: 1 - inLayout.y, y: inLayout.x } : inLayout;

    const cdp = await opened.context().newCDPSession(opened);
    const shots: { data: string; at: number }[] = [];
    cdp.on(
      'Page.screencastFrame',
      ({ data, sessionId, metadata }: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
        shots.push({ data, at: (metadata.timestamp ?? 0) * 1_000 });
        void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      },
    );
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await frames(opened, 5);
    // the canvas has its size before the compositor shows it: on a busy core the first frames
    // taken can still be black, so the switches start once a frame taken shows the idle photo
    let from = -1;
    await expect
      .poll(
        async () => {
          const last = shots.length - 1;
          if (last >= 0 && photo((await coloursIn(opened, [shots[last]!.data], point))[0]!)) from = last;
          return from >= 0;
        },
        { timeout: 15_000, message: 'a frame taken that shows the idle photo' },
      )
      .toBe(true);
    // when each switch was made, on the browser's clock, which stamps the frames too
    const switchedAt: number[] = [];
    for (const node of [builtSlideshow(locations), builtIdle(locations), builtSlideshow(locations)]) {
      switchedAt.push(await opened.evaluate(() => Date.now()));
      await showPart(opened, node);
      await frames(opened, FRAMES_AFTER_SWITCH);
    }
    await cdp.send('Page.stopScreencast');
    // each switch was seen in frames of its own
    const framesAfter = switchedAt.map(
      (at, i) => shots.filter((shot) => shot.at >= at && shot.at < (switchedAt[i + 1] ?? Infinity)).length,
    );
    expect(
      framesAfter.every((count) => count > 0),
      `frames after each switch: ${framesAfter.join(', ')}`,
    ).toBe(true);

    const shown = shots.slice(from);
    const colours = await coloursIn(
      opened,
      shown.map(({ data }) => data),
      point,
    );
    const blank = colours
      .map((rgb, frame) => ({ frame, ms: Math.round((shown[frame]?.at ?? 0) - switchedAt[0]!), rgb }))
      .filter(({ rgb }) => !photo(rgb));
    expect(
      blank,
      `frames without a photo, of ${colours.length}; switches at ms ${switchedAt.map((at) => at - switchedAt[0]!).join(', ')}`,
    ).toEqual([]);
  });
});
