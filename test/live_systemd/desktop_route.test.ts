// The README's desktop route on a live systemd: the display user clones the project and runs
// install.sh; the host runs under the user's manager, heals a SIGKILL, answers `npm run status`;
// an X server stands in for the desktop and its session opens the kiosk window, which covers the
// screen; two updates in a row land with the display running and leave the copy clean.
import { appendFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bootContainer,
  containerSkipReason,
  copyNpmCache,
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
  servedPage,
  type Origin,
} from '../support/shop_copy.js';

const WIDTH = 1024;
const HEIGHT = 600;
/** The order screen's corners: the slideshow's panel top left, the order panel and the bar elsewhere. */
const ORDER_CORNERS = [
  [235, 235, 251],
  [255, 255, 255],
  [255, 255, 255],
  [255, 255, 255],
];

let container: Container;
let user: ContainerUser;
let origin: Origin;

const app = () => `${user.home}/${APP}`;
const as = (script: string, timeoutMs = 120_000) => container.runAs(user, script, { timeoutMs });

async function hostPid(): Promise<number> {
  const shown = await as('systemctl --user show -p MainPID --value olvani-customer-display.service');
  return Number(shown.stdout.trim());
}

describe.skipIf(containerSkipReason !== null)('the desktop route under a live systemd', () => {
  beforeAll(async () => {
    ({ container, user } = await bootContainer({
      user: 'display',
      prepare: async (root, display) => {
        await copyNpmCache(display);
        await installProbe(display);
        origin = await publishProject(root, display);
      },
    }));
  }, 180_000);

  afterAll(async () => {
    await container?.stop();
    await origin?.remove();
  }, 60_000);

  it('install.sh, run by the display user, starts the host now and at boot, and the POS port answers', async () => {
    const install = await as(`git clone -q ${ORIGIN} ~/${APP} && ~/${APP}/deploy/install.sh`, 300_000);
    expect(install.stderr + install.stdout).toContain('Installed.');
    expect(install.status).toBe(0);
    expect((await as('systemctl --user is-enabled olvani-customer-display.service')).stdout.trim()).toBe('enabled');
    expect(await healthOnce(container, user, 'answers')).not.toBeNull();
    const pos = await as(`cd ~/${APP} && npm run --silent pos -- settings --uid kiosk-till-1`);
    expect(pos.stdout).toContain('Sent the settings');
    // The settings folder exists before any desktop login, where the host keeps the pairing.
    expect((await as('cat "$(xdg-user-dir DOCUMENTS)/pos_details"')).stdout).toContain('kiosk-till-1');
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
    expect(await healthOnce(container, user, 'answers')).not.toBeNull();
    const journal = await container.journal(user);
    expect(journal).toMatch(/olvani-customer-display.service: Main process exited, code=killed, status=9\/KILL/);
  });

  it('the desktop session opens the kiosk window, which paints the display edge to edge', async () => {
    // Xvfb stands in for the desktop's X server; the autostart entry runs session-start.sh.
    container.startAs(user, `exec Xvfb :5 -screen 0 ${WIDTH}x${HEIGHT}x24 -nolisten tcp`);
    expect(
      (await as('for i in $(seq 1 100); do xdpyinfo -display :5 >/dev/null 2>&1 && exit 0; sleep 0.1; done; exit 1'))
        .status,
    ).toBe(0);
    const entry = await as('grep ^Exec= ~/.config/autostart/olvani-customer-display.desktop');
    expect(entry.stdout.trim()).toBe(`Exec="${app()}/deploy/session-start.sh"`);
    expect((await as(`DISPLAY=:5 ${app()}/deploy/session-start.sh`)).status).toBe(0);
    expect(await healthOnce(container, user, 'painting')).not.toBeNull();

    await as(`cd ~/${APP} && npm run --silent pos -- order examples/order.json`);
    const shot = `${user.hostHome}/desktop.rgb`;
    const corners = await as(
      `for i in $(seq 1 100); do import -display :5 -window root -depth 8 rgb:$HOME/desktop.rgb && ` +
        `node -e 'const b = require("fs").readFileSync(process.argv[1]); process.exit(b[0] === 235 && b[2] === 251 ? 0 : 1)' $HOME/desktop.rgb && exit 0; sleep 0.2; done; exit 1`,
    );
    await as(`import -display :5 -window root $HOME/desktop.png`);
    await keepShot(`${user.hostHome}/desktop.png`, 'desktop-route.png');
    expect(corners.status).toBe(0);
    expect(cornerPixels(await readFile(shot), WIDTH, HEIGHT)).toStrictEqual(ORDER_CORNERS);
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
      const commit = await origin.publish(`A screen of round ${round}`, async (work) => {
        // Another screen build: its scripts and style sheet get new names.
        await appendFile(join(work, 'screen/src/styles.css'), `\n:root { --update-round: ${round}; }\n`);
      });
      const update = await as(`~/${APP}/deploy/update.sh`, 300_000);
      expect(update.stdout).toContain('the display is up');
      expect(update.status).toBe(0);
      expect((await as(`git -C ~/${APP} rev-parse HEAD`)).stdout.trim()).toBe(commit);
      expect((await as(`git -C ~/${APP} status --porcelain`)).stdout).toBe('');
      // The host serves the new build, every file of its page with it.
      const page = await servedPage(container, user);
      expect(page.build).toBe((await as(`cat ~/${APP}/dist/screen/build-id`)).stdout.trim());
      expect(Object.values(page.statuses).length).toBeGreaterThan(0);
      expect(Object.values(page.statuses).every((status) => status === 200)).toBe(true);
      expect(await healthOnce(container, user, 'painting')).not.toBeNull();
    }
  }, 700_000);
});
