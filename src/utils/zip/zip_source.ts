import type { FileSystem } from '../../platform/ports';
import { ChunkCursor } from './chunk_cursor';
import { ZipFormatError } from './zip_format_error';

/** An archive to read: its length, and its bytes from the start as often as asked. */
export interface ZipSource {
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
  /** The bytes at [start, end), for sources that hold them all; others are read through `range` or `chunks`. */
  slice?(start: number, end: number): Uint8Array;
  /** The bytes at [start, end), for sources that reach any offset without reading up to it. */
  range?(start: number, end: number): Promise<Uint8Array>;
  /** The archive as a Blob, for sources that others (an unpacker's workers) can read by themselves. */
  blob?(): Promise<Blob>;
  /** Told how many bytes of the Blob such readers have read so far, as `chunks` tells `withReadProgress`. */
  onBlobRead?: (bytes: number) => void;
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
  return {
    size: stat.size,
    chunks: () => fileSystem.readChunks(path, chunkSize),
    // The central directory at the end is reached without reading the archive up to it.
    range: (start, end) => fileSystem.readRange(path, start, end),
    blob: () => fileSystem.openBlob(path),
  };
}

/**
 * A package the visitor picked (a `File`) or any other Blob, read piece by piece through
 * `Blob.slice`: never whole in memory, and the central directory at its end is reached at once.
 * The next piece is read while the current one is worked on.
 */
export function zipSourceFromBlob(blob: Blob, chunkSize = 1 << 20): ZipSource {
  const read = async (start: number, end: number) => new Uint8Array(await blob.slice(start, end).arrayBuffer());
  const size = blob.size;
  return {
    size,
    range: read,
    blob: async () => blob,
    async *chunks() {
      if (size === 0) return;
      // A failed read ahead is reported when its piece is due (a reader that stops early never sees it).
      const ahead = (start: number) => {
        const piece = read(start, start + chunkSize);
        piece.catch(() => {});
        return piece;
      };
      let next = ahead(0);
      for (let at = 0; at < size; at += chunkSize) {
        const current = await next;
        if (current.length === 0) throw new ZipFormatError(`Archive ends early at offset ${at}`);
        if (at + chunkSize < size) next = ahead(at + chunkSize);
        yield current;
      }
    },
  };
}

/** The same source, telling `onRead` how many bytes each pass over its chunks has read so far. */
export function withReadProgress(source: ZipSource, onRead: (bytes: number) => void): ZipSource {
  return {
    size: source.size,
    ...(source.slice ? { slice: source.slice.bind(source) } : {}),
    ...(source.range ? { range: source.range.bind(source) } : {}),
    ...(source.blob
      ? {
          blob: source.blob.bind(source),
          onBlobRead: (bytes: number) => {
            source.onBlobRead?.(bytes);
            onRead(bytes);
          },
        }
      : {}),
    async *chunks() {
      let read = 0;
      for await (const chunk of source.chunks()) {
        read += chunk.length;
        onRead(read);
        yield chunk;
      }
    },
  };
}

/** Bytes [start, end) of the source, read through its chunks when it has no random access. */
export async function readRange(source: ZipSource, start: number, end: number): Promise<Uint8Array> {
  if (source.slice) return source.slice(start, end);
  if (source.range) {
    const bytes = await source.range(start, end);
    if (bytes.length !== end - start) throw new ZipFormatError(`Archive ends early at offset ${start + bytes.length}`);
    return bytes;
  }
  const cursor = new ChunkCursor(source.chunks());
  try {
    await cursor.skipTo(start);
    return await cursor.read(end - start);
  } finally {
    await cursor.close();
  }
}
