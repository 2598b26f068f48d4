// CPU time of the processes a benchmark started, read from /proc, so every helper process of a
// browser counts (renderer, GPU, network and the browser itself).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** Ticks used so far by each process below this one, leaving out those below any pid in `leaveOut`. */
export type CpuSnapshot = Map<number, number>;

/**
 * Every process below this one and its CPU ticks (user and system), leaving out the processes
 * below any pid in `leaveOut` and those pids themselves (an X server the benchmark runs, say).
 */
export function cpuSnapshot(leaveOut: readonly number[] = []): CpuSnapshot {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the command name may hold spaces and parentheses; the fields after it do not
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended while being read
    }
  }
  const skipped = new Set(leaveOut);
  const mine: CpuSnapshot = new Map();
  for (const [pid, used] of ticks) {
    for (let up: number | undefined = pid; up !== undefined && up > 1; up = parents.get(up)) {
      if (skipped.has(up)) break;
      if (parents.get(up) === process.pid) {
        mine.set(pid, used);
        break;
      }
    }
  }
  return mine;
}

/**
 * CPU-seconds used between two snapshots, process by process: one that ended in between is left
 * out rather than taken off, and one that started counts in full.
 */
export function cpuSecondsBetween(before: CpuSnapshot, after: CpuSnapshot): number {
  let ticks = 0;
  for (const [pid, used] of after) ticks += used - (before.get(pid) ?? 0);
  return ticks / CLOCK_TICKS;
}
