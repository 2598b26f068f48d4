// Runs every benchmark under bench/ (files named *.bench.ts) as the display runs in a shop:
// compiled by tsc, each in a process of its own so one cannot warm up or slow down the next.
// Browser-only benchmarks (*.bench.mjs) drive the built screen and run as they are.
// Names given on the command line pick benchmarks by name: "start" is start.bench.ts, and a name
// that is no benchmark's whole name picks those whose names begin with it ("message" for
// message_handling), so one benchmark's name never drags in another's that ends the same.
//
// Then a few benchmarks run again pinned to 4 cores and to 1 core (taskset), as a Raspberry Pi 4
// and a box with one free core have them, and their ratios go side by side into one table ("pinned"
// on the command line runs those, free and pinned, after any others named).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machineLines, writeResults } from './support/results.js';
import type { Row } from './support/table.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const PINNED_BENCHES = ['paced_host', 'page_latency', 'start'];
const PINNINGS = [
  { cores: 4, cpus: '0-3' },
  { cores: 1, cpus: '0' },
];
const args = process.argv.slice(2);
const pinnedOnly = args.includes('pinned');
const only = pinnedOnly ? [...new Set([...args.filter((name) => name !== 'pinned'), ...PINNED_BENCHES])] : args;
const benchName = (file: string) => file.replace(/\.bench\.(ts|mjs)$/, '');
const all = readdirSync(here).filter((name) => name.endsWith('.bench.ts') || name.endsWith('.bench.mjs'));
const picks = (word: string, file: string) =>
  all.some((name) => benchName(name) === word) ? benchName(file) === word : benchName(file).startsWith(word);
const files = all.filter((name) => only.length === 0 || only.some((word) => picks(word, name))).sort();

// the same Debian packages the tests need: Chromium, and Xvfb for the window benchmarks
execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'ensure-browser.mjs')], { stdio: 'inherit' });

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.json')], { stdio: 'inherit' });

const rowsDir = mkdtempSync(join(tmpdir(), 'bench-rows-'));
const load = () => loadavg()[0]!.toFixed(1);
let failed = 0;

/** Runs one benchmark, pinned to `pinning`'s cores when given; its tables' rows go to `rowsFile`. */
function run(file: string, rowsFile: string, pinning?: (typeof PINNINGS)[number]): void {
  process.stdout.write(`\n# ${file}${pinning ? ` pinned to ${pinning.cores} cores (${pinning.cpus})` : ''}\n`);
  const bench = file.endsWith('.mjs')
    ? ['--import', 'tsx', join(here, file)]
    : [join(root, 'dist', 'bench', 'bench', file.replace(/\.ts$/, '.js'))];
  const env = {
    ...process.env,
    BENCH_ROWS_FILE: rowsFile,
    ...(pinning ? { BENCH_PINNED: String(pinning.cores) } : {}),
  };
  const [command, commandArgs] = pinning
    ? ['taskset', ['-c', pinning.cpus, process.execPath, ...bench]]
    : [process.execPath, bench];
  const done = spawnSync(command, commandArgs, { stdio: 'inherit', env });
  if (done.status !== 0) {
    failed += 1;
    process.stdout.write(`${file} failed (exit ${done.status ?? done.signal})\n`);
  }
}

interface Recorded {
  bench: string;
  rows: Row[];
}

function recorded(file: string): Recorded[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Recorded);
  } catch {
    return [];
  }
}

const free = join(rowsDir, 'free.jsonl');
for (const file of files) run(file, free);

const pinnedFiles = files.filter((file) => PINNED_BENCHES.includes(file.replace(/\.bench\.(ts|mjs)$/, '')));
if (args.length === 0 || pinnedOnly) {
  const loads: string[] = [];
  for (const pinning of PINNINGS) {
    const before = load();
    for (const file of pinnedFiles) run(file, join(rowsDir, `${pinning.cores}.jsonl`), pinning);
    loads.push(`${pinning.cores} ${pinning.cores === 1 ? 'core' : 'cores'} ${before}–${load()}`);
  }
  await writePinned(loads);
}
rmSync(rowsDir, { recursive: true, force: true });
process.exit(failed === 0 ? 0 : 1);

/** The ratios of the free and the pinned runs side by side, one line a measure that has a floor. */
async function writePinned(loads: string[]): Promise<void> {
  const cell = (row: Row | undefined) => (row ? `${row.ratio} (${row.figure} / ${row.floor})` : 'not run');
  const runs = [free, ...PINNINGS.map((pinning) => join(rowsDir, `${pinning.cores}.jsonl`))].map((file) => {
    const rows = new Map<string, Row>();
    for (const { bench, rows: list } of recorded(file))
      for (const row of list) rows.set(`${bench}: ${row.measure}`, row);
    return rows;
  });
  const lines = [...runs[0]!].filter(([, row]) => row.ratio !== '');
  const head = [
    `${cpus().length} cores`,
    ...PINNINGS.map((pinning) => `${pinning.cores} ${pinning.cores === 1 ? 'core' : 'cores'}`),
  ];
  const table = [
    `| measure | ${head.join(' | ')} | goal |`,
    `| --- | ${head.map(() => '---').join(' | ')} | --- |`,
    ...lines.map(
      ([key, row]) => `| ${key} | ${runs.map((rows) => cell(rows.get(key))).join(' | ')} | ${row.goal ?? ''} |`,
    ),
  ].join('\n');
  const body = [
    '## Pinned to 4 cores and to 1 core',
    '',
    table,
    '',
    `Each cell: ratio (figure / floor), the display and its floor pinned alike with \`taskset\` (Chromium too, where the benchmark starts it), in the same run of \`npm run bench\`. The goal column is the free run's. Load average (1 min) before and after the pinned runs: ${loads.join('; ')}.`,
    '',
    ...machineLines().map((line) => `${line}  `),
  ].join('\n');
  process.stdout.write(`\n${body}\n`);
  await writeResults('pinned', body);
}
