// The project as a shop gets it, inside a live systemd container: this working tree as one commit
// of a repository the display user clones and later pulls from, and what a kiosk test reads off
// the running display.
import { execFile, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { projectRoot } from '../../src/platform/project_root.js';
import { giveTo, type Container, type ContainerUser } from './container.js';

const run = promisify(execFile);

/** The project's repository in the container, as the shop's copy sees its remote. */
export const ORIGIN = '/srv/olvani-customer-display.git';
export const APP = 'olvani-customer-display';

const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Kiosk Test',
  GIT_AUTHOR_EMAIL: 'kiosk@test.invalid',
  GIT_COMMITTER_NAME: 'Kiosk Test',
  GIT_COMMITTER_EMAIL: 'kiosk@test.invalid',
};
const git = (cwd: string, ...args: string[]) => run('git', args, { cwd, env: GIT_ENV });

export interface Origin {
  /** Commits a change to the published project and pushes it; gives the new commit. */
  publish(message: string, change: (work: string) => Promise<void>): Promise<string>;
  remove(): Promise<void>;
}

/** Publishes this working tree, as it stands, as the one commit of the container's origin. */
export async function publishProject(root: string, user: ContainerUser): Promise<Origin> {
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

export async function installProbe(user: ContainerUser): Promise<void> {
  await writeFile(join(user.hostHome, 'probe.mjs'), PROBE);
}

/** The build the served page names, and the status of each file it names. */
export async function servedPage(
  container: Container,
  user: ContainerUser,
): Promise<{ build: string; statuses: Record<string, number> }> {
  const probe = await container.runAs(user, 'node ~/probe.mjs page 0');
  return JSON.parse(probe.stdout) as { build: string; statuses: Record<string, number> };
}

/** The health report once it reports the state, or null when it did not within the time. */
export async function healthOnce(
  container: Container,
  user: ContainerUser,
  what: 'answers' | 'painting',
  seconds = 60,
  /** For 'painting': a paint later than this time (epoch milliseconds). */
  since = 0,
): Promise<{ screens: { connected: number; lastPaintAt: string | null } } | null> {
  const probe = await container.runAs(user, `node ~/probe.mjs ${what} ${seconds} ${since}`, {
    timeoutMs: (seconds + 30) * 1000,
  });
  return probe.status === 0
    ? (JSON.parse(probe.stdout) as { screens: { connected: number; lastPaintAt: string | null } })
    : null;
}

export type Rgb = [number, number, number];

/** The corner pixels of a raw 8-bit RGB (or RGBX) screenshot. */
export function cornerPixels(raw: Buffer, width: number, height: number, channels = 3): Rgb[] {
  return [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ].map(([x = 0, y = 0]) => {
    const at = (y * width + x) * channels;
    return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
  });
}

/** Keeps a screenshot where CUSTOMER_DISPLAY_TEST_SHOTS names a folder, for a person to look at. */
export async function keepShot(from: string, name: string): Promise<void> {
  const folder = process.env.CUSTOMER_DISPLAY_TEST_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), await readFile(from));
}
