// CPU of the screen's browser while the idle display runs (a whole display on the Android platform,
// its photos from a local server that answers like Cloud Storage), against three floor pages in the
// same browser: one that does the least the idle screen must (a text node changed every 80 ms and
// one transition of a plain layer every 5 s), one that slides the same photos with the same easing
// in plain CSS, and a still one: the same banner over the same photos, nothing sliding. Figures are CPU-seconds per minute summed over every browser process, at
// two screen sizes, headless and in a window on a virtual X server; the pages are measured in
// turns so drift hits them alike. Each window lasts one auto-play period, so it holds one step.
//
//   npm run bench idle_cpu      (or, after npm run build: npx tsx bench/idle_cpu.bench.ts [seconds] [rounds] [filter])
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/platform/browser_launcher.js';
import { startHomeDisplay, type HomeDisplay } from '../test/home/open_home.js';
import { launchBrowser } from '../test/support/browser.js';
import { startStorageServer, type StorageServer } from '../test/support/storage_server.js';
import { cpuSecondsBetween, cpuSnapshot } from './support/cpu.js';
import { makePhotos } from './support/photos.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, median, ratio, spread, type Row } from './support/table.js';
import { startXvfb, type XServer } from '../test/support/x_server.js';

/**
 * Waited after a page reports itself ready and before the first CPU reading, so the work of
 * loading and first painting stays out of the measured window.
 */
const WARM_UP_MS = 2_000;
const BANNER_HEIGHT = 50;
/**
 * Shared by both floor pages. With a step every 5 s, 800 ms of movement leaves 4.2 s in which only
 * the banner text changes.
 */
const STEP = '800ms cubic-bezier(0.4, 0, 0.2, 1)';

interface Screen {
  width: number;
  height: number;
  /** Goal for the idle screen against the plain floor. */
  goal: number;
}
const SCREENS: Screen[] = [
  { width: 1280, height: 800, goal: 1.4 },
  { width: 1920, height: 1080, goal: 1.6 },
];
const CSS_SLIDE_GOAL = 0.6;
const STILL_GOAL = 1.3;

const PHOTO = { width: 1920, height: 1080, bytes: 400_000 };
// under the cloud image source's limit of 2,500,000 bytes
const LARGE_PHOTO = { width: 4000, height: 3000, bytes: 2_400_000 };

/**
 * Each tick shows one more letter; after all seven, n wraps to 0 and a single space stands in for
 * the empty text, giving a cycle of 8 × 80 = 640 ms. The floor pages put their own code in the
 * same script element after this, so they must not declare `text` or `n` again, and the element
 * `t` must come before the script.
 */
const TEXT_SCRIPT = `
const text = document.getElementById('t').firstChild;
let n = 0;
setInterval(() => { n = (n + 1) % 8; text.data = 'WELCOME'.slice(0, n) || ' '; }, 80);`;

/**
 * The span starts out with a letter because the script takes its firstChild once: an empty span
 * would have no text node to write to.
 */
const TEXT_BAND = `<div style="height:${BANNER_HEIGHT}px;display:flex;align-items:center;justify-content:center;font:700 40px sans-serif;color:#0682a6"><span id="t">W</span></div>`;

/**
 * The layer only shuttles between 0 and -100px, so each step is one transition with no image in
 * it.
 */
const PLAIN_FLOOR = `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden;height:100vh;display:flex;flex-direction:column">
${TEXT_BAND}
<div style="position:relative;flex:1;overflow:hidden"><div id="track" style="position:absolute;inset:0;background:#333;transition:transform ${STEP}"></div></div>
<script>${TEXT_SCRIPT}
const track = document.getElementById('track');
let x = 0;
setInterval(() => { x = 1 - x; track.style.transform = 'translateX(' + (x * -100) + 'px)'; }, 5000);
</script>`;

/**
 * The photos sliding as a plain CSS page would: three slides side by side, the one that leaves moved
 * round to the end; or, not `sliding`, the same page standing still on the first photo.
 */
function cssSlideFloor(urls: readonly string[], sliding = true): string {
  const slides = urls
    .map(
      (url, i) =>
        `<img src="${url}" style="position:absolute;inset:0;width:100%;height:100%;transform:translateX(${i * 100}%)">`,
    )
    .join('');
  return `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden;height:100vh;display:flex;flex-direction:column">
${TEXT_BAND}
<div style="position:relative;flex:1;overflow:hidden"><div id="track" style="position:absolute;inset:0;transition:transform ${STEP}">${slides}</div></div>
<script>${TEXT_SCRIPT}
const track = document.getElementById('track');
const images = [...track.children];
let k = 0;
if (${sliding}) setInterval(() => {
  k += 1;
  const leaving = images[(k - 2 + images.length * 2) % images.length];
  leaving.style.transform = 'translateX(' + (k + 1) * 100 + '%)';
  track.style.transform = 'translateX(' + -k * 100 + '%)';
}, 5000);
</script>`;
}

