// The exclusive whole-file lock (flock) that guards each write against other holders. Node has no
// flock of its own, so the C library's is called through an FFI package that ships prebuilt
// binaries: installing the display needs no compiler. With LOCK_NB the call never waits, so it
// runs on the event loop itself, which also keeps errno the one this call set.
import { createRequire } from 'node:module';
import { getSystemErrorName } from 'node:util';

type Koffi = typeof import('koffi');

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;

type Flock = (fd: number, operation: number) => number;

let binding: { koffi: Koffi; flock: Flock } | null = null;

/**
 * Loaded by the first write, so a machine without a binary for its processor still starts the
 * display, and only its settings writes fail, with the reason; a start that only reads the
 * settings, as every start but the first does, goes without its 2 MiB. The C library is already
 * loaded into Node itself, whichever one it is (glibc, musl).
 */
function libc(): { koffi: Koffi; flock: Flock } {
  if (!binding) {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    binding = { koffi, flock: koffi.load(null).func('int flock(int fd, int operation)') as Flock };
  }
  return binding;
}

function flock(fd: number, operation: number): Promise<void> {
  // What the executor throws, a binding that cannot load included, becomes the rejection.
  return new Promise((resolve) => {
    const { koffi, flock: call } = libc();
    if (call(fd, operation) !== 0) throw errnoError(koffi.errno(), 'flock');
    resolve();
  });
}

function errnoError(errno: number, call: string): NodeJS.ErrnoException {
  const code = getSystemErrorName(-errno);
  return Object.assign(new Error(`${code}: ${call} failed`), { code, errno: -errno, syscall: call });
}

/** Takes the lock without waiting: fails at once while another holder has it. */
export function lockExclusiveNow(fd: number): Promise<void> {
  return flock(fd, LOCK_EX | LOCK_NB);
}

export function unlock(fd: number): Promise<void> {
  return flock(fd, LOCK_UN);
}

export function isHeldElsewhere(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}
