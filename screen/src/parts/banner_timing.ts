// The typing banner as a pure function of the time since it started, so the screen only needs a
// timer at each step boundary and never a per-frame loop.

export interface BannerTimings {
  stepMs: number;
  extraSteps: number;
  pauseMs: number;
}

/** The cursor: absent, drawn, or drawn transparent so the text keeps its place. */
export type CursorState = 'none' | 'shown' | 'hidden';

export interface BannerFrame {
  textIndex: number;
  shown: string;
  cursor: CursorState;
  /** Time since the start at which the banner next changes. */
  nextChangeAt: number;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them: an accented letter or an emoji is one. */
function characters(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** A text's characters and what the banner shows after each of them, worked out once. */
interface Run {
  count: number;
  /** The first k characters, for k from 0 to all of them. */
  prefixes: string[];
  runMs: number;
}

/** The texts and timings the banner goes round, so each step only looks up where it is. */
export interface BannerPlan {
  runs: Run[];
  cycleMs: number;
  stepMs: number;
  pauseMs: number;
}

export function bannerPlan(texts: readonly string[], timings: BannerTimings): BannerPlan {
  const { stepMs, extraSteps, pauseMs } = timings;
  const runs = texts.map((text) => {
    const chars = characters(text);
    const prefixes = chars.map((_, i) => chars.slice(0, i).join(''));
    prefixes.push(text);
    return { count: chars.length, prefixes, runMs: stepMs * (chars.length + extraSteps) };
  });
  return { runs, cycleMs: runs.reduce((sum, run) => sum + run.runMs + pauseMs, 0), stepMs, pauseMs };
}

export function bannerFrame(plan: BannerPlan, elapsedMs: number): BannerFrame {
  const { runs, cycleMs, stepMs, pauseMs } = plan;
  if (cycleMs <= 0) return { textIndex: 0, shown: '', cursor: 'none', nextChangeAt: Number.POSITIVE_INFINITY };

  const elapsed = Math.max(0, elapsedMs);
  const cycleStart = elapsed - (elapsed % cycleMs);
  let runStart = cycleStart;
  for (const [textIndex, { count: n, prefixes, runMs }] of runs.entries()) {
    const local = elapsed - runStart;
    if (local < runMs) {
      // the step is the nearest whole number of steps, halves going up
      const k = Math.floor(local / stepMs + 0.5);
      const nextStep = runStart + (k + 0.5) * stepMs;
      const nextChangeAt = Math.min(nextStep, runStart + runMs);
      if (k === 0) return { textIndex, shown: '', cursor: 'none', nextChangeAt };
      const shown = prefixes[Math.min(k, n)] ?? '';
      const cursor = k <= n || (k - n) % 2 === 0 ? 'shown' : 'hidden';
      return { textIndex, shown, cursor, nextChangeAt };
    }
    if (local < runMs + pauseMs) {
      return { textIndex, shown: prefixes[n] ?? '', cursor: 'none', nextChangeAt: runStart + runMs + pauseMs };
    }
    runStart += runMs + pauseMs;
  }
  // only floating-point rounding at the very end of a cycle gets here
  return { textIndex: 0, shown: '', cursor: 'none', nextChangeAt: cycleStart + cycleMs + stepMs / 2 };
}
