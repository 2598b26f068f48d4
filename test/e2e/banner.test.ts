/*
 * Draws the idle screen in a real browser page whose clock is stopped, then moves that clock by
 * hand and reads what the banner shows at chosen moments. The setup hook opens one page for all
 * the cases and records the moment of drawing in shownAt; times passed to at() count from there.
 * The cases share that clock and it runs forward only, so they use successive stretches of the
 * animation: the typing case ends in cycle 10, the centring case uses cycle 11 and the redraw case
 * cycle 12.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { builtIdle, builtSlideshow, showPart, startHarness, type Harness } from '../support/parts_harness.js';

const START = Date.parse('2026-03-02T09:00:00Z');

const IDLE = builtIdle([]);

let browser: Browser;
let harness: Harness;
let page: Page;

interface BannerLook {
  text: string;
  cursor: string;
  /** The typed text with its cursor, centred as a whole. */
  width: number;
  /**
   * Distance in pixels between the middle of the text box and the middle of the band, without sign
   * and not rounded, so a shift of less than a pixel still shows.
   */
  offCentre: number;
}

function look(): Promise<BannerLook> {
  return page.evaluate(() => {
    const band = document.querySelector('.banner')?.getBoundingClientRect();
    const text = document.querySelector<HTMLElement>('.banner-text');
    const box = text?.getBoundingClientRect();
    const cursor = text?.querySelector('.banner-cursor');
    // A hidden cursor stays in the document with another opacity, so the text still ends in "_"
    // during a blink. Only a missing element counts as 'none'.
    const opacity = cursor ? getComputedStyle(cursor).opacity : null;
    return {
      text: text?.textContent ?? '',
      cursor: opacity === null ? 'none' : opacity === '1' ? 'shown' : 'hidden',
      width: Math.round(box?.width ?? 0),
      offCentre: Math.abs((box ? box.left + box.width / 2 : 0) - (band ? band.left + band.width / 2 : 0)),
    };
  });
}

/** When the banner was shown, on the page's clock. */
let shownAt = 0;

/**
 * Takes a time since the banner was drawn, not a step: after at(520), at(600) runs the clock for
 * 80 ms. Calls must therefore come in rising order.
 */
async function at(ms: number): Promise<BannerLook> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(shownAt + ms - now);
  return look();
}

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.clock.install({ time: START });
  await page.goto(harness.url);
  // Text widths are measured later, so the face the banner uses is loaded before the clock stops
  // and the banner is drawn.
  await page.evaluate(() => document.fonts.load('700 40px Roboto'));
  // a loaded machine may take longer than a second to open the page: stop the clock ahead of it
  shownAt = (await page.evaluate(() => Date.now())) + 1_000;
  await page.clock.pauseAt(shownAt);
  await showPart(page, IDLE);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the welcome banner on the idle screen', () => {
  it('is a black band 50 high across the top, in the brand colour, over the slideshow', async () => {
    const layout = await page.evaluate(() => {
      const band = document.querySelector('.banner');
      const show = document.querySelector('.slideshow')?.getBoundingClientRect();
      if (!band || !show) return null;
      const s = getComputedStyle(band);
      const r = band.getBoundingClientRect();
      return {
        band: [r.top, r.width, r.height],
        slideshow: [show.top, show.width, show.height],
        style: [s.backgroundColor, s.color, s.fontSize, s.fontWeight, s.letterSpacing],
      };
    });
    expect(layout).toEqual({
      band: [0, 1280, 50],
      slideshow: [50, 1280, 750],
      style: ['rgb(0, 0, 0)', 'rgb(6, 130, 166)', '40px', '700', '5px'],
    });
  });

  it('types the texts in turn, blinking the cursor in place, and goes on without end', async () => {
    expect(await look()).toMatchObject({ text: '', cursor: 'none' });
    expect(await at(40)).toMatchObject({ text: 'W_', cursor: 'shown' });
    const typed = await at(520);
    expect(typed).toMatchObject({ text: 'WELCOME_', cursor: 'shown' });
    const blinked = await at(600);
    // Equal width while the cursor is hidden proves that it keeps its place; otherwise the centred
    // text would jump at each blink.
    expect(blinked).toMatchObject({ text: 'WELCOME_', cursor: 'hidden', width: typed.width });
    expect(await at(680)).toMatchObject({ cursor: 'shown' });
    const held = await at(1_200);
    expect(held).toMatchObject({ text: 'WELCOME', cursor: 'none' });
    expect(held.width).toBeLessThan(typed.width);
    expect(await at(2_199)).toMatchObject({ text: 'WELCOME', cursor: 'none' });
    expect(await at(2_200)).toMatchObject({ text: '', cursor: 'none' });
    expect(await at(2_440)).toMatchObject({ text: 'WE _', cursor: 'shown' });
    expect(await at(4_840)).toMatchObject({ text: 'WE ARE HAPPY TO SERVE YOU', cursor: 'none' });
    // One round of both texts lasts 5,840 ms, so 5,880 is 40 ms into the second round and matches
    // the check at 40.
    expect(await at(5_880)).toMatchObject({ text: 'W_', cursor: 'shown' });
    expect(await at(10 * 5_840 + 520)).toMatchObject({ text: 'WELCOME_', cursor: 'shown' });
  });

  it('stays centred as a whole while it types', async () => {
    for (const ms of [11 * 5_840 + 120, 11 * 5_840 + 600, 11 * 5_840 + 1_200, 11 * 5_840 + 3_000]) {
      expect((await at(ms)).offCentre).toBeLessThan(1);
    }
  });

  it('starts again with the first text when the idle screen is drawn afresh', async () => {
    expect(await at(12 * 5_840 + 2_240)).toMatchObject({ text: 'W_' });
    // the host sends the same banner with every frame; it goes on typing
    await showPart(page, IDLE);
    expect(await at(12 * 5_840 + 2_440)).toMatchObject({ text: 'WE _' });
    await showPart(page, builtSlideshow([]));
    await showPart(page, IDLE);
    expect(await look()).toMatchObject({ text: '', cursor: 'none' });
    // The banner was drawn anew, so shownAt no longer marks its start; the clock is moved by a
    // plain 520 ms instead of through at().
    await page.clock.runFor(520);
    expect(await look()).toMatchObject({ text: 'WELCOME_' });
  });
});
