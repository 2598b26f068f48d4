// The README's console route on a live systemd: install.sh --console adds the ~/.profile line, and
// the session that line starts on the first console opens the kiosk window: in cage (its headless
// back end standing in for the panel), and through xinit where cage is missing (Xvfb standing in
// for Xorg), which must cover the screen edge to edge.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bootContainer,
  containerSkipReason,
  copyNpmCache,
  giveTo,
  type Container,
  type ContainerUser,
} from '../support/container.js';
import {
  APP,
  cornerPixels,
  healthOnce,
  installProbe,
  keepShot,
  ORIGIN,
  publishProject,
  type Origin,
} from '../support/shop_copy.js';

const WIDTH = 1024;
const HEIGHT = 600;
const ORDER_CORNERS = [
  [235, 235, 251],
  [255, 255, 255],
  [255, 255, 255],
  [255, 255, 255],
];
/** What a login on the first console runs: the profile, with tty answering as the console does. */
const CONSOLE_LOGIN = 'tty() { echo /dev/tty1; }; . ~/.profile';

let container: Container;
let user: ContainerUser;
let origin: Origin;

const as = (script: string, timeoutMs = 120_000) => container.runAs(user, script, { timeoutMs });

/** Ends the session the profile line started, and the kiosk window with it. */
async function endSession(): Promise<void> {
  await as(
    'systemctl --user stop olvani-customer-display-screen.service; ' +
      'for p in $(pgrep -u "$USER" -x cage) $(pgrep -u "$USER" -x xinit); do kill "$p"; done; ' +
      'for i in $(seq 1 100); do pgrep -u "$USER" -x cage >/dev/null || pgrep -u "$USER" -x xinit >/dev/null || exit 0; sleep 0.1; done; exit 1',
  );
}

describe.skipIf(containerSkipReason !== null)('the console route under a live systemd', () => {
  beforeAll(async () => {
    ({ container, user } = await bootContainer({
      user: 'display',
      prepare: async (root, display) => {
        await copyNpmCache(display);
        await installProbe(display);
        origin = await publishProject(root, display);
      },
    }));
    const install = await as(`git clone -q ${ORIGIN} ~/${APP} && ~/${APP}/deploy/install.sh --console`, 300_000);
    if (install.status !== 0) throw new Error(`install.sh --console failed:\n${install.stdout}\n${install.stderr}`);
    // install.sh has just restarted the host: the pairing goes once its POS port answers.
    if (!(await healthOnce(container, user, 'answers')))
      throw new Error('The host did not answer after install.sh --console.');
    const paired = await as(`cd ~/${APP} && npm run --silent pos -- settings --uid kiosk-till-1`);
    if (!paired.stdout.includes('Sent the settings'))
      throw new Error(`The pairing was not sent:\n${paired.stdout}${paired.stderr}`);
  }, 480_000);

  afterAll(async () => {
    await container?.stop();
    await origin?.remove();
  }, 60_000);

  it('cage, started by the ~/.profile line, opens the kiosk window, and a screen connects and paints', async () => {
    const line = (await readFile(join(user.hostHome, '.profile'), 'utf8'))
      .split('\n')
      .filter((text) => text.includes('console-session.sh'));
    expect(line).toHaveLength(1);
    const since = Date.now();
    container.startAs(user, CONSOLE_LOGIN, {
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    });
    expect(await healthOnce(container, user, 'painting', 90, since)).not.toBeNull();
    // Chromium draws as cage's own Wayland client, which cage makes full screen.
    // (The bracket keeps the pattern from matching this shell's own command line.)
    const browser = await as('pgrep -u "$USER" -a -f "[c]hromium.*--kiosk"');
    expect(browser.stdout).toContain('--ozone-platform=wayland');
    await as(`cd ~/${APP} && npm run --silent pos -- order examples/order.json`);
    const shot = await as('WAYLAND_DISPLAY=wayland-0 grim $HOME/cage.png');
    expect(shot.status).toBe(0);
    await keepShot(join(user.hostHome, 'cage.png'), 'console-route-cage.png');
    await endSession();
  }, 180_000);

  it('xinit, where cage is missing, runs the same session on the X server and covers it edge to edge', async () => {
    // This container's root only: the machine keeps its cage.
    await rm(join(container.root, 'usr/bin/cage'));
    // Xvfb stands in for Xorg, which needs a real panel; xinit starts ~/.xserverrc as the server.
    await writeFile(
      join(user.hostHome, '.xserverrc'),
      `#!/bin/sh\n# xinit passes the display first; the console's vt and Xorg's own flags mean nothing to Xvfb.\nexec Xvfb "$1" -screen 0 ${WIDTH}x${HEIGHT}x24 -nolisten tcp\n`,
      { mode: 0o755 },
    );
    await giveTo(user, join(user.hostHome, '.xserverrc'));
    await container.run(['rm', '-f', '/tmp/.X0-lock', '/tmp/.X11-unix/X0']);
    const since = Date.now();
    container.startAs(user, CONSOLE_LOGIN);
    expect(await healthOnce(container, user, 'painting', 90, since)).not.toBeNull();
    await as(`cd ~/${APP} && npm run --silent pos -- order examples/order.json`);
    const corners = await as(
      'for i in $(seq 1 100); do import -display :0 -window root -depth 8 rgb:$HOME/xinit.rgb && ' +
        `node -e 'const b = require("fs").readFileSync(process.argv[1]); process.exit(b[0] === 235 && b[2] === 251 ? 0 : 1)' $HOME/xinit.rgb && exit 0; sleep 0.2; done; exit 1`,
    );
    await as('import -display :0 -window root $HOME/xinit.png');
    await keepShot(join(user.hostHome, 'xinit.png'), 'console-route-xinit.png');
    expect(corners.status).toBe(0);
    expect(cornerPixels(await readFile(join(user.hostHome, 'xinit.rgb')), WIDTH, HEIGHT)).toStrictEqual(ORDER_CORNERS);
    await endSession();
  }, 180_000);
});
