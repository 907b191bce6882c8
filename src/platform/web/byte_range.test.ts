import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte_range';

describe('parseByteRange', () => {
  it.each([
    ['no header', null, 1000, { kind: 'whole' }],
    ['a closed range', 'bytes=0-99', 1000, { kind: 'part', start: 0, end: 99 }],
    ['the first byte only', 'bytes=0-0', 1000, { kind: 'part', start: 0, end: 0 }],
    ['an open range, as media elements start', 'bytes=0-', 1000, { kind: 'part', start: 0, end: 999 }],
    ['an end past the size, clamped', 'bytes=900-5000', 1000, { kind: 'part', start: 900, end: 999 }],
    ['a suffix', 'bytes=-100', 1000, { kind: 'part', start: 900, end: 999 }],
    ['a suffix longer than the body', 'bytes=-5000', 1000, { kind: 'part', start: 0, end: 999 }],
    ['a start at the size', 'bytes=1000-', 1000, { kind: 'unsatisfiable' }],
    ['a zero suffix', 'bytes=-0', 1000, { kind: 'unsatisfiable' }],
    ['any range of an empty body', 'bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['an end before the start', 'bytes=500-100', 1000, { kind: 'whole' }],
    ['several ranges', 'bytes=0-1,5-6', 1000, { kind: 'whole' }],
    ['another unit', 'items=0-1', 1000, { kind: 'whole' }],
    ['no numbers', 'bytes=-', 1000, { kind: 'whole' }],
    ['a negative start', 'bytes=-5-10', 1000, { kind: 'whole' }],
  ] as const)('%s: %s of %d bytes', (_what, header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
