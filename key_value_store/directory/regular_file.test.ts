/*
 * Puts real files, links, folders and a FIFO at a path in a temporary folder and checks what
 * `readRegularFile` makes of them. An arrange function fills the path, the read runs with a small
 * limit, and the outcome is either the whole content or an `UnsafeFileError`. A path where nothing
 * is stands apart, because there the system's own error must come through.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFile, UnsafeFileError } from './regular_file.js';

/**
 * Not a multiple of 1024, so the refusal words the limit as `64 bytes` and not in KiB.
 */
const LIMIT = 64;

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'regular-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Puts something at `dir/target`. */
type Arrange = (path: string) => Promise<void>;

const fileOf =
  (bytes: number): Arrange =>
  (path) =>
    writeFile(path, Buffer.alloc(bytes, 0x61));

describe('reading a path that anyone may have put something at', () => {
  it.each<[string, Arrange, number]>([
    ['an empty file', fileOf(0), 0],
    ['a file of exactly the limit', fileOf(LIMIT), LIMIT],
    ['a link to a regular file', (path) => fileOf(3)(`${path}.real`).then(() => symlink(`${path}.real`, path)), 3],
  ])('gives the whole of %s', async (_case, arrange, length) => {
    const path = join(dir, 'target');
    await arrange(path);
    expect(await readRegularFile(path, LIMIT)).toEqual(Buffer.alloc(length, 0x61));
  });

  // A reported size of 0 gives a first buffer of one byte, which doubles to 2, 4, 8 and so on
  // until a read returns nothing.
  it('finds the end by reading a file that reports no size', async () => {
    // A /proc file is regular and reports 0 bytes, yet has content.
    const bytes = await readRegularFile('/proc/self/status', 1024 * 1024);
    expect(bytes.toString('utf8')).toMatch(/^Name:/);
  });

  it.each<[string, Arrange, string]>([
    ['a FIFO with nobody writing to it', (path) => Promise.resolve(void execFileSync('mkfifo', [path])), 'is a FIFO'],
    ['a link to /dev/zero', (path) => symlink('/dev/zero', path), 'is a device'],
    ['a folder', (path) => mkdir(path), 'is a folder'],
    ['a file one byte over the limit', fileOf(LIMIT + 1), `is larger than ${LIMIT} bytes`],
    ['a file far over the limit', fileOf(LIMIT * 1000), `is larger than ${LIMIT} bytes`],
  ])('refuses %s without reading it', async (_case, arrange, problem) => {
    const path = join(dir, 'target');
    await arrange(path);
    // Turns the rejection into a value; a read that succeeded would leave a Buffer here and fail
    // the next check.
    const failure = await readRegularFile(path, LIMIT).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnsafeFileError);
    expect(failure).toMatchObject({ path, problem: expect.stringContaining(problem) as unknown });
  });

  it('passes on the failure of a path where nothing is', async () => {
    await expect(readRegularFile(join(dir, 'absent'), LIMIT)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
