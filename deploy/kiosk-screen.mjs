// Keeps the customer display's screen on the kiosk: opens Chromium full screen at once (it waits
// for the host by itself), and watches the host's health report. A browser whose screen stays away,
// stops painting or whose renderer grows past its memory ceiling is started again; a host that
// accepts connections but no longer answers is killed, so that systemd starts it again. Every
// restart is logged with its reason and reported to the host, which counts them.
// The host is watched from here rather than by systemd's watchdog: a probe of the health report
// needs no notify socket in the host (Node has none), and it sees what the screen sees, an HTTP
// side that answers, not only a timer that still runs.
import { execFile } from 'node:child_process';
import { findBrowser, hasGraphicalSession, launchKiosk } from '../dist/host/src/platform/browser_launcher.js';
import {
  KioskWatch,
  OutputTail,
  readHealth,
  RelaunchDelay,
  reportRestart,
} from '../dist/host/src/platform/kiosk_watch.js';
import { eventLine } from '../dist/host/src/platform/event_log.js';
import { rendererLimitBytes, rendererMemory } from '../dist/host/src/platform/renderer_memory.js';
import { SCREEN_URL as HOST_SCREEN_URL, screenTimeoutMs } from '../dist/host/src/platform/screen_address.js';

const env = process.env;
const SCREEN_URL = env.CUSTOMER_DISPLAY_SCREEN_URL || HOST_SCREEN_URL;
const LIMIT_MS = screenTimeoutMs(env);
const HOST_UNIT = env.CUSTOMER_DISPLAY_HOST_UNIT;
const PROBE_EVERY_MS = Math.min(5_000, LIMIT_MS / 6);
const PROBE_TIMEOUT_MS = 2_000;
const RENDERER_LIMIT = rendererLimitBytes(env);
/** A browser that ran this long before it ended had started well: the next one starts at once. */
const RAN_WELL_MS = 30_000;

// Each line with its journald priority, so `journalctl -p warning` shows every restart.
function log(line, priority = 'info') {
  process.stderr.write(`${eventLine(priority, line)}\n`);
}

const megabytes = (bytes) => `${Math.round(bytes / (1024 * 1024))} MB`;

if (!hasGraphicalSession()) {
  log('No desktop session (DISPLAY or WAYLAND_DISPLAY) is known to this service yet.', 'warning');
  process.exit(1);
}

const watch = new KioskWatch({ screenMs: LIMIT_MS, hostMs: LIMIT_MS }, Date.now());
const delay = new RelaunchDelay();
let browser = null;
let startedAt = 0;
let relaunch = null;
let stopping = false;

// The whole group: a stopped renderer ignores everything but SIGKILL, and outlives its browser.
function end(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function report(cause) {
  void reportRestart(SCREEN_URL, cause, PROBE_TIMEOUT_MS);
}

function openLater(cause, why, detail = []) {
  const wait = delay.failed();
  log(`${why}; starting it again in ${wait / 1000} s.`, 'warning');
  for (const line of detail) log(line);
  report(cause);
  relaunch = setTimeout(() => {
    relaunch = null;
    void open();
  }, wait);
}

async function open() {
  if (stopping) return;
  let child;
  try {
    if (!findBrowser())
      throw new Error('no Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH');
    child = await launchKiosk(SCREEN_URL, env, {
      ownProcessGroup: true,
      keepOutput: true,
      log: (line) => log(line, 'warning'),
    });
    if (!child) throw new Error('no desktop session to open it on');
    await new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  } catch (error) {
    openLater(
      'launch_failed',
      `The kiosk browser could not be started (${error instanceof Error ? error.message : error})`,
    );
    return;
  }
  const tail = new OutputTail();
  child.stdout.setEncoding('utf8').on('data', (chunk) => tail.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => tail.push(chunk));
  browser = child;
  startedAt = Date.now();
  watch.browserStarted(startedAt);
  log(`Kiosk browser started (pid ${child.pid}) on ${SCREEN_URL}`);
  child.on('exit', (code, signal) => {
    end(child);
    if (stopping || browser !== child) return;
    browser = null;
    if (Date.now() - startedAt >= RAN_WELL_MS) delay.settled();
    // Its last words say why: "Missing X server or $DISPLAY", a profile it cannot lock, a crash.
    const lines = tail.text();
    const detail = lines.length > 0 ? ['Its last output:', ...lines.map((line) => `  ${line}`)] : [];
    openLater('exited', `The kiosk browser ended (${signal ?? `exit ${code}`})`, detail);
  });
}

function restartBrowser(cause, reason) {
  log(`Restarting the kiosk browser: ${reason}.`, 'warning');
  report(cause);
  const old = browser;
  browser = null;
  if (old) end(old);
  void open();
}

function restartHost(reason) {
  if (!HOST_UNIT) {
    log(`The display host needs a restart (${reason}), but no host unit is known to this service.`, 'error');
    return;
  }
  log(`Restarting the display host: ${reason}.`, 'error');
  // Killed rather than stopped: a host whose event loop is stuck never runs its shutdown.
  execFile('systemctl', ['--user', 'kill', '--signal=SIGKILL', HOST_UNIT], (error) => {
    if (error) log(`Could not restart ${HOST_UNIT}: ${error.message.trim()}`, 'error');
  });
}

/** The largest renderer of this browser when it is past the ceiling. */
async function overgrownRenderer(child) {
  try {
    const [largest] = await rendererMemory(child.pid);
    return largest && largest.bytes > RENDERER_LIMIT ? largest : null;
  } catch {
    return null;
  }
}

async function probe() {
  const reading = await readHealth(SCREEN_URL, PROBE_TIMEOUT_MS);
  const child = browser;
  if (stopping) return;
  if (child) {
    const paint = reading.screens?.lastPaintAt;
    if (paint !== undefined && paint !== null && paint >= startedAt) delay.settled();
    const verdict = watch.observe(reading, Date.now());
    const overgrown = verdict.restart === 'none' ? await overgrownRenderer(child) : null;
    if (stopping || browser !== child) {
      // ended or restarted meanwhile
    } else if (verdict.restart === 'browser') restartBrowser(verdict.cause, verdict.reason);
    else if (verdict.restart === 'host') restartHost(verdict.reason);
    else if (overgrown) {
      restartBrowser(
        'memory',
        `its renderer (pid ${overgrown.pid}) holds ${megabytes(overgrown.bytes)}, past the ceiling of ${megabytes(RENDERER_LIMIT)}`,
      );
    }
  }
  setTimeout(() => void probe(), PROBE_EVERY_MS);
}

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    stopping = true;
    if (relaunch) clearTimeout(relaunch);
    if (browser) end(browser);
    process.exit(0);
  });
}

await open();
setTimeout(() => void probe(), PROBE_EVERY_MS);