interface Mode {
  name: 'headless' | 'Xvfb';
  /**
   * `leaveOut` holds process ids to keep out of the CPU figures, and `close` must release
   * everything that `open` started.
   */
  open(screen: Screen): Promise<{ browser: Browser; leaveOut: number[]; close(): Promise<void> }>;
}

/**
 * Used for the windowed browser only. Without the GPU, drawing is done in software and so shows up
 * as CPU time.
 */
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'];

const MODES: Mode[] = [
  {
    name: 'headless',
    // Takes no screen, since `measure` sets the viewport on each page; there is no X server to
    // leave out either.
    async open() {
      const browser = await launchBrowser();
      return { browser, leaveOut: [], close: () => browser.close() };
    },
  },
  {
    name: 'Xvfb',
    async open(screen) {
      // room for the window's own bars above the page
      let xvfb: XServer | null = await startXvfb(screen.width, screen.height + 200);
      try {
        // The window is 150 px taller than the page and the X screen 200 px taller, so an 800 px
        // page gets a 950 px window on a 1000 px screen.
        const browser = await chromium.launch({
          executablePath: findBrowser() ?? undefined,
          headless: false,
          env: { ...process.env, DISPLAY: xvfb.display },
          args: [...ARGS, '--window-position=0,0', `--window-size=${screen.width},${screen.height + 150}`],
        });
        // Ownership of the X server passes to the returned `close` here. Clearing `xvfb` keeps the
        // finally block from stopping a server still in use; if the launch throws, it is still set
        // and gets stopped there.
        const server = xvfb;
        xvfb = null;
        return {
          browser,
          leaveOut: [server.pid],
          close: async () => {
            // The browser goes first because it is a client of the X server.
            await browser.close();
            await server.stop();
          },
        };
      } finally {
        await xvfb?.stop();
      }
    },
  },
];

/**
 * Opens a fresh page, lets it warm up, and takes the CPU spent between two snapshots. The page is
 * closed even on failure, so it cannot go on burning CPU during the next measurement.
 */
async function measure(
  browser: Browser,
  screen: Screen,
  leaveOut: number[],
  open: (page: Page) => Promise<void>,
  seconds: number,
): Promise<number> {
  const page = await browser.newPage({ viewport: { width: screen.width, height: screen.height } });
  try {
    await open(page);
    await page.waitForTimeout(WARM_UP_MS);
    const before = cpuSnapshot(leaveOut);
    await page.waitForTimeout(seconds * 1_000);
    // Scaled to a minute: 0.25 CPU-seconds in a 5 s window become 0.25 × 60 / 5 = 3.00.
    return (cpuSecondsBetween(before, cpuSnapshot(leaveOut)) * 60) / seconds;
  } finally {
    await page.close();
  }
}

