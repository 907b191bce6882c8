// Failures of the box store.

export class BoxStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BoxStoreError';
  }
}

/** Reading ran past the end of the bytes at hand: a truncated file, entry or record. */
export class MissingBytesError extends BoxStoreError {
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super(`Not enough bytes: needed ${needed}, ${available} left`);
    this.name = 'MissingBytesError';
  }
}

/**
 * A typed record that could not be read (unknown type id, or its adapter failed).
 * Its frame has been passed already, so the enclosing list or map can drop it and go on.
 */
export class SkippedRecordError extends BoxStoreError {
  constructor(
    readonly typeId: number,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Record of type id ${typeId} skipped: ${reason}`, options);
    this.name = 'SkippedRecordError';
  }
}
