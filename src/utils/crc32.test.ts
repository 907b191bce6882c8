import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32';

it('computes the CRC-32 of ZIP, also when fed in pieces', () => {
  const data = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
  expect(crc32Update(0, data)).toBe(0x414fa339);
  expect(crc32Update(crc32Update(0, data.subarray(0, 13)), data.subarray(13))).toBe(0x414fa339);
  expect(crc32(data)).toBe(0x414fa339);
});

it('agrees with zlib on every length around the unrolled step, whole and in uneven pieces', () => {
  const data = new Uint8Array(randomBytes(4099));
  for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 4099]) {
    const part = data.subarray(0, length);
    expect(crc32(part)).toBe(zlibCrc32(part));
  }
  let crc = 0;
  for (let at = 0; at < data.length; at += 37) crc = crc32Update(crc, data.subarray(at, at + 37));
  expect(crc).toBe(zlibCrc32(data));
});
