/*
 * Checks the frame nodes built for the idle screen, and the slideshow on its own. The widgets are
 * built directly with an empty context, and the plain objects they return are compared. Log
 * records are captured around each test, so the failure case can check the logged reason as well
 * as the placeholder. Expected image sources come from adImageSrc, so the tests pin which location
 * a source belongs to, not how that source is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatRecord, Logger } from '../../../../../page_framework/logging.js';
import type { HomeController } from '../home_controller.js';
import { AdsSlideshow, MAX_SHOWN_IMAGES } from './ads_slideshot.js';
import { IdleDisplay } from './idle_display.js';
import { adImageSrc } from '../../../../platform/ad_image_endpoint.js';
import type { BuildContext } from '../../../../../toolkit/widget.js';

// neither part reads its context
const context = {} as BuildContext;

let lines: string[];
let stopLogging: () => void;

// The listener reads the variable at each record, so it fills the array of the current test.
beforeEach(() => {
  lines = [];
  stopLogging = Logger.onRecord((record) => lines.push(formatRecord(record)));
});

// A listener left behind would go on pushing into the arrays of later tests and double their
// lines.
afterEach(() => stopLogging());

// the idle display reads nothing of its controller but the image locations
function idleWith(adsImageUrls: unknown[]) {
  return new IdleDisplay({ adsImageUrls } as HomeController).build(context);
}

describe('the idle display', () => {
  it('puts the welcome banner above a slideshow of the advertisement images', () => {
    const node = idleWith(['gs://shop-ads/a.png', 'gs://shop-ads/b.png']);
    expect(node).toMatchObject({
      kind: 'idle',
      banner: {
        kind: 'banner',
        texts: ['WELCOME', 'WE ARE HAPPY TO SERVE YOU'],
        stepMs: 80,
        extraSteps: 8,
        pauseMs: 1_000,
        cursor: '_',
      },
      slideshow: {
        kind: 'slideshow',
        images: [
          { location: 'gs://shop-ads/a.png', src: adImageSrc('gs://shop-ads/a.png') },
          { location: 'gs://shop-ads/b.png', src: adImageSrc('gs://shop-ads/b.png') },
        ],
      },
    });
  });

  // One bad location is enough: the valid a.png ahead of it is not shown either.
  it('a location that is no URI at all blanks the slideshow, logs why, and keeps the banner', () => {
    const node = idleWith(['gs://shop-ads/a.png', 'gs://shop ads/b.png']);
    expect(node.slideshow).toEqual({ kind: 'placeholder' });
    expect(node.banner.kind).toBe('banner');
    expect(lines.at(-1)).toBe(
      'IdleDisplay: INFO: AdsSlideshow failed to build: The image location "gs://shop ads/b.png" is not a valid URI. ',
    );
  });
});

describe('the advertisement slideshow', () => {
  it('has the carousel settings', () => {
    // The list name is compared with itself below, so only the other fields are pinned to values.
    const node = new AdsSlideshow([]).build(context);
    expect(node).toEqual({
      kind: 'slideshow',
      list: node.list,
      images: [],
      autoPlayMs: 5_000,
      stepMs: 800,
      easing: 'cubic-bezier(0.4, 0.0, 0.2, 1.0)',
    });
  });

  it('names its list by the images it shows, and shows the first of a list too long to rotate through', () => {
    const name = (locations: string[]) => new AdsSlideshow(locations).build(context).list;
    expect(name(['gs://shop-ads/a.png'])).toBe(name(['gs://shop-ads/a.png']));
    expect(name(['gs://shop-ads/a.png'])).not.toBe(name(['gs://shop-ads/b.png']));
    // Five locations beyond the bound, so the extra image added further down cannot be among those
    // shown.
    const long = Array.from({ length: MAX_SHOWN_IMAGES + 5 }, (_, i) => `gs://shop-ads/${i}.png`);
    const node = new AdsSlideshow(long).build(context);
    expect(node.images.map((image) => image.location)).toEqual(long.slice(0, MAX_SHOWN_IMAGES));
    // past the bound nothing else counts: the list shown is the same
    expect(node.list).toBe(name([...long, 'gs://shop-ads/more.png']));
  });

  it('takes the text form of each location, and two slides of one location share its image', () => {
    const node = new AdsSlideshow([42, 'gs://shop-ads/a.png', 'gs://shop-ads/a.png']).build(context);
    expect(node.images.map((image) => image.location)).toEqual(['42', 'gs://shop-ads/a.png', 'gs://shop-ads/a.png']);
    // The line above has proved that three images exist, so neither optional chain can
    // short-circuit and make undefined equal undefined.
    expect(node.images[1]?.src).toBe(node.images[2]?.src);
    expect(node.images[0]?.src).not.toBe(node.images[1]?.src);
  });
});
