// The screen's memory over a long idle spell: two display hosts in kiosk mode, one paired with a
// list of photos (made at bench time, served as Cloud Storage would) and one paired with none,
// each shown in a browser of its own with no reload. Every minute the renderer's proportional set
// size (PSS) of each is read from /proc; the slope of each over the run, by least squares, is the
// figure. The floor is the same screen on its idle body with an empty list, over the same time.
//
//   npm run bench long_run      (or, after npm run build: node dist/bench/bench/long_run.bench.js [minutes] [photos])
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, rendererMemoryMb } from '../test/support/browser.js';
import { freePort } from '../test/support/ports.js';
import { shopSettings } from '../test/support/shop_messages.js';
import { startStorageServer, type StorageServer } from '../test/support/storage_server.js';
import { makePhotos } from './support/photos.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, type Row } from './support/table.js';
import { POSClient } from '../test/support/pos_client.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter. The path names
 * a .js file beside the compiled benchmark.
 */
const HOST = fileURLToPath(new URL('./support/host.js', import.meta.url));
const VIEWPORT = { width: 1280, height: 800 };
const PHOTO = { width: 1920, height: 1080, bytes: 400_000 };
/** The slope the display may have beyond the floor's, in MB a minute. */
const SLOPE_GOAL = 0.5;
/**
 * Counted from the moment both pages are ready. Growth from start-up stays out of the samples,
 * where it would tilt the slope.
 */
const WARM_UP_MS = 60_000;
const MINUTE_MS = 60_000;

/**
 * One measured display with the process and browser it owns, both ended in main's cleanup. The two
 * arrays grow together: samples[i] and slides[i] belong to minute i.
 */
interface Screen {
  name: string;
  host: ChildProcess;
  browser: Browser;
  page: Page;
  /** PSS in MB, one a minute. */
  samples: number[];
  /**
   * The slideshow's data-slide value at each sample, or NaN where the attribute is absent.
   */
  slides: number[];
}

/**
 * Forks a host and resolves once its POS port accepts a connection, so a caller can connect
 * straight away. The child is the caller's to stop.
 */
