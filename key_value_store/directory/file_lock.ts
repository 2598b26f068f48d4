// The exclusive whole-file lock (flock) that guards each write against other holders.
import { createRequire } from 'node:module';

type FlockFlag = 'exnb' | 'un';

interface FsExt {
  flock(fd: number, flag: FlockFlag, callback: (error: NodeJS.ErrnoException | null) => void): void;
}

const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

function flock(fd: number, flag: FlockFlag): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flag, (error) => (error ? reject(error) : resolve()));
  });
}

/** Takes the lock without waiting: fails at once while another holder has it. */
export function lockExclusiveNow(fd: number): Promise<void> {
  return flock(fd, 'exnb');
}

export function unlock(fd: number): Promise<void> {
  return flock(fd, 'un');
}

export function isHeldElsewhere(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}
