/*
 * Checks the banner's timing as a pure function: a plan is built from texts and timings, and a
 * frame is read from it at chosen milliseconds, so no clock or timer is involved. The tables cover
 * both sides of each kind of boundary, plus later cycles.
 */
import { describe, expect, it } from 'vitest';
import { bannerFrame, bannerPlan, type CursorState } from './banner_timing.ts';

const TEXTS = ['WELCOME', 'WE ARE HAPPY TO SERVE YOU'];
const TIMINGS = { stepMs: 80, extraSteps: 8, pauseMs: 1_000 };
const SECOND = 'WE ARE HAPPY TO SERVE YOU';
/**
 * WELCOME has 7 characters, so it runs 80 * (7 + 8) = 1200 ms and rests 1000. The second text has
 * 25, so 80 * (25 + 8) = 2640 ms and 1000 more: 2200 + 3640 = 5840.
 */
const CYCLE = 5_840;

const bannerAt = (texts: string[], timings: typeof TIMINGS, ms: number) => bannerFrame(bannerPlan(texts, timings), ms);

describe('the welcome banner over time', () => {
  // Steps change at half steps: 39 ms is still step 0, 40 ms is step 1. Past the last character
  // the cursor is hidden on odd extra steps.
  it.each<[number, string, CursorState]>([
    [0, '', 'none'],
    [39, '', 'none'],
    [40, 'W', 'shown'],
    [119, 'W', 'shown'],
    [120, 'WE', 'shown'],
    [440, 'WELCOM', 'shown'],
    [520, 'WELCOME', 'shown'],
    [600, 'WELCOME', 'hidden'],
    [680, 'WELCOME', 'shown'],
    [1_159, 'WELCOME', 'hidden'],
    [1_160, 'WELCOME', 'shown'],
    [1_199, 'WELCOME', 'shown'],
    [1_200, 'WELCOME', 'none'],
    [2_199, 'WELCOME', 'none'],
    [2_200, '', 'none'],
    [2_240, 'W', 'shown'],
    [2_440, 'WE ', 'shown'],
    [4_160, SECOND, 'shown'],
    [4_240, SECOND, 'hidden'],
    [4_839, SECOND, 'shown'],
    [4_840, SECOND, 'none'],
    [5_839, SECOND, 'none'],
    [CYCLE, '', 'none'],
    [CYCLE + 40, 'W', 'shown'],
    [1_000 * CYCLE + 520, 'WELCOME', 'shown'],
    [1_000 * CYCLE + 2_240, 'W', 'shown'],
  ])('at %i ms it reads %j with the cursor %s', (ms, shown, cursor) => {
    expect(bannerAt(TEXTS, TIMINGS, ms)).toMatchObject({ shown, cursor });
  });

  // The end of a run cuts its last step short: at 1170 ms step 15 would last until 1240, but the
  // run ends at 1200.
  it.each([
    [0, 40],
    [40, 120],
    [1_170, 1_200],
    [1_200, 2_200],
    [2_200, 2_240],
    [4_840, CYCLE],
    [CYCLE + 10, CYCLE + 40],
  ])('at %i ms the next change is due at %i ms', (ms, next) => {
    expect(bannerAt(TEXTS, TIMINGS, ms).nextChangeAt).toBe(next);
  });

  it('counts characters as a reader sees them', () => {
    // Five code units but four characters, as the combining accent belongs to the E; the run
    // therefore ends at 80 * (4 + 8) = 960 ms.
    const cafe = 'CAFE\u0301';
    expect(bannerAt([cafe], TIMINGS, 280)).toMatchObject({ shown: cafe, cursor: 'shown' });
    expect(bannerAt([cafe], TIMINGS, 200)).toMatchObject({ shown: 'CAF', cursor: 'shown' });
    expect(bannerAt([cafe], TIMINGS, 960)).toMatchObject({ shown: cafe, cursor: 'none' });
  });

  it('with no texts the banner stays empty', () => {
    // An empty plan has a cycle of 0 ms; the infinite time tells the banner to set no timer.
    expect(bannerAt([], TIMINGS, 5_000)).toMatchObject({
      shown: '',
      cursor: 'none',
      nextChangeAt: Number.POSITIVE_INFINITY,
    });
  });
});
