import type { FileSystem } from '../../platform/ports';
import { ChunkCursor } from './chunk_cursor';
import { ZipFormatError } from './zip_format_error';

/** An archive to read: its length, and its bytes from the start as often as asked. */
export interface ZipSource {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
  /** The bytes at [start, end), for sources that hold them all; others are read through `chunks`. */
  slice?(start: number, end: number): Uint8Array;
}

export function zipSourceFromBytes(bytes: Uint8Array, chunkSize = 1 << 20): ZipSource {
  return {
    size: bytes.byteLength,
    slice: (start, end) => bytes.subarray(start, end),
    async *chunks() {
      for (let at = 0; at < bytes.byteLength; at += chunkSize) yield bytes.subarray(at, at + chunkSize);
    },
  };
}

export async function zipSourceFromFile(fileSystem: FileSystem, path: string, chunkSize = 1 << 20): Promise<ZipSource> {
  const stat = await fileSystem.stat(path);
  if (stat?.type !== 'file') throw new ZipFormatError(`No package file at ${path}`);
  return { size: stat.size, chunks: () => fileSystem.readChunks(path, chunkSize) };
}

/** Bytes [start, end) of the source, read through its chunks when it has no random access. */
export async function readRange(source: ZipSource, start: number, end: number): Promise<Uint8Array> {
  if (source.slice) return source.slice(start, end);
  const cursor = new ChunkCursor(source.chunks());
  try {
    await cursor.skipTo(start);
    return await cursor.read(end - start);
  } finally {
    await cursor.close();
  }
}
