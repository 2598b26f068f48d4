import { useLayoutEffect, useState } from 'preact/hooks';
import type { BannerNode, PlaceholderNode } from '../../../src/toolkit/frame.ts';
import { bannerAt, type BannerFrame } from './banner_timing.ts';
import { Placeholder } from './placeholder.tsx';
import './banner.css';

/** The typed welcome band; a newly mounted banner starts again from the first text. */
export function Banner({ node }: { node: BannerNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <Placeholder />;
  return <TypingBanner node={node} />;
}

function TypingBanner({ node }: { node: BannerNode }) {
  const { stepMs, extraSteps, pauseMs } = node;
  // the frame sends a new array each time; the animation restarts only for other texts
  const textsKey = JSON.stringify(node.texts);
  const [frame, setFrame] = useState<BannerFrame>(() => bannerAt(node.texts, node, 0));

  useLayoutEffect(() => {
    const texts = JSON.parse(textsKey) as string[];
    const timings = { stepMs, extraSteps, pauseMs };
    const start = performance.now();
    let timer = 0;
    const tick = () => {
      const elapsed = performance.now() - start;
      const next = bannerAt(texts, timings, elapsed);
      setFrame(next);
      // a timer that fires a little early just lands on the same step and waits again
      if (Number.isFinite(next.nextChangeAt)) timer = window.setTimeout(tick, Math.max(0, next.nextChangeAt - elapsed));
    };
    tick();
    return () => window.clearTimeout(timer);
  }, [textsKey, stepMs, extraSteps, pauseMs]);

  return (
    <div class="banner" data-part="banner">
      <span class="banner-text" data-text-index={frame.textIndex} data-cursor={frame.cursor}>
        {frame.shown}
        {frame.cursor !== 'none' && <span class={`banner-cursor ${frame.cursor}`}>{node.cursor}</span>}
      </span>
    </div>
  );
}
