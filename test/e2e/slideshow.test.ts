/*
 * Drives the slideshow in real Chromium and checks which slide and image lie at chosen points of
 * its box. The shared context and harness serve the whole run, while open() replaces page and cdp,
 * which most helpers read, so a test opens before it looks or moves. Periods are moved by hand
 * through page.clock, but a step is an animation on the browser's own time; results are therefore
 * polled with until(), or the step is held and sought. The last block leaves the clock running and
 * samples frames instead.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IdleNode, SlideshowNode } from '../../toolkit/frame.js';
import { launchBrowser } from '../support/browser.js';
import { solidPng } from '../support/images.js';
import { adImageSrc } from '../../src/platform/ad_image_endpoint.js';
import { builtIdle, builtSlideshow, showPart, startHarness, type Harness } from '../support/parts_harness.js';

type PartNode = IdleNode | SlideshowNode;

const START = Date.parse('2026-03-02T09:00:00Z');
/**
 * Clock time that takes a step past its end: 50 ms more than the 800 ms that expectStepOnCurve
 * measures.
 */
const STEP_DONE_MS = 850;
/**
 * Clock time allowed after a pointer is lifted for the track to come to rest on a slide.
 */
const SETTLE_DONE_MS = 400;

let browser: Browser;
let harness: Harness;
let context: BrowserContext;
/**
 * Set by open(), or directly by the last block, and closed in afterEach.
 */
let page: Page;
/**
 * Belongs to the page that open() made last; touch() sends its events through it.
 */
let cdp: CDPSession;

const location = (name: string) => `gs://shop-ads/${name}.png`;
/** Where the screen fetches the image of that name. */
const src = (name: string) => adImageSrc(location(name));

/**
 * The order of the names matters: an image's position here is the number that seenAt() reports as
 * image.
 */
const slideshow = (names: string[]): SlideshowNode => builtSlideshow(names.map(location));
const idle = (names: string[]): IdleNode => builtIdle(names.map(location));

async function show(node: PartNode): Promise<void> {
  await showPart(page, node);
}

/** A fresh page with its clock stopped, so the test moves time by hand. */
async function open(node: PartNode): Promise<void> {
  page = await context.newPage();
  // Installed before the page loads, so that its scripts find the controlled timers from their
  // first run.
  await page.clock.install({ time: START });
  await page.goto(harness.url);
  cdp = await context.newCDPSession(page);
  // a loaded machine may take longer than a second to open the page: stop the clock ahead of it
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  // Shown only once the clock is stopped, so the first period starts at a standstill and a test
  // can count it to the millisecond.
  await show(node);
}

/**
 * Holds the slideshow's next step as it starts. A step runs on the browser's own time, which a
 * loaded machine may run to its end before the test looks at it.
 */
function holdNextStep(): Promise<void> {
  // Resolves when the observer is in place, not when a step is held, so await it before the clock
  // is moved to the step.
  return page.evaluate(() => {
    const track = document.querySelector<HTMLElement>('.slideshow-track')!;
    // The observer is called right after the script that changed the style, before the browser
    // draws again, so the step is caught at its very start.
    const held = new MutationObserver(() => {
      const [step] = track.getAnimations();
      // A style change that starts no animation is passed over, and the observer goes on waiting.
      if (!step) return;
      step.pause();
      // Holds one step only; later ones run as usual.
      held.disconnect();
      // An Animation cannot be handed out of the page, so it stays on window for heldStepAt() to
      // find in a later call.
      (window as unknown as { heldStep: Animation }).heldStep = step;
    });
    held.observe(track, { attributes: true, attributeFilter: ['style'] });
  });
}

/** Moves the held step to `ms` after its start; false when no step was held. */
function heldStepAt(ms: number): Promise<boolean> {
  return page.evaluate((at) => {
    const { heldStep } = window as unknown as { heldStep?: Animation };
    // Seeking a paused animation leaves it paused, so the track stays drawn at that moment until
    // something else ends the step.
    if (heldStep) heldStep.currentTime = at;
    return heldStep !== undefined;
  }, ms);
}

/**
 * Slide numbers run on without wrapping and go below zero, while image is an index into the list:
 * with three images, slide 4 shows image 1 and slide -1 shows image 2.
 */
interface Seen {
  slide: number;
  image: number | null;
  /**
   * True only when the slide holds a canvas with a width; a failed image leaves it false.
   */
  loaded: boolean;
}

