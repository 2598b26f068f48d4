// What the screen's own fonts for the world's scripts cost: the first paint and the renderer's memory
// of a Latin-only order with them and without them (their style sheet answered empty, the floor), and
// what an order in every script then downloads and holds. A stock kiosk's fonts only, as in a shop.
// Run: npm run bench fonts
/* global document, requestAnimationFrame */
import { readFileSync, readdirSync } from 'node:fs';
import { launchKioskBrowser, openKioskScreen } from '../test/e2e/kiosk_screen.ts';
import { cafeOrder, worldOrder } from '../test/e2e/world_orders.ts';
import { machineLines, writeResults } from './support/results.ts';
import { formatTable, median, ratio } from './support/table.ts';

/**
 * Three cases run in turn in one browser, ROUNDS times each, and the medians per case become a
 * table that is printed and stored. Each call of round opens its own kiosk screen, may answer the
 * fonts' style sheet with an empty body, shows one order, and reads paint time, font bytes, heap
 * and renderer memory before it stops the screen. The memory figure is read from /proc, so it
 * needs Linux, and it adds up the renderers that descend from this process, so rounds must not
 * overlap.
 */
const ROUNDS = 7;
const VIEWPORT = { width: 1024, height: 600 };

/** Resident memory of the renderer processes that this process started, in bytes. */
function rendererMemory() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so the
      // split starts after the last one. From "42 (a b) S 7 ..." the slice is "S 7 ...", and field
      // 1 is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  // Climbs from a process through its parents until it meets this one. A parent missing from the
  // map counts as 0, which ends the climb just as pid 1 does.
  const ours = (pid) => {
    for (let at = pid; at > 1; at = parents.get(at) ?? 0) if (at === process.pid) return true;
    return false;
  };
  let bytes = 0;
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // Pss divides a shared page among the processes that map it, so the sum over several
      // renderers does not count such pages in full for each. The kernel gives kB, hence the 1024.
      bytes += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended while it was read
    }
  }
  return bytes;
}

async function round(browser, { worldFonts, order }) {
  const screen = await openKioskScreen(browser, VIEWPORT);
  const page = screen.page;
  // The route must stand before the page.goto below. An empty sheet declares no font faces, so
  // there are no files to fetch for them.
  if (!worldFonts) {
    await page.route(/world_fonts-[^/]*\.css$/, (route) => route.fulfill({ contentType: 'text/css', body: '' }));
  }
  // Load the page afresh, now that its requests are watched, and time its first paint and its first order.
  await page.goto(screen.home.display.screenUrl);
  await page.waitForSelector('[data-page="home"]');
  const fields = { isIdle: false, isPaid: false, currencySymbol: '€', orderItems: order, grandTotal: 10 };
  await screen.show(fields);
  const times = await page.evaluate(async () => {
    // Waits for the fonts in use to load, then two animation frames, so that a frame has been
    // drawn with them before the entries are read.
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const fonts = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.woff2'));
    return {
      firstPaint: paint?.startTime ?? Number.NaN,
      fontBytes: fonts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  });
  const cdp = await page.context().newCDPSession(page);
  // Garbage left over from loading would differ from run to run; after a collection the heap
  // figure is close to what the page really holds.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  // Taken before the screen stops, while the renderer still holds the page and its fonts.
  const memory = rendererMemory();
  await screen.stop();
  return { ...times, heap, memory };
}

const kiosk = await launchKioskBrowser();
const version = kiosk.browser.version();
/**
 * Floor and latin show the same order and differ only in the fonts. World changes the order as
 * well, so its ratios to the floor contain both differences.
 */
const cases = {
  floor: { worldFonts: false, order: cafeOrder },
  latin: { worldFonts: true, order: cafeOrder },
  world: { worldFonts: true, order: worldOrder },
};
const samples = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
try {
  for (let i = 0; i < ROUNDS; i += 1) {
    // The cases alternate within each round, so a slow spell of the machine is spread over them
    // and does not land on one.
    for (const [name, setup] of Object.entries(cases)) samples[name].push(await round(kiosk.browser, setup));
  }
} finally {
  await kiosk.close();
}

/**
 * Each key gets its own median, so the figures of one case can come from different rounds.
 */
const med = (name, key) => median(samples[name].map((sample) => sample[key]));
const ms = (value) => `${value.toFixed(1)} ms`;
const mib = (value) => `${(value / 1024 ** 2).toFixed(1)} MiB`;
const kib = (value) => `${(value / 1024).toFixed(0)} KiB`;
const floor = { paint: med('floor', 'firstPaint'), memory: med('floor', 'memory'), heap: med('floor', 'heap') };
const rows = [
  {
    measure: 'first paint, Latin order, with the fonts',
    figure: ms(med('latin', 'firstPaint')),
    floor: `${ms(floor.paint)} without`,
    ratio: ratio(med('latin', 'firstPaint'), floor.paint),
    goal: `≤ 1.1 × floor: ${med('latin', 'firstPaint') <= 1.1 * floor.paint ? 'met' : 'not met'}`,
  },
  {
    measure: 'renderer memory (PSS), Latin order, with the fonts',
    figure: mib(med('latin', 'memory')),
    floor: `${mib(floor.memory)} without`,
    ratio: ratio(med('latin', 'memory'), floor.memory),
  },
  {
    measure: 'page JS heap, Latin order, with the fonts',
    figure: mib(med('latin', 'heap')),
    floor: `${mib(floor.heap)} without`,
    ratio: ratio(med('latin', 'heap'), floor.heap),
  },
  {
    measure: 'font bytes fetched, Latin order, with the fonts',
    figure: kib(med('latin', 'fontBytes')),
    floor: `${kib(med('floor', 'fontBytes'))} without`,
    ratio: ratio(med('latin', 'fontBytes'), med('floor', 'fontBytes')),
  },
  {
    measure: 'first paint, an order in every script',
    figure: ms(med('world', 'firstPaint')),
    floor: `${ms(floor.paint)} Latin, without`,
    ratio: ratio(med('world', 'firstPaint'), floor.paint),
  },
  {
    measure: 'renderer memory (PSS), an order in every script',
    figure: mib(med('world', 'memory')),
    floor: `${mib(floor.memory)} Latin, without`,
    ratio: ratio(med('world', 'memory'), floor.memory),
  },
  {
    measure: 'font bytes fetched, an order in every script',
    figure: kib(med('world', 'fontBytes')),
    floor: `${kib(med('floor', 'fontBytes'))} Latin, without`,
    ratio: ratio(med('world', 'fontBytes'), med('floor', 'fontBytes')),
  },
];
const table = formatTable(rows);
console.log(table);
await writeResults(
  'fonts',
  `## Fonts for the world's scripts\n\n${table}\n\nMedians of ${ROUNDS} page loads each, at ${VIEWPORT.width}x${VIEWPORT.height}, in turns; "without" answers the fonts' style sheet empty.  \n${machineLines(version).join('  \n')}\n`,
);