const cpu = (v: number) => `${v.toFixed(2)} CPU-s/min`;

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const rounds = Number(process.argv[3] ?? 3);
  const filter = process.argv[4] ?? '';
  let storage: StorageServer | null = null;
  let home: HomeDisplay | null = null;
  let maker: Browser | null = null;
  const imageCacheDirectory = await mkdtemp(join(tmpdir(), 'bench-images-'));
  try {
    const started = performance.now();
    maker = await launchBrowser();
    const chromiumVersion = maker.version();
    const [first, second, third, large] = await makePhotos(maker, [
      { ...PHOTO, seed: 1 },
      { ...PHOTO, seed: 2 },
      { ...PHOTO, seed: 3 },
      { ...LARGE_PHOTO, seed: 4 },
    ]);
    await maker.close();
    maker = null;
    const photos = [first!, second!, third!];
    storage = await startStorageServer();
    photos.forEach((bytes, i) => storage!.put('shop-ads', `photo-${i}.jpg`, bytes));
    storage.put('shop-ads', 'large.jpg', large!);
    process.env.STORAGE_EMULATOR_HOST = storage.url;
    home = await startHomeDisplay({ isAndroid: true, imageCacheDirectory });
    const show = (names: string[]) =>
      home!.show({ needsSetup: false, isIdle: true, adsImageUrls: names.map((name) => `gs://shop-ads/${name}`) });
    const threePhotos = photos.map((_, i) => `photo-${i}.jpg`);
    await show(threePhotos);
    const screenUrl = home.display.screenUrl;
    const dataUrls = photos.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`);

    const openIdle = async (page: Page) => {
      await page.goto(screenUrl);
      await page.locator('[data-body="idle"] .slide[data-index="0"] canvas').waitFor();
    };
    const openPlain = (page: Page) => page.setContent(PLAIN_FLOOR);
    const photoPage = (html: string) => async (page: Page) => {
      await page.setContent(html);
      await page.evaluate('Promise.all([...document.images].map((image) => image.decode()))');
    };
    const openCssSlide = photoPage(cssSlideFloor(dataUrls));
    const openStill = photoPage(cssSlideFloor(dataUrls, false));

    const rows: Row[] = [];
    const notes: string[] = [];
    for (const mode of MODES) {
      for (const screen of SCREENS) {
        const label = `${screen.width}x${screen.height}, ${mode.name}`;
        if (!label.includes(filter)) continue;
        const run = await mode.open(screen);
        try {
          const plain: number[] = [];
          const css: number[] = [];
          const still: number[] = [];
          const idle: number[] = [];
          for (let round = 0; round < rounds; round += 1) {
            plain.push(await measure(run.browser, screen, run.leaveOut, openPlain, seconds));
            css.push(await measure(run.browser, screen, run.leaveOut, openCssSlide, seconds));
            still.push(await measure(run.browser, screen, run.leaveOut, openStill, seconds));
            idle.push(await measure(run.browser, screen, run.leaveOut, openIdle, seconds));
          }
          const [p, c, st, i] = [median(plain), median(css), median(still), median(idle)];
          rows.push(
            {
              measure: `idle screen, ${label}`,
              figure: cpu(i),
              floor: `${cpu(p)} plain floor`,
              ratio: ratio(i, p),
              goal: goal(`≤ ${screen.goal}×`, i <= screen.goal * p),
            },
            {
              measure: `idle screen, ${label}`,
              figure: cpu(i),
              floor: `${cpu(c)} CSS-slide floor`,
              ratio: ratio(i, c),
              goal: goal(`≤ ${CSS_SLIDE_GOAL}×`, i <= CSS_SLIDE_GOAL * c),
            },
            {
              measure: `idle screen, ${label}`,
              figure: cpu(i),
              floor: `${cpu(st)} still floor`,
              ratio: ratio(i, st),
              goal: goal(`≤ ${STILL_GOAL}×`, i <= STILL_GOAL * st),
            },
          );
          notes.push(
            `${label}: idle ${spread(idle)}, plain floor ${spread(plain)}, CSS-slide floor ${spread(css)}, still floor ${spread(still)}`,
          );
          if (mode.name === 'headless' && screen.width === 1920) {
            // one slide of the rotation a camera's full-size photo: a whole rotation in one window
            await show([...threePhotos.slice(0, 2), 'large.jpg']);
            const withLarge = await measure(run.browser, screen, run.leaveOut, openIdle, seconds * 3);
            await show(threePhotos);
            rows.push({
              measure: `idle screen, a 4000x3000 photo among the three, ${label}`,
              figure: cpu(withLarge),
              floor: `${cpu(p)} plain floor`,
              ratio: ratio(withLarge, p),
            });
          }
        } finally {
          await run.close();
        }
      }
    }
    const table = formatTable(rows);
    const sizes = [...photos, large!].map((bytes) => `${Math.round(bytes.length / 1000)} kB`).join(', ');
    const method = [
      `Photos: three 1920x1080 JPEGs (${sizes.split(', ').slice(0, 3).join(', ')}) and one 4000x3000 (${sizes.split(', ')[3]}), gradients under noise, made at bench time.`,
      'Plain floor: the banner text changed every 80 ms and one 800 ms transition of a plain layer every 5 s. CSS-slide floor: the same text, and the same three photos sliding every 5 s in a CSS transition with the same easing. Still floor: the same page with nothing sliding, the first photo in view.',
      `CPU of every Chromium process (not Xvfb), median of ${rounds} rounds of ${seconds} s taken in turns, in CPU-s/min (min–max):`,
      ...notes.map((note) => `- ${note}`),
      `Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`,
    ];
    const machine = machineLines(chromiumVersion);
    process.stdout.write(`${table}\n\n${method.join('\n')}\n`);
    if (filter === '')
      await writeResults(
        'idle-cpu',
        `## Idle screen CPU\n\n${table}\n\n${method.join('\n')}\n\n${machine.join('  \n')}\n`,
      );
  } finally {
    await maker?.close();
    await home?.stop();
    await storage?.close();
    await rm(imageCacheDirectory, { recursive: true, force: true });
  }
}

await main();
