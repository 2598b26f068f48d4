// What the host costs per order as a till sends them: one order every 20 ms, each the one before
// with one more tap on its last item, to a display host process with its screen open in Chromium.
// Host CPU (user and system, all threads) and the main thread's wake-ups per order are set against
// the relay floor (bench/support/relay.ts: parse, send the lines and the total over a WebSocket,
// a page of its own draws them), the two taking turns round by round. Two more hosts show where
// the time goes: one with a screen link that takes every frame and never reports a paint, one with
// no screen at all. Last, a host run with --cpu-prof takes the same orders, and the functions that
// spent the most of its time while it did are listed.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../src/platform/project_root.js';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchBrowser } from '../test/support/browser.js';
import { forkHost, openSocket } from './support/processes.js';
import { machineLines, pinnedCores, writeResults } from './support/results.js';
import { formatTable, goal, median, ratio, spread, type Row } from './support/table.js';

const here = dirname(fileURLToPath(import.meta.url));
const RELAY = join(here, 'support', 'relay.js');
const TILL = join(here, 'support', 'pos_flood.js');

const ENTRIES = 20;
const PACE_MS = 20;
const ORDERS = 250;
const ROUNDS = 5;
/** Distinct orders the till cycles through, so each differs from the one before. */
const VARIANTS = 50;
/** Orders each process takes before the rounds, written one every WARM_UP_PACE_MS. */
const WARM_UP_ORDERS = 3_000;
const WARM_UP_PACE_MS = 2;
const PROFILED_ORDERS = 1_000;
const PROFILE_TOP = 15;
const CPU_GOAL = 1.5;
const WAKE_UP_GOAL = 1;
const STEP_TIMEOUT_MS = 15_000;

/** The same order after k more taps on its last item: one row and the total change each time. */
function tappedOrders(): string {
  const lines: string[] = [];
  for (let k = 0; k < VARIANTS; k += 1) {
    const transaction = [];
    for (let i = 0; i < ENTRIES - 1; i += 1)
      transaction.push({ name: `Dish ${i}`, parentItem: '', price: `${(i % 13) + 1}.50`, qty: '1', addOnsList: '' });
    // an item of its own, so it is the last row, in view after the jump to the newest line
    transaction.push({ name: 'Tapped dish', parentItem: '', price: '2.25', qty: String(k + 1), addOnsList: '' });
    lines.push(JSON.stringify({ type: 'order', diningType: 'Dine in', transaction }));
  }
  return lines.join('\n');
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${STEP_TIMEOUT_MS / 1000} s.`);
    await sleep(5);
  }
}

function ask<T>(child: ChildProcess, question: string): Promise<T> {
  return new Promise((resolve, reject) => {
    if (!child.connected) {
      reject(new Error('A measured process has exited.'));
      return;
    }
    child.once('message', (answer) => resolve(answer as T));
    child.send(question);
  });
}

interface Usage {
  cpuMicros: number;
  mainCpuMicros: number;
  wakeUps: number;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/** A till in a process of its own writes `count` orders, one every `paceMs`; resolves once it is done. */
async function till(port: number, file: string, count: number, paceMs: number, started: () => Promise<void>) {
  const child = spawn(process.execPath, [TILL, String(port), file, String(count), String(paceMs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve());
  });
  await started();
  child.stdin.write('go\n');
  await exited;
  // the last order's frame, its paint report and the floor's last read
  await sleep(4 * PACE_MS);
}

type Kind = 'screen' | 'silent' | 'alone' | 'floor';

const LABEL: Record<Kind, string> = {
  screen: 'screen open',
  silent: 'a screen link that never reports its paints',
  alone: 'no screen',
  floor: 'relay floor',
};

interface Target {
  kind: Kind;
  child: ChildProcess;
  port: number;
  cpu: number[];
  mainCpu: number[];
  wakeUps: number[];
}

async function round(target: Target, file: string, count: number, paceMs: number): Promise<void> {
  let before: Usage | null = null;
  await till(target.port, file, count, paceMs, async () => {
    before = await ask<Usage>(target.child, 'stats');
  });
  const after = await ask<Usage>(target.child, 'stats');
  target.cpu.push((after.cpuMicros - before!.cpuMicros) / count);
  target.mainCpu.push((after.mainCpuMicros - before!.mainCpuMicros) / count);
  target.wakeUps.push((after.wakeUps - before!.wakeUps) / count);
}

/** A screen link that takes every frame and never reports a paint, as a test's client does. */
function silentScreen(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  ws.on('message', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openPage(browser: Browser, url: string, ready: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.locator(ready).waitFor({ timeout: STEP_TIMEOUT_MS });
  return page;
}

async function displayHost(
  work: string,
  execArgv: string[] = [],
): Promise<{ child: ChildProcess; pos: number; screen: number }> {
  const host = await forkHost(work, { execArgv });
  await until(
    () =>
      openSocket(host.posPort).then(
        (socket) => (socket.destroy(), true),
        () => false,
      ),
    'The POS port listening',
  );
  return { child: host.child, pos: host.posPort, screen: host.screenPort };
}

async function relayFloor(): Promise<{ child: ChildProcess; tcp: number; http: number }> {
  const child = spawn(process.execPath, [RELAY], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const ports = await new Promise<{ tcp: number; http: number }>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as never)),
  );
  return { child, ...ports };
}

const lastQuantity = `${VARIANTS}.00`;

async function measure(browser: Browser, work: string, file: string): Promise<Target[]> {
  const children: ChildProcess[] = [];
  const links: WebSocket[] = [];
  const pages: Page[] = [];
  try {
    const targets: Target[] = [];
    for (const kind of ['screen', 'silent', 'alone'] as const) {
      const host = await displayHost(work);
      children.push(host.child);
      targets.push({ kind, child: host.child, port: host.pos, cpu: [], mainCpu: [], wakeUps: [] });
      if (kind === 'silent') links.push(await silentScreen(host.screen));
      if (kind === 'screen')
        pages.push(await openPage(browser, `http://127.0.0.1:${host.screen}/`, '[data-route] [data-page="home"]'));
    }
    const floor = await relayFloor();
    children.push(floor.child);
    targets.push({ kind: 'floor', child: floor.child, port: floor.tcp, cpu: [], mainCpu: [], wakeUps: [] });
    pages.push(await openPage(browser, `http://127.0.0.1:${floor.http}/`, 'html[data-linked]'));

    // A display runs all day: its code is measured once V8 has compiled its hot paths, as it has
    // after the first few thousand orders, and one paced round, not counted, follows.
    for (const target of targets) {
      await round(target, file, WARM_UP_ORDERS, WARM_UP_PACE_MS);
      await round(target, file, ORDERS, PACE_MS);
      target.cpu.length = 0;
      target.mainCpu.length = 0;
      target.wakeUps.length = 0;
    }
    for (let r = 0; r < ROUNDS; r += 1) for (const target of targets) await round(target, file, ORDERS, PACE_MS);

    const [display, relayed] = pages as [Page, Page];
    const shown = await display.locator('[data-part="orderRows"]').innerText();
    if (!shown.includes(lastQuantity)) throw new Error(`The screen does not show the last order (no ${lastQuantity}).`);
    if (!(await relayed.locator('.lines').innerText()).includes(String(VARIANTS)))
      throw new Error('The floor page does not show the last order.');
    return targets;
  } finally {
    for (const page of pages) await page.close();
    for (const link of links) link.terminate();
    await Promise.all(children.map(stopChild));
  }
}