/** What the customer sees at the middle of the slideshow. */
function seenAt(fraction = 0.5): Promise<Seen | null> {
  // Asks the browser what lies topmost at that share of the width, halfway down, so the answer is
  // what is drawn there and not what the slideshow's own state says. Null means no slideshow or no
  // slide at that point, which until() simply tries again.
  return page.evaluate((f) => {
    const box = document.querySelector('.slideshow')?.getBoundingClientRect();
    if (!box) return null;
    const slide = document
      .elementFromPoint(box.left + box.width * f, box.top + box.height / 2)
      ?.closest<HTMLElement>('.slide');
    if (!slide) return null;
    const img = slide.querySelector('canvas');
    return {
      slide: Number(slide.dataset.index),
      image: slide.dataset.image === undefined ? null : Number(slide.dataset.image),
      loaded: Boolean(img && img.width > 0),
    };
  }, fraction);
}

function until<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // The five seconds are real time. A stopped page clock does not move meanwhile, so waiting
  // cannot bring on the next step.
  return expect.poll(read, { timeout: 5_000, interval: 20 }).toEqual(expected);
}

const slideNumber = () => page.locator('.slideshow').getAttribute('data-slide').then(Number);

async function slideshowBox() {
  const box = await page.locator('.slideshow').boundingBox();
  // A null box would otherwise surface later as an unclear error in the callers' arithmetic.
  if (!box) throw new Error('no slideshow on the page');
  return box;
}

/**
 * The step under way follows the fast-out-slow-in curve over 800 ms, each position at a whole
 * pixel and within half a pixel of the curve; looked at by seeking the running transition.
 */
async function expectStepOnCurve(): Promise<void> {
  const track = page.locator('.slideshow-track');
  const { width } = await slideshowBox();
  // Every sample is taken within one call into the page, with the step paused, so the machine's
  // speed has no influence on the positions.
  const seen = await track.evaluate((el) => {
    const [step] = el.getAnimations();
    // With no step under way the result is null, and the duration check below fails on undefined.
    if (!step) return null;
    step.pause();
    const duration = Number(step.effect?.getComputedTiming().duration);
    const at: [number, number][] = [];
    // Steps of 7 ms from 0 to 798 give 115 samples for an 800 ms step.
    for (let ms = 0; ms < duration; ms += 7) {
      step.currentTime = ms;
      // m41 is the horizontal shift in pixels, negative as the track moves left.
      at.push([ms / duration, new DOMMatrixReadOnly(getComputedStyle(el).transform).m41]);
    }
    // Puts the step at its end, so that the caller can carry on from the next slide.
    step.finish();
    return { duration, at };
  });
  expect(seen?.duration).toBe(800);
  // Takes the shift to run from 0 to minus one width, which holds for the step out of slide 0.
  // Halfway in time the curve is at about 0.776, so a slideshow 1,000 pixels wide should be
  // shifted by about -776.
  const off = (seen?.at ?? []).map(([x, left]) => ({
    offCurve: Math.abs(-left - width * fastOutSlowIn(x)),
    offWhole: Math.abs(left - Math.round(left)),
  }));
  // The maximum of an empty list is -Infinity, which would pass both checks below.
  expect(off.length).toBeGreaterThan(100);
  // Rounding to a whole pixel moves a position by half a pixel at most; the extra thousandth is
  // for floating point.
  expect(Math.max(...off.map((o) => o.offCurve))).toBeLessThanOrEqual(0.5 + 1e-3);
  expect(Math.max(...off.map((o) => o.offWhole))).toBeLessThan(1e-3);
}

/** cubic-bezier(0.4, 0, 0.2, 1) at time x, found by halving on the curve's parameter. */
function fastOutSlowIn(x: number): number {
  // One coordinate of a Bézier curve from 0 to 1, with p1 and p2 as that coordinate of the two
  // control points.
  const at = (p1: number, p2: number, s: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
  let [low, high] = [0, 1];
  for (let i = 0; i < 50; i += 1) {
    const middle = (low + high) / 2;
    // Time rises steadily with the parameter, so the half that holds x is always known; fifty
    // halvings go about as fine as a double can tell.
    if (at(0.4, 0.2, middle) < x) low = middle;
    else high = middle;
  }
  return at(0, 1, (low + high) / 2);
}

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  harness.images.set(src('red'), solidPng([255, 0, 0]));
  harness.images.set(src('green'), solidPng([0, 255, 0]));
  harness.images.set(src('blue'), solidPng([0, 0, 255]));
  // An image that is there but cannot be decoded; 'missing' is never set at all, so the two names
  // cover different failures.
  harness.images.set(src('garbage'), Buffer.from('GIF89a but not really an image'));
  // Touch has to be switched on for the whole context, and the mouse tests run in it as well.
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: true });
});

