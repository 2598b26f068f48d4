// CPU of the screen's browser while nothing moves on it: the setup screen of a display waiting
// to be paired, linked to its host and hearing its heartbeat every second, against a floor page
// in the same browser that shows the same thing as a static page (the setup screen's own markup
// and style sheets, with no script). Figures are CPU-seconds per minute summed over every browser
// process, the two pages measured in turns.
//
//   npm run bench still_screen      (or, after npm run build: node dist/bench/bench/still_screen.bench.js [seconds] [rounds])
import type { Browser, Page } from 'playwright-core';
import { startHomeDisplay, type HomeDisplay } from '../test/home/open_home.js';
import { launchBrowser } from '../test/support/browser.js';
import { cpuSecondsBetween, cpuSnapshot } from './support/cpu.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, median, ratio, spread, type Row } from './support/table.js';

const VIEWPORT = { width: 1280, height: 800 };
const GOAL = 1.5;
const WARM_UP_MS = 3_000;

// Runs in the page; kept as text, as the benchmarks are built without the browser's types.
const STATIC_COPY = `(() => {
  const copy = document.documentElement.cloneNode(true);
  for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
  return '<!doctype html>\\n' + copy.outerHTML;
})()`;

async function measure(browser: Browser, open: (page: Page) => Promise<void>, seconds: number): Promise<number> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await open(page);
    await page.waitForTimeout(WARM_UP_MS);
    const before = cpuSnapshot();
    await page.waitForTimeout(seconds * 1_000);
    return (cpuSecondsBetween(before, cpuSnapshot()) * 60) / seconds;
  } finally {
    await page.close();
  }
}

const cpu = (v: number) => `${v.toFixed(3)} CPU-s/min`;

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 20);
  const rounds = Number(process.argv[3] ?? 3);
  let home: HomeDisplay | null = null;
  let browser: Browser | null = null;
  try {
    const started = performance.now();
    home = await startHomeDisplay({ isAndroid: true });
    await home.show({ needsSetup: true, ipAddress: '192.168.1.23', isIdle: true });
    const screenUrl = home.display.screenUrl;
    browser = await launchBrowser();

    const openSetup = async (page: Page) => {
      await page.goto(screenUrl);
      await page.locator('[data-body="setup"]').first().waitFor();
    };
    // The floor: what the setup screen drew, served at an address of the same origin so its style
    // sheets and fonts load, without a script.
    const snapshot = await browser.newPage({ viewport: VIEWPORT });
    await openSetup(snapshot);
    const markup = await snapshot.evaluate<string>(STATIC_COPY);
    await snapshot.close();
    const floorUrl = new URL('still-floor', screenUrl).href;
    const openFloor = async (page: Page) => {
      await page.route(floorUrl, (route) => route.fulfill({ contentType: 'text/html', body: markup }));
      await page.goto(floorUrl);
      await page.locator('[data-body="setup"]').first().waitFor();
    };

    const still: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      floor.push(await measure(browser, openFloor, seconds));
      still.push(await measure(browser, openSetup, seconds));
    }
    const [s, f] = [median(still), median(floor)];
    const rows: Row[] = [
      {
        measure: `setup screen, nothing moving, ${VIEWPORT.width}x${VIEWPORT.height}, headless`,
        figure: cpu(s),
        floor: `${cpu(f)} static page`,
        ratio: ratio(s, f),
        goal: goal(`≤ ${GOAL}×`, s <= GOAL * f),
      },
    ];
    const table = formatTable(rows);
    const method = [
      'The setup screen linked to its host (a heartbeat every second); the floor is the same markup and style sheets served as a static page, with no script.',
      `CPU of every Chromium process, median of ${rounds} rounds of ${seconds} s taken in turns, in CPU-s/min (min–max): setup screen ${spread(still, 3)}, static page ${spread(floor, 3)}.`,
      `Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`,
    ];
    const machine = machineLines(browser.version());
    process.stdout.write(`${table}\n\n${method.join('\n')}\n`);
    await writeResults(
      'still-screen',
      `## A screen where nothing moves\n\n${table}\n\n${method.join('\n')}\n\n${machine.join('  \n')}\n`,
    );
  } finally {
    await browser?.close();
    await home?.stop();
  }
}

await main();
