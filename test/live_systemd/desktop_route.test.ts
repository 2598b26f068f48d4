// The README's desktop route on a live systemd: the display user clones the project and runs
// install.sh; the host runs under the user's manager, heals a SIGKILL, answers `npm run status`;
// an X server stands in for the desktop and its session opens the kiosk window, which covers the
// screen; two updates in a row land with the display running and leave the copy clean; on a
// read-only home the display still shows.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containerSkipReason } from '../support/container.js';
import {
  APP,
  bootShop,
  cloneAndInstall,
  healthOnce,
  ORDER_CORNERS,
  orderScreen,
  pos,
  servedPage,
  type Shop,
} from '../support/shop_copy.js';

const WIDTH = 1024;
const HEIGHT = 600;
const X_SHOT = 'import -display :5 -window root -depth 8 "ppm:$SHOT"';

let shop: Shop;

const app = () => `${shop.user.home}/${APP}`;
const as = (script: string, timeoutMs?: number) => shop.as(script, timeoutMs);

async function hostPid(): Promise<number> {
  const shown = await as('systemctl --user show -p MainPID --value olvani-customer-display.service');
  return Number(shown.stdout.trim());
}

describe.skipIf(containerSkipReason !== null)('the desktop route under a live systemd', () => {
  beforeAll(async () => {
    shop = await bootShop();
  }, 180_000);

  afterAll(async () => {
    await shop?.stop();
  }, 60_000);

  it('install.sh, run by the display user, starts the host now and at boot, and the POS port answers', async () => {
    const install = await cloneAndInstall(shop);
    expect(install.stderr + install.stdout).toContain('Installed.');
    expect(install.status).toBe(0);
    expect((await as('systemctl --user is-enabled olvani-customer-display.service')).stdout.trim()).toBe('enabled');
    expect(await healthOnce(shop, 'answers')).not.toBeNull();
    expect((await pos(shop, 'settings --uid kiosk-till-1')).stdout).toContain('Sent the settings');
    // The settings folder exists before any desktop login, where the host keeps the pairing (the
    // simulator returns once it has sent the settings; the host writes them a moment later).
    const saved = await as(
      'f="$(xdg-user-dir DOCUMENTS)/pos_details"; for i in $(seq 1 100); do grep -q kiosk-till-1 "$f" 2>/dev/null && break; sleep 0.1; done; cat "$f"',
    );
    expect(saved.stdout).toContain('kiosk-till-1');
    expect((await as(`git -C ~/${APP} status --porcelain`)).stdout).toBe('');
  }, 360_000);

  it('npm run status answers from the installed copy', async () => {
    const status = await as(`cd ~/${APP} && npm run --silent status`);
    expect(status.stdout).toContain('POS port 4567: open');
    expect(status.stdout).toContain('Paired with a POS.');
  });

  it('a host killed with SIGKILL is back by itself', async () => {
    const before = await hostPid();
    expect(before).toBeGreaterThan(0);
    await as('systemctl --user kill --signal=SIGKILL olvani-customer-display.service');
    const back = await as(
      `for i in $(seq 1 200); do p=$(systemctl --user show -p MainPID --value olvani-customer-display.service); ` +
        `[ "$p" != 0 ] && [ "$p" != ${before} ] && exit 0; sleep 0.1; done; exit 1`,
    );
    expect(back.status).toBe(0);
    expect(await healthOnce(shop, 'answers')).not.toBeNull();
    const journal = await shop.container.journal(shop.user);
    expect(journal).toMatch(/olvani-customer-display.service: Main process exited, code=killed, status=9\/KILL/);
  });

  it('the desktop session opens the kiosk window, which paints the display edge to edge', async () => {
    // Xvfb stands in for the desktop's X server; the autostart entry runs session-start.sh.
    shop.container.startAs(shop.user, `exec Xvfb :5 -screen 0 ${WIDTH}x${HEIGHT}x24 -nolisten tcp`);
    expect(
      (await as('for i in $(seq 1 100); do xdpyinfo -display :5 >/dev/null 2>&1 && exit 0; sleep 0.1; done; exit 1'))
        .status,
    ).toBe(0);
    const entry = await as('grep ^Exec= ~/.config/autostart/olvani-customer-display.desktop');
    expect(entry.stdout.trim()).toBe(`Exec="${app()}/deploy/session-start.sh"`);
    expect((await as(`DISPLAY=:5 ${app()}/deploy/session-start.sh`)).status).toBe(0);
    expect(await healthOnce(shop, 'painting')).not.toBeNull();

    await pos(shop, 'order examples/order.json');
    const shot = await orderScreen(shop, X_SHOT, 'desktop-route.png');
    expect(shot).toStrictEqual({ width: WIDTH, height: HEIGHT, corners: ORDER_CORNERS });
  }, 120_000);

  it('systemd rates the host unit at most 5.0 exposed', async () => {
    const rating = await as('systemd-analyze security --user --no-pager olvani-customer-display.service');
    const level = Number(
      /Overall exposure level for olvani-customer-display\.service: (\d+\.\d+)/.exec(rating.stdout)?.[1],
    );
    console.log(`systemd-analyze security --user: exposure ${level} for the host unit`);
    expect(level).toBeLessThanOrEqual(5.0);
  });

  it('two updates in a row land with the display running, and leave the copy clean', async () => {
    for (const round of [1, 2]) {
      const commit = await shop.origin.publish(`A screen of round ${round}`, async (work) => {
        // Another screen build: its scripts and style sheet get new names.
        await appendFile(join(work, 'screen/src/styles.css'), `\n:root { --update-round: ${round}; }\n`);
      });
      const update = await as(`~/${APP}/deploy/update.sh`, 300_000);
      expect(update.stdout).toContain('the display is up');
      expect(update.status).toBe(0);
      expect((await as(`git -C ~/${APP} rev-parse HEAD`)).stdout.trim()).toBe(commit);
      expect((await as(`git -C ~/${APP} status --porcelain`)).stdout).toBe('');
      // The host serves the new build, every file of its page with it.
      const page = await servedPage(shop);
      expect(page.build).toBe((await as(`cat ~/${APP}/dist/screen/build-id`)).stdout.trim());
      expect(Object.values(page.statuses).length).toBeGreaterThan(0);
      expect(Object.values(page.statuses).every((status) => status === 200)).toBe(true);
      expect(await healthOnce(shop, 'painting')).not.toBeNull();
    }
  }, 700_000);

  it('on a read-only disk the host keeps serving and the kiosk window shows the display from the runtime folder', async () => {
    // As on a failing SD card: the home, with the copy, the settings and the cache, turns
    // read-only, and the units start again on it.
    const home = shop.user.home;
    const readOnly = await shop.container.run([
      'sh',
      '-c',
      `mount --bind ${home} ${home} && mount -o remount,bind,ro ${home}`,
    ]);
    expect(readOnly.status).toBe(0);
    try {
      expect((await as('touch ~/.cache/olvani-customer-display/waiting.html')).stderr).toContain(
        'Read-only file system',
      );
      const since = Date.now();
      await as('systemctl --user restart olvani-customer-display.service olvani-customer-display-screen.service');
      // The host serves on the pairing it read from the settings file it can no longer save.
      const health = await healthOnce(shop, 'painting', 90, since);
      expect(health?.paired).toBe(true);
      expect(health?.settings.state).toBe('read-only');
      const runtime = `/run/user/${shop.user.uid}/olvani-customer-display`;
      expect((await as('pgrep -u "$USER" -a -f "[c]hromium.*--kiosk"')).stdout).toContain(
        `--user-data-dir=${runtime}/kiosk-profile`,
      );
      expect(await shop.container.journal(shop.user, 'olvani-customer-display-screen.service')).toContain(
        `cannot be written (EROFS): the kiosk window keeps its files in ${runtime}`,
      );
      await pos(shop, 'order examples/order.json');
      const shot = await orderScreen(shop, X_SHOT, 'read-only-disk.png');
      expect(shot).toStrictEqual({ width: WIDTH, height: HEIGHT, corners: ORDER_CORNERS });
    } finally {
      await shop.container.run(['umount', home]);
    }
  }, 180_000);
});
