// Writes dist/build-identity.json, the last step of `npm run build`: which copy of the code this
// build is, so the journal, /health, /metrics and `npm run status` can all name the same one.
// In a git checkout that is the commit (and whether the tree had local changes); in a copy without
// git, a hash of the built files. With the time it was built, either way.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = join(ROOT, 'dist');
const FILE = 'build-identity.json';

function git(...args) {
  try {
    return execFileSync('git', ['-C', ROOT, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/** The commit of this folder's own checkout; null when it is none (or sits inside some other repository). */
function commit() {
  const top = git('rev-parse', '--show-toplevel');
  if (top === null || resolve(top) !== ROOT) return null;
  const head = git('rev-parse', 'HEAD');
  if (head === null || !/^[0-9a-f]{40}$/.test(head)) return null;
  return { commit: head, modified: (git('status', '--porcelain', '--untracked-files=no') ?? '') !== '' };
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** A hash of every built file, by its path under dist/ and its bytes. */
function bundleHash() {
  const hash = createHash('sha256');
  const files = filesUnder(DIST)
    .map((path) => relative(DIST, path).split(sep).join('/'))
    .filter((name) => name !== FILE)
    .sort();
  for (const name of files) {
    hash.update(`${name}\0`);
    hash.update(readFileSync(join(DIST, name)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const identity = {
  ...(commit() ?? { commit: null, modified: false }),
  bundle: bundleHash(),
  builtAt: new Date().toISOString(),
};
writeFileSync(join(DIST, FILE), `${JSON.stringify(identity, null, 2)}\n`);
