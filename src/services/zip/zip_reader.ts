// Reads a ZIP archive in one pass: the central directory first, then every entry's data
// streamed in archive order, inflated and checked against its CRC-32 and size. So a truncated
// or corrupt package fails with an error (the local-header scan of a plain streaming unzip can
// silently accept both), while at most one read chunk and one entry are held in memory at a time.
import { Inflate } from 'fflate';
import { crc32Update } from '../../utils/crc32';
import { type DirectoryEntry, readCentralDirectory, SIG_LOCAL, u16, u32, type ZipEntryInfo } from './central_directory';
import { ChunkCursor } from './chunk_cursor';
import { ZipFormatError } from './zip_format_error';
import type { ZipSource } from './zip_source';

export type { ZipEntryInfo };

/** Receives one entry's content; `close` runs only after the content passed its checks. */
export interface ZipEntrySink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const INFLATE_PUSH = 64 << 10;

export class ZipReader {
  /**
   * Streams every entry of the archive, in archive order, to the sink `onEntry` gives for it
   * (none: the entry's data is skipped). Fails with ZipFormatError on a malformed, truncated or
   * corrupt archive; a sink sees `close` only for content whose size and CRC-32 matched.
   */
  async read(source: ZipSource, onEntry: (entry: ZipEntryInfo) => Promise<ZipEntrySink | null>): Promise<void> {
    const { entries, directoryOffset } = await readCentralDirectory(source);
    const cursor = new ChunkCursor(source.chunks());
    try {
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        const limit = entries[i + 1]?.localOffset ?? directoryOffset;
        await cursor.skipTo(entry.localOffset);
        const header = await cursor.read(30);
        if (u32(header, 0) !== SIG_LOCAL) throw new ZipFormatError(`Bad local header for ${entry.name}`);
        await cursor.skipTo(cursor.position + u16(header, 26) + u16(header, 28));
        if (cursor.position + entry.compressedSize > limit) throw new ZipFormatError('Archive entries overlap');
        const sink = await onEntry(entry);
        if (sink === null) continue;
        try {
          await this.extract(entry, cursor, sink);
        } catch (error) {
          await sink.abort().catch(() => {});
          throw error;
        }
        await sink.close();
      }
    } finally {
      await cursor.close();
    }
  }

  private async extract(entry: DirectoryEntry, cursor: ChunkCursor, sink: ZipEntrySink): Promise<void> {
    let crc = 0;
    let produced = 0;
    const accept = async (data: Uint8Array) => {
      produced += data.length;
      // Never more than the directory announced: a lying entry cannot inflate without bound.
      if (produced > entry.size) throw new ZipFormatError(`Entry ${entry.name} is larger than announced`);
      crc = crc32Update(crc, data);
      await sink.write(data);
    };
    if (entry.method === 0) {
      for await (const piece of cursor.pieces(entry.compressedSize)) await accept(piece);
    } else if (entry.compressedSize > 0 || entry.size > 0) {
      const pending: Uint8Array[] = [];
      const inflater = new Inflate((data) => {
        if (data.length > 0) pending.push(data);
      });
      let left = entry.compressedSize;
      const push = (data: Uint8Array, final: boolean) => {
        try {
          inflater.push(data, final);
        } catch (error) {
          throw new ZipFormatError(`Entry ${entry.name} does not inflate: ${(error as Error).message}`);
        }
      };
      if (left === 0) push(new Uint8Array(0), true);
      for await (const piece of cursor.pieces(entry.compressedSize)) {
        // Small pushes bound what one push can inflate to (deflate expands at most about 1032 times),
        // so the size check stops an entry that inflates far beyond its announced size early.
        for (let at = 0; at < piece.length; at += INFLATE_PUSH) {
          const part = piece.subarray(at, at + INFLATE_PUSH);
          left -= part.length;
          push(part, left === 0);
          for (const data of pending.splice(0)) await accept(data);
        }
      }
    }
    if (produced !== entry.size) throw new ZipFormatError(`Entry ${entry.name} is shorter than announced`);
    if (crc !== entry.crc) throw new ZipFormatError(`Entry ${entry.name} fails its CRC check`);
  }
}
