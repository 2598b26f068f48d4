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

export function bannerAt(texts: readonly string[], timings: BannerTimings, elapsedMs: number): BannerFrame {
  const { stepMs, extraSteps, pauseMs } = timings;
  const runs = texts.map((text) => {
    const chars = characters(text);
    return { chars, runMs: stepMs * (chars.length + extraSteps) };
  });
  const cycleMs = runs.reduce((sum, run) => sum + run.runMs + pauseMs, 0);
  if (cycleMs <= 0) return { textIndex: 0, shown: '', cursor: 'none', nextChangeAt: Number.POSITIVE_INFINITY };

  const elapsed = Math.max(0, elapsedMs);
  const cycleStart = elapsed - (elapsed % cycleMs);
  let runStart = cycleStart;
  for (const [textIndex, { chars, runMs }] of runs.entries()) {
    const local = elapsed - runStart;
    if (local < runMs) {
      // the step is the nearest whole number of steps, halves going up
      const k = Math.floor(local / stepMs + 0.5);
      const n = chars.length;
      const nextStep = runStart + (k + 0.5) * stepMs;
      const nextChangeAt = Math.min(nextStep, runStart + runMs);
      if (k === 0) return { textIndex, shown: '', cursor: 'none', nextChangeAt };
      const shown = chars.slice(0, Math.min(k, n)).join('');
      const cursor = k <= n || (k - n) % 2 === 0 ? 'shown' : 'hidden';
      return { textIndex, shown, cursor, nextChangeAt };
    }
    if (local < runMs + pauseMs) {
      return { textIndex, shown: chars.join(''), cursor: 'none', nextChangeAt: runStart + runMs + pauseMs };
    }
    runStart += runMs + pauseMs;
  }
  // only floating-point rounding at the very end of a cycle gets here
  return { textIndex: 0, shown: '', cursor: 'none', nextChangeAt: cycleStart + cycleMs + stepMs / 2 };
}
