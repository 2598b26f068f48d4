// The kiosk window service as systemd runs it, on a virtual X server, beside a stand-in host whose
// health report the test chooses: it restarts the browser or the host, and says why.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findBrowser } from '../src/platform/browser_launcher.js';
import { hasXvfb, startXvfb } from './support/x_server.js';
import { until } from './support/waits.js';

const ROOT = join(import.meta.dirname, '..');
const built = existsSync(join(ROOT, 'dist/host/src/platform/kiosk_watch.js'));

interface StandIn {
  url: string;
  /** Navigations to the page. The waiting page also fetches it once as a probe; that is not counted. */
  pageLoads: () => number;
  /** The bodies of the restart reports the service sent. */
  reports: string[];
}

/** A host's screen port: the page, and a health report that is either this one or never sent. */
async function standInHost(health: object | 'never'): Promise<StandIn> {
  let loads = 0;
  // Health requests left unanswered on purpose, kept so that they can be cut off when the test
  // ends.
  const held: ServerResponse[] = [];
  const reports: string[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/kiosk/restart' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // A browser sends an Origin header with a POST, so 'no origin' in front of the body marks
        // a report that did not come from the page.
        reports.push(`${req.headers.origin ?? 'no origin'} ${body}`);
        res.writeHead(204).end();
      });
      return;
    }
    if (req.url === '/health') {
      if (health === 'never') held.push(res);
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(health));
      return;
    }
    // Chromium marks a page navigation with this header value and a script's fetch with another,
    // which is what keeps the probe out of the count.
    if (req.url === '/' && req.headers['sec-fetch-mode'] === 'navigate') loads += 1;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<body style="background:#3a7"></body>');
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The address can only be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        // close() waits for the connections that are still open, so without cutting them first a
        // kept-alive one could hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, pageLoads: () => loads, reports };
}

interface Service {
  child: ChildProcess;
  log: () => string;
}

/**
 * Starts the service on an X server and a cache folder of its own and arranges for all three to be
 * cleared away when the test ends. extraEnv is spread last, so a test can replace any of the
 * defaults, including the 3 s limit and the cache folder.
 */
