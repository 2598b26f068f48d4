// Makes sure the tests have Debian's Chromium, dbus-daemon and the other tools they run, and the
// kiosk tests a live systemd in a container with the sessions a kiosk runs.
// Installs them with apt-get when missing and running as root; never downloads a browser build.
// Run with tsx, which lets it look for the browser as the kiosk does.
import { execFileSync, spawnSync } from 'node:child_process';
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
console.log(`Installing ${missing.join(' ')} from Debian's packages...`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
  stdio: 'inherit',
  env,
});
if (!findBrowser()) {
  console.error('Chromium is still not found after installing it.');
  process.exit(1);
}
