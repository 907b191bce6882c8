// Unpacks entries of an archive held in a Blob straight to their files: neighbouring entries are
// read in one piece, each entry is checked (its local header, sizes and CRC-32) before its file is
// complete, and several files are written at once. What an unpacker runs over its share of a
// package, in a worker or, where there are none, in the caller's thread.
import type { ArchiveFileEntry, FileSystem } from '../../platform/ports';
import { crc32Update } from '../../utils/crc32';
import { SIG_LOCAL, u16, u32 } from './central_directory';
import {
  crcFailure,
  type InflateEngine,
  inflateStreamed,
  nativeInflateAvailable,
  WHOLE_ENTRY_LIMIT,
  wholeEntryContent,
} from './inflate';
import { ZipFormatError } from './zip_format_error';
import { zipSourceFromBlob } from './zip_source';

/** Neighbouring entries read from the archive in one piece, or a single entry too large to hold, streamed. */
export interface UnpackSpan {
  readonly start: number;
  readonly end: number;
  readonly entries: readonly ArchiveFileEntry[];
  readonly streamed: boolean;
}

// One read of the archive covers entries up to this many bytes, instead of one read each.
const SPAN_BYTES = 1 << 20;
const LOCAL_HEADER = 30;
// A local header's name and extra field are at most 64 KB each.
const MAX_LOCAL_HEADER = LOCAL_HEADER + 2 * 0xffff;
// A streamed entry is read in pieces of this size.
const STREAM_PIECE = 1 << 20;

const isLarge = (entry: ArchiveFileEntry) => entry.size > WHOLE_ENTRY_LIMIT || entry.compressedSize > WHOLE_ENTRY_LIMIT;

/** Where the bytes an entry needs end: its data, after a local header of at most the largest size. */
function regionEnd(entry: ArchiveFileEntry): number {
  return Math.min(entry.end, entry.localOffset + MAX_LOCAL_HEADER + entry.compressedSize);
}

/** The entries (in archive order) as the stretches of the archive they are read in. */
export function unpackSpans(entries: readonly ArchiveFileEntry[], spanBytes = SPAN_BYTES): UnpackSpan[] {
  const spans: UnpackSpan[] = [];
  let open: { start: number; end: number; entries: ArchiveFileEntry[]; streamed: false } | null = null;
  for (const entry of entries) {
    const end = regionEnd(entry);
    if (isLarge(entry)) {
      open = null;
      spans.push({ start: entry.localOffset, end, entries: [entry], streamed: true });
    } else if (open && entry.localOffset >= open.end && end - open.start <= spanBytes) {
      open.entries.push(entry);
      open.end = end;
    } else {
      open = { start: entry.localOffset, end, entries: [entry], streamed: false };
      spans.push(open);
    }
  }
  return spans;
}

/** The first failure of a run, by its place in the archive; once there is one, no more work starts. */
class Failures {
  private first: { at: number; error: unknown } | null = null;

  get stopped(): boolean {
    return this.first !== null;
  }

  add(at: number, error: unknown): void {
    if (this.first === null || at < this.first.at) this.first = { at, error };
  }

  throwIfAny(): void {
    if (this.first) throw this.first.error;
  }
}

