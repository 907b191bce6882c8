import { describe, expect, it } from 'vitest';
import { ChunkCursor } from './chunk_cursor';
import { ZipFormatError } from './zip_format_error';

/** 0..n-1 as bytes, in chunks of the given sizes (empty chunks included, as streams may yield them). */
function chunked(sizes: readonly number[]): { chunks: AsyncIterable<Uint8Array>; closed: () => boolean } {
  let closed = false;
  async function* generate() {
    let at = 0;
    try {
      for (const size of sizes) {
        yield Uint8Array.from({ length: size }, (_, i) => (at + i) & 0xff);
        at += size;
      }
    } finally {
      closed = true;
    }
  }
  return { chunks: generate(), closed: () => closed };
}

describe('ChunkCursor', () => {
  it('reads and skips ranges across chunk edges and empty chunks', async () => {
    const cursor = new ChunkCursor(chunked([3, 0, 5, 1, 7]).chunks);
    expect([...(await cursor.read(4))]).toEqual([0, 1, 2, 3]);
    await cursor.skipTo(7);
    expect(cursor.position).toBe(7);
    const pieces: number[][] = [];
    for await (const piece of cursor.pieces(6)) pieces.push([...piece]);
    expect(pieces).toEqual([[7], [8], [9, 10, 11, 12]]);
    expect(cursor.position).toBe(13);
    await cursor.skipTo(13);
    expect([...(await cursor.read(3))]).toEqual([13, 14, 15]);
  });

  it.each([
    ['reading past the end', (c: ChunkCursor) => c.read(9), /ends early at offset 8/],
    ['skipping past the end', (c: ChunkCursor) => c.skipTo(20), /ends early at offset 8/],
    ['going back', async (c: ChunkCursor) => c.skipTo((await c.read(4)).length - 1), /overlap/],
  ])('fails with ZipFormatError on %s', async (_, act, message) => {
    const failure = act(new ChunkCursor(chunked([4, 4]).chunks));
    await expect(failure).rejects.toBeInstanceOf(ZipFormatError);
    await expect(failure).rejects.toThrow(message);
  });

  it('ends the stream when closed early', async () => {
    const source = chunked([4, 4, 4]);
    const cursor = new ChunkCursor(source.chunks);
    await cursor.read(2);
    await cursor.close();
    expect(source.closed()).toBe(true);
  });
});
