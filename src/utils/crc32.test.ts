import { expect, it } from 'vitest';
import { crc32, crc32Update } from './crc32';

it('computes the CRC-32 of ZIP, also when fed in pieces', () => {
  const data = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
  expect(crc32Update(0, data)).toBe(0x414fa339);
  expect(crc32Update(crc32Update(0, data.subarray(0, 13)), data.subarray(13))).toBe(0x414fa339);
  expect(crc32(data)).toBe(0x414fa339);
});