/** Runs `run` over the items in order, at most `width` at once, starting none once the run failed. */
async function eachBounded<T>(
  items: readonly T[],
  width: number,
  failures: Failures,
  at: (item: T) => number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (!failures.stopped && next < items.length) {
      const item = items[next++]!;
      try {
        await run(item);
      } catch (error) {
        failures.add(at(item), error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/**
 * Buffers entries inflate into, used again and again: a new buffer each time leaves one behind,
 * and a worker's collector, seeing little else allocated, lets tens of megabytes of them pile up
 * in every worker before it runs. (The spans themselves are read with `arrayBuffer`: Chromium's
 * Blob streams, read into buffers of the reader's own, now and then never answer a read.)
 */
export class BufferPool {
  private readonly free: ArrayBuffer[] = [];

  /** A buffer of at least `size` bytes, the caller's until it gives it back. */
  take(size: number): ArrayBuffer {
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const length = this.free[i]!.byteLength;
      if (length >= size && (best < 0 || length < this.free[best]!.byteLength)) best = i;
    }
    if (best >= 0) return this.free.splice(best, 1)[0]!;
    // In steps of powers of two, so that buffers serve entries of neighbouring sizes.
    return new ArrayBuffer(Math.max(64 << 10, 2 ** Math.ceil(Math.log2(Math.max(1, size)))));
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength > 0) this.free.push(buffer);
  }
}

async function readBytes(archive: Blob, start: number, end: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(await archive.slice(start, end).arrayBuffer());
  if (bytes.length !== end - start) throw new ZipFormatError(`Archive ends early at offset ${start + bytes.length}`);
  return bytes;
}

/** Where the entry's data starts, after its local header (the header's first bytes at `header[at]`). */
function dataStart(entry: ArchiveFileEntry, header: Uint8Array, at: number): number {
  if (at + LOCAL_HEADER > header.length || u32(header, at) !== SIG_LOCAL) {
    throw new ZipFormatError(`Bad local header for ${entry.name}`);
  }
  const start = entry.localOffset + LOCAL_HEADER + u16(header, at + 26) + u16(header, at + 28);
  if (start + entry.compressedSize > entry.end) throw new ZipFormatError('Archive entries overlap');
  return start;
}

/** Where an unpack writes: whole files, and a streamed one for an entry too large to hold. */
export type UnpackTarget = Pick<FileSystem, 'writeFile' | 'openWriter'>;

export interface UnpackEntriesOptions {
  /** How deflated entries are inflated; by default natively where the platform can. */
  inflate?: InflateEngine;
  /** Spans in flight at once, so that the next is read while the files of one are written. */
  spans?: number;
  /** Files of one span written at once. */
  files?: number;
  /** Where the buffers come from: one kept across unpacks (a worker's) saves allocating them anew. */
  buffers?: BufferPool;
  onSpanDone?: (span: UnpackSpan) => void;
}

/**
 * Writes each entry (in archive order, each path once) as the whole file at its path. A file is
 * complete only once its content passed its checks; a streamed one that fails them is removed.
 * Fails with the first failure in archive order among those met, once no write runs any more.
 */
export async function unpackEntries(
  archive: Blob,
  entries: readonly ArchiveFileEntry[],
  fileSystem: UnpackTarget,
  options: UnpackEntriesOptions = {},
): Promise<void> {
  const engine = options.inflate ?? (nativeInflateAvailable() ? 'native' : 'fflate');
  const pool = options.buffers ?? new BufferPool();
  const failures = new Failures();

  const writeWhole = async (span: Uint8Array, spanStart: number, entry: ArchiveFileEntry) => {
    const start = dataStart(entry, span, entry.localOffset - spanStart) - spanStart;
    let out: ArrayBuffer | null = null;
    try {
      const content = await wholeEntryContent(
        engine,
        entry,
        span.subarray(start, start + entry.compressedSize),
        (size) => {
          out = pool.take(size);
          return new Uint8Array(out, 0, size);
        },
      );
      await fileSystem.writeFile(entry.path, content);
    } finally {
      if (out) pool.give(out);
    }
  };

  const writeStreamed = async (entry: ArchiveFileEntry) => {
    const start = dataStart(entry, await readBytes(archive, entry.localOffset, entry.localOffset + LOCAL_HEADER), 0);
    const pieces = zipSourceFromBlob(archive.slice(start, start + entry.compressedSize), STREAM_PIECE).chunks();
    const writer = await fileSystem.openWriter(entry.path);
    try {
      let crc = 0;
      if (entry.method === 0) {
        let read = 0;
        for await (const piece of pieces) {
          read += piece.length;
          crc = crc32Update(crc, piece);
          await writer.write(piece);
        }
        if (read !== entry.compressedSize) throw new ZipFormatError(`Archive ends early at offset ${start + read}`);
      } else {
        crc = await inflateStreamed(engine, entry.name, pieces, entry.compressedSize, entry.size, (data) =>
          writer.write(data),
        );
      }
      if (crc !== entry.crc) throw crcFailure(entry.name);
    } catch (error) {
      await writer.abort().catch(() => {});
      throw error;
    }
    await writer.close();
  };

  const unpackSpan = async (span: UnpackSpan) => {
    if (span.streamed) {
      await writeStreamed(span.entries[0]!);
    } else {
      const bytes = await readBytes(archive, span.start, span.end);
      await eachBounded(
        span.entries,
        options.files ?? 4,
        failures,
        (entry) => entry.localOffset,
        (entry) => writeWhole(bytes, span.start, entry),
      );
    }
    if (!failures.stopped) options.onSpanDone?.(span);
  };

  await eachBounded(unpackSpans(entries), options.spans ?? 2, failures, (span) => span.start, unpackSpan);
  failures.throwIfAny();
}

/**
 * Runs `unpack` over the spans, at most `width` at once and in archive order, telling `onProgress`
 * the bytes of the spans done so far; fails as `unpackEntries` does.
 */
export async function eachSpan(
  spans: readonly UnpackSpan[],
  width: number,
  unpack: (span: UnpackSpan) => Promise<void>,
  onProgress?: (bytes: number) => void,
): Promise<void> {
  const failures = new Failures();
  let done = 0;
  await eachBounded(
    spans,
    width,
    failures,
    (span) => span.start,
    async (span) => {
      await unpack(span);
      done += span.end - span.start;
      onProgress?.(done);
    },
  );
  failures.throwIfAny();
}
