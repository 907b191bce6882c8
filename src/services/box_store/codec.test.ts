import { describe, expect, it } from 'vitest';
import { AdapterRegistry, BinaryReader, BinaryWriter, type RecordAdapter } from './codec';
import { BoxStoreError, MissingBytesError } from './errors';

const encode = (value: unknown, registry?: AdapterRegistry) => {
  const w = new BinaryWriter(registry);
  w.writeValue(value);
  return w.toBytes();
};
const decode = (bytes: Uint8Array, registry?: AdapterRegistry) => new BinaryReader(bytes, registry).readValue();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const pointAdapter: RecordAdapter<Point> = {
  typeId: 9,
  recordClass: Point,
  write: (w, p) => {
    w.writeReal(p.x);
    w.writeReal(p.y);
  },
  read: (r) => new Point(r.readValue() as number, r.readValue() as number),
};

describe('value codec', () => {
  it.each<[string, unknown]>([
    ['none', null],
    ['booleans', [true, false]],
    ['safe integer limits', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, -1, 0]],
    ['reals', [0.1, -2.5e-300, 1e300, Number.POSITIVE_INFINITY, 2 ** 60]],
    ['text', ['', 'Zoë – 日本 🎒']],
    ['nested lists', [[1, [2, ['x']]], []]],
    ['object with a "__proto__" key', JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')],
  ])('round-trips %s', (_, value) => {
    expect(decode(encode(value))).toStrictEqual(value);
  });

  it('keeps -0 and NaN', () => {
    expect(Object.is(decode(encode(-0)), -0)).toBe(true);
    expect(decode(encode(Number.NaN))).toBeNaN();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('keeps integer and text map keys apart', () => {
    const map = new Map<string | number, unknown>([
      [1, 'one'],
      ['1', 'text one'],
      [-5, null],
    ]);
    const back = decode(encode(map)) as Map<unknown, unknown>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.entries()]).toEqual([...map.entries()]);
  });

  it('keeps the millisecond instant of a date', () => {
    const when = new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 999));
    const back = decode(encode([when, new Date(-1)])) as Date[];
    expect(back.map((d) => d.getTime())).toEqual([when.getTime(), -1]);
  });

  it.each<[string, unknown, string]>([
    ['-1', -1, '03ffffffffffffffff'],
    ['1.5', 1.5, '04000000000000f83f'],
    ['"é"', 'é', '0502000000c3a9'],
    ['true', true, '02'],
  ])('encodes %s as documented', (_, value, want) => {
    expect(hex(encode(value))).toBe(want);
  });

  it.each<[string, unknown]>([
    ['a bigint', 5n],
    ['a function', () => 1],
    ['an instance without adapter', new Point(1, 2)],
    ['an invalid date', new Date(Number.NaN)],
    ['a map with an object key', new Map([[{}, 1]])],
  ])('refuses %s', (_, value) => {
    expect(() => encode(value)).toThrow(TypeError);
  });

  it('writes and reads registered records; an unknown type id is dropped from its list', () => {
    const registry = new AdapterRegistry();
    registry.register(pointAdapter);
    const bytes = encode(['a', new Point(1, 2), 'b'], registry);
    expect(decode(bytes, registry)).toEqual(['a', new Point(1, 2), 'b']);

    const reader = new BinaryReader(bytes, new AdapterRegistry());
    expect(reader.readValue()).toEqual(['a', 'b']);
    expect(reader.skipped.map((s) => [s.typeId, s.reason])).toEqual([[9, 'unknown type id']]);
  });

  it('refuses a second adapter for a type id or class', () => {
    const registry = new AdapterRegistry();
    registry.register(pointAdapter);
    expect(() => registry.register({ ...pointAdapter, recordClass: class Other {} })).toThrow(
      'A record adapter is already registered for type id 9',
    );
    expect(() => registry.register({ ...pointAdapter, typeId: 10 })).toThrow(BoxStoreError);
  });

  it.each<[string, string, new (...args: never[]) => Error]>([
    ['cut inside an integer', '030100', MissingBytesError],
    ['text longer than the bytes', '0505000000616263', MissingBytesError],
    ['list count larger than the bytes', '06ffffff7f', MissingBytesError],
    ['unknown tag', '7f', BoxStoreError],
    ['invalid UTF-8', '0501000000ff', BoxStoreError],
    ['integer beyond the safe range', '030000000000000080', BoxStoreError],
  ])('fails on %s', (_, bytes, error) => {
    expect(() => decode(Buffer.from(bytes, 'hex'))).toThrow(error);
  });
});
