// The README's console route on a live systemd: install.sh --console adds the ~/.profile line, and
// the session that line starts on the first console opens the kiosk window: in cage (its headless
// back end standing in for the panel), and through xinit where cage is missing (Xvfb standing in
// for Xorg); either way the page covers the screen edge to edge.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containerSkipReason, giveTo } from '../support/container.js';
import {
  bootShop,
  cloneAndInstall,
  healthOnce,
  ORDER_CORNERS,
  orderScreen,
  pos,
  type Shop,
} from '../support/shop_copy.js';

const WIDTH = 1024;
const HEIGHT = 600;
/** What a login on the first console runs: the profile, with tty answering as the console does. */
const CONSOLE_LOGIN = 'tty() { echo /dev/tty1; }; . ~/.profile';

let shop: Shop;

/** Ends the session the profile line started, and the kiosk window with it. */
async function endSession(): Promise<void> {
  await shop.as(
    'systemctl --user stop olvani-customer-display-screen.service; ' +
      'for p in $(pgrep -u "$USER" -x cage) $(pgrep -u "$USER" -x xinit); do kill "$p"; done; ' +
      'for i in $(seq 1 100); do pgrep -u "$USER" -x cage >/dev/null || pgrep -u "$USER" -x xinit >/dev/null || exit 0; sleep 0.1; done; exit 1',
  );
}

describe.skipIf(containerSkipReason !== null)('the console route under a live systemd', () => {
  beforeAll(async () => {
    shop = await bootShop();
    const install = await cloneAndInstall(shop, '--console');
    if (install.status !== 0) throw new Error(`install.sh --console failed:\n${install.stdout}\n${install.stderr}`);
    // install.sh has just restarted the host: the pairing goes once its POS port answers.
    if (!(await healthOnce(shop, 'answers'))) throw new Error('The host did not answer after install.sh --console.');
    const paired = await pos(shop, 'settings --uid kiosk-till-1');
    if (!paired.stdout.includes('Sent the settings'))
      throw new Error(`The pairing was not sent:\n${paired.stdout}${paired.stderr}`);
  }, 480_000);

  afterAll(async () => {
    await shop?.stop();
  }, 60_000);

  it('cage, started by the ~/.profile line, opens the kiosk window, which paints its output edge to edge', async () => {
    const line = (await readFile(join(shop.user.hostHome, '.profile'), 'utf8'))
      .split('\n')
      .filter((text) => text.includes('console-session.sh'));
    expect(line).toHaveLength(1);
    // The stand-in's own quirk, not a panel's: the headless back end takes Chromium's full-screen
    // shared-memory buffer for direct scan-out, which a panel's DRM back end cannot import, and a
    // screenshot of a scanned-out output shows the last frame cage drew itself (Chromium's first,
    // small window in a corner on black), without the damage since. Turned by 180 degrees the output
    // is never scanned out, so cage draws every frame as it does for a panel, and grim turns the
    // shot upright again.
    await writeFile(join(shop.container.root, 'usr/local/bin/cage'), '#!/bin/sh\nexec /usr/bin/cage -r -r "$@"\n', {
      mode: 0o755,
    });
    const since = Date.now();
    shop.container.startAs(shop.user, CONSOLE_LOGIN, {
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    });
    expect(await healthOnce(shop, 'painting', 90, since)).not.toBeNull();
    // Chromium draws as cage's own Wayland client, which cage makes full screen.
    // (The bracket keeps the pattern from matching this shell's own command line.)
    const browser = await shop.as('pgrep -u "$USER" -a -f "[c]hromium.*--kiosk"');
    expect(browser.stdout).toContain('--ozone-platform=wayland');
    await pos(shop, 'order examples/order.json');
    // cage's headless output is 1280x720.
    const shot = await orderScreen(shop, 'WAYLAND_DISPLAY=wayland-0 grim -t ppm "$SHOT"', 'console-route-cage.png');
    expect(shot).toStrictEqual({ width: 1280, height: 720, corners: ORDER_CORNERS });
    await endSession();
  }, 180_000);

  it('xinit, where cage is missing, runs the same session on the X server and covers it edge to edge', async () => {
    // This container's root only: the machine keeps its cage.
    for (const cage of ['usr/bin/cage', 'usr/local/bin/cage'])
      await rm(join(shop.container.root, cage), { force: true });
    // Xvfb stands in for Xorg, which needs a real panel; xinit starts ~/.xserverrc as the server.
    const serverrc = join(shop.user.hostHome, '.xserverrc');
    await writeFile(
      serverrc,
      `#!/bin/sh\n# xinit passes the display first; the console's vt and Xorg's own flags mean nothing to Xvfb.\nexec Xvfb "$1" -screen 0 ${WIDTH}x${HEIGHT}x24 -nolisten tcp\n`,
      { mode: 0o755 },
    );
    await giveTo(shop.user, serverrc);
    await shop.container.run(['rm', '-f', '/tmp/.X0-lock', '/tmp/.X11-unix/X0']);
    const since = Date.now();
    shop.container.startAs(shop.user, CONSOLE_LOGIN);
    expect(await healthOnce(shop, 'painting', 90, since)).not.toBeNull();
    await pos(shop, 'order examples/order.json');
    const shot = await orderScreen(
      shop,
      'import -display :0 -window root -depth 8 "ppm:$SHOT"',
      'console-route-xinit.png',
    );
    expect(shot).toStrictEqual({ width: WIDTH, height: HEIGHT, corners: ORDER_CORNERS });
    await endSession();
  }, 180_000);
});