async function startService(url: string, extraEnv: NodeJS.ProcessEnv): Promise<Service> {
  const x = await startXvfb(1024, 600);
  onTestFinished(() => x.stop());
  const cache = await mkdtemp(join(tmpdir(), 'kiosk-service-'));
  onTestFinished(() => rm(cache, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: x.display,
    XDG_CACHE_HOME: cache,
    CUSTOMER_DISPLAY_SCREEN_URL: url,
    CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S: '3',
    ...extraEnv,
  };
  // On a Wayland desktop the inherited name could draw the browser to the developer's own session
  // instead of the virtual X server.
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [join(ROOT, 'deploy', 'kiosk-screen.mjs')], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // A test may have stopped the service already, as the first one does. Its exit event has
        // then passed, and waiting for it here would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return { child, log: () => text };
}

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and kill throws
 * when there is none.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The pid of each browser the service says it started, oldest first, so that entry 0 is the first
 * browser and the last entry the current one.
 */
const startedPids = (log: string): number[] =>
  [...log.matchAll(/Kiosk browser started \(pid (\d+)\)/g)].map((match) => Number(match[1]));

describe.skipIf(!hasXvfb || !findBrowser() || !built)('the kiosk window service', () => {
  it('starts the browser again when no screen connects, and ends it when stopped', async () => {
    // This report never changes: however well the browser loads the page, the host goes on saying
    // that no screen is connected, so the limit is sure to run out.
    const host = await standInHost({ screens: { connected: 0, lastFrameAt: null, lastPaintAt: null } });
    const service = await startService(host.url, {});
    // Each browser navigates to the page once, so two navigations mean a restarted browser loaded it.
    // The first browser counts as gone only once the service has reaped it: a killed process
    // that is not yet reaped still answers signal 0.
    const first = () => startedPids(service.log())[0];
    await until(() => {
      const pid = first();
      return pid !== undefined && !alive(pid) && startedPids(service.log()).length >= 2 && host.pageLoads() >= 2;
    }, 30_000);
    expect(service.log()).toContain('<4>Restarting the kiosk browser: no screen has connected for 3 s.');
    const started = startedPids(service.log());
    expect(started.length).toBeGreaterThanOrEqual(2);
    // As many different pids as starts: each start was a new process, not the same one announced
    // again.
    expect(new Set(started).size).toBe(started.length);
    // The stand-by value 0 would address the test's own process group and count as alive, so a
    // missing pid fails this check and does not slip through.
    expect(alive(first() ?? 0)).toBe(false);
    // The report goes to the host on its own way, apart from the log, and may arrive after the log
    // line has been seen.
    await until(() => host.reports.length > 0, 5_000);
    expect(host.reports[0]).toBe('no origin {"reason":"no_screen"}');
    expect(host.pageLoads()).toBeGreaterThanOrEqual(2);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => service.child.once('exit', (code) => resolve(code)));
    service.child.kill('SIGTERM');
    // An exit code of 0 means that the service handled SIGTERM and ended by itself; had the signal
    // killed it, the code would be null.
    expect(await exited).toBe(0);
    const last = startedPids(service.log()).at(-1) ?? 0;
    // The browser may outlast the service for a moment until the system has reaped it, so its end
    // is waited for.
    await until(() => !alive(last), 5_000);
    expect(alive(last)).toBe(false);
  }, 40_000);

  it('kills a host that accepts connections but does not answer, through its systemd unit', async () => {
    // The request for the health report is accepted and then left open, which looks different to
    // the service from a refused connection.
    const host = await standInHost('never');
    const bin = await mkdtemp(join(tmpdir(), 'kiosk-systemctl-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    // systemd's user manager does not run here: this one records what it was asked to do.
    await writeFile(join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> "${join(bin, 'calls')}"\n`);
    await chmod(join(bin, 'systemctl'), 0o755);
    const service = await startService(host.url, {
      CUSTOMER_DISPLAY_HOST_UNIT: 'olvani-customer-display.service',
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    });
    await until(() => existsSync(join(bin, 'calls')), 20_000);
    expect(service.log()).toContain('Restarting the display host: the display host has not answered for 3 s.');
    // With a silent host the browser is not the one at fault, so it must be left running.
    expect(service.log()).not.toContain('Restarting the kiosk browser');
    expect((await readFile(join(bin, 'calls'), 'utf8')).split('\n')[0]).toBe(
      '--user kill --signal=SIGKILL olvani-customer-display.service',
    );
  }, 40_000);

  it('starts a browser past its memory ceiling again, and says how large it grew', async () => {
    // One screen counts as connected, so the rule about a missing screen has no cause to act and
    // the restart can be put down to memory.
    const host = await standInHost({ screens: { connected: 1, lastFrameAt: null, lastPaintAt: null } });
    // A ceiling every renderer passes at once.
    const service = await startService(host.url, { CUSTOMER_DISPLAY_RENDERER_LIMIT_MB: '1' });
    await until(() => startedPids(service.log()).length >= 2, 30_000);
    expect(service.log()).toMatch(
      /Restarting the kiosk browser: its renderer \(pid \d+\) holds \d+ MB, past the ceiling of 1 MB\./,
    );
    await until(() => host.reports.length > 0, 5_000);
    expect(host.reports[0]).toBe('no origin {"reason":"memory"}');
  }, 40_000);
});

describe.skipIf(!hasXvfb || !built)('a kiosk browser that cannot start', () => {
  /** A stand-in browser: a script of the test's own, or a file that cannot be run at all. */
  async function browser(text: string, mode: number): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'kiosk-browser-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'chromium');
    await writeFile(path, text);
    // chmod sets exactly this mode, whereas a mode passed to writeFile would be narrowed by the
    // umask. Whether the file can be run is what tells the two cases below apart.
    await chmod(path, mode);
    return path;
  }

  // The waits in seconds that the service announced, in order; a run of three failures reads [1,
  // 2, 4].
  const delays = (log: string): number[] =>
    [...log.matchAll(/starting it again in (\d+) s\./g)].map((match) => Number(match[1]));

  // The first script writes to both output streams and ends with 1; the shell fills in $DISPLAY,
  // so the log shows a display number such as :99 where the script has the name. The second file
  // has no execute permission, so spawning fails with EACCES before there is any process, and the
  // reason reported differs accordingly.
  it.each([
    {
      name: 'one that ends at once is started again after 1 s, then 2 s, then 4 s, and its last words are logged',
      script: '#!/bin/sh\necho "starting up"\necho "Missing X server or $DISPLAY" >&2\nexit 1\n',
      mode: 0o755,
      said: /<4>The kiosk browser ended \(exit 1\); starting it again in 1 s\.\n<6>Its last output:\n<6> {2}starting up\n<6> {2}Missing X server or :\d+/,
      reason: 'exited',
    },
    {
      name: 'one that cannot be run at all is tried again in the same steps',
      script: 'not a program\n',
      mode: 0o644,
      said: /The kiosk browser could not be started \(spawn \S+ EACCES\); starting it again in 1 s\./,
      reason: 'launch_failed',
    },
  ])(
    '$name',
    async ({ script, mode, said, reason }) => {
      const host = await standInHost({ screens: { connected: 0, lastFrameAt: null, lastPaintAt: null } });
      // A limit of 600 s lies far beyond the test, so the missing screen cannot cause a restart
      // and the failing browser is the only reason left.
      const service = await startService(host.url, {
        CHROMIUM_PATH: await browser(script, mode),
        CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S: '600',
      });
      // The waits are announced at about 0 s, 1 s and 3 s, as each follows the wait before it, so
      // the third comes well within the 20 s.
      await until(() => delays(service.log()).length >= 3 && host.reports.length >= 3, 20_000);
      expect(service.log()).toMatch(said);
      // Further attempts may already have been logged by now, so only the first three are
      // compared.
      expect(delays(service.log()).slice(0, 3)).toStrictEqual([1, 2, 4]);
      expect(host.reports.slice(0, 3)).toStrictEqual(Array(3).fill(`no origin {"reason":"${reason}"}`));
      // A null exit code means that the service is still running after the failures.
      expect(service.child.exitCode).toBeNull();
    },
    40_000,
  );

  it('a cache folder that cannot be written does not keep the window shut', async () => {
    const host = await standInHost({ screens: { connected: 0, lastFrameAt: null, lastPaintAt: null } });
    const runtime = await mkdtemp(join(tmpdir(), 'kiosk-runtime-'));
    onTestFinished(() => rm(runtime, { recursive: true, force: true }));
    // A file where the cache folder should be: nothing can be written under it, even as root.
    const blocked = join(runtime, 'cache-on-a-broken-disk');
    await writeFile(blocked, '');
    const started = await browser(`#!/bin/sh\necho "$@" > "${join(runtime, 'arguments')}"\nexec sleep 600\n`, 0o755);
    const service = await startService(host.url, {
      CHROMIUM_PATH: started,
      XDG_CACHE_HOME: blocked,
      XDG_RUNTIME_DIR: runtime,
      CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S: '600',
    });
    await until(() => existsSync(join(runtime, 'arguments')), 20_000);
    // The folder expected in place of the cache: one of the same name under the runtime folder.
    const folder = join(runtime, 'olvani-customer-display');
    expect(service.log()).toContain(
      `The cache folder ${join(blocked, 'olvani-customer-display')} cannot be written (ENOTDIR)`,
    );
    const args = await readFile(join(runtime, 'arguments'), 'utf8');
    // The browser's profile and the waiting page must both have moved to the new folder; either
    // one left under the blocked path could not be written.
    expect(args).toContain(`--user-data-dir=${join(folder, 'kiosk-profile')}`);
    // The page is opened from disk, and the check ends at the # without looking at what follows
    // it.
    expect(args).toContain(`--app=file://${join(folder, 'waiting.html')}#`);
    expect(existsSync(join(folder, 'waiting.html'))).toBe(true);
  }, 40_000);
});
