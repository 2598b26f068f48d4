// The host's memory once it shows advertisements: a host in kiosk mode, bundled as it ships,
// paired with one photo served as Cloud Storage would, its idle screen open in Chromium; its RSS
// once the screen has been sent the photo and the host has settled. The floor is the same host
// paired with no photo, over the same steps; the two take turns, round by round.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { encodeMessage, settingsMessage } from '../src/pos_simulator/messages.js';
import { launchBrowser } from '../test/support/browser.js';
import { startStorageServer, type StorageServer } from '../test/support/storage_server.js';
import { bundledHost } from './support/bundled_host.js';
import { makePhotos } from './support/photos.js';
import { forkHost, openSocket } from './support/processes.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, goal, median, ratio, spread, type Row } from './support/table.js';

/**
 * Each round runs two hosts, one per variant, and each host waits out SETTLE_MS twice: 5 × 2 × 2 ×
 * 3 s makes at least 60 s of settling in a full run.
 */
const ROUNDS = 5;
const PHOTO = { width: 1920, height: 1080, bytes: 400_000, seed: 7 };
/** What the host does after the image went out (its cache file, the collector) is done by then. */
const SETTLE_MS = 3_000;
const RSS_GOAL_MIB = 65;
const STEP_TIMEOUT_MS = 30_000;
const MiB = 1024 * 1024;

/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * a sleep. A rejection from `check` ends the wait at once, so a probe that expects failures must
 * turn them into false.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s.`);
    await sleep(20);
  }
}

/**
 * Takes the next message from the child as the answer, whatever asked for it, so two calls for one
 * child must not overlap. The listener goes on before the request is sent.
 */
function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message: { rssBytes: number }) => resolve(message.rssBytes));
    child.send('stats');
  });
}

/** One host's RSS after its start and after its first advertisement (or the same steps with none). */
async function once(
  host: string,
  browser: Browser,
  storage: StorageServer,
  scratch: string,
  images: string[],
): Promise<{ started: number; shown: number }> {
  // Documents and cache directories are new for each host, so nothing an earlier round stored can
  // spare this one the read from storage that is awaited below.
  const { child, posPort, screenPort } = await forkHost(await mkdtemp(join(scratch, 'documents-')), {
    entry: host,
    env: {
      BENCH_ANDROID: '1',
      STORAGE_EMULATOR_HOST: storage.url,
      XDG_CACHE_HOME: await mkdtemp(join(scratch, 'cache-')),
    },
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    // A refused connection counts as "not yet" and is tried again after 20 ms; one that opens is
    // dropped at once, with nothing sent.
    await until(
      () =>
        openSocket(posPort).then(
          (socket) => (socket.destroy(), true),
          () => false,
        ),
      'The POS port listening',
    );
    // The page is still blank here, so the first reading is of a host that has neither a screen
    // nor a message.
    await sleep(SETTLE_MS);
    const started = await rssOf(child);
    const pos = await openSocket(posPort);
    // The storage server outlives the single host and its request list keeps growing, so only
    // reads beyond this count belong to this run.
    const media = storage.requests.filter((request) => request.startsWith('media ')).length;
    // The wait is set up before the settings go out and the page loads, because it sees only
    // responses that arrive after it starts. With no images there is nothing to wait for.
    const served =
      images.length === 0
        ? null
        : page.waitForResponse((response) => response.url().includes('/ad-images/') && response.ok(), {
            timeout: STEP_TIMEOUT_MS,
          });
    // a step that fails below closes the page under this wait: that failure is the one to report
    served?.catch(() => {});
    // Both variants send this message and differ only in `images`, so the floor also carries the
    // cost of the settings and the idle screen.
    pos.write(
      encodeMessage(
        settingsMessage({ storeName: 'Bench', uid: 'bench', email: 'bench@example.com', images, isConnected: true }),
      ),
    );
    pos.destroy();
    await page.goto(`http://127.0.0.1:${screenPort}/`);
    await page.locator('.idle[data-body="idle"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    // The response shows that the page got an image; the higher count shows that the host read the
    // photo from storage during this run.
    if (served) {
      await served;
      await until(
        () => storage.requests.filter((request) => request.startsWith('media ')).length > media,
        'The photo read from storage',
      );
    }
    await sleep(SETTLE_MS);
    // The reading is awaited before the finally block runs, so the screen is still connected when
    // it is taken.
    return { started, shown: await rssOf(child) };
  } finally {
    await page.close();
    // Listening starts before the kill so the exit it causes is not missed. Waiting for it keeps
    // one host from overlapping the next.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
  }
}

/**
 * Rounds for display only; the goal compares raw bytes. 68,200,000 bytes prints as 65.0 MiB yet
 * misses the goal of 65 MiB, which is 68,157,440 bytes.
 */
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'bench-ad-memory-'));
  const browser = await launchBrowser();
  const storage = await startStorageServer();
  try {
    const [photo] = await makePhotos(browser, [PHOTO]);
    storage.put('shop-ads', 'photo.jpg', photo!);
    const host = await bundledHost();
    const runs = { ads: [] as { started: number; shown: number }[], none: [] as { started: number; shown: number }[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.ads.push(await once(host, browser, storage, scratch, ['gs://shop-ads/photo.jpg']));
      runs.none.push(await once(host, browser, storage, scratch, []));
    }
    // Each median is taken on its own, so the figures in the table may come from different rounds.
    const shown = median(runs.ads.map((run) => run.shown));
    const floor = median(runs.none.map((run) => run.shown));
    const started = median(runs.ads.map((run) => run.started));
    const rows: Row[] = [
      {
        measure: 'host RSS after the first advertisement',
        figure: mib(shown),
        floor: `${mib(floor)} the same steps, no photo`,
        ratio: ratio(shown, floor),
        goal: goal(`≤ ${RSS_GOAL_MIB} MiB`, shown <= RSS_GOAL_MIB * MiB),
      },
      {
        measure: 'host RSS after start, before any message',
        figure: mib(started),
        floor: '',
        ratio: '',
      },
    ];
    const table = formatTable(rows);
    const toMib = (values: number[]) => values.map((value) => value / MiB);
    const note = [
      `The host bundled as it ships, in kiosk mode, ${ROUNDS} rounds, a new host each time, with and without the photo in turns; its RSS ${SETTLE_MS / 1000} s after its POS port opened, then ${SETTLE_MS / 1000} s after the idle screen (headless Chromium, 1280x800) was sent the photo (${PHOTO.width}x${PHOTO.height} JPEG, ${Math.round(photo!.length / 1000)} kB, read from a Cloud Storage stand-in on loopback). Median (min–max) in MiB:`,
      `- with the photo: after start ${spread(toMib(runs.ads.map((run) => run.started)), 1)}, after the photo ${spread(toMib(runs.ads.map((run) => run.shown)), 1)}`,
      `- no photo: after start ${spread(toMib(runs.none.map((run) => run.started)), 1)}, after the same steps ${spread(toMib(runs.none.map((run) => run.shown)), 1)}`,
    ];
    const machine = machineLines(browser.version());
    // The two spaces after each machine line are a Markdown line break.
    const body = [
      '## Host memory with advertisements',
      '',
      table,
      '',
      ...note,
      '',
      ...machine.map((line) => `${line}  `),
    ].join('\n');
    // Printed before it is written, so the figures are still seen if saving them fails.
    process.stdout.write(`\n${body}\n`);
    await writeResults('ad-memory', body);
  } finally {
    await storage.close();
    await browser.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
