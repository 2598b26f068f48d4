// How smoothly a long order scrolls on a slow machine: Chromium's CPU is slowed down sixfold, the
// order list is scrolled a step per frame, and the frame times are compared with the idle frame
// time of the same page in the same run (the floor). Run: npm run bench order_scroll
/* global document, requestAnimationFrame */
import { openScreen } from '../test/e2e/screen_page.ts';
import { longOrder } from '../test/home/open_home.ts';

const SLOWDOWN = 6;
const STEPS = 120;
const STEP_PX = 120;

function frameTimes(page, stepPx, steps) {
  return page.evaluate(
    async ({ stepPx, steps }) => {
      const list = document.querySelector('[data-part="orderRows"]');
      list.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const gaps = [];
      let last = performance.now();
      for (let i = 0; i < steps; i += 1) {
        list.scrollTop += stepPx;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      gaps.sort((a, b) => a - b);
      return {
        p50: gaps[Math.floor(steps / 2)],
        p95: gaps[Math.floor(steps * 0.95)],
        built: list.querySelectorAll('.order-slot').length,
      };
    },
    { stepPx, steps },
  );
}

const screen = await openScreen({ width: 1280, height: 800 });
try {
  const cdp = await screen.page.context().newCDPSession(screen.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const results = [];
  for (const count of [1000, 5000]) {
    await screen.show({ isIdle: false, isPaid: false, orderItems: longOrder(count), currencySymbol: '$' });
    const floor = await frameTimes(screen.page, 0, STEPS);
    const scrolling = await frameTimes(screen.page, STEP_PX, STEPS);
    results.push({
      lines: count,
      'floor p50 ms': floor.p50.toFixed(1),
      'scroll p50 ms': scrolling.p50.toFixed(1),
      'scroll p95 ms': scrolling.p95.toFixed(1),
      'p50 ratio': (scrolling.p50 / floor.p50).toFixed(2),
      'p95 ratio': (scrolling.p95 / floor.p50).toFixed(2),
      'rows built': scrolling.built,
    });
  }
  console.log(`Order list scrolling with the CPU slowed ${SLOWDOWN}x, ${STEP_PX} px a frame:`);
  console.table(results);
} finally {
  await screen.stop();
}
