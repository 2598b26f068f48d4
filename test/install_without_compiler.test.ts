// A kiosk has no build tools and reaches no download site: `npm ci` must install everything from
// registry packages alone, and the settings file's lock must then work. Here the project's
// package files are installed in a copy with only node, npm, git and sh on PATH (no cc, make or python),
// a home of its own (no cached Node headers) and npm's cache as the only source (--offline).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exited, REPO_ROOT } from './storage/fixture.js';

const PROJECT_FILES = ['package.json', 'package-lock.json', 'key_value_store/directory/file_lock.ts'];
const BUILD_TOOLS = ['cc', 'gcc', 'c++', 'g++', 'clang', 'make', 'cmake', 'python3', 'python'];

let work = '';
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'install-no-compiler-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A folder holding only node, npm, git and the shell npm runs scripts with, to be the whole PATH. */
async function bareBin(): Promise<string> {
  const bin = join(work, 'bin');
  await mkdir(bin);
  for (const tool of ['npm', 'git', 'sh']) {
    const found = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    await symlink(await realpath(found), join(bin, tool));
  }
  await symlink(process.execPath, join(bin, 'node'));
  return bin;
}

const LOCK_CHECK = `
import { openSync } from 'node:fs';
import { lockExclusiveNow, unlock } from './key_value_store/directory/file_lock.ts';
const fd = openSync(process.argv[2], 'r');
await lockExclusiveNow(fd);
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.once('end', async () => {
  await unlock(fd);
  process.stdout.write('unlocked\\n');
});
`;

/** Whether another program (util-linux's flock) can take the lock at once. */
function lockFree(path: string): boolean {
  return spawnSync('flock', ['--exclusive', '--nonblock', path, 'true']).status === 0;
}

it('installs with no compiler on PATH and nothing but the npm cache, and the lock then works', async () => {
  const project = join(work, 'project');
  for (const file of PROJECT_FILES) {
    await mkdir(join(project, file, '..'), { recursive: true });
    await copyFile(join(REPO_ROOT, file), join(project, file));
  }
  const bin = await bareBin();
  const home = join(work, 'home');
  await mkdir(home);
  const cache = execFileSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' }).trim();
  const env = { PATH: bin, HOME: home };
  for (const tool of BUILD_TOOLS)
    expect(spawnSync('sh', ['-c', `command -v ${tool}`], { env }).status, `${tool} is hidden`).not.toBe(0);

  const install = spawnSync(
    join(bin, 'npm'),
    ['ci', '--offline', '--cache', cache, '--no-audit', '--no-fund', '--loglevel', 'error'],
    { cwd: project, env, encoding: 'utf8' },
  );
  expect(install.status, install.stderr).toBe(0);

  const file = join(work, 'settings');
  await writeFile(file, '{}');
  await writeFile(join(project, 'check.ts'), LOCK_CHECK);
  const holder = spawn(process.execPath, ['--import', 'tsx', join(project, 'check.ts'), file], {
    cwd: project,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('locked');
    expect(lockFree(file)).toBe(false);
    holder.stdin.end();
    expect((await lines.next()).value).toBe('unlocked');
    expect(lockFree(file)).toBe(true);
  } finally {
    holder.kill();
    await exited(holder);
  }
}, 300_000);

// npm on one machine has been known to drop other machines' optional packages from the lock file.
it('keeps in the lock file the prebuilt lock binaries of every processor a kiosk may have', async () => {
  const lock = JSON.parse(await readFile(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { cpu?: string[]; os?: string[]; integrity?: string }>;
  };
  for (const cpu of ['x64', 'arm64', 'arm']) {
    const entry = lock.packages[`node_modules/@koromix/koffi-linux-${cpu}`];
    expect(entry, cpu).toMatchObject({ cpu: [cpu], os: ['linux'] });
    expect(entry?.integrity, cpu).toMatch(/^sha512-/);
  }
});
