// Shared reading of indexed record fields: a count byte, then (index byte, value) pairs.
import type { BinaryReader } from './codec';
import { BoxStoreError } from './errors';

/** Collects the values by index. A later duplicate index wins; a record cut short fails with MissingBytesError. */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.readValue());
  }
  return fields;
}

type Kind = 'integer' | 'real' | 'text' | 'boolean' | 'date-time';

const accepts: Record<Kind, (v: unknown) => boolean> = {
  integer: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  real: (v) => typeof v === 'number',
  text: (v) => typeof v === 'string',
  boolean: (v) => typeof v === 'boolean',
  'date-time': (v) => v instanceof Date,
};

/** The field at `index` if it holds the kind, null when absent or none; another kind fails the record. */
export function field<T>(fields: Map<number, unknown>, index: number, kind: Kind, record: string): T | null {
  const value = fields.get(index);
  if (value === undefined || value === null) return null;
  if (!accepts[kind](value)) throw new BoxStoreError(`${record} field ${index} is not ${kind}`);
  return value as T;
}
