// CPU of the screen's browser while the idle display runs with three images (a whole display on
// the Android platform, its images from a local server that answers like Cloud Storage), against a floor page
// in the same browser that does the least the idle screen must: one text node changed every 80 ms
// and one CSS transform transition every 5 s. Figures are CPU-seconds per minute, summed over
// every browser process, each page measured in turns so drift hits both alike.
//
//   npm run bench idle_cpu      (or, after npm run build: npx tsx bench/idle_cpu.bench.ts [seconds] [rounds])
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeDisplay, type HomeDisplay } from '../test/home/open_home.js';
import { launchBrowser } from '../test/support/browser.js';
import { solidPng } from '../test/support/images.js';
import { startStorageServer, type StorageServer } from '../test/support/storage_server.js';
import { machineLines, writeResults } from './support/results.js';
import { formatTable, ratio, type Row } from './support/table.js';

const GOAL_RATIO = 1.2;
const WARM_UP_MS = 4_000;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const FLOOR_PAGE = `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden">
<div style="height:50px;display:flex;align-items:center;justify-content:center;font:700 40px sans-serif;color:#0682a6"><span id="t">W</span></div>
<div style="position:relative;height:750px;overflow:hidden"><div id="track" style="position:absolute;inset:0;background:#333;transition:transform 800ms cubic-bezier(0.4,0,0.2,1)"></div></div>
<script>
const text = document.getElementById('t').firstChild;
const track = document.getElementById('track');
let n = 0;
let x = 0;
setInterval(() => { n = (n + 1) % 8; text.data = 'WELCOME'.slice(0, n) || ' '; }, 80);
setInterval(() => { x = 1 - x; track.style.transform = 'translateX(' + (x * -100) + 'px)'; }, 5000);
</script>`;

// References that help read the figures: what a per-frame loop costs, and what the floor costs
// when the layer it moves is a full-size image, as every slide of the carousel is.
const FRAME_LOOP_PAGE = `<!doctype html>
<body style="margin:0;background:#000;overflow:hidden">
<div style="height:50px;font:700 40px sans-serif;color:#0682a6"><span id="t">W</span></div>
<script>
const text = document.getElementById('t').firstChild;
const frame = (now) => { text.data = 'WELCOME'.slice(0, 1 + (Math.floor(now / 80) % 7)); requestAnimationFrame(frame); };
requestAnimationFrame(frame);
</script>`;

function imageFloorPage(pngBase64: string): string {
  return FLOOR_PAGE.replace('background:#333;', '').replace(
    '></div></div>',
    `><img src="data:image/png;base64,${pngBase64}" style="display:block;width:100%;height:100%"></div></div>`,
  );
}

const STATIC_PAGE =
  '<!doctype html><body style="margin:0;background:#000"><div style="font:700 40px sans-serif;color:#0682a6">WELCOME</div>';

/** CPU time, in seconds, of every process below this one: the browser and all its helpers. */
function browserCpuSeconds(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the command name may hold spaces and parentheses; the fields after it do not
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended while being read
    }
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === process.pid) {
        total += used;
        break;
      }
    }
  }
  return total / CLOCK_TICKS;
}

