// Base of the records read from a tour database ("features.db").
import type { DbRow } from './row_values';

export type { DbRow } from './row_values';

export abstract class DbModel {
  /** The table (or view) that holds rows of this kind. */
  abstract get tableName(): string;

  /** Fills this record from a row and answers it. Fails with a TypeError on a column of the wrong storage class. */
  abstract load(row: DbRow): this;

  /** A new record of the same kind, filled from the row; lets a service read rows of a kind it is handed. */
  fromMap(row: DbRow): this {
    const Kind = this.constructor as new () => this;
    return new Kind().load(row);
  }
}
