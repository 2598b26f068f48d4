// Fails when package-lock.json is not what npm would write for package.json. A shop's copy is
// updated with `git pull` and installed with `npm ci`: a lock that npm rewrites leaves the copy
// dirty, and the next pull refuses.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'lock-check-'));
try {
  for (const name of ['package.json', 'package-lock.json']) copyFileSync(join(root, name), join(scratch, name));
  execFileSync(
    'npm',
    [
      'install',
      '--package-lock-only',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--prefer-offline',
      '--loglevel=error',
    ],
    { cwd: scratch, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const committed = readFileSync(join(root, 'package-lock.json'), 'utf8');
  if (readFileSync(join(scratch, 'package-lock.json'), 'utf8') !== committed) {
    console.error(
      'package-lock.json does not match package.json: run `npm install --package-lock-only` and commit it.',
    );
    process.exit(1);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