// ---- the profile ----

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface ProfileEntry {
  name: string;
  micros: number;
}

/** Self time by function over the samples stamped between `from` and `to` (microseconds). */
function topEntries(profile: CpuProfile, from: number, to: number): { entries: ProfileEntry[]; total: number } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  let total = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < from || at > to) continue;
    const frame = byId.get(profile.samples[i]!)!.callFrame;
    if (frame.functionName === '(idle)') continue;
    const file = frame.url === '' ? '' : relativeUrl(frame.url);
    const name =
      file === '' ? frame.functionName : `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    total += delta;
  }
  const entries = [...self].map(([name, micros]) => ({ name, micros })).sort((a, b) => b.micros - a.micros);
  return { entries, total };
}

function relativeUrl(url: string): string {
  const path = url.startsWith('file://') ? fileURLToPath(url) : url;
  // the benchmark runs the host as tsc compiled it, under dist/bench/
  const inside = relative(projectRoot(), path);
  return inside.startsWith('..') ? path : inside.replace(/^dist\/bench\//, '').replace(/^node_modules\//, '');
}

async function profile(
  browser: Browser,
  work: string,
  file: string,
): Promise<{ entries: ProfileEntry[]; total: number }> {
  const dir = join(work, 'profile');
  const host = await displayHost(work, ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${dir}`]);
  const page = await openPage(browser, `http://127.0.0.1:${host.screen}/`, '[data-route] [data-page="home"]');
  try {
    const target: Target = { kind: 'screen', child: host.child, port: host.pos, cpu: [], mainCpu: [], wakeUps: [] };
    await round(target, file, WARM_UP_ORDERS, WARM_UP_PACE_MS);
    let from = 0;
    await till(host.pos, file, PROFILED_ORDERS, PACE_MS, async () => {
      from = (await ask<{ micros: number }>(host.child, 'clock')).micros;
    });
    const to = (await ask<{ micros: number }>(host.child, 'clock')).micros;
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.send('exit');
    await exited;
    const [name] = (await readdir(dir)).filter((entry) => entry.endsWith('.cpuprofile'));
    if (!name) throw new Error('The profiled host wrote no profile.');
    // to open in a profiler's viewer, with the window the table covers
    const keep = process.env.BENCH_KEEP_PROFILE;
    if (keep) {
      await copyFile(join(dir, name), keep);
      await writeFile(`${keep}.window.json`, JSON.stringify({ from, to }));
    }
    return topEntries(JSON.parse(await readFile(join(dir, name), 'utf8')) as CpuProfile, from, to);
  } finally {
    await page.close();
    await stopChild(host.child);
  }
}

