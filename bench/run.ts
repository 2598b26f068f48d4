// Runs every benchmark under bench/ (files named *.bench.ts) as the display runs in a shop:
// compiled by tsc, each in a process of its own so one cannot warm up or slow down the next.
// Browser-only benchmarks (*.bench.mjs) drive the built screen and run as they are.
// Names given on the command line pick the benchmarks whose file names contain them.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') || name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

// the same Debian packages the tests need: Chromium, and Xvfb for the window benchmarks
execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'ensure-browser.mjs')], { stdio: 'inherit' });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.json')], { stdio: 'inherit' });

let failed = 0;
for (const file of files) {
  process.stdout.write(`\n# ${file}\n`);
  const args = file.endsWith('.mjs')
    ? ['--import', 'tsx', join(here, file)]
    : [join(root, 'dist', 'bench', 'bench', file.replace(/\.ts$/, '.js'))];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    process.stdout.write(`${file} failed (exit ${run.status ?? run.signal})\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
