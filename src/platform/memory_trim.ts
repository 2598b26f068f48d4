// glibc keeps what the host frees in its heaps for later use: after a burst of large reads (a
// flood on the POS port, unfinished texts of a megabyte each) the host's RSS stays tens of
// megabytes above what it uses, for good. None of glibc's environment settings (arenas, trim and
// mmap thresholds) gives it back; malloc_trim does. So, now and then, when memory has come and
// gone since the last trim, the host asks the C library to hand its free pages back.
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
/**
 * How often the host looks; a trim runs when RSS grew, or the memory held in buffers shrank, by
 * TRIM_AFTER_BYTES since the last one.
 */
const TRIM_CHECK_MS = 10_000;
const TRIM_AFTER_BYTES = 4 * 1024 * 1024;

type Trim = (pad: number) => number;

// null: not looked up yet; false: this C library has none (musl, macOS, Windows).
let trim: Trim | false | null = null;

function mallocTrim(): Trim | false {
  if (trim !== null) return trim;
  try {
    // loaded only once there is something to trim: the host starts without it
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    trim = koffi.load(null).func('int malloc_trim(size_t pad)') as Trim;
  } catch {
    trim = false;
  }
  return trim;
}

interface Sample {
  rss: number;
  /** Memory of buffers and the like, which the C allocator holds for V8. */
  external: number;
}

const sample = (): Sample => {
  const { rss, external } = process.memoryUsage();
  return { rss, external };
};

/** Starts the checks; returns the function that stops them. */
export function trimMemoryNowAndThen(): () => void {
  if (process.platform !== 'linux') return () => {};
  // A trim while much is in use gives little back; the frees after it are what a later one is for.
  let last = sample();
  const timer = setInterval(() => {
    const now = sample();
    if (now.rss - last.rss < TRIM_AFTER_BYTES && last.external - now.external < TRIM_AFTER_BYTES) return;
    const call = mallocTrim();
    if (!call) {
      clearInterval(timer);
      return;
    }
    call(0);
    last = sample();
  }, TRIM_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
