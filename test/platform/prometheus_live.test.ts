// A real Prometheus, loaded with the README's alert rules, scraping two displays whose screens run
// in Chromium: one left idle after its last order raises nothing over three minutes, the other,
// whose renderer is stopped, raises the page alert. Both wait in the same minutes, beside the other
// test files; each wait ends on what Prometheus itself says, not on a timer.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startTestDisplay, type TestDisplay } from '../support/display.js';
import { freePort } from '../support/ports.js';
import { shopOrder } from '../support/shop_messages.js';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The shell exits with 0 only when it finds the program on the PATH. Anything else, including the
 * null status of a shell that could not start, skips the suite at the end.
 */
const hasPrometheus = spawnSync('sh', ['-c', 'command -v prometheus'], { stdio: 'ignore' }).status === 0;
/**
 * In seconds. The idle query, the poll timeout and the test timeout are all derived from it, so
 * they move together when it changes.
 */
const IDLE_S = 180;

/**
 * Returns the first yaml block of the README whose text begins with `groups:`. A comment or blank
 * line put before that word makes the block go unnoticed and ends in the error below.
 */
async function readmeRules(): Promise<string> {
  const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
  // The group is lazy, so each match ends at the nearest closing fence; a greedy one would run on
  // to the last fence of the README.
  const rules = [...readme.matchAll(/```yaml\n([\s\S]*?)```/g)]
    .map((match) => match[1] ?? '')
    .find((block) => block.startsWith('groups:'));
  if (!rules) throw new Error('The README has no alert rules.');
  return rules;
}

/** A display with its screen in a browser of its own, so that its renderer can be stopped alone. */
async function displayOnScreen(): Promise<{ test: TestDisplay; browser: Browser; target: string }> {
  const test = await startTestDisplay();
  // Vitest runs these callbacks in reverse order of registration, so the browser closes before its
  // display stops.
  onTestFinished(() => test.stop());
  await test.home();
  const browser = await launchBrowser();
  onTestFinished(() => browser.close());
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  await page.goto(test.display.screenUrl);
  await page.waitForSelector('[data-page="home"]');
  const pos = await test.connectPOS();
  await pos.send(shopOrder('Take Away', ['Burger']));
  await test.delivered(pos);
  // Waits until the last paint is no older than the last frame: a frame at 1000 with a paint at
  // 1020 passes, and a newer frame at 1100 waits for its own paint. The null checks keep a screen
  // without either from counting as painted.
  await expect
    .poll(
      () => {
        const { lastFrameAt, lastPaintAt } = test.display.screen.stats();
        return lastFrameAt !== null && lastPaintAt !== null && lastPaintAt >= lastFrameAt;
      },
      { message: 'the order painted on the screen' },
    )
    .toBe(true);
  // Prometheus uses this host and port as the `instance` label by default, and the queries and the
  // alert filter below match on it.
  return { test, browser, target: `127.0.0.1:${test.display.screen.port}` };
}

