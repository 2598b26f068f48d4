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

export function isErrorKind(error: unknown): error is PlatformNotSupportedError | ContentNotAnObjectError {
  return error instanceof PlatformNotSupportedError || error instanceof ContentNotAnObjectError;
}
