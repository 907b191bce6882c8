// The binary value encoding of the box store. Layout in FORMAT.md; change it only
// together with that page and the format version.

import { errorMessage } from '../../utils/error_message';
import { BoxStoreError, MissingBytesError, SkippedRecordError } from './errors';

export const Tag = {
  none: 0x00,
  false: 0x01,
  true: 0x02,
  integer: 0x03,
  real: 0x04,
  text: 0x05,
  list: 0x06,
  map: 0x07,
  object: 0x08,
  dateTime: 0x09,
  record: 0x0a,
} as const;

/** Keys of boxes and of Map values: texts and integers, kept apart (1 and "1" are different keys). */
export type BoxKey = string | number;

/** Reads and writes one record type; registered with the store under a fixed type id (0..255). */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  /** Values whose constructor is exactly this class are written by this adapter. */
  readonly recordClass: abstract new (
    ...args: never[]
  ) => T;
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
}

export class AdapterRegistry {
  private readonly byTypeId = new Map<number, RecordAdapter<object>>();
  private readonly byClass = new Map<unknown, RecordAdapter<object>>();

  register<T extends object>(adapter: RecordAdapter<T>): void {
    const { typeId, recordClass } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 255) {
      throw new BoxStoreError(`Type id ${typeId} is out of range 0..255`);
    }
    if (this.byTypeId.has(typeId))
      throw new BoxStoreError(`A record adapter is already registered for type id ${typeId}`);
    if (this.byClass.has(recordClass)) {
      throw new BoxStoreError(`A record adapter is already registered for ${recordClass.name}`);
    }
    this.byTypeId.set(typeId, adapter as unknown as RecordAdapter<object>);
    this.byClass.set(recordClass, adapter as unknown as RecordAdapter<object>);
  }

  forTypeId(typeId: number): RecordAdapter<object> | undefined {
    return this.byTypeId.get(typeId);
  }

  forValue(value: object): RecordAdapter<object> | undefined {
    return this.byClass.get(value.constructor);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isSafeInteger(key)) return key === 0 ? 0 : key;
  throw new TypeError(`A key must be text or a safe integer, got ${typeof key === 'number' ? key : typeof key}`);
}