/** Stops every renderer of the browser, as a hung one is; they go on again before it closes. */
async function stopRenderers(browser: Browser): Promise<void> {
  // Process information belongs to the whole browser, so a page's session would not do here.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const renderers = processInfo.filter(({ type }) => type === 'renderer').map(({ id }) => id);
  // With nothing to stop, the test would otherwise wait minutes for an alert that has no cause.
  expect(renderers.length, 'renderers to stop').toBeGreaterThan(0);
  for (const pid of renderers) process.kill(pid, 'SIGSTOP');
  // Registered after the callback that closes the browser, and therefore run before it.
  onTestFinished(() => {
    for (const pid of renderers) {
      try {
        // Signalling a process that has ended throws; catching it inside the loop lets the
        // remaining ones still continue.
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
  });
}

interface Prometheus {
  /**
   * Each value pairs a Unix time in seconds with the sample as a string. An expression that
   * matches no series gives an empty list.
   */
  query(expr: string): Promise<{ metric: Record<string, string>; value: [number, string] }[]>;
  alerts(): Promise<{ labels: Record<string, string>; state: string }[]>;
  /**
   * In milliseconds since the epoch, so it compares directly with Date.now().
   */
  lastEvaluation(): Promise<number>;
}

async function startPrometheus(targets: string[]): Promise<Prometheus> {
  const dir = await mkdtemp(join(tmpdir(), 'display-prometheus-'));
  // Registered before the callback that ends the server, so the directory is removed only once the
  // server has exited and no longer writes to it.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'rules.yml'), await readmeRules());
  // JSON is valid YAML, so the server reads this file as it is. The rule file is looked up
  // relative to the directory of the configuration.
  await writeFile(
    join(dir, 'prometheus.yml'),
    JSON.stringify({
      global: { scrape_interval: '5s', evaluation_interval: '5s' },
      rule_files: ['rules.yml'],
      scrape_configs: [{ job_name: 'customer-display', static_configs: [{ targets }] }],
    }),
  );
  const port = await freePort();
  const server = spawn(
    'prometheus',
    [
      `--config.file=${join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  // Reading the pipe also keeps it from filling up, which would block the server when it writes to
  // its log.
  server.stderr.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  // Listening starts before any kill, so an early exit is not missed and the cleanup does not wait
  // for an event that has passed.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  onTestFinished(async () => {
    server.kill('SIGTERM');
    await exited;
  });
  const base = `http://127.0.0.1:${port}`;
  const api = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${base}${path}`);
    const body = (await response.json()) as { status: string; data: T };
    if (body.status !== 'success') throw new Error(`Prometheus answered ${JSON.stringify(body)} to ${path}`);
    return body.data;
  };
  // A refused connection counts as status 0, so the poll goes on while the server is still
  // starting.
  await expect
    .poll(
      () =>
        fetch(`${base}/-/ready`).then(
          (response) => response.status,
          () => 0,
        ),
      { message: `Prometheus to be ready (its log: ${log})`, timeout: 30_000 },
    )
    .toBe(200);
  return {
    query: async (expr) =>
      (
        await api<{ result: { metric: Record<string, string>; value: [number, string] }[] }>(
          `/api/v1/query?query=${encodeURIComponent(expr)}`,
        )
      ).result,
    alerts: async () =>
      (await api<{ alerts: { labels: Record<string, string>; state: string }[] }>('/api/v1/alerts')).alerts,
    lastEvaluation: async () => {
      const { groups } = await api<{ groups: { lastEvaluation: string }[] }>('/api/v1/rules');
      // The oldest evaluation counts: with groups evaluated at 1000 and 4000 the result is 1000.
      // It passes a given moment only once every group has run since.
      return Math.min(...groups.map((group) => Date.parse(group.lastEvaluation)));
    },
  };
}

describe.skipIf(!hasPrometheus)('a real Prometheus with the README rules', () => {
  it(
    'stays quiet for a display idle three minutes, and pages for one whose renderer is stopped',
    async () => {
      const [idle, frozen] = await Promise.all([displayOnScreen(), displayOnScreen()]);
      const prometheus = await startPrometheus([idle.target, frozen.target]);
      await stopRenderers(frozen.browser);
      // Each poll may take 180 + 180 = 360 seconds; the test as a whole has 480.
      const minutes = { timeout: (IDLE_S + 180) * 1000, interval: 2_000 };

      // Started without awaiting it, so that the wait for the page alert runs over the same
      // minutes.
      const stayedQuiet = (async () => {
        // A comparison in PromQL filters series instead of giving true or false, so the result is
        // empty until the display has been idle long enough and then holds one series.
        await expect
          .poll(
            async () =>
              (
                await prometheus.query(
                  `time() - customer_display_last_pos_message_timestamp_seconds{instance="${idle.target}"} >= ${IDLE_S}`,
                )
              ).length,
            { ...minutes, message: `Prometheus to see ${idle.target} idle for ${IDLE_S} s` },
          )
          .toBe(1);
        // An evaluation from before this moment may not have seen the full idle time, so the next
        // check waits for a later one.
        const idleAt = Date.now();
        await expect
          .poll(() => prometheus.lastEvaluation(), { ...minutes, message: 'the rules evaluated once more' })
          .toBeGreaterThan(idleAt);
        // anything pending or firing for it since it was scraped first
        expect(await prometheus.query(`count_over_time(ALERTS{instance="${idle.target}"}[10m])`)).toStrictEqual([]);
        // Missing metrics would raise no alert either. This asks for a series that exists and has
        // the value 1, so silence alone does not pass.
        expect(
          await prometheus.query(`customer_display_healthy{instance="${idle.target}"} == 1`),
          'the idle display to be healthy',
        ).toHaveLength(1);
      })();

      // The state is part of the text, so an alert that is still pending does not match; other
      // alerts for the same display are ignored.
      const paged = expect
        .poll(
          async () =>
            (await prometheus.alerts())
              .filter(({ labels }) => labels.instance === frozen.target)
              .map(({ labels, state }) => `${labels.alertname} ${labels.severity} ${state}`),
          { ...minutes, message: `the page alert for ${frozen.target}` },
        )
        .toContain('CustomerDisplayNotPainting page firing');

      await Promise.all([stayedQuiet, paged]);
    },
    (IDLE_S + 300) * 1000,
  );
});