// ---- the report ----

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'bench-paced-'));
  const browser = await launchBrowser();
  try {
    const file = join(work, 'tapped.json');
    await writeFile(file, tappedOrders());
    // BENCH_PROFILE_ONLY=1 takes the profile alone, to look at one change quickly
    const targets = process.env.BENCH_PROFILE_ONLY === '1' ? [] : await measure(browser, work, file);
    const profiled = pinnedCores() === null ? await profile(browser, work, file) : null;
    await report(targets, profiled, browser.version());
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function report(
  targets: Target[],
  profiled: { entries: ProfileEntry[]; total: number } | null,
  chromium: string,
): Promise<void> {
  if (targets.length === 0) {
    process.stdout.write(`${JSON.stringify(profiled?.entries.slice(0, 30), null, 1)}\n`);
    return;
  }
  const floor = targets.find((target) => target.kind === 'floor')!;
  const [floorCpu, floorWakeUps] = [median(floor.cpu), median(floor.wakeUps)];
  const rows: Row[] = [];
  for (const target of targets) {
    if (target.kind === 'floor') continue;
    const cpu = median(target.cpu);
    rows.push({
      measure: `host CPU per order, ${LABEL[target.kind]}`,
      figure: `${cpu.toFixed(1)} µs`,
      floor: `${floorCpu.toFixed(1)} µs relay`,
      ratio: ratio(cpu, floorCpu),
      ...(target.kind === 'screen' ? { goal: goal(`≤ ${CPU_GOAL}×`, cpu / floorCpu <= CPU_GOAL) } : {}),
    });
  }
  const floorMain = median(floor.mainCpu);
  for (const target of targets) {
    if (target.kind === 'floor') continue;
    const main = median(target.mainCpu);
    rows.push({
      measure: `of it the main thread, ${LABEL[target.kind]}`,
      figure: `${main.toFixed(1)} µs`,
      floor: `${floorMain.toFixed(1)} µs relay`,
      ratio: ratio(main, floorMain),
    });
  }
  for (const target of targets) {
    if (target.kind === 'floor') continue;
    const wakeUps = median(target.wakeUps);
    rows.push({
      measure: `main-thread wake-ups per order, ${LABEL[target.kind]}`,
      figure: wakeUps.toFixed(2),
      floor: `${floorWakeUps.toFixed(2)} relay`,
      ratio: ratio(wakeUps, floorWakeUps),
      ...(target.kind === 'screen' ? { goal: goal(`≤ ${WAKE_UP_GOAL}`, wakeUps <= WAKE_UP_GOAL + 0.05) } : {}),
    });
  }
  const table = formatTable(rows);
  const spreads = targets.map(
    (target) =>
      `- ${LABEL[target.kind]}: CPU ${spread(target.cpu, 1)} µs (main thread ${spread(target.mainCpu, 1)} µs), wake-ups ${spread(target.wakeUps, 2)} an order`,
  );
  const note = [
    `${ENTRIES}-line orders, ${ORDERS} a round, one every ${PACE_MS} ms from a till process, to each process in turns, ${ROUNDS} rounds, after ${WARM_UP_ORDERS.toLocaleString('en')} orders one every ${WARM_UP_PACE_MS} ms and one round not counted. The screen and the relay's page are open in one headless Chromium at 1280x800. CPU: user and system time of the whole process over the round, and of it the main thread's time on a CPU (schedstat; the rest is V8's and libuv's helper threads); wake-ups: the main thread's voluntary context switches (the host's heartbeat adds one a second, 0.02 an order). Median (min–max) of the rounds:`,
    ...spreads,
  ];
  const lines = [`## Host CPU and wake-ups per paced order`, '', table, '', ...note, ''];
  if (profiled) {
    const perOrder = profiled.total / PROFILED_ORDERS;
    lines.push(
      `Where the host's main thread spends its time: a host run with \`--cpu-prof\` took ${PROFILED_ORDERS.toLocaleString('en')} of the orders, one every ${PACE_MS} ms, with its screen open; ${perOrder.toFixed(0)} µs of samples an order outside idle (the profiler sampling every 100 µs, its own cost included). The top ${PROFILE_TOP} by self time:`,
      '',
      '| function | self time an order | share |',
      '| --- | --- | --- |',
      ...profiled.entries
        .slice(0, PROFILE_TOP)
        .map(
          (entry) =>
            `| ${entry.name} | ${(entry.micros / PROFILED_ORDERS).toFixed(1)} µs | ${((entry.micros / profiled.total) * 100).toFixed(1)} % |`,
        ),
      '',
    );
  }
  lines.push(...machineLines(chromium).map((line) => `${line}  `));
  const body = lines.join('\n');
  process.stdout.write(`\n${body}\n`);
  await writeResults('paced-host', body);
}

await main();