/** Builds a byte string; every write appends. Values carry their tag (see FORMAT.md). */
export class BinaryWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  constructor(private readonly registry: AdapterRegistry = new AdapterRegistry()) {}

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  // --- raw pieces, no tag

  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`Not a byte: ${n}`);
    this.reserve(1);
    this.buffer[this.length++] = n;
  }

  writeUint32(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`Not an unsigned 32-bit length: ${n}`);
    this.reserve(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  // --- tagged values; null writes none

  writeNone(): void {
    this.writeByte(Tag.none);
  }

  writeBool(value: boolean | null): void {
    if (value === null) {
      this.writeNone();
      return;
    }
    this.writeByte(value ? Tag.true : Tag.false);
  }

  writeInt(value: number | null): void {
    if (value === null) {
      this.writeNone();
      return;
    }
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    this.writeByte(Tag.integer);
    this.reserve(8);
    this.view.setBigInt64(this.length, BigInt(value), true);
    this.length += 8;
  }

  writeReal(value: number | null): void {
    if (value === null) {
      this.writeNone();
      return;
    }
    if (typeof value !== 'number') throw new TypeError(`Not a number: ${typeof value}`);
    this.writeByte(Tag.real);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  writeText(value: string | null): void {
    if (value === null) {
      this.writeNone();
      return;
    }
    if (typeof value !== 'string') throw new TypeError(`Not text: ${typeof value}`);
    const bytes = encoder.encode(value);
    this.writeByte(Tag.text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeDateTime(value: Date | null): void {
    if (value === null) {
      this.writeNone();
      return;
    }
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new TypeError('Invalid date');
    this.writeByte(Tag.dateTime);
    this.reserve(8);
    this.view.setBigInt64(this.length, BigInt(ms), true);
    this.length += 8;
  }

  writeList(values: readonly unknown[]): void {
    this.writeByte(Tag.list);
    this.writeUint32(values.length);
    for (const v of values) this.writeValue(v);
  }

  /** A Map; keys text or integer. Reads back as a Map. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      const key = checkKey(k);
      if (typeof key === 'string') this.writeText(key);
      else this.writeInt(key);
      this.writeValue(v);
    }
  }

  /** A plain object with text keys; `writeEntry` chooses how each value is written. Reads back as a plain object. */
  writeObject(
    object: Readonly<Record<string, unknown>>,
    writeEntry: (value: unknown) => void = (v) => this.writeValue(v),
  ): void {
    const keys = Object.keys(object);
    this.writeByte(Tag.object);
    this.writeUint32(keys.length);
    for (const key of keys) {
      this.writeText(key);
      writeEntry(object[key]);
    }
  }

  writeRecord(record: object): void {
    const adapter = this.registry.forValue(record);
    if (!adapter) throw new TypeError(`No record adapter registered for ${record.constructor?.name ?? 'this value'}`);
    const body = new BinaryWriter(this.registry);
    adapter.write(body, record);
    const bytes = body.toBytes();
    this.writeByte(Tag.record);
    this.writeByte(adapter.typeId);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /**
   * Any supported value. A number that is a safe integer is written as an
   * integer, any other number (fractions, -0, NaN, infinities, integral values
   * beyond 2^53) as a real; JavaScript cannot tell 3 from 3.0, so record
   * adapters write their real fields with writeReal.
   */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) this.writeNone();
    else if (typeof value === 'boolean') this.writeBool(value);
    else if (typeof value === 'number') {
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) this.writeInt(value);
      else this.writeReal(value);
    } else if (typeof value === 'string') this.writeText(value);
    else if (typeof value !== 'object') throw new TypeError(`The box store cannot hold a ${typeof value}`);
    else if (Array.isArray(value)) this.writeList(value);
    else if (value instanceof Date) this.writeDateTime(value);
    else if (value instanceof Map) this.writeMap(value);
    else if (isPlainObject(value)) this.writeObject(value);
    else this.writeRecord(value);
  }
}

/**
 * Reads what BinaryWriter wrote. Records that cannot be read inside a list,
 * Map or object are dropped from it and noted in `skipped`.
 */
export class BinaryReader {
  private pos: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry = new AdapterRegistry(),
    readonly skipped: SkippedRecordError[] = [],
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.pos = start;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.remaining < n) throw new MissingBytesError(n, this.remaining);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  private readInt64(): number {
    this.need(8);
    const n = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    if (n < BigInt(Number.MIN_SAFE_INTEGER) || n > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new BoxStoreError(`Integer ${n} is outside the safe range`);
    }
    return Number(n);
  }

  /** A count of items that take at least one byte each; larger than what is left means truncation. */
  private readCount(): number {
    const n = this.readUint32();
    this.need(n);
    return n;
  }

  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.none:
        return null;
      case Tag.false:
        return false;
      case Tag.true:
        return true;
      case Tag.integer:
        return this.readInt64();
      case Tag.real: {
        this.need(8);
        const n = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return n;
      }
      case Tag.text: {
        const n = this.readUint32();
        try {
          return decoder.decode(this.readBytes(n));
        } catch (error) {
          if (error instanceof MissingBytesError) throw error;
          throw new BoxStoreError('Text is not valid UTF-8', { cause: error });
        }
      }
      case Tag.list: {
        const n = this.readCount();
        const list: unknown[] = [];
        for (let i = 0; i < n; i++) this.keepReadable(() => list.push(this.readValue()));
        return list;
      }
      case Tag.map: {
        const n = this.readCount();
        const map = new Map<BoxKey, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.readKey();
          this.keepReadable(() => map.set(key, this.readValue()));
        }
        return map;
      }
      case Tag.object: {
        const n = this.readCount();
        const object: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const key = this.readKey();
          if (typeof key !== 'string') throw new BoxStoreError(`Object key ${key} is not text`);
          // defineProperty, so a stored "__proto__" key stays an ordinary key.
          this.keepReadable(() =>
            Object.defineProperty(object, key, {
              value: this.readValue(),
              enumerable: true,
              writable: true,
              configurable: true,
            }),
          );
        }
        return object;
      }
      case Tag.dateTime:
        return new Date(this.readInt64());
      case Tag.record:
        return this.readRecord();
      default:
        throw new BoxStoreError(`Unknown value tag 0x${tag.toString(16).padStart(2, '0')}`);
    }
  }

  private readKey(): BoxKey {
    const key = this.readValue();
    if (typeof key === 'string' || typeof key === 'number') return key;
    throw new BoxStoreError('A key must be text or an integer');
  }

  private keepReadable(read: () => void): void {
    try {
      read();
    } catch (error) {
      if (!(error instanceof SkippedRecordError)) throw error;
      this.skipped.push(error);
    }
  }

  private readRecord(): object {
    const typeId = this.readByte();
    const length = this.readUint32();
    this.need(length);
    const start = this.pos;
    // Past the frame before the body is read, so a record that fails can be skipped.
    this.pos += length;
    const adapter = this.registry.forTypeId(typeId);
    if (!adapter) throw new SkippedRecordError(typeId, 'unknown type id');
    const body = new BinaryReader(this.bytes, this.registry, this.skipped, start, start + length);
    try {
      return adapter.read(body);
    } catch (error) {
      throw new SkippedRecordError(typeId, errorMessage(error), { cause: error });
    }
  }
}
