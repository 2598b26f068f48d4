// Opens the customer display's screen full screen and lives as long as the browser does, so the
// systemd unit that runs it brings the window back whenever Chromium ends or crashes.
import { findBrowser, hasGraphicalSession, launchKiosk } from '../dist/host/src/platform/browser_launcher.js';

const SCREEN_URL = 'http://127.0.0.1:4568/';
const WAIT_FOR_HOST_MS = 60_000;

function fail(reason) {
  process.stderr.write(`${reason}\n`);
  process.exit(1);
}

if (!hasGraphicalSession()) fail('No desktop session (DISPLAY or WAYLAND_DISPLAY) is known to this service yet.');
if (!findBrowser()) fail('No Chromium found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');

// A browser opened before the host answers would show an error page and never retry.
const deadline = Date.now() + WAIT_FOR_HOST_MS;
for (;;) {
  try {
    const response = await fetch(SCREEN_URL);
    if (response.ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline)
    fail(`The display host did not answer on ${SCREEN_URL} within ${WAIT_FOR_HOST_MS / 1000} s.`);
  await new Promise((resolve) => setTimeout(resolve, 500));
}

const browser = launchKiosk(SCREEN_URL);
if (!browser) fail('The kiosk browser could not be started.');
browser.on('exit', (code, signal) => {
  process.stderr.write(`The kiosk browser ended (${signal ?? `exit ${code}`}).\n`);
  process.exit(1);
});
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    browser.kill('SIGTERM');
    process.exit(0);
  });
}