async function measure(browser: Browser, open: (page: Page) => Promise<void>, seconds: number): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await open(page);
    await page.waitForTimeout(WARM_UP_MS);
    const before = browserCpuSeconds();
    await page.waitForTimeout(seconds * 1_000);
    return ((browserCpuSeconds() - before) * 60) / seconds;
  } finally {
    await page.close();
  }
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 20);
  const rounds = Number(process.argv[3] ?? 2);
  let storage: StorageServer | null = null;
  let home: HomeDisplay | null = null;
  let browser: Browser | null = null;
  const imageCacheDirectory = await mkdtemp(join(tmpdir(), 'bench-images-'));
  try {
    storage = await startStorageServer();
    const ads = [
      ['red.png', solidPng([200, 30, 30], 1280, 750)],
      ['green.png', solidPng([30, 160, 60], 1280, 750)],
      ['blue.png', solidPng([30, 60, 200], 1280, 750)],
    ] as const;
    for (const [name, bytes] of ads) storage.put('shop-ads', name, bytes);
    process.env.STORAGE_EMULATOR_HOST = storage.url;
    home = await startHomeDisplay({ isAndroid: true, imageCacheDirectory });
    await home.show({ needsSetup: false, isIdle: true, adsImageUrls: ads.map(([name]) => `gs://shop-ads/${name}`) });
    const screenUrl = home.display.screenUrl;
    browser = await launchBrowser();
    const openIdle = async (page: Page) => {
      await page.goto(screenUrl);
      await page.locator('[data-body="idle"] .slide[data-index="0"] canvas').waitFor();
    };
    const openFloor = (page: Page) => page.setContent(FLOOR_PAGE);
    const openStatic = (page: Page) => page.setContent(STATIC_PAGE);
    const openFrameLoop = (page: Page) => page.setContent(FRAME_LOOP_PAGE);
    const imageFloor = imageFloorPage(solidPng([200, 30, 30], 1280, 750).toString('base64'));
    const openImageFloor = (page: Page) => page.setContent(imageFloor);

    const staticPage = await measure(browser, openStatic, seconds);
    const frameLoop = await measure(browser, openFrameLoop, seconds);
    const imageFloorCpu = await measure(browser, openImageFloor, seconds);
    const floor: number[] = [];
    const idle: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      floor.push(await measure(browser, openFloor, seconds));
      idle.push(await measure(browser, openIdle, seconds));
    }
    const floorCpu = mean(floor);
    const idleCpu = mean(idle);
    const cpu = (v: number) => `${v.toFixed(2)} CPU-s/min`;
    const core = (v: number) => `${((v / 60) * 100).toFixed(1)} % of a core`;
    const floorText = `${cpu(floorCpu)} floor page`;
    const met = idleCpu <= GOAL_RATIO * floorCpu;
    const rows: Row[] = [
      {
        measure: `idle display, three images (${core(idleCpu)})`,
        figure: cpu(idleCpu),
        floor: floorText,
        ratio: ratio(idleCpu, floorCpu),
        goal: `≤ ${GOAL_RATIO} × floor: ${met ? 'met' : 'not met'}`,
      },
      {
        measure: `floor page: text every 80 ms, a transition every 5 s (${core(floorCpu)})`,
        figure: cpu(floorCpu),
        floor: '',
        ratio: '',
      },
      {
        measure: 'the same floor moving a full-size image',
        figure: cpu(imageFloorCpu),
        floor: floorText,
        ratio: ratio(imageFloorCpu, floorCpu),
      },
      {
        measure: 'a text changed at every frame',
        figure: cpu(frameLoop),
        floor: floorText,
        ratio: ratio(frameLoop, floorCpu),
      },
      { measure: 'a static page', figure: cpu(staticPage), floor: floorText, ratio: ratio(staticPage, floorCpu) },
    ];
    const table = formatTable(rows);
    const roundsLine = `Idle display and floor measured in turns, ${rounds} rounds of ${seconds} s: idle ${idle.map((v) => v.toFixed(2)).join(', ')}; floor ${floor.map((v) => v.toFixed(2)).join(', ')} CPU-s/min.`;
    const reading =
      'Each step of the slideshow moves full-size image layers; a compositor without a GPU draws those at a cost a plain layer does not have, so the floor that moves an image is the fairer comparison there.';
    const machine = machineLines(browser.version());
    process.stdout.write(`${table}\n\n${roundsLine}\n${reading}\n`);
    await writeResults(
      'idle-cpu',
      `## Idle screen CPU\n\n${table}\n\n${roundsLine}  \n${reading}\n\n${machine.join('  \n')}\n`,
    );
  } finally {
    await browser?.close();
    await home?.stop();
    await storage?.close();
    await rm(imageCacheDirectory, { recursive: true, force: true });
  }
}

await main();
