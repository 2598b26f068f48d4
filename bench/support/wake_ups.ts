// How often a process's main thread went to sleep and was woken again: its voluntary context
// switches, as Linux counts them for the thread whose id is the process's own.
import { readFileSync } from 'node:fs';

export function mainThreadWakeUps(): number {
  const status = readFileSync(`/proc/${process.pid}/task/${process.pid}/status`, 'utf8');
  return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}
