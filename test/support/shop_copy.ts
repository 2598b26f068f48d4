// The project as a shop gets it, inside a live systemd container: this working tree as one commit
// of a repository the display user clones and later pulls from, the display user's set-up the
// kiosk tests share, and what they read off the running display.
import { execFile, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import { projectRoot } from '../../src/platform/project_root.js';
import {
  bootContainer,
  copyNpmCache,
  giveTo,
  type Container,
  type ContainerUser,
  type RunResult,
} from './container.js';

const run = promisify(execFile);

/** The project's repository in the container, as the shop's copy sees its remote. */
const ORIGIN = '/srv/olvani-customer-display.git';
export const APP = 'olvani-customer-display';

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Kiosk Test',
  GIT_AUTHOR_EMAIL: 'kiosk@test.invalid',
  GIT_COMMITTER_NAME: 'Kiosk Test',
  GIT_COMMITTER_EMAIL: 'kiosk@test.invalid',
};
const git = (cwd: string, ...args: string[]) => run('git', args, { cwd, env: GIT_ENV });

interface Origin {
  /** Commits a change to the published project and pushes it; returns the new commit. */
  publish(message: string, change: (work: string) => Promise<void>): Promise<string>;
  remove(): Promise<void>;
}

/** Publishes this working tree, as it stands, as the one commit of the container's origin. */
async function publishProject(root: string, user: ContainerUser): Promise<Origin> {
  const work = await mkdtemp(join(tmpdir(), 'shop-origin-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: projectRoot(),
    encoding: 'utf8',
  });
  const files = listed.stdout.split('\0').filter((file) => file !== '');
  for (const file of files) {
    const target = join(work, file);
    await mkdir(dirname(target), { recursive: true });
    // A file deleted in the working tree but not yet in the index is not part of it.
    await cp(join(projectRoot(), file), target, { verbatimSymlinks: true }).catch(() => undefined);
  }
  await git(work, 'init', '-q', '-b', 'main');
  await git(work, 'add', '-A');
  await git(work, 'commit', '-q', '-m', 'The display as tested');
  const bare = join(root, ORIGIN);
  await run('git', ['clone', '-q', '--bare', work, bare], { env: GIT_ENV });
  await giveTo(user, bare);
  return {
    async publish(message, change) {
      await change(work);
      await git(work, 'add', '-A');
      await git(work, 'commit', '-q', '-m', message);
      // The git that receives the push refuses a repository of another user's.
      await run('chown', ['-R', '0:0', bare]);
      await git(work, 'push', '-q', bare, 'main');
      await giveTo(user, bare);
      return (await git(work, 'rev-parse', 'HEAD')).stdout.trim();
    },
    remove: () => rm(work, { recursive: true, force: true }),
  };
}

// Run inside the container by the display user's node: waits for a state of the health report.
const PROBE = `
const [what, seconds, since = '0'] = process.argv.slice(2);
if (what === 'page') {
  // The page and every script and style sheet it names, with the status each is served with.
  const page = await (await fetch('http://127.0.0.1:4568/')).text();
  const files = [...page.matchAll(/(?:src|href)="\\.\\/([^"]+)"/g)].map((match) => match[1]);
  const statuses = {};
  for (const file of files) statuses[file] = (await fetch('http://127.0.0.1:4568/' + file)).status;
  console.log(JSON.stringify({ build: /name="screen-build" content="([^"]*)"/.exec(page)?.[1], statuses }));
  process.exit(0);
}
const holds = {
  answers: (h) => h.pos?.listening !== false,
  painting: (h) => h.screens.connected > 0 && h.screens.lastPaintAt !== null && Date.parse(h.screens.lastPaintAt) > Number(since),
}[what];
const deadline = Date.now() + Number(seconds) * 1000;
for (;;) {
  try {
    const health = await (await fetch('http://127.0.0.1:4568/health', { signal: AbortSignal.timeout(2000) })).json();
    if (holds(health)) {
      console.log(JSON.stringify(health));
      process.exit(0);
    }
  } catch {}
  if (Date.now() > deadline) process.exit(1);
  await new Promise((resolve) => setTimeout(resolve, 250));
}
`;

async function installProbe(user: ContainerUser): Promise<void> {
  await writeFile(join(user.hostHome, 'probe.mjs'), PROBE);
}

/** The build the served page names, and the status of each file it names. */
export async function servedPage(shop: Shop): Promise<{ build: string; statuses: Record<string, number> }> {
  const probe = await shop.as('node ~/probe.mjs page 0');
  return JSON.parse(probe.stdout) as { build: string; statuses: Record<string, number> };
}

