import { useLayoutEffect, useRef } from 'preact/hooks';
import type { BannerNode, PlaceholderNode } from '../../../toolkit/frame.ts';
import { bannerFrame, bannerPlan } from './banner_timing.ts';
import { Placeholder } from './placeholder.tsx';
import './banner.css';

/** The typed welcome band; a newly mounted banner starts again from the first text. */
export function Banner({ node }: { node: BannerNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <Placeholder />;
  return <TypingBanner node={node} />;
}

function TypingBanner({ node }: { node: BannerNode }) {
  const { stepMs, extraSteps, pauseMs, cursor: mark } = node;
  // the frame sends a new array each time; the animation restarts only for other texts
  const textsKey = JSON.stringify(node.texts);
  const box = useRef<HTMLSpanElement>(null);

  // The text changes every 80 ms all day: each step writes the one string and cursor that change
  // straight into the band, with no render and no work on the texts.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const plan = bannerPlan(JSON.parse(textsKey) as string[], { stepMs, extraSteps, pauseMs });
    const typed = document.createTextNode('');
    const cursor = document.createElement('span');
    cursor.textContent = mark;
    element.replaceChildren(typed);
    const start = performance.now();
    let timer = 0;
    let cursorClass = '';
    const tick = () => {
      const elapsed = performance.now() - start;
      const next = bannerFrame(plan, elapsed);
      if (typed.data !== next.shown) typed.data = next.shown;
      if (next.cursor === 'none') cursor.remove();
      else {
        const wanted = `banner-cursor ${next.cursor}`;
        if (cursorClass !== wanted) cursor.className = cursorClass = wanted;
        if (cursor.parentNode !== element) element.append(cursor);
      }
      // a timer that fires a little early just lands on the same step and waits again
      if (Number.isFinite(next.nextChangeAt)) timer = window.setTimeout(tick, Math.max(0, next.nextChangeAt - elapsed));
    };
    tick();
    return () => {
      window.clearTimeout(timer);
      element.replaceChildren();
    };
  }, [textsKey, stepMs, extraSteps, pauseMs, mark]);

  return (
    <div class="banner" data-part="banner">
      <span class="banner-text" ref={box} />
    </div>
  );
}