afterEach(async () => {
  // The page may be unset if opening it failed.
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the advertisement slideshow', () => {
  it('moves on by one image every 5 seconds, round and round, each image filling its slide', async () => {
    const node = slideshow(['red', 'green', 'blue']);
    await open(node);
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    const fill = await page.evaluate(() => {
      const img = document.querySelector('.slide[data-index="0"] canvas');
      const box = document.querySelector('.slideshow')?.getBoundingClientRect();
      const r = img?.getBoundingClientRect();
      return (
        img &&
        box &&
        r && {
          fit: getComputedStyle(img).objectFit,
          same: [r.left, r.top, r.width, r.height].join() === [box.left, box.top, box.width, box.height].join(),
        }
      );
    });
    expect(fill).toEqual({ fit: 'fill', same: true });

    await page.clock.runFor(2_500);
    // every build of the host sends the slideshow again; that does not start the period anew
    await show(node);
    // 2,500 and 2,499 make 4,999 ms, one short of the period. Had the second show() started the
    // period anew, the step would not be there when the next millisecond has passed.
    await page.clock.runFor(2_499);
    expect(await slideNumber()).toBe(0);
    await page.clock.runFor(1);
    await expectStepOnCurve();
    await page.clock.runFor(STEP_DONE_MS);
    await until(() => seenAt(), { slide: 1, image: 1, loaded: true });

    // Slides count on while images wrap: slide 3 is image 0 again.
    for (const [slide, image] of [
      [2, 2],
      [3, 0],
      [4, 1],
    ] as const) {
      // The clock stands at 5,850 ms, so each turn lands at 10,850, 15,850 and 20,850, past the
      // start of a step and well before the next.
      await page.clock.runFor(5_000);
      await until(() => seenAt(), { slide, image, loaded: true });
    }
  });

  it('with one image, the same image slides in again from the right every 5 seconds', async () => {
    await open(slideshow(['red']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    // Must be in place before the clock reaches the step.
    await holdNextStep();
    await page.clock.runFor(5_000);
    expect(await heldStepAt(300)).toBe(true);
    const { width } = await slideshowBox();
    const incoming = await page
      .locator('.slide[data-index="1"]')
      .evaluate((el) => ({ left: el.getBoundingClientRect().left, image: el.dataset.image }));
    expect(incoming.image).toBe('0');
    // Between the left edge and the full width, the slide is on its way in from the right.
    expect(incoming.left).toBeGreaterThan(0);
    expect(incoming.left).toBeLessThan(width);
    // Nothing resumes the held animation; moving the page's clock alone is expected to bring slide
    // 1 into place.
    await page.clock.runFor(STEP_DONE_MS);
    await until(() => seenAt(), { slide: 1, image: 0, loaded: true });
    await page.clock.runFor(5_000);
    await until(() => seenAt(), { slide: 2, image: 0, loaded: true });
  });

  // Both kinds of pointer offer the same three actions, so one test body serves both. They are
  // functions because page and cdp are set only when a test opens its page.
  const pointers = {
    mouse: {
      press: (x: number, y: number) => page.mouse.move(x, y).then(() => page.mouse.down()),
      moveTo: (x: number, y: number) => page.mouse.move(x, y, { steps: 8 }),
      lift: () => page.mouse.up(),
    },
    touch: {
      press: (x: number, y: number) => touch('touchStart', x, y),
      moveTo: async (x: number, y: number) => {
        // Sends eight evenly spaced points, as a touch event carries only one position. lastTouch
        // keeps the start of the touch, so a drag from 200 to 800 goes through 275, 350 and so on.
        for (let i = 1; i <= 8; i += 1) await touch('touchMove', lastTouch.x + ((x - lastTouch.x) * i) / 8, y);
      },
      lift: () => touch('touchEnd'),
    },
  };
  const lastTouch = { x: 0, y: 0 };
  async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
    // A touch that ends has no points left, so its list is empty.
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    if (type === 'touchStart') Object.assign(lastTouch, { x, y });
  }

  it.each(['mouse', 'touch'] as const)(
    'dragged backwards from the first of three images by %s, it shows the third',
    async (by) => {
      await open(slideshow(['red', 'green', 'blue']));
      await until(() => seenAt(0.1), { slide: 0, image: 0, loaded: true });
      const box = await slideshowBox();
      const y = box.y + box.height / 2;
      const pointer = pointers[by];
      await pointer.press(box.x + box.width * 0.2, y);
      // The drag covers 60% of the width, so slide -1 fills the left 60% of the box and the point
      // at 0.3 lies within it.
      await pointer.moveTo(box.x + box.width * 0.8, y);
      // no edge and no overscroll glow: the third image follows the finger in from the left
      await until(() => seenAt(0.3), { slide: -1, image: 2, loaded: true });
      await pointer.lift();
      await page.clock.runFor(SETTLE_DONE_MS);
      await until(() => seenAt(), { slide: -1, image: 2, loaded: true });
    },
  );

  it('a short drag springs back to the slide it started from', async () => {
    await open(slideshow(['red', 'green', 'blue']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    const box = await slideshowBox();
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 4 });
    // held still before lifting: no fling
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One more move to the same place, so the last movement before lifting covers no distance.
    await page.mouse.move(box.x + box.width * 0.4, y);
    await page.mouse.up();
    await page.clock.runFor(SETTLE_DONE_MS);
    // Looked at near both edges, because a slide resting more than 5% off would let its neighbour
    // show at one of them.
    await until(() => seenAt(0.05), { slide: 0, image: 0, loaded: true });
    await until(() => seenAt(0.95), { slide: 0, image: 0, loaded: true });
  });

  it.each(['mouse', 'touch'] as const)(
    'pressed and held by %s, it stops; let go, it moves on 5 seconds later',
    async (by) => {
      await open(slideshow(['red', 'green', 'blue']));
      await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
      await page.clock.runFor(3_000);
      const box = await slideshowBox();
      await pointers[by].press(box.x + box.width / 2, box.y + box.height / 2);
      // Longer than two whole periods, so a timer that kept running would have changed the slide.
      await page.clock.runFor(12_000);
      expect(await slideNumber()).toBe(0);
      await pointers[by].lift();
      // The full period counts from the release: with only the 2,000 ms left over from before the
      // press, the slide would already have moved.
      await page.clock.runFor(4_999);
      expect(await slideNumber()).toBe(0);
      await page.clock.runFor(1 + STEP_DONE_MS);
      await until(() => seenAt(), { slide: 1, image: 1, loaded: true });
    },
  );

  it('pressed in the middle of a step, it holds where it is, and let go it settles on a whole slide', async () => {
    await open(slideshow(['red', 'green', 'blue']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    const box = await slideshowBox();
    // The pointer is put in place before the step begins, so the press comes without a move that
    // could count as a drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await holdNextStep();
    await page.clock.runFor(5_000);
    expect(await heldStepAt(250)).toBe(true);
    await page.mouse.down();
    const incomingLeft = () =>
      page.locator('.slide[data-index="1"]').evaluate((el) => Math.round(el.getBoundingClientRect().left));
    const held = await incomingLeft();
    expect(held).toBeGreaterThan(box.x);
    expect(held).toBeLessThan(box.x + box.width);
    // the press ended the step where it was drawn: no step is left to run on
    expect(await page.locator('.slideshow-track').evaluate((track) => track.getAnimations().length)).toBe(0);
    // Lets more clock time pass than a step lasts, to show that no timer carries the track on
    // while it is pressed.
    await page.clock.runFor(STEP_DONE_MS);
    expect(await incomingLeft()).toBe(held);
    await page.mouse.up();
    await page.clock.runFor(SETTLE_DONE_MS);
    // Looks up whichever slide the slideshow names as current, since settling forwards or back are
    // both accepted; only resting on a whole slide is required.
    const rest = await page.evaluate(() => {
      const slide = document.querySelector<HTMLElement>(
        `.slide[data-index="${document.querySelector<HTMLElement>('.slideshow')?.dataset.slide}"]`,
      );
      return slide && Math.round(slide.getBoundingClientRect().left);
    });
    expect(rest).toBe(Math.round(box.x));
  });

  it('an image that fails to load leaves only its own slide empty', async () => {
    await open(slideshow(['red', 'missing', 'blue', 'garbage']));
    const expected: Seen[] = [
      { slide: 0, image: 0, loaded: true },
      { slide: 1, image: 1, loaded: false },
      { slide: 2, image: 2, loaded: true },
      { slide: 3, image: 3, loaded: false },
      { slide: 4, image: 0, loaded: true },
    ];
    for (const [i, seen] of expected.entries()) {
      // The first entry is checked as opened; each later one follows a single period.
      if (i > 0) await page.clock.runFor(5_000);
      await until(() => seenAt(), seen);
    }
    await page.clock.runFor(5_000 - STEP_DONE_MS + 5_000 + STEP_DONE_MS);
    // an empty slide shows the panel behind it
    await until(() => seenAt(), { slide: 5, image: 1, loaded: false });
    // The failed image leaves no canvas behind, not even an empty one.
    await expect(page.locator('.slide[data-index="5"] canvas').count()).resolves.toBe(0);
    await expect(page.locator('.slideshow').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(235, 235, 251)',
    );
  });

  it('an image that failed shows once it can be had, when its slide next comes round a minute on', async () => {
    // The images are shared by the whole run, so the name is cleared to make sure that its first
    // fetch fails.
    harness.images.delete(src('late'));
    await open(slideshow(['red', 'late']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    await page.clock.runFor(5_000 + STEP_DONE_MS);
    await until(() => seenAt(), { slide: 1, image: 1, loaded: false });
    harness.images.set(src('late'), solidPng([255, 255, 0]));
    // image 1 comes round at slides 3, 5, 7, ...; within the minute it is not asked for again
    for (let i = 0; i < 10; i += 1) await page.clock.runFor(5_000);
    // The clock is at 55,850 ms, still within the minute, though the image has been available
    // since slide 1.
    await until(() => seenAt(), { slide: 11, image: 1, loaded: false });
    // Now at 65,850 ms: slide 13 is the first showing of image 1 after the minute is over.
    await page.clock.runFor(10_000);
    await until(() => seenAt(), { slide: 13, image: 1, loaded: true });
  });

  it('a new list keeps the current slide; a new kind of body starts again at the first image', async () => {
    await open(slideshow(['red', 'green', 'blue']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    await page.clock.runFor(5_000 + STEP_DONE_MS);
    // Brings the clock to exactly 10,000 ms, where the second step starts; the next line takes it
    // past the end.
    await page.clock.runFor(5_000 - STEP_DONE_MS);
    await page.clock.runFor(STEP_DONE_MS);
    await until(() => seenAt(), { slide: 2, image: 2, loaded: true });

    // The slide number stays 2 but is read against the new length: 2 % 2 gives image 0, now green.
    await show(slideshow(['green', 'blue']));
    await until(() => seenAt(), { slide: 2, image: 0, loaded: true });
    await expect(
      page.locator('.slide[data-index="2"]').evaluate((el) => el.querySelector('canvas') !== null),
    ).resolves.toBe(true);

    await show(idle(['green', 'blue']));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
  });

  it.each([
    ['the order layout', () => slideshow([]), 'rgb(235, 235, 251)'],
    ['the idle screen', () => idle([]), 'rgb(0, 0, 0)'],
  ])(
    'with no images the slideshow of %s shows only its background, and nothing moves',
    async (_where, node, colour) => {
      await open(node());
      // Four periods, in any of which a slideshow with images would have stepped.
      await page.clock.runFor(20_000);
      await expect(page.locator('.slide').count()).resolves.toBe(0);
      expect(await slideNumber()).toBe(0);
      await expect(page.locator('.slideshow').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
        colour,
      );
    },
  );
});

describe('a new image list while the slideshow runs', () => {
  // ten photos on the list, then slide 4 in view; every photo has a colour of its own
  const TEN = Array.from({ length: 10 }, (_, n) => `list-${n}`);
  const NEW = ['new-0', 'new-1'];
  const colourOf = new Map<string, string>();
  beforeAll(() => {
    [...TEN, ...NEW].forEach((name, n) => {
      // Red rises and green falls by 20 for each photo, and n stays below 12, so no value wraps:
      // list-3 is 60,195,40 and new-1 is 220,35,200.
      const rgb: [number, number, number] = [(n * 20) % 256, 255 - ((n * 20) % 256), n < 10 ? 40 : 200];
      // The key has the form that shown() builds from a pixel, so the colours must match exactly.
      colourOf.set(rgb.join(), name);
      harness.images.set(src(name), solidPng(rgb));
    });
  });

  /** The photo each drawn slide shows, read from its pixels: slide number to photo name, or null when empty. */
  function shown(): Promise<Record<string, string | null>> {
    return page
      .evaluate(() => {
        const seen: Record<string, string | null> = {};
        const probe = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
        for (const slide of document.querySelectorAll<HTMLElement>('.slide')) {
          const canvas = slide.querySelector('canvas');
          let rgb: string | null = null;
          if (canvas && probe && canvas.width > 0) {
            // The one-pixel canvas is used for every slide; without clearing, a transparent photo
            // would leave the previous slide's colour in it.
            probe.clearRect(0, 0, 1, 1);
            probe.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
            const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
            // A fully transparent pixel counts as empty, so a canvas that has a size but no
            // picture yet reads as null.
            if (a) rgb = [r, g, b].join();
          }
          seen[slide.dataset.index ?? '?'] = rgb;
        }
        return seen;
      })
      .then((seen) =>
        Object.fromEntries(Object.entries(seen).map(([slide, rgb]) => [slide, rgb && (colourOf.get(rgb) ?? rgb)])),
      );
  }

  // The slide in view stays 4 and takes whatever is at that place in the new list: behind two new
  // photos that is list-2, and with list-4 dropped it is list-5. Slides 3 and 5 are the neighbours
  // drawn beside it.
  const cases: [string, string[], Record<string, string | null>][] = [
    ['two new photos in front', [...NEW, ...TEN], { 3: 'list-1', 4: 'list-2', 5: 'list-3' }],
    ['the photo in view dropped', TEN.filter((name) => name !== 'list-4'), { 3: 'list-3', 4: 'list-5', 5: 'list-6' }],
    ['two new photos at the end', [...TEN, ...NEW], { 3: 'list-3', 4: 'list-4', 5: 'list-5' }],
  ];
  it.each(cases)('%s: each slide shows its photo of the new list before the next step', async (_, list, expected) => {
    await open(slideshow(TEN));
    const errors: string[] = [];
    // Can be attached only after open(), which makes the page.
    page.on('pageerror', (error) => errors.push(error.message));
    await until(() => seenAt(), { slide: 0, image: 0, loaded: true });
    for (let step = 1; step <= 4; step += 1) {
      await page.clock.runFor(5_000);
      await until(() => seenAt(), { slide: step, image: step, loaded: true });
    }
    await until(shown, { 3: 'list-3', 4: 'list-4', 5: 'list-5' });

    await show(slideshow(list));
    // the clock stands still: no step comes until the test moves it
    await until(shown, expected);
    expect(await slideNumber()).toBe(4);
    // and on through one turn of the new list, every slide showing its photo and nothing removed
    const removed = TEN.filter((name) => !list.includes(name));
    // Covers each place of the list once: with twelve photos, slides 5 to 16 show 5 to 11 and then
    // 0 to 4.
    for (let slide = 5; slide < 5 + list.length; slide += 1) {
      await page.clock.runFor(5_000);
      await until(() => seenAt(), { slide, image: slide % list.length, loaded: true });
      const now = await shown();
      expect(now[slide]).toBe(list[slide % list.length]);
      // Looks at the neighbours as well as the slide in view. The removed list has an entry only
      // in the case that drops a photo.
      expect(Object.values(now).filter((name) => name !== null && removed.includes(name))).toEqual([]);
    }
    expect(errors).toEqual([]);
  });
});

describe("the slideshow on the browser's own time", () => {
  it('a step glides the next image in and ends without a jump', async () => {
    // a context of its own: the others run on a stopped clock
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(harness.url);
    // A shorter period, since this test waits in real time.
    await showPart(page, { ...slideshow(['red', 'green', 'blue']), autoPlayMs: 1_500 });
    // Sampling starts once the incoming photo is there, so loading it does not disturb the
    // measured step.
    await page.locator('.slide[data-index="1"] canvas').waitFor();
    // the left edge of the incoming slide at every frame, from before the step to well after it
    const lefts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          let settled = 0;
          const frame = () => {
            const slide = document.querySelector('.slide[data-index="1"]');
            const left = slide ? Math.round(slide.getBoundingClientRect().left) : Number.NaN;
            seen.push(left);
            // Counts frames in a row at rest; any other position starts the count again.
            settled = left === 0 ? settled + 1 : 0;
            // half a second at rest after the step; the next one is due a second later
            if (settled < 30 && seen.length < 300) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    const { width } = await slideshowBox();
    expect(lefts[0]).toBe(width);
    expect(lefts.at(-1)).toBe(0);
    // The slide may pause between frames but never move back to the right. A missing slide gives
    // NaN, which fails the comparison.
    for (let i = 1; i < lefts.length; i += 1) expect(lefts[i]).toBeLessThanOrEqual(lefts[i - 1] ?? Number.NaN);
    // More than ten different positions show a glide; a jump would leave only two.
    expect(new Set(lefts).size).toBeGreaterThan(10);
  });
});
