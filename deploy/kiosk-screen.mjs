// Keeps the customer display's screen on the kiosk: opens Chromium full screen at once (it waits
// for the host by itself), and watches the host's health report. A browser whose screen stays away
// or stops painting is started again; a host that accepts connections but no longer answers is
// killed, so that systemd starts it again. Every restart is logged with its reason.
// The host is watched from here rather than by systemd's watchdog: a probe of the health report
// needs no notify socket in the host (Node has none), and it sees what the screen sees, an HTTP
// side that answers, not only a timer that still runs.
import { execFile } from 'node:child_process';
import { findBrowser, hasGraphicalSession, launchKiosk } from '../dist/host/src/platform/browser_launcher.js';
import { KioskWatch, readHealth } from '../dist/host/src/platform/kiosk_watch.js';
import { SCREEN_URL as HOST_SCREEN_URL } from '../dist/host/src/platform/screen_address.js';

const env = process.env;
const SCREEN_URL = env.CUSTOMER_DISPLAY_SCREEN_URL || HOST_SCREEN_URL;
const configuredLimit = Number(env.CUSTOMER_DISPLAY_SCREEN_TIMEOUT_S);
const LIMIT_MS = (configuredLimit > 0 ? configuredLimit : 30) * 1000;
const HOST_UNIT = env.CUSTOMER_DISPLAY_HOST_UNIT;
const PROBE_EVERY_MS = Math.min(5_000, LIMIT_MS / 6);
const PROBE_TIMEOUT_MS = 2_000;
const RELAUNCH_AFTER_MS = 1_000;

function log(line) {
  process.stderr.write(`${line}\n`);
}

function fail(reason) {
  log(reason);
  process.exit(1);
}

if (!hasGraphicalSession()) fail('No desktop session (DISPLAY or WAYLAND_DISPLAY) is known to this service yet.');
if (!findBrowser()) fail('No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');

const watch = new KioskWatch({ screenMs: LIMIT_MS, hostMs: LIMIT_MS }, Date.now());
let browser = null;
let stopping = false;

// The whole group: a stopped renderer ignores everything but SIGKILL, and outlives its browser.
function end(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function open() {
  const child = await launchKiosk(SCREEN_URL, env, { ownProcessGroup: true });
  if (!child?.pid) fail('The kiosk browser could not be started.');
  browser = child;
  watch.browserStarted(Date.now());
  log(`Kiosk browser started (pid ${child.pid}) on ${SCREEN_URL}`);
  child.on('exit', (code, signal) => {
    end(child);
    if (stopping || browser !== child) return;
    log(`The kiosk browser ended (${signal ?? `exit ${code}`}); starting it again.`);
    browser = null;
    setTimeout(() => void open(), RELAUNCH_AFTER_MS);
  });
}

function restartBrowser(reason) {
  log(`Restarting the kiosk browser: ${reason}.`);
  const old = browser;
  browser = null;
  if (old) end(old);
  void open();
}

function restartHost(reason) {
  if (!HOST_UNIT) {
    log(`The display host needs a restart (${reason}), but no host unit is known to this service.`);
    return;
  }
  log(`Restarting the display host: ${reason}.`);
  // Killed rather than stopped: a host whose event loop is stuck never runs its shutdown.
  execFile('systemctl', ['--user', 'kill', '--signal=SIGKILL', HOST_UNIT], (error) => {
    if (error) log(`Could not restart ${HOST_UNIT}: ${error.message.trim()}`);
  });
}

async function probe() {
  const reading = await readHealth(SCREEN_URL, PROBE_TIMEOUT_MS);
  if (stopping) return;
  if (browser) {
    const verdict = watch.observe(reading, Date.now());
    if (verdict.restart === 'browser') restartBrowser(verdict.reason);
    if (verdict.restart === 'host') restartHost(verdict.reason);
  }
  setTimeout(() => void probe(), PROBE_EVERY_MS);
}

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    stopping = true;
    if (browser) end(browser);
    process.exit(0);
  });
}

await open();
setTimeout(() => void probe(), PROBE_EVERY_MS);
