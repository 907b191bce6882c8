// Reads a ZIP archive in one pass: the central directory first, then every entry's data
// streamed in archive order, inflated and checked against its CRC-32 and size. So a truncated
// or corrupt package fails with an error (the local-header scan of a plain streaming unzip can
// silently accept both), while only a bounded window of the archive is held in memory.
//
// Small entries (most of a tour: pictures, pages) are read a few ahead of the one being handed
// out and inflate side by side; each is handed out whole, in archive order, once it passed its
// checks. Large entries stream through on their own.
import { crc32Update } from '../../utils/crc32';
import { type DirectoryEntry, readCentralDirectory, SIG_LOCAL, u16, u32, type ZipEntryInfo } from './central_directory';
import { ChunkCursor } from './chunk_cursor';
import {
  crcFailure,
  type InflateEngine,
  inflateStreamed,
  nativeInflateAvailable,
  WHOLE_ENTRY_LIMIT,
  wholeEntryContent,
} from './inflate';
import { ZipFormatError } from './zip_format_error';
import type { ZipSource } from './zip_source';

export type { InflateEngine, ZipEntryInfo };

/** Receives one entry's content; `close` runs only after the content passed its checks. */
export interface ZipEntrySink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface ZipReaderOptions {
  /** How deflated entries are inflated; by default natively where the platform can. */
  inflate?: InflateEngine;
}

// Entries read ahead of the one handed out, bounded in number and in decompressed bytes.
const MAX_AHEAD_ENTRIES = 64;
const MAX_AHEAD_BYTES = 8 << 20;

interface ReadAhead {
  readonly entry: DirectoryEntry;
  readonly sink: ZipEntrySink;
  /** The entry's content, once it passed its checks. */
  readonly content: Promise<Uint8Array>;
}

export class ZipReader {
  readonly inflate: InflateEngine;

  constructor(options: ZipReaderOptions = {}) {
    this.inflate = options.inflate ?? (nativeInflateAvailable() ? 'native' : 'fflate');
  }

  /**
   * Streams every entry of the archive, in archive order, to the sink `onEntry` gives for it
   * (none: the entry's data is skipped). `onDirectory` sees every entry first, before any data is
   * read; what it throws ends the reading. Fails with ZipFormatError on a malformed, truncated or
   * corrupt archive; a sink sees `close` only for content whose size and CRC-32 matched, and
   * sinks see their content in archive order.
   */
  async read(
    source: ZipSource,
    onEntry: (entry: ZipEntryInfo) => Promise<ZipEntrySink | null>,
    onDirectory?: (entries: readonly ZipEntryInfo[]) => void,
  ): Promise<void> {
    const { entries, directoryOffset } = await readCentralDirectory(source);
    onDirectory?.(entries);
    const cursor = new ChunkCursor(source.chunks());
    const ahead: ReadAhead[] = [];
    let aheadBytes = 0;
    const handOutFirst = async () => {
      const next = ahead.shift()!;
      aheadBytes -= next.entry.size;
      await this.handOut(next);
    };
    try {
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        const limit = entries[i + 1]?.localOffset ?? directoryOffset;
        await cursor.skipTo(entry.localOffset);
        const header = await cursor.take(30);
        if (u32(header, 0) !== SIG_LOCAL) throw new ZipFormatError(`Bad local header for ${entry.name}`);
        await cursor.skipTo(cursor.position + u16(header, 26) + u16(header, 28));
        if (cursor.position + entry.compressedSize > limit) throw new ZipFormatError('Archive entries overlap');
        const sink = await onEntry(entry);
        if (sink === null) continue;
        if (entry.size <= WHOLE_ENTRY_LIMIT && entry.compressedSize <= WHOLE_ENTRY_LIMIT) {
          let content: Promise<Uint8Array>;
          try {
            content = wholeEntryContent(this.inflate, entry, await cursor.take(entry.compressedSize));
          } catch (error) {
            await sink.abort().catch(() => {});
            throw error;
          }
          // Its failure is reported when it is handed out.
          content.catch(() => {});
          ahead.push({ entry, sink, content });
          aheadBytes += entry.size;
          while (ahead.length > MAX_AHEAD_ENTRIES || (ahead.length > 1 && aheadBytes > MAX_AHEAD_BYTES)) {
            await handOutFirst();
          }
        } else {
          while (ahead.length > 0) await handOutFirst();
          try {
            await this.stream(entry, cursor, sink);
          } catch (error) {
            await sink.abort().catch(() => {});
            throw error;
          }
          await sink.close();
        }
      }
      while (ahead.length > 0) await handOutFirst();
    } catch (error) {
      for (const waiting of ahead.splice(0)) await waiting.sink.abort().catch(() => {});
      throw error;
    } finally {
      await cursor.close();
    }
  }

  private async handOut({ sink, content }: ReadAhead): Promise<void> {
    try {
      const data = await content;
      if (data.length > 0) await sink.write(data);
    } catch (error) {
      await sink.abort().catch(() => {});
      throw error;
    }
    await sink.close();
  }

  private async stream(entry: DirectoryEntry, cursor: ChunkCursor, sink: ZipEntrySink): Promise<void> {
    let crc = 0;
    if (entry.method === 0) {
      // The directory holds stored entries to equal sizes, and the cursor fails short of them.
      for await (const piece of cursor.pieces(entry.compressedSize)) {
        crc = crc32Update(crc, piece);
        await sink.write(piece);
      }
    } else {
      crc = await inflateStreamed(
        this.inflate,
        entry.name,
        cursor.pieces(entry.compressedSize),
        entry.compressedSize,
        entry.size,
        (data) => sink.write(data),
      );
    }
    if (crc !== entry.crc) throw crcFailure(entry.name);
  }
}
