// Memory the process keeps, measured after a full collection, so garbage not yet collected does
// not count as growth.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Heap in use plus the memory of buffers, after a full collection. */
export function retainedBytes(): number {
  // The memory of the buffers a collection frees is counted off only by the next one: without
  // the second, what the last reads left behind would count as kept.
  collect();
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export const MiB = 1024 * 1024;
