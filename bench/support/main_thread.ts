// What a process's main thread did, as Linux counts it for the thread whose id is the process's
// own: how often it went to sleep and was woken again (its voluntary context switches), and its
// time on a CPU, to the nanosecond (schedstat), beside the whole process's from process.cpuUsage().
import { readFileSync } from 'node:fs';

const task = `/proc/${process.pid}/task/${process.pid}`;

export function mainThreadWakeUps(): number {
  const status = readFileSync(`${task}/status`, 'utf8');
  return Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}

export function mainThreadCpuMicros(): number {
  return Number(readFileSync(`${task}/schedstat`, 'utf8').split(' ')[0]) / 1000;
}
