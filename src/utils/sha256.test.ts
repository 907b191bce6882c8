import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256';

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('Sha256', () => {
  it('gives the known digests of the empty text and "abc"', () => {
    expect(new Sha256().digestHex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(new Sha256().update(new TextEncoder().encode('abc')).digestHex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // Lengths around the block (64) and padding (56) bounds, fed whole and in uneven pieces.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_001])(
    'agrees with node:crypto for %i bytes',
    async (n) => {
      const bytes = randomBytes(n);
      expect(new Sha256().update(bytes).digestHex()).toBe(nodeSha256(bytes));
      async function* pieces() {
        for (let at = 0, size = 1; at < n; at += size, size = (size * 7) % 97) yield bytes.subarray(at, at + size);
      }
      expect(await sha256Hex(pieces())).toBe(nodeSha256(bytes));
    },
  );
});
