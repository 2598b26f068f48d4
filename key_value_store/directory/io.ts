// The file backend of one store: the file named after the store in the documents directory.
import { constants, lstat, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../../toolkit/error_text.js';
import { openRegularFile, readAtMost, UnsafeFileError } from './regular_file.js';
import {
  ContentNotAnObjectError,
  PlatformNotSupportedError,
  StoreFileException,
  StoreWriteException,
} from '../errors.js';
import { isHeldElsewhere, lockExclusiveNow, unlock } from './file_lock.js';
import { encodeObject, isJsonObject, jsonKind, membersInTextOrder, STORE_FILE_LIMIT } from './json_text.js';

const READ_WRITE_CREATE = constants.O_RDWR | constants.O_CREAT;
const FILE_MODE = 0o666;
/** Another program that keeps replacing the file gives up the race after this many tries. */
const LOCK_ATTEMPTS = 3;

const noop = (): void => {};

export class DirUtils {
  /** The in-memory map, in insertion order; what the file holds after the next write. */
  map = new Map<string, unknown>();
  private _file: FileHandle | null = null;
  private _path: string | null = null;
  private _closed = false;

  constructor(
    /** The store's name, used unchanged as the file's name. */
    readonly fileName: string,
    private readonly documentDirectory: () => Promise<string>,
  ) {}

  /** The file's path once the documents directory is known. */
  get path(): string | null {
    return this._path;
  }

  /**
   * A file that cannot be created or that, empty, cannot be written fails with a
   * StoreWriteException: there is nothing on disk to lose, and the caller may carry on in memory.
   */
  async init(initial: Map<string, unknown>): Promise<void> {
    this.map = initial;
    const file = await this._getFile();
    if ((await this._length(file)) === 0) {
      await this.flush(new Map());
      return;
    }
    await this._readFile();
  }

  /**
   * Writes `data` (the in-memory map when omitted) as the file's whole content, or nothing when
   * there is no documents directory; a file that could not be created before is created now. A
   * failure to create, lock or write is a StoreWriteException. The new bytes go to a temporary
   * file beside it that then replaces it in one rename, so a crash at any moment leaves the whole
   * old or the whole new content, never a torn one.
   *
   * The lock is taken on the file that the name "pos_details" stands for at that moment, not on a
   * separate lock file and not on the temporary one: another program that holds a lock on the
   * settings file then makes this write fail at once. Because every write puts a new file under
   * the name, the kept handle may belong to a file that has since been replaced; the lock is only
   * trusted once the name is seen to still point at the locked file.
   */
  async flush(data?: ReadonlyMap<string, unknown>): Promise<void> {
    const bytes = Buffer.from(encodeObject(data ?? this.map), 'utf8');
    const path = this._path;
    if (path === null || this._closed) return;
    try {
      await this._write(path, bytes);
    } catch (cause) {
      // Whatever stopped it (a folder removed for a moment gives ENOENT, a file swapped for a FIFO
      // looks damaged), the values are not on disk: a failed write is one to try again.
      if (cause instanceof StoreWriteException) throw cause;
      if (cause instanceof StoreFileException)
        throw new StoreWriteException(cause.path, cause.problem, { cause: cause.cause ?? cause });
      throw new StoreWriteException(path, `cannot be written (${describeError(cause)})`, { cause });
    }
  }

  private async _write(path: string, bytes: Buffer): Promise<void> {
    if (!this._file) await this._getFile();
    const locked = await this._lockCurrentFile(path);
    try {
      await this._replaceWith(path, bytes);
    } finally {
      await unlock(locked.fd).catch(noop);
      if (locked !== this._file) await locked.close().catch(noop);
      if (this._closed) await this.close();
    }
  }

  /** Releases the open file for good; later writes then stay in memory. */
  async close(): Promise<void> {
    this._closed = true;
    const file = this._file;
    this._file = null;
    await file?.close().catch(noop);
  }

  async _getFile(): Promise<FileHandle> {
    if (this._file) return this._file;
    this._path ??= join(await this._getDocumentDir(), this.fileName);
    const path = this._path;
    const file = await openForWriting(path);
    if (this._closed) {
      await file.close().catch(noop);
      throw new StoreFileException(path, 'was closed while it was being opened');
    }
    this._file = file;
    return file;
  }

  async _getDocumentDir(): Promise<string> {
    let directory: string;
    try {
      directory = await this.documentDirectory();
    } catch (cause) {
      throw new PlatformNotSupportedError({ cause });
    }
    if (!directory) throw new PlatformNotSupportedError();
    return directory;
  }

  async _readFile(): Promise<void> {
    const file = await this._getFile();
    const path = this._path ?? this.fileName;
    let bytes: Buffer;
    try {
      bytes = await readAtMost(file, path, STORE_FILE_LIMIT);
    } catch (cause) {
      if (cause instanceof UnsafeFileError) throw damaged(cause);
      throw new StoreFileException(path, `cannot be read (${describeError(cause)})`, { cause });
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch (cause) {
      throw new StoreFileException(path, 'is damaged: it is not UTF-8 text', { cause });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (cause) {
      throw new StoreFileException(path, 'is damaged: it is not valid JSON', { cause });
    }
    if (!isJsonObject(value)) throw new ContentNotAnObjectError(path, jsonKind(value));
    this.map = membersInTextOrder(text, value);
  }

  private async _length(file: FileHandle): Promise<number> {
    try {
      return (await file.stat()).size;
    } catch (cause) {
      throw new StoreFileException(this._path ?? this.fileName, `cannot be read (${describeError(cause)})`, { cause });
    }
  }

  private async _lockCurrentFile(path: string): Promise<FileHandle> {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      const file = this._file;
      if (!file) break;
      try {
        await lockExclusiveNow(file.fd);
      } catch (cause) {
        const problem = isHeldElsewhere(cause)
          ? 'is locked by another program'
          : `cannot be locked (${describeError(cause)})`;
        throw new StoreWriteException(path, problem, { cause, locked: isHeldElsewhere(cause) });
      }
      if (await isAtPath(file, path)) return file;
      // Someone else replaced or removed the file since it was opened: lock the one there now.
      await unlock(file.fd).catch(noop);
      this._file = await openForWriting(path);
      await file.close().catch(noop);
    }
    throw new StoreWriteException(path, 'keeps being replaced by another program');
  }

  private async _replaceWith(path: string, bytes: Buffer): Promise<void> {
    const directory = join(path, '..');
    const tempPath = join(directory, `.${this.fileName}.tmp`);
    let temp: FileHandle | null = null;
    try {
      temp = await open(tempPath, READ_WRITE_CREATE | constants.O_TRUNC, FILE_MODE);
      await temp.writeFile(bytes);
      await temp.sync();
      await rename(tempPath, path);
    } catch (cause) {
      await temp?.close().catch(noop);
      await unlink(tempPath).catch(noop);
      throw new StoreWriteException(path, `cannot be written (${describeError(cause)})`, { cause });
    }
    // The temporary file is now the one under the name; its handle is the store's open file.
    this._file = temp;
    try {
      await syncDirectory(directory);
    } catch (cause) {
      throw new StoreWriteException(path, `cannot be written (${describeError(cause)})`, { cause });
    }
  }
}

const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Opens the file for reading and writing. Where the disk or its permissions allow only reading an
 * existing file, it is opened for reading: the display then runs on the stored settings, and each
 * write fails (keeping the value in memory) instead of the display never getting past its start.
 * Where there is no file and none can be made, that is a write that failed, not a damaged file.
 */
async function openForWriting(path: string): Promise<FileHandle> {
  try {
    return await openRegularFile(path, READ_WRITE_CREATE, FILE_MODE);
  } catch (cause) {
    if (cause instanceof UnsafeFileError) throw damaged(cause);
    const code = (cause as NodeJS.ErrnoException).code;
    if (code && READ_ONLY_CODES.has(code)) {
      const readable = await openRegularFile(path).catch((error: unknown) => {
        if (error instanceof UnsafeFileError) throw damaged(error);
        return null;
      });
      if (readable) return readable;
    }
    if (code && (READ_ONLY_CODES.has(code) || FULL_CODES.has(code)) && !(await exists(path)))
      throw new StoreWriteException(path, `cannot be created (${describeError(cause)})`, { cause });
    throw new StoreFileException(path, `cannot be opened (${describeError(cause)})`, { cause });
  }
}

/** Something other than a file of ours stands at the path; nothing of it was read or replaced. */
function damaged(cause: UnsafeFileError): StoreFileException {
  return new StoreFileException(cause.path, `is damaged: it ${cause.problem}`, { cause });
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => error.code !== 'ENOENT',
  );
}

async function isAtPath(file: FileHandle, path: string): Promise<boolean> {
  const [held, named] = await Promise.all([file.stat(), stat(path).catch(() => null)]);
  return named !== null && held.ino === named.ino && held.dev === named.dev;
}

/** Makes the rename itself durable; Windows cannot open a directory, and needs no such step. */
async function syncDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(directory, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
