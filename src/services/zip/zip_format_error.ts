/** A package that is not a readable ZIP archive: malformed, truncated, corrupt or of an unsupported kind. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}