async function startHost(
  scratch: string,
  name: string,
  storageUrl: string,
): Promise<{ host: ChildProcess; screenUrl: string; posPort: number }> {
  const [screenPort, posPort] = await Promise.all([freePort(), freePort()]);
  // Each host gets fresh documents and cache directories, so neither starts from the other's
  // stored state. They lie under scratch and go with it.
  const host = fork(HOST, [], {
    env: {
      ...process.env,
      BENCH_SCREEN_PORT: String(screenPort),
      BENCH_POS_PORT: String(posPort),
      BENCH_DOCUMENTS: await mkdtemp(join(scratch, `${name}-documents-`)),
      BENCH_ANDROID: '1',
      STORAGE_EMULATOR_HOST: storageUrl,
      XDG_CACHE_HOME: await mkdtemp(join(scratch, `${name}-cache-`)),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const screenUrl = `http://127.0.0.1:${screenPort}/`;
  // The port refuses connections until the host listens. After 200 pauses of 50 ms, about 10 s,
  // the last connection error is thrown to the caller.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await POSClient.connect(posPort).then((pos) => pos.destroy());
      break;
    } catch (error) {
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { host, screenUrl, posPort };
}

/** Least-squares slope of samples taken a minute apart, in their unit a minute. */
function slope(samples: readonly number[]): number {
  const n = samples.length;
  // The x values are the indexes 0 to n - 1, so their mean needs no sum. For samples 100, 101, 103
  // the means are 1 and 101.33, the covariance sum is 3 and the variance sum 2, giving 1.5 a
  // minute.
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((sum, y) => sum + y, 0) / n;
  let covariance = 0;
  let variance = 0;
  samples.forEach((y, x) => {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  });
  // A single sample has no spread in x, so the result is NaN; a goal comparison with NaN is false.
  return variance > 0 ? covariance / variance : Number.NaN;
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
/**
 * toFixed writes a minus but no plus, so the plus is added here: 0.5 becomes "+0.50 MB/min".
 */
const perMinute = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)} MB/min`;

async function main(): Promise<void> {
  const minutes = Number(process.argv[2] ?? 10);
  const photoCount = Number(process.argv[3] ?? 40);
  const scratch = await mkdtemp(join(tmpdir(), 'bench-long-run-'));
  // Declared outside the try so that the cleanup can reach it; it stays null if photo making
  // fails.
  let storage: StorageServer | null = null;
  const screens: Screen[] = [];
  try {
    const started = performance.now();
    // This browser only makes the photos and is closed before the measured ones start. Its version
    // is read while it is still open.
    const maker = await launchBrowser();
    const chromiumVersion = maker.version();
    const photos = await makePhotos(
      maker,
      Array.from({ length: photoCount }, (_, i) => ({ ...PHOTO, seed: i + 1 })),
    ).finally(() => maker.close());
    storage = await startStorageServer();
    const names = photos.map((bytes, i) => {
      storage!.put('shop-ads', `photo-${i}.jpg`, bytes);
      return `gs://shop-ads/photo-${i}.jpg`;
    });

    // The order matters: the results are later taken by position, display first and floor second.
    for (const [name, list] of [
      ['display', names],
      ['floor', []],
    ] as const) {
      const { host, screenUrl, posPort } = await startHost(scratch, name, storage.url);
      const pos = await POSClient.connect(posPort);
      // The list is sent before the page opens. The spread turns the readonly tuple into an
      // ordinary array.
      await pos.send(shopSettings(`shop-${name}`, 'EUR', [...list]));
      pos.destroy();
      const browser = await launchBrowser();
      const page = await browser.newPage({ viewport: VIEWPORT });
      // Registered before navigation, so a page that fails to load still has its browser and host
      // cleaned up.
      screens.push({ name, host, browser, page, samples: [], slides: [] });
      await page.goto(screenUrl);
      await page.locator('.idle[data-body="idle"]').waitFor({ timeout: 30_000 });
      // Only the display has a slide to wait for; with an empty list this wait would time out.
      if (list.length > 0) await page.locator('[data-body="idle"] .slide canvas').first().waitFor({ timeout: 30_000 });
    }
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    const slideOf = (page: Page) =>
      page
        .locator('.slideshow')
        .getAttribute('data-slide')
        .then((slide) => Number(slide ?? Number.NaN));
    const lines: string[] = [];
    const begin = Date.now();
    // Both ends are included: 10 minutes give 11 samples, the first at minute 0.
    for (let minute = 0; minute <= minutes; minute += 1) {
      // Each wait is reckoned from the fixed start, so the time spent reading does not accumulate.
      // If minute 2's reading takes 2 s, the wait for minute 3 is 58 s; a late minute is read at
      // once.
      const wait = begin + minute * MINUTE_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      for (const screen of screens) {
        screen.samples.push(await rendererMemoryMb(screen.browser));
        screen.slides.push(await slideOf(screen.page));
      }
      const line = `minute ${minute}: ${screens.map((s) => `${s.name} ${mb(s.samples.at(-1) ?? 0)} (slide ${s.slides.at(-1)})`).join(', ')}`;
      lines.push(line);
      process.stdout.write(`${line}\n`);
    }

    const [display, floor] = screens as [Screen, Screen];
    const [displaySlope, floorSlope] = [slope(display.samples), slope(floor.samples)];
    const rows: Row[] = [
      {
        measure: `renderer PSS slope, idle slideshow of ${photoCount} photos, ${minutes} min without a reload`,
        figure: perMinute(displaySlope),
        floor: `${perMinute(floorSlope)} idle, no photos`,
        ratio: `${perMinute(displaySlope - floorSlope)} beyond`,
        goal: goal(`≤ floor + ${SLOPE_GOAL} MB/min`, displaySlope - floorSlope <= SLOPE_GOAL),
      },
      {
        measure: 'renderer PSS, first and last minute',
        figure: `${mb(display.samples[0] ?? 0)} → ${mb(display.samples.at(-1) ?? 0)}`,
        floor: `${mb(floor.samples[0] ?? 0)} → ${mb(floor.samples.at(-1) ?? 0)}`,
        ratio: '',
      },
    ];
    const table = formatTable(rows);
    const method = [
      `Photos: ${photoCount} different ${PHOTO.width}x${PHOTO.height} JPEGs of about ${PHOTO.bytes / 1000} kB, gradients under noise, made at bench time; served as Cloud Storage would.`,
      `Two hosts in kiosk mode, one paired with the photos and one with none, each in a headless Chromium of its own at ${VIEWPORT.width}x${VIEWPORT.height}; a step every 5 s, so every photo is fetched and decoded again at each turn of the list. Renderer PSS read from /proc/PID/smaps_rollup each minute after ${WARM_UP_MS / 1000} s of warm-up; slopes by least squares.`,
      `The slides shown at each minute: ${display.slides.join(', ')}.`,
      'PSS a minute:',
      ...lines.map((line) => `- ${line}`),
      `Whole run: ${((performance.now() - started) / 1000).toFixed(0)} s.`,
    ];
    const machine = machineLines(chromiumVersion);
    process.stdout.write(`${table}\n\n${method.join('\n')}\n`);
    await writeResults(
      'long-run',
      `## Renderer memory over a long run\n\n${table}\n\n${method.join('\n')}\n\n${machine.join('  \n')}\n`,
    );
  } finally {
    // Browsers close before their hosts, and hosts exit before the storage server and scratch
    // directory they use go away. A failed browser close is ignored so the remaining steps still
    // run.
    for (const screen of screens) {
      await screen.browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (screen.host.exitCode !== null) return resolve();
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        screen.host.once('exit', () => resolve());
        screen.host.kill('SIGTERM');
      });
    }
    await storage?.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
