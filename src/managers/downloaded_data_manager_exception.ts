// The installer's own failure, in a module of its own: the tours list shows its text
// without loading the installer's code.
export class DownloadedDataManagerException extends Error {
  constructor(override readonly cause: string) {
    super(cause);
    this.name = 'DownloadedDataManagerException';
  }

  override toString(): string {
    return this.cause;
  }
}