/** What the tests read of the host's health report. */
interface Health {
  paired: boolean;
  screens: { connected: number; lastPaintAt: string | null };
  settings: { state: string };
}

/** The health report once it reports the state, or null when it did not within the time. */
export async function healthOnce(
  shop: Shop,
  what: 'answers' | 'painting',
  seconds = 60,
  /** For 'painting': a paint later than this time (epoch milliseconds). */
  since = 0,
): Promise<Health | null> {
  const probe = await shop.as(`node ~/probe.mjs ${what} ${seconds} ${since}`, (seconds + 30) * 1000);
  return probe.status === 0 ? (JSON.parse(probe.stdout) as Health) : null;
}

export type Rgb = [number, number, number];

/** The order screen's corners: the slideshow's panel top left, the order panel and the bar elsewhere. */
export const ORDER_CORNERS: Rgb[] = [
  [235, 235, 251],
  [255, 255, 255],
  [255, 255, 255],
  [255, 255, 255],
];

interface Shot {
  width: number;
  height: number;
  /** Top left, top right, bottom left, bottom right. */
  corners: Rgb[];
}

/** The size and corner pixels of a binary PPM (P6, 8-bit) screenshot, as grim and ImageMagick write it. */
function ppmCorners(ppm: Buffer): Shot {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('The screenshot is not an 8-bit binary PPM.');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = ppm.subarray(header[0].length);
  const corners = [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ].map(([x = 0, y = 0]): Rgb => {
    const at = (y * width + x) * 3;
    return [pixels[at] ?? -1, pixels[at + 1] ?? -1, pixels[at + 2] ?? -1];
  });
  return { width, height, corners };
}

/** Keeps a screenshot where CUSTOMER_DISPLAY_TEST_SHOTS names a folder, for a person to look at. */
async function keepShot(from: string, name: string): Promise<void> {
  const folder = process.env.CUSTOMER_DISPLAY_TEST_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), await readFile(from));
}

/** The display user's shop: a booted container, the project's origin to clone, the npm cache, the probe. */
export interface Shop {
  container: Container;
  user: ContainerUser;
  origin: Origin;
  /** A shell script as the display user. */
  as(script: string, timeoutMs?: number): Promise<RunResult>;
  stop(): Promise<void>;
}

/** Where the display user puts screenshots: outside the home, which a test may make read-only. */
const SHOTS = '/var/tmp/shots';

export async function bootShop(): Promise<Shop> {
  let origin: Origin | undefined;
  const { container, user } = await bootContainer({
    user: 'display',
    prepare: async (root, display) => {
      await copyNpmCache(display);
      await installProbe(display);
      await mkdir(join(root, SHOTS));
      await giveTo(display, join(root, SHOTS));
      origin = await publishProject(root, display);
    },
  });
  if (!origin) throw new Error('The project was not published.');
  const published = origin;
  return {
    container,
    user,
    origin: published,
    as: (script, timeoutMs = 120_000) => container.runAs(user, script, { timeoutMs }),
    stop: async () => {
      await container.stop();
      await published.remove();
    },
  };
}

/** The README's first step: the display user clones the project and runs install.sh. */
export const cloneAndInstall = (shop: Shop, options = ''): Promise<RunResult> =>
  shop.as(`git clone -q ${ORIGIN} ~/${APP} && ~/${APP}/deploy/install.sh ${options}`, 300_000);

/** The POS simulator of the installed copy, as the README runs it. */
export const pos = (shop: Shop, command: string): Promise<RunResult> =>
  shop.as(`cd ~/${APP} && npm run --silent pos -- ${command}`);

/**
 * Shoots the screen until its top left shows the order screen, and keeps the last shot as `name`
 * (a PNG). `shoot` is a shell command that writes a PPM screenshot to "$SHOT".
 */
export async function orderScreen(shop: Shop, shoot: string, name: string): Promise<Shot> {
  const ppm = join(shop.container.root, SHOTS, 'shot.ppm');
  let shot: Shot | null = null;
  for (let attempt = 0; attempt < 100; attempt++) {
    const taken = await shop.as(`SHOT=${SHOTS}/shot.ppm; ${shoot}`);
    if (taken.status !== 0) throw new Error(`The screenshot failed (${taken.status}): ${taken.stderr}`);
    shot = ppmCorners(await readFile(ppm));
    const [topLeft] = shot.corners;
    if (topLeft?.every((value, channel) => value === ORDER_CORNERS[0]?.[channel])) break;
    await pause(200);
  }
  await shop.as(`convert ${SHOTS}/shot.ppm ${SHOTS}/${name}`);
  await keepShot(join(shop.container.root, SHOTS, name), name);
  if (!shot) throw new Error('No screenshot was taken.');
  return shot;
}
