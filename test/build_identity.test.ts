// The identity `npm run build` writes into dist/, in the kinds of copy a kiosk is installed from:
// a git checkout (as `git pull` updates it), one with changes of its own, and a copy without git.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildId, readBuildIdentity, type BuildIdentity } from '../src/platform/build_identity.js';

/**
 * The script's path is worked out from this test's own URL, so it is found whatever working
 * directory the runner starts in.
 */
const SCRIPT = fileURLToPath(new URL('../scripts/build-identity.mjs', import.meta.url));

/** A project folder with the build script and a built file, inside `parent` when given. */
async function project(parent?: string): Promise<string> {
  // With a `parent` handed in, nothing is registered for removal here: whoever made that folder
  // has to delete it.
  const base = parent ?? (await mkdtemp(join(tmpdir(), 'display-build-')));
  if (!parent) onTestFinished(() => rm(base, { recursive: true, force: true }));
  const root = join(base, 'olvani-customer-display');
  await mkdir(join(root, 'scripts'), { recursive: true });
  await mkdir(join(root, 'dist', 'host'), { recursive: true });
  // The script is copied in because `build` gives it neither an argument nor a working directory.
  // Its own path is what places it in this project.
  await copyFile(SCRIPT, join(root, 'scripts', 'build-identity.mjs'));
  await writeFile(join(root, 'dist', 'host', 'main.js'), 'console.log(1);\n');
  await writeFile(join(root, 'README.md'), 'A display\n');
  return root;
}

function git(dir: string, ...args: string[]): string {
  // The name and email are set per call, so commits work on a machine without a git identity.
  // `trim` drops the newline git prints, which would spoil the comparison of hashes.
  return execFileSync('git', ['-C', dir, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
    encoding: 'utf8',
  }).trim();
}

function checkout(dir: string): string {
  git(dir, 'init', '-q');
  // `dist` is left out of the commit and stays untracked, yet the first build is expected to say
  // `modified: false`.
  git(dir, 'add', 'scripts', 'README.md');
  git(dir, 'commit', '-q', '-m', 'first');
  return git(dir, 'rev-parse', 'HEAD');
}

function build(root: string): BuildIdentity {
  // This call blocks until the script ends and throws on a non-zero exit code, so the identity is
  // read back only after a finished run.
  execFileSync(process.execPath, [join(root, 'scripts', 'build-identity.mjs')]);
  const identity = readBuildIdentity(root);
  if (!identity) throw new Error('The build wrote no identity that reads back.');
  return identity;
}

describe('the build identity', () => {
  it('in a git checkout is its commit, marked when the checkout has changes of its own', async () => {
    const root = await project();
    const head = checkout(root);
    const clean = build(root);
    expect(clean).toMatchObject({ commit: head, modified: false });
    expect(buildId(clean)).toBe(head.slice(0, 12));
    // README.md was committed by `checkout`, so this edit is a change to a tracked file.
    await writeFile(join(root, 'README.md'), 'A display, changed by hand\n');
    expect(buildId(build(root))).toBe(`${head.slice(0, 12)}+changes`);
  });

  it('in a copy without git is a hash of the built files, which changes with them', async () => {
    const root = await project();
    const first = build(root);
    expect(first.commit).toBeNull();
    expect(buildId(first)).toMatch(/^bundle-[0-9a-f]{16}$/);
    // the identity file itself is not part of what it names
    expect(build(root).bundle).toBe(first.bundle);
    await writeFile(join(root, 'dist', 'host', 'main.js'), 'console.log(2);\n');
    expect(build(root).bundle).not.toBe(first.bundle);
  });

  it('in a copy that sits inside some other repository takes no commit of that one', async () => {
    const home = await mkdtemp(join(tmpdir(), 'display-home-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    await writeFile(join(home, '.profile'), '# dotfiles\n');
    // Git searches upwards for a repository, so from the nested project it would find this one and
    // its commit.
    git(home, 'init', '-q');
    git(home, 'add', '.profile');
    git(home, 'commit', '-q', '-m', 'dotfiles');
    const root = await project(home);
    expect(build(root).commit).toBeNull();
  });

  it.each([
    ['no file', null],
    ['a file that is no JSON', 'built'],
    ['a commit that is no commit', JSON.stringify({ commit: 'main', modified: false, bundle: 'ab', builtAt: 'now' })],
  ])('reads as none from %s', async (_name, text) => {
    const root = await project();
    // `project` has already made `dist`, so with null only the file is absent. The `main` case
    // parses as JSON, so it has to be turned down for its values.
    if (text !== null) await writeFile(join(root, 'dist', 'build-identity.json'), text);
    expect(readBuildIdentity(root)).toBeNull();
    expect(buildId(readBuildIdentity(root))).toBe('unbuilt');
  });
});
