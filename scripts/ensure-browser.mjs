// Makes sure the tests have Debian's Chromium, dbus-daemon and the other tools they run, and the
// kiosk tests a live systemd in a container with the sessions a kiosk runs.
// Installs them with apt-get when missing and running as root; never downloads a browser build.
// Run with tsx, which lets it look for the browser as the kiosk does.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findBrowser } from '../src/platform/browser_launcher.js';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const missing = [];
if (!findBrowser()) missing.push('chromium');
if (!onPath('dbus-daemon')) missing.push('dbus');
// The kiosk window's tests run Chromium on a virtual X server.
if (!onPath('Xvfb')) missing.push('xvfb');
if (!onPath('xdpyinfo') || !onPath('xwininfo')) missing.push('x11-utils');
// They take screenshots of the virtual screen with ImageMagick's import.
if (!onPath('import')) missing.push('imagemagick');
// The kiosk files' test checks the units with systemd-analyze and the autostart entry with
// desktop-file-validate.
if (!onPath('systemd-analyze')) missing.push('systemd');
if (!onPath('desktop-file-validate')) missing.push('desktop-file-utils');
// The metrics test checks /metrics and the README's alert rules with Prometheus's own promtool.
if (!onPath('promtool')) missing.push('prometheus');
// The kiosk routes run under a live systemd in a container (systemd-nspawn): the console route in
// cage, with Xwayland, screenshots by grim; the xinit route and the desktop route on an X server;
// the installer makes the user folders and runs as the display user's own shell.
for (const [command, name] of [
  ['systemd-nspawn', 'systemd-container'],
  ['cage', 'cage'],
  ['Xwayland', 'xwayland'],
  ['grim', 'grim'],
  ['xinit', 'xinit'],
  ['xdg-user-dirs-update', 'xdg-user-dirs'],
  ['git', 'git'],
  ['runuser', 'util-linux'],
  ['prlimit', 'util-linux'],
]) {
  if (!onPath(command)) missing.push(name);
}
// The display user's manager gets its session bus from here, as on a kiosk.
if (!existsSync('/usr/lib/systemd/user/dbus.socket')) missing.push('dbus-user-session');
// The screen tests draw with a stock kiosk's fonts only: those that Debian's chromium brings.
for (const [folder, name] of [
  ['/usr/share/fonts/truetype/dejavu', 'fonts-dejavu-core'],
  ['/usr/share/fonts/truetype/liberation', 'fonts-liberation'],
]) {
  if (!existsSync(folder)) missing.push(name);
}
if (missing.length === 0) process.exit(0);

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
if (!isRoot || !hasApt) {
  console.error(`The tests need these Debian packages: ${missing.join(' ')}.`);
  console.error(`Install them with: sudo apt-get install ${missing.join(' ')}`);
  console.error('or point CHROMIUM_PATH at a Chromium or Chrome binary.');
  process.exit(1);
}

/**
 * Why apt-get failed, in a few words: the servers cannot be reached, or its own first error. Its
 * errors and warnings are kept back: a page of them hides the line a person acts on.
 */
function aptFailure(stderr, status) {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  for (const line of lines) {
    const unreachable =
      /Temporary failure resolving '[^']*'|Could not resolve '[^']*'|Network is unreachable|Connection timed out|Connection refused/.exec(
        line,
      );
    if (unreachable) return `Debian's package servers cannot be reached (${unreachable[0]})`;
  }
  const error = lines.find((line) => line.startsWith('E: '));
  return error ? error.slice(3) : `apt-get ended with status ${status}`;
}

const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

/** Runs apt-get, its errors kept to tell why; on failure says so in one line and ends. */
function aptGet(args) {
  const run = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', env });
  const stderr = run.stderr ?? '';
  if (run.status === 0) return;
  const why = run.error ? run.error.message : aptFailure(stderr, run.status);
  console.error(`Could not install ${missing.join(' ')} from Debian's packages: ${why}.`);
  process.exit(1);
}

console.log(`Installing ${missing.join(' ')} from Debian's packages...`);
aptGet(['update', '-qq']);
aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
if (!findBrowser()) {
  console.error('Chromium is still not found after installing it.');
  process.exit(1);
}
