// The tour databases' own failure, in a module of its own: the tours list shows its
// text without loading the database service's code.
export class DbServiceException extends Error {
  constructor(override readonly cause: string) {
    super(cause);
    this.name = 'DbServiceException';
  }

  override toString(): string {
    return this.cause;
  }
}
