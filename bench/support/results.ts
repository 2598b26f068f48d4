// bench/RESULTS.md keeps the last figures of every benchmark, each in a section of its own that
// only its benchmark rewrites, with the machine they came from.
import { readFile, writeFile } from 'node:fs/promises';
import { cpus, release, totalmem, type } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/project_root.js';

const RESULTS = join(projectRoot(), 'bench', 'RESULTS.md');
const HEADER =
  '# Benchmark results\n\nThe last run of `npm run bench`. Each section is rewritten by its own benchmark.\n';

/**
 * The time is cut to the minute, the CPU model comes from the first logical core, and the Chromium
 * part is left out when no version is passed.
 */
export function machineLines(chromium?: string): string[] {
  const cores = cpus();
  return [
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    `Machine: ${cores[0]?.model.trim() ?? 'unknown CPU'}, ${cores.length} cores, ${Math.round(totalmem() / 1024 ** 3)} GiB memory, ${type()} ${release()}`,
    `Node.js ${process.version}${chromium ? `, Chromium ${chromium}` : ''}`,
  ];
}

/** The cores a benchmark was pinned to by the pinned run (bench/pinned.ts), or null when it runs free. */
export function pinnedCores(): number | null {
  const cores = Number(process.env.BENCH_PINNED);
  return Number.isInteger(cores) && cores > 0 ? cores : null;
}

/** Rewrites the benchmark's section; a pinned run's figures go into the pinned table instead. */
export async function writeResults(name: string, body: string): Promise<void> {
  if (pinnedCores() !== null) return;
  const start = `<!-- ${name}: start -->`;
  const end = `<!-- ${name}: end -->`;
  const current = await readFile(RESULTS, 'utf8').catch(() => HEADER);
  const block = `${start}\n${body.trimEnd()}\n${end}`;
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  const next =
    from >= 0 && to > from
      ? current.slice(0, from) + block + current.slice(to + end.length)
      : `${current.trimEnd()}\n\n${block}\n`;
  await writeFile(RESULTS, next);
}
