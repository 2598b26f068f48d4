// Reading a file by its path when anyone may have put something else there. A FIFO would block a
// thread of libuv's small pool for good, and a link to /dev/zero or a huge file would fill memory;
// so a path is opened without blocking and read only when it is a regular file, up to a limit.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** What stands at the path is not a regular file, or is larger than its reader allows. */
export class UnsafeFileError extends Error {
  constructor(
    readonly path: string,
    /** In words for the shop owner: "is a FIFO, not a regular file". */
    readonly problem: string,
  ) {
    super(`${path} ${problem}.`);
    this.name = 'UnsafeFileError';
  }
}

/**
 * Opens the path (O_RDONLY unless `flags` say otherwise), never waiting for a writer or reader at
 * the other end, and keeps it open only when it is a regular file. Failures of the open itself
 * (ENOENT, EACCES, EISDIR) come as they are.
 */
export async function openRegularFile(
  path: string,
  flags: number = constants.O_RDONLY,
  mode?: number,
): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(path, flags | constants.O_NONBLOCK, mode);
  } catch (error) {
    // Opening a folder for writing fails before it can be looked at.
    if ((error as NodeJS.ErrnoException).code === 'EISDIR')
      throw new UnsafeFileError(path, 'is a folder, not a regular file');
    throw error;
  }
  let stats: Stats;
  try {
    stats = await file.stat();
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
  if (!stats.isFile()) {
    await file.close().catch(() => undefined);
    throw new UnsafeFileError(path, `is ${kindOf(stats)}, not a regular file`);
  }
  return file;
}

/** The whole content of the regular file at the path, when it is at most `maxBytes` long. */
export async function readRegularFile(path: string, maxBytes: number): Promise<Buffer> {
  const file = await openRegularFile(path);
  try {
    return await readAtMost(file, path, maxBytes);
  } finally {
    await file.close().catch(() => undefined);
  }
}

/**
 * The whole content of an open regular file from its start, when it is at most `maxBytes` long.
 * The size it reports only sizes the first buffer: the end is found by reading, because a file
 * being written, or one of /proc, does not report its length truly.
 */
export async function readAtMost(file: FileHandle, path: string, maxBytes: number): Promise<Buffer> {
  const tooLarge = new UnsafeFileError(path, `is larger than ${sizeWords(maxBytes)}`);
  const { size } = await file.stat();
  if (size > maxBytes) throw tooLarge;
  // One byte more than the limit tells a file of exactly the limit from a longer one.
  let buffer = Buffer.alloc(size + 1);
  let filled = 0;
  for (;;) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) return buffer.subarray(0, filled);
    filled += bytesRead;
    if (filled > maxBytes) throw tooLarge;
    if (filled === buffer.length) {
      const grown = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown);
      buffer = grown;
    }
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'something else';
}

function sizeWords(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
