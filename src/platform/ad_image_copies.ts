// The copies of the advertisement images on the device: one file per location, named by the
// SHA-256 of the location so no text from the POS is ever a path, holding a header line (the
// location, storage's update time, the type, the size and MD5 the bytes were checked against)
// and then the bytes. Written beside the old one and renamed over it, so a copy is always whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openRegularFile, readRegularFile } from '../../key_value_store/directory/regular_file.js';
import { ImageLoadError, MAX_IMAGE_BYTES, md5 } from './storage_requests.js';

export interface CopyHeader {
  location: string;
  /** The object's update time in storage when the copy was taken, as storage wrote it. */
  updated: string;
  contentType: string;
  /** The bytes' length and MD5 (base64) as checked against storage's when the copy was taken. */
  size?: number;
  md5?: string;
}

export interface StoredCopy {
  header: CopyHeader;
  bytes: Buffer;
}

const COPY_NAME = /^[0-9a-f]{64}$/;
/** The header line of a copy is read at start to learn its location; a longer one is no copy of ours. */
const HEADER_READ_BYTES = 8192;
/** A file in the copies' folder larger than this is no copy of ours, and is not read. */
export const MAX_COPY_BYTES = MAX_IMAGE_BYTES + HEADER_READ_BYTES;

function userCacheDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

export function adImageCacheDirectory(): string {
  return join(userCacheDirectory(), 'olvani-customer-display', 'ad-images');
}

export function locationKey(location: string): string {
  return createHash('sha256').update(location, 'utf8').digest('hex');
}

/** A copy found in the folder, with when it was written. */
export interface FoundCopy {
  name: string;
  location: string;
  size: number;
  writtenAt: number;
}

/**
 * The copies in the folder, the oldest written first; none when there is no folder. With
 * `removeLeftovers`, the leftovers of an interrupted write and files of no location go.
 */
export async function listCopies(directory: string, removeLeftovers: boolean): Promise<FoundCopy[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return [];
  }
  const found: FoundCopy[] = [];
  for (const name of names) {
    const path = join(directory, name);
    const copy = COPY_NAME.test(name) ? await readLocation(path) : null;
    if (copy === null || locationKey(copy.location) !== name) {
      if (removeLeftovers && (name.endsWith('.tmp') || COPY_NAME.test(name))) await rm(path, { force: true });
      continue;
    }
    found.push({ name, ...copy });
  }
  return found.sort((a, b) => a.writtenAt - b.writtenAt);
}

/**
 * Written to a temporary file beside the copy, read back and checked, and only then renamed over
 * it: a copy is always a whole old or a whole new one, whenever the process dies. Gives the bytes
 * the file takes.
 */
export async function writeCopyFile(directory: string, copy: StoredCopy): Promise<number> {
  const path = join(directory, locationKey(copy.header.location));
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const data = Buffer.concat([Buffer.from(`${JSON.stringify(copy.header)}\n`, 'utf8'), copy.bytes]);
  await mkdir(directory, { recursive: true });
  try {
    const file = await open(temporary, 'w');
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    const back = copyOf(await readRegularFile(temporary, MAX_COPY_BYTES), copy.header.location);
    if (!back || !isWhole(back)) throw new ImageLoadError('the copy did not read back as it was written');
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return data.length;
}

/** The copy a file holds, when it has a header of ours for this location. */
export function copyOf(data: Buffer, location: string): StoredCopy | null {
  const end = data.indexOf(0x0a);
  if (end < 0) return null;
  try {
    const header = JSON.parse(data.toString('utf8', 0, end)) as Partial<CopyHeader>;
    if (header.location !== location || typeof header.updated !== 'string' || typeof header.contentType !== 'string')
      return null;
    return { header: header as CopyHeader, bytes: data.subarray(end + 1) };
  } catch {
    return null;
  }
}

/** Whether the copy's bytes are the ones its header says were checked against storage's. */
export function isWhole(copy: StoredCopy): boolean {
  return copy.bytes.length === copy.header.size && md5(copy.bytes) === copy.header.md5;
}

/** The location in a copy's header line, its size and time, or null when the file is no copy of ours. */
async function readLocation(path: string): Promise<{ location: string; size: number; writtenAt: number } | null> {
  try {
    const file = await openRegularFile(path);
    try {
      const info = await file.stat();
      if (info.size > MAX_COPY_BYTES) return null;
      const head = Buffer.alloc(HEADER_READ_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      const end = head.subarray(0, bytesRead).indexOf(0x0a);
      if (end < 0) return null;
      const header = JSON.parse(head.toString('utf8', 0, end)) as Partial<CopyHeader>;
      if (typeof header.location !== 'string') return null;
      return { location: header.location, size: info.size, writtenAt: info.mtimeMs };
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}
