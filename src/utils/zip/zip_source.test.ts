import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { zipEntries } from '../../test_support/package_builder';
import { readCentralDirectory } from './central_directory';
import { withReadProgress, zipSourceFromBlob } from './zip_source';

/** A Blob that counts the bytes its slices read. */
function countingBlob(bytes: Uint8Array<ArrayBuffer>): { blob: Blob; read: () => number } {
  let read = 0;
  const blob = new Blob([bytes]);
  const slice = blob.slice.bind(blob);
  blob.slice = (start?: number, end?: number) => {
    const piece = slice(start, end);
    read += piece.size;
    return piece;
  };
  return { blob, read: () => read };
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

describe('zipSourceFromBlob', () => {
  const archive = new Uint8Array(
    zipEntries([
      { name: 'media/big.bin', content: randomBytes(3 << 20), level: 0 },
      { name: '5_features.db', content: 'db' },
    ]),
  );

  it("reaches the archive's directory without reading the archive up to it", async () => {
    const { blob, read } = countingBlob(archive);
    const { entries } = await readCentralDirectory(zipSourceFromBlob(blob));
    expect(entries.map((e) => e.name)).toEqual(['media/big.bin', '5_features.db']);
    expect(read()).toBeLessThanOrEqual(1 << 20);
  });

  it('hands out the bytes in pieces of the chunk size, with the progress of the pass', async () => {
    const progress: number[] = [];
    const source = withReadProgress(zipSourceFromBlob(new Blob([archive]), 1 << 20), (n) => progress.push(n));
    const chunks = await collect(source.chunks());
    expect(chunks.map((c) => c.length)).toEqual([1 << 20, 1 << 20, 1 << 20, archive.length - 3 * (1 << 20)]);
    expect(Buffer.concat(chunks).equals(archive)).toBe(true);
    expect(progress).toEqual([1, 2, 3, 4].map((n) => Math.min(n << 20, archive.length)));
    expect(await collect(zipSourceFromBlob(new Blob([])).chunks())).toEqual([]);
  });
});
