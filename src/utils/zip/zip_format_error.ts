/** A package that is not a readable ZIP archive: malformed, truncated, corrupt or of an unsupported kind. */
export class ZipFormatError extends Error {
  constructor(
    message: string,
    /** No ZIP archive at all (not one with a fault of its own). */
    readonly notZip = false,
  ) {
    super(message);
    this.name = 'ZipFormatError';
  }
}
