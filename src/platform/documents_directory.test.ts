/*
 * Checks which directory documentsDirectory picks, and in the table and Android tests that it
 * exists afterwards. Every test gets a fresh temporary tree holding an empty home and an empty
 * command directory, and passes its own platform and environment instead of the process's. The
 * table of cases runs twice, once on the fallback rule and once on the real xdg-user-dir where
 * installed, so both must give the same answers. The later tests put a small script in the
 * command's place, or ask for Android.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsDirectory } from './documents_directory.js';

let root = '';
let home = '';
let noCommands = '';

// The paths exist only from here on, so code that vitest runs while collecting tests sees empty
// strings in them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'documents-'));
  home = join(root, 'home');
  // A PATH of this directory alone makes the lookup command fail to start, which sends
  // documentsDirectory to its own reading of user-dirs.dirs.
  noCommands = join(root, 'empty-bin');
  await mkdir(home);
  await mkdir(noCommands);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Case {
  /** Content of user-dirs.dirs ({root} stands for the test's directory), or null for none. */
  userDirs: string | null;
  /** Where the file lies, under {root}; the default is ~/.config. */
  configHome?: string;
  /**
   * XDG_DOCUMENTS_DIR as the environment already has it; an entry in the file wins over it.
   */
  inheritedDocuments?: string;
  /** The expected directory, under {root}. */
  expected: string;
}

const cases: [string, Case][] = [
  ['no user-dirs.dirs: the home directory', { userDirs: null, expected: 'home' }],
  ['a path under $HOME', { userDirs: 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', expected: 'home/Dokumente' }],
  ['a path with a space', { userDirs: 'XDG_DOCUMENTS_DIR="$HOME/My Documents"\n', expected: 'home/My Documents' }],
  [
    'an absolute path',
    { userDirs: '# written by the desktop\nXDG_DOCUMENTS_DIR="{root}/shared"\n', expected: 'shared' },
  ],
  ['an empty entry: the home directory', { userDirs: 'XDG_DOCUMENTS_DIR=""\n', expected: 'home' }],
  [
    'the last of two entries',
    { userDirs: 'XDG_DOCUMENTS_DIR="$HOME/old"\nXDG_DOCUMENTS_DIR="$HOME/new"\n', expected: 'home/new' },
  ],
  [
    'a file in XDG_CONFIG_HOME',
    { userDirs: 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n', configHome: 'config', expected: 'home/Docs' },
  ],
  [
    'no entry in the file: the inherited variable',
    { userDirs: 'XDG_MUSIC_DIR="$HOME/Music"\n', inheritedDocuments: '{root}/inherited', expected: 'inherited' },
  ],
  [
    'an entry in the file over the inherited variable',
    { userDirs: 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n', inheritedDocuments: '{root}/inherited', expected: 'home/Docs' },
  ],
];

/**
 * Writes the case's user-dirs.dirs before returning the variables, so it must be awaited before
 * the lookup starts.
 */
async function environment(test: Case, path: string): Promise<NodeJS.ProcessEnv> {
  const fill = (text: string) => text.replaceAll('{root}', root);
  const configHome = test.configHome ? join(root, test.configHome) : join(home, '.config');
  if (test.userDirs !== null) {
    await mkdir(configHome, { recursive: true });
    await writeFile(join(configHome, 'user-dirs.dirs'), fill(test.userDirs));
  }
  // Nothing is merged in from process.env, so the XDG settings of whoever runs the tests cannot
  // change a result.
  return {
    HOME: home,
    PATH: path,
    ...(test.configHome ? { XDG_CONFIG_HOME: configHome } : {}),
    ...(test.inheritedDocuments ? { XDG_DOCUMENTS_DIR: fill(test.inheritedDocuments) } : {}),
  };
}

/**
 * Worked out at load time, because skipIf needs its answer while the tests are being collected.
 */
const installed = existsSync('/usr/bin/xdg-user-dir');

// Each path is a function because noCommands is still empty when this table is built.
describe.each([
  { how: 'where xdg-user-dir is missing', path: () => noCommands, skip: false },
  { how: 'with the installed xdg-user-dir', path: () => '/usr/bin:/bin', skip: !installed },
])('the documents directory on Linux, $how', ({ path, skip }) => {
  it.skipIf(skip).each(cases)('is %s, made when missing', async (_case, test) => {
    const directory = await documentsDirectory({ platform: 'linux', env: await environment(test, path()) });
    expect(directory).toBe(join(root, test.expected));
    expect((await stat(directory)).isDirectory()).toBe(true);
  });
});

describe('the documents directory from the lookup command', () => {
  async function command(script: string): Promise<string> {
    const bin = join(root, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'xdg-user-dir'), `#!/bin/sh\n${script}\n`);
    await chmod(join(bin, 'xdg-user-dir'), 0o755);
    // The script's directory comes first, so it is found before an installed xdg-user-dir.
    return `${bin}:/bin:/usr/bin`;
  }

  it('is the first line the command prints', async () => {
    // The script fails unless its first argument is DOCUMENTS, and the result would then be home,
    // so this checks the argument too.
    const path = await command(`[ "$1" = DOCUMENTS ] && printf '%s\\n%s\\n' "${root}/printed" "${root}/second"`);
    const directory = await documentsDirectory({ platform: 'linux', env: { HOME: home, PATH: path } });
    expect(directory).toBe(join(root, 'printed'));
  });

  it("follows the command's own rule when the command fails", async () => {
    // A non-zero exit counts as no answer; with neither file nor variable set, the fallback rule
    // ends at home.
    const path = await command('exit 3');
    const directory = await documentsDirectory({ platform: 'linux', env: { HOME: home, PATH: path } });
    expect(directory).toBe(home);
  });
});

it('is Documents in the home directory on an Android device, made when missing', async () => {
  const directory = await documentsDirectory({ platform: 'android', env: { HOME: home, PATH: noCommands } });
  expect(directory).toBe(join(home, 'Documents'));
  expect((await stat(directory)).isDirectory()).toBe(true);
});
