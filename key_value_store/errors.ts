// The store meets two kinds of failure. The error kind (a platform without a documents directory,
// content of the wrong type) is recorded and the store carries on; the exception kind (the file
// cannot be created, read or written, or its text is not JSON) reaches whoever waits for it.

/** The platform cannot supply a documents directory: the store then keeps its values in memory. */
export class PlatformNotSupportedError extends Error {
  constructor(options?: ErrorOptions) {
    super('This platform supplies no documents directory.', options);
    this.name = 'PlatformNotSupportedError';
  }
}

/** The file held JSON that is not an object; the store starts empty and the next write replaces it. */
export class ContentNotAnObjectError extends Error {
  constructor(
    readonly path: string,
    readonly found: string,
  ) {
    super(`${path} holds ${found} where an object is expected.`);
    this.name = 'ContentNotAnObjectError';
  }
}

/** A value that cannot be written as JSON. */
export class UnstorableValueError extends Error {
  constructor(key: string, options?: ErrorOptions) {
    super(`The value for "${key}" cannot be written as JSON.`, options);
    this.name = 'UnstorableValueError';
  }
}

/** The store's file cannot be opened, read or written, or its text is not UTF-8 or not JSON. */
export class StoreFileException extends Error {
  constructor(
    readonly path: string,
    /** What is wrong with the file, in words for the shop owner ("is not valid JSON"). */
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`${path} ${problem}.`, options);
    this.name = 'StoreFileException';
  }
}

/** Why a write did not reach the disk, as far as the store can tell. */
export type WriteTrouble = 'full' | 'read-only' | 'locked' | 'other';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * The file cannot be created or written now (a full or read-only disk, a lock held elsewhere).
 * Nothing on disk is lost: the values stay in memory, and the store tries the write again.
 */
export class StoreWriteException extends StoreFileException {
  readonly trouble: WriteTrouble;

  constructor(path: string, problem: string, options: ErrorOptions & { locked?: boolean } = {}) {
    super(path, problem, options);
    this.name = 'StoreWriteException';
    const code = (options.cause as NodeJS.ErrnoException | undefined)?.code ?? '';
    if (options.locked) this.trouble = 'locked';
    else if (FULL_CODES.has(code)) this.trouble = 'full';
    else if (READ_ONLY_CODES.has(code)) this.trouble = 'read-only';
    else this.trouble = 'other';
  }
}

export function isErrorKind(error: unknown): error is PlatformNotSupportedError | ContentNotAnObjectError {
  return error instanceof PlatformNotSupportedError || error instanceof ContentNotAnObjectError;
}
