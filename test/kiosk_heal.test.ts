// A kiosk screen that stops drawing comes back by itself: the kiosk window service, on a virtual X
// server, beside a real display host, sees in the host's health report that frames go unpainted,
// and starts Chromium again.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findBrowser } from '../src/platform/browser_launcher.js';
import { startTestDisplay } from './support/display.js';
import { hasXvfb, startXvfb } from './support/x_server.js';
import { until } from './support/waits.js';

const ROOT = join(import.meta.dirname, '..');
const built = existsSync(join(ROOT, 'dist/host/src/platform/kiosk_watch.js'));

/** The renderers of the browser whose process group is `group`, from /proc. */
function renderers(group: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name may hold spaces and parentheses: the fields after its closing one count.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Running or stopped; a zombie left for a parent that does not reap it has ended. */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

describe.skipIf(!hasXvfb || !findBrowser() || !built)('a kiosk screen that stops drawing', () => {
  it('is started again and paints again', async () => {
    const x = await startXvfb(1024, 600);
    onTestFinished(() => x.stop());
    const cache = await mkdtemp(join(tmpdir(), 'kiosk-heal-'));
    onTestFinished(() => rm(cache, { recursive: true, force: true }));
    const test = await startTestDisplay();
    onTestFinished(() => test.stop());
    const home = await test.home();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      XDG_CACHE_HOME: cache,
      CUSTOMER_DISPLAY_SCREEN_URL: test.display.screenUrl,
    };
    delete env.WAYLAND_DISPLAY;
    delete env.CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S;
    const service = spawn(process.execPath, [join(ROOT, 'deploy', 'kiosk-screen.mjs')], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    service.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    onTestFinished(
      () =>
        new Promise<void>((resolve) => {
          if (service.exitCode !== null) return resolve();
          service.once('exit', () => resolve());
          service.kill('SIGTERM');
        }),
    );
    const stats = () => test.display.screen.stats();
    await until(
      () => stats().lastPaintAt !== null,
      80_000,
      () => `The service wrote:\n${log}`,
    );

    const group = Number(/Kiosk browser started \(pid (\d+)\)/.exec(log)?.[1]);
    const stopped = renderers(group);
    expect(stopped.length).toBeGreaterThan(0);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    onTestFinished(() => stopped.filter(alive).forEach((pid) => process.kill(pid, 'SIGKILL')));
    const stoppedAt = Date.now();

    // The order goes on changing while the screen draws nothing.
    let total = 0;
    const changes = setInterval(() => {
      home.grandTotal = total += 1;
      home.refreshUI();
    }, 2_000);
    onTestFinished(() => clearInterval(changes));
    // how soon it restarts is the watchdog's rule, tested on its own clock in kiosk_watch.test.ts
    const paintedAgain = () => (stats().lastPaintAt?.getTime() ?? 0) > stoppedAt && log.includes('Restarting');
    await until(paintedAgain, 80_000, () => `The service wrote:\n${log}`);

    expect(log).toMatch(/Restarting the kiosk browser: (no screen has connected|the screen has not painted)/);
    // Every process of the stopped browser is gone, the stopped renderers with it.
    expect(stopped.filter(alive)).toStrictEqual([]);
  }, 90_000);
});
