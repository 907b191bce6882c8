// Downloads, unpacks, installs and deletes tour packages (".kmz" ZIP archives), prepares each
// tour database's "all_paths" view, and caches the web site's about page.
import { Inflate } from 'fflate';
import type { WendrelConfig } from '../models/wendrel_config';
import { FileSystemError, HttpError } from '../platform/errors';
import type { FileEntry, FileSystem, FileWriter, SqliteDriver } from '../platform/ports';
import { FileSystemToken, HttpClientFactoryToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { ReceiveProgress } from '../services/api/api_service';
import { KMLApiService } from '../services/api/kml_api_service';
import { AppState } from '../services/app_state';
import { DbService, sqlLines } from '../services/db/db_service';
import { crc32Update } from '../utils/crc32';
import { FileSystemUtils } from '../utils/file_system_utils';
import { SimpleFunctions } from '../utils/simple_functions';

export class DownloadedDataManagerException extends Error {
  constructor(override readonly cause: string) {
    super(cause);
    this.name = 'DownloadedDataManagerException';
  }

  override toString(): string {
    return this.cause;
  }
}

/** The six path tables as one view, each row tagged with the band it came from. */
export const ALL_PATHS_VIEW_SQL = sqlLines([
  'CREATE VIEW IF NOT EXISTS all_paths',
  'AS',
  'SELECT 1 "from_table", * FROM paths p1',
  'UNION ALL',
  'SELECT 2 "from_table", * FROM paths2 p2',
  'UNION ALL',
  'SELECT 3 "from_table", * FROM paths3 p3',
  'UNION ALL',
  'SELECT 4 "from_table", * FROM paths4 p4',
  'UNION ALL',
  'SELECT 5 "from_table", * FROM paths5 p5',
  'UNION ALL',
  'SELECT 6 "from_table", * FROM paths6 p6;',
  ';',
]);

const ABOUT_PAGE_CONNECT_TIMEOUT_MS = 5000;
const CONTENT_TYPE_META = '<meta http-equiv="Content-Type"';
const UTF8_HEAD = '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>';

// ---------------------------------------------------------------------------
// ZIP reading
//
// The central directory is the authority on what an archive holds, as for the unzip command:
// the reader finds it at the end of the archive, then streams the entries' data in one pass,
// inflating with fflate and checking each entry's CRC-32 and size. So a truncated or corrupt
// package fails with an error (the local-header scan of a plain streaming unzip can silently
// accept both), while at most one read chunk and one entry are held in memory at a time.

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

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

export interface ZipEntryInfo {
  /** The name exactly as stored (letter case and backslashes kept). */
  readonly name: string;
  readonly isDirectory: boolean;
  /** Decompressed size. */
  readonly size: number;
}

/** Receives one entry's content; `close` runs only after the content passed its checks. */
export interface ZipEntrySink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface DirectoryEntry extends ZipEntryInfo {
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw new ZipFormatError('ZIP64 value out of range');
  return value;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
// Enough for the directory of a few thousand entries; a larger one costs one more pass.
const TAIL_WINDOW = 1 << 20;
const INFLATE_PUSH = 64 << 10;

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/** Reads exactly the bytes a range needs from a stream of chunks, skipping the rest. */
class ChunkCursor {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;
  /** Archive offset of the next unread byte. */
  position = 0;

  constructor(chunks: AsyncIterable<Uint8Array>) {
    this.iterator = chunks[Symbol.asyncIterator]();
  }

  private async fill(): Promise<void> {
    while (this.at >= this.chunk.length) {
      const next = await this.iterator.next();
      if (next.done) throw new ZipFormatError(`Archive ends early at offset ${this.position}`);
      this.chunk = next.value;
      this.at = 0;
    }
  }

  async skipTo(offset: number): Promise<void> {
    if (offset < this.position) throw new ZipFormatError('Archive entries overlap');
    while (this.position < offset) {
      await this.fill();
      const step = Math.min(this.chunk.length - this.at, offset - this.position);
      this.at += step;
      this.position += step;
    }
  }

  /** The next `length` bytes as views into the chunks read. */
  async *pieces(length: number): AsyncGenerator<Uint8Array> {
    let left = length;
    while (left > 0) {
      await this.fill();
      const step = Math.min(this.chunk.length - this.at, left);
      const piece = this.chunk.subarray(this.at, this.at + step);
      this.at += step;
      this.position += step;
      left -= step;
      yield piece;
    }
  }

  async read(length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let filled = 0;
    for await (const piece of this.pieces(length)) {
      out.set(piece, filled);
      filled += piece.length;
    }
    return out;
  }

  async close(): Promise<void> {
    await this.iterator.return?.();
  }
}

/** Bytes [start, end) of the source, read through its chunks when it has no random access. */
async function readRange(source: ZipSource, start: number, end: number): Promise<Uint8Array> {
  if (source.slice) return source.slice(start, end);
  const cursor = new ChunkCursor(source.chunks());
  try {
    await cursor.skipTo(start);
    return await cursor.read(end - start);
  } finally {
    await cursor.close();
  }
}

export class ZipReader {
  /**
   * Streams every entry of the archive, in archive order, to the sink `onEntry` gives for it
   * (none: the entry's data is skipped). Fails with ZipFormatError on a malformed, truncated or
   * corrupt archive; a sink sees `close` only for content whose size and CRC-32 matched.
   */
  async read(source: ZipSource, onEntry: (entry: ZipEntryInfo) => Promise<ZipEntrySink | null>): Promise<void> {
    const { entries, directoryOffset } = await this.readDirectory(source);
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

  private async readDirectory(source: ZipSource): Promise<{ entries: DirectoryEntry[]; directoryOffset: number }> {
    const size = source.size;
    if (size < END_SIZE) throw new ZipFormatError('Not a ZIP archive (too short)');
    const tailStart = Math.max(0, size - Math.max(TAIL_WINDOW, END_SIZE + MAX_COMMENT));
    const tail = await readRange(source, tailStart, size);
    let end = -1;
    for (let at = tail.length - END_SIZE; at >= 0 && at >= tail.length - END_SIZE - MAX_COMMENT; at--) {
      // The comment length must reach exactly to the end, which rules out stray signatures.
      if (u32(tail, at) === SIG_END && at + END_SIZE + u16(tail, at + 20) === tail.length) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new ZipFormatError('Not a ZIP archive, or truncated: no end of central directory');
    if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0)
      throw new ZipFormatError('Multi-disk archives are not supported');
    let count = u16(tail, end + 10);
    let directorySize = u32(tail, end + 12);
    let directoryOffset = u32(tail, end + 16);
    let directoryLimit = tailStart + end;
    if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      const locator = end - 20;
      if (locator < 0 || u32(tail, locator) !== SIG_END64_LOCATOR) throw new ZipFormatError('ZIP64 locator missing');
      const record = u64(tail, locator + 8) - tailStart;
      if (record < 0 || record + 56 > locator || u32(tail, record) !== SIG_END64) {
        throw new ZipFormatError('ZIP64 end of central directory missing');
      }
      count = u64(tail, record + 32);
      directorySize = u64(tail, record + 40);
      directoryOffset = u64(tail, record + 48);
      directoryLimit = tailStart + record;
    }
    if (directoryOffset + directorySize > directoryLimit) {
      throw new ZipFormatError('Central directory lies outside the archive (truncated?)');
    }
    const directory =
      directoryOffset >= tailStart
        ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
        : await readRange(source, directoryOffset, directoryOffset + directorySize);
    const entries: DirectoryEntry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > directory.length || u32(directory, at) !== SIG_CENTRAL) {
        throw new ZipFormatError('Central directory is damaged');
      }
      const flags = u16(directory, at + 8);
      const nameLength = u16(directory, at + 28);
      const extraLength = u16(directory, at + 30);
      const commentLength = u16(directory, at + 32);
      const next = at + 46 + nameLength + extraLength + commentLength;
      if (next > directory.length) throw new ZipFormatError('Central directory is damaged');
      const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
      const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
      let size = u32(directory, at + 24);
      let compressedSize = u32(directory, at + 20);
      let localOffset = u32(directory, at + 42);
      if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
        const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
        for (let x = 0; x + 4 <= extra.length; x += 4 + u16(extra, x + 2)) {
          if (u16(extra, x) !== 0x0001) continue;
          let field = x + 4;
          const take = () => {
            if (field + 8 > extra.length) throw new ZipFormatError(`ZIP64 field missing for ${name}`);
            const value = u64(extra, field);
            field += 8;
            return value;
          };
          if (size === 0xffffffff) size = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localOffset === 0xffffffff) localOffset = take();
          break;
        }
      }
      const method = u16(directory, at + 10);
      if (flags & 0x1) throw new ZipFormatError(`Entry ${name} is encrypted`);
      if (method !== 0 && method !== 8) throw new ZipFormatError(`Entry ${name} uses compression method ${method}`);
      if (method === 0 && size !== compressedSize) throw new ZipFormatError(`Entry ${name} has inconsistent sizes`);
      if (localOffset + 30 > directoryOffset) throw new ZipFormatError(`Entry ${name} lies outside the archive`);
      const isDirectory = name.endsWith('/') || name.endsWith('\\');
      entries.push({
        name,
        isDirectory,
        size,
        flags,
        method,
        crc: u32(directory, at + 16),
        compressedSize,
        localOffset,
      });
      at = next;
    }
    // Archive order is the order of the data; the directory lists the same entries in that order
    // for every archive made by a normal tool, and sorting makes the one-pass read hold for all.
    const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
    return { entries: byOffset, directoryOffset };
  }
}

// ---------------------------------------------------------------------------
// Installation

/**
 * The entry's place below the extraction area, in lower case with "/" separators; null when the
 * name would land anywhere else (absolute, a drive letter, "." or ".." segments). Package names
 * come from outside: a refused entry is never written.
 */
export function confinedEntryPath(name: string): string | null {
  const normalized = name.toLowerCase().replaceAll('\\', '/');
  if (normalized === '' || normalized.includes('\0')) return null;
  if (normalized.startsWith('/') || /^[a-z]:/.test(normalized)) return null;
  const segments = normalized.split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.join('/');
}

// Entries up to this size are written in one piece; larger ones are streamed to their file.
const WHOLE_WRITE_LIMIT = 8 << 20;
// Whole-entry writes in flight at once, and the bytes they may hold. A package is mostly small
// files, and writing one at a time leaves the file system waiting on every open and close.
const MAX_PENDING_WRITES = 16;
const MAX_PENDING_BYTES = 32 << 20;

/** Runs whole-file writes side by side, bounded in number and bytes; writes to one path keep their order. */
class WritePool {
  private readonly pending = new Map<string, Promise<void>>();
  private bytes = 0;
  private failure: { error: unknown } | null = null;

  async add(path: string, size: number, write: () => Promise<void>): Promise<void> {
    this.throwIfFailed();
    // A later entry of the same name replaces the earlier one, as when written one by one.
    await this.pending.get(path);
    while (
      this.pending.size >= MAX_PENDING_WRITES ||
      (this.pending.size > 0 && this.bytes + size > MAX_PENDING_BYTES)
    ) {
      await Promise.race(this.pending.values());
    }
    this.throwIfFailed();
    this.bytes += size;
    const running: Promise<void> = write()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.bytes -= size;
        if (this.pending.get(path) === running) this.pending.delete(path);
      });
    this.pending.set(path, running);
  }

  /** Waits for every write; fails with the first failure. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending.values());
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}

function fileSink(fileSystem: FileSystem, pool: WritePool, path: string, size: number): ZipEntrySink {
  let parts: Uint8Array[] = [];
  let buffered = 0;
  let writer: FileWriter | null = null;
  return {
    async write(chunk) {
      if (writer) return writer.write(chunk);
      // Pieces are views into the source's chunks, which are never reused once handed out. An entry
      // in one piece is kept as that view; the pieces of a longer one are copied, so that the entry
      // does not hold every chunk it touched until its write.
      parts.push(parts.length === 0 && chunk.length === size ? chunk : chunk.slice());
      buffered += chunk.length;
      if (buffered > WHOLE_WRITE_LIMIT) {
        await pool.drain();
        writer = await fileSystem.openWriter(path);
        for (const part of parts) await writer.write(part);
        parts = [];
      }
    },
    async close() {
      if (writer) return writer.close();
      const whole = parts.length === 1 ? parts[0]! : new Uint8Array(buffered);
      if (parts.length !== 1) {
        let at = 0;
        for (const part of parts) {
          whole.set(part, at);
          at += part.length;
        }
      }
      parts = [];
      await pool.add(path, whole.length, () => fileSystem.writeFile(path, whole));
    },
    async abort() {
      parts = [];
      await writer?.abort();
    },
  };
}

export class DownloadedDataManager {
  constructor(readonly zipReader: ZipReader = new ZipReader()) {}

  private get fileSystem(): FileSystem {
    return locator.get(FileSystemToken);
  }

  private get driver(): SqliteDriver {
    return locator.get(SqliteDriverToken);
  }

  private get appLocalDir(): string {
    const dir = locator.get(AppState).appLocalDir;
    if (!dir) throw new Error('AppState.appLocalDir is not set');
    return dir;
  }

  /** Downloads the tour's package to the documents directory and installs it. */
  async downloadAndStoreCampaignData(
    campaignId: number | null,
    onReceiveProgress?: ReceiveProgress,
    onDoneDownloading?: () => void,
    onDoneProcessing?: () => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (campaignId === null) throw new Error('Invalid campaign id: null');
    const path = `${this.appLocalDir}/${campaignId}.kmz`;
    // A transfer that fails or is cancelled leaves no package file behind (the client keeps
    // no partial body, but the request creates the file before it starts); an installed
    // tour is not touched until a whole package has arrived.
    try {
      const response = await locator.get(KMLApiService).downloadKMZ(campaignId, onReceiveProgress, signal);
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new DownloadedDataManagerException(`Download KMZ request failed. Campaign ID: ${campaignId}`);
      }
      // Cancelled as the last bytes came in: the visitor no longer wants it installed.
      if (signal?.aborted) throw new HttpError('cancel', `Download cancelled. Campaign ID: ${campaignId}`);
    } catch (error) {
      await this.fileSystem.remove(path).catch((removal: unknown) => {
        if (!(removal instanceof FileSystemError && removal.code === 'ENOENT')) console.log(String(removal));
      });
      throw error;
    }
    onDoneDownloading?.();
    if ((await this.fileSystem.stat(path))?.type !== 'file') {
      throw new DownloadedDataManagerException(`Error creating file: ${path}`);
    }
    await this.unzipAndStore(campaignId, path, onDoneProcessing);
  }

  /**
   * Installs the package file at `file` and removes it. The file is read in chunks rather than
   * whole, so a large package is never held in memory.
   */
  async unzipAndStore(campaignId: number, file: string, onDoneProcessing?: () => void): Promise<void> {
    const source = await zipSourceFromFile(this.fileSystem, file);
    await this.install(campaignId, source, file, onDoneProcessing);
  }

  /** Installs a package held in memory; the file at `filePath`, if any, is removed at the end. */
  async unzipAndStoreBytes(
    bytes: Uint8Array,
    campaignId: number,
    filePath: string,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    await this.install(campaignId, zipSourceFromBytes(bytes), filePath, onDoneProcessing);
  }

  private async install(
    campaignId: number,
    source: ZipSource,
    filePath: string,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    // The id names the tour's directory.
    if (!Number.isSafeInteger(campaignId) || campaignId < 0) throw new Error(`Invalid campaign id: ${campaignId}`);
    const fs = this.fileSystem;
    const appLocalDir = this.appLocalDir;
    const extraction = `${appLocalDir}/temp`;
    const tourDir = `${appLocalDir}/${campaignId}`;

    // Leftovers of an interrupted installation would otherwise be installed with this package.
    if ((await fs.lstat(extraction)) !== null) await fs.remove(extraction, { recursive: true });

    // Everything is unpacked and checked inside the extraction area before the tour's directory
    // is touched, so a broken package leaves an installed tour as it was.
    const writes = new WritePool();
    try {
      await this.zipReader.read(source, async (entry) => {
        const relative = confinedEntryPath(entry.name);
        if (relative === null) {
          console.log(`Refused archive entry outside the extraction area: ${entry.name}`);
          return null;
        }
        const target = `${extraction}/${relative}`;
        if (entry.isDirectory) {
          await fs.mkdir(target, { recursive: true });
          return null;
        }
        return fileSink(fs, writes, target, entry.size);
      });
    } finally {
      // Also after a failure: no write may still run when the next installation empties the area.
      await writes.drain().catch(() => {});
    }
    await writes.drain();

    const listed = await FileSystemUtils.dirContents(extraction, true, fs);

    if (await FileSystemUtils.copyPath(`${extraction}/bubbletemplate`, `${tourDir}/bubbletemplate`, fs)) {
      console.log('Copied bubbletemplate.');
    }
    if (await FileSystemUtils.copyPath(`${extraction}/media`, `${tourDir}/bubbletemplate/media`, fs)) {
      console.log('Copied media.');
    }

    // A package without either folder still gets its directory, for the link and the database.
    await fs.mkdir(tourDir, { recursive: true });
    const link = `${tourDir}/media`;
    if ((await fs.lstat(link))?.type !== 'link') await fs.createSymlink(link, `${tourDir}/bubbletemplate/media`);
    console.log(`LINK: ${(await fs.lstat(link))?.type === 'link'}`);

    const movedAway = [`${extraction}/bubbletemplate/`, `${extraction}/media/`];
    for (const entry of listed) {
      const name = FileSystemUtils.fileSystemEntityName(entry);
      if (!name || !this.isLooseFile(entry, movedAway)) continue;
      if (name.includes('_features.db')) {
        const database = `${tourDir}/features.db`;
        await this.closeOpenDatabase(campaignId);
        await fs.rename(entry.path, database);
        if ((await fs.stat(database))?.type === 'file') await this._createPathsViewInDB(database);
      } else if (name === 'geofence.json') {
        await fs.rename(entry.path, `${tourDir}/geofence.json`);
      }
    }

    await fs.remove(extraction, { recursive: true });
    if ((await fs.stat(filePath))?.type === 'file') await fs.remove(filePath);
    onDoneProcessing?.();
  }

  /**
   * A connection holds its database in memory: left open over a replaced file it
   * would go on serving the old tour, and hand the installer its stale copy instead
   * of the new file. The next opening of the tour reads whatever is then in place.
   */
  private async closeOpenDatabase(campaignId: number): Promise<void> {
    if (!locator.isRegistered(DbService)) return;
    await locator.get(DbService).openDatabases.get(campaignId)?.close();
  }

  /** A file outside the two folders that were moved into the tour already. */
  private isLooseFile(entry: FileEntry, movedAway: readonly string[]): boolean {
    return entry.type === 'file' && !movedAway.some((prefix) => entry.path.startsWith(prefix));
  }

  /** Adds the view "all_paths" to a database whose user version is still 0, which then becomes 1. */
  async _createPathsViewInDB(path: string): Promise<void> {
    const db = await this.driver.open(path, {
      version: 1,
      onCreate: async (created) => {
        await created.execute(ALL_PATHS_VIEW_SQL);
      },
    });
    await db.close();
  }

  async dataInitialized(campaignId: number | null): Promise<boolean> {
    if (campaignId === null) return false;
    return (await this.fileSystem.stat(`${this.appLocalDir}/${campaignId}`))?.type === 'directory';
  }

  async deleteCampaign(campaignId: number | null | undefined): Promise<void> {
    if (campaignId === null || campaignId === undefined) {
      throw new DownloadedDataManagerException('Error deleting campaign: campaignId must not be null');
    }
    const dir = `${this.appLocalDir}/${campaignId}`;
    if ((await this.fileSystem.stat(dir))?.type !== 'directory') {
      throw new DownloadedDataManagerException(
        'Error deleting campaign: Tried to delete a campaign that does not exist',
      );
    }
    await this.fileSystem.remove(dir, { recursive: true });
  }

  /** Fetches the about page from the web service's base address and keeps it as UTF-8 HTML. */
  async cacheAboutPage(config: WendrelConfig, stripImageTags: boolean): Promise<void> {
    if (!(await SimpleFunctions.networkConnected())) return;
    const client = locator
      .get(HttpClientFactoryToken)
      .create({ baseUrl: '', connectTimeoutMs: ABOUT_PAGE_CONNECT_TIMEOUT_MS });
    const fs = this.fileSystem;
    const target = `${await fs.documentsDirectory()}/about.html`;
    const response = await client.download(config.apiUrl, target);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new DownloadedDataManagerException('Error caching About Page data');
    }
    let text = await SimpleFunctions.convertWin1252ToUtf8(await fs.readFile(target));
    if (!text.includes(CONTENT_TYPE_META)) text = text.replace(/<head>/, UTF8_HEAD);
    if (stripImageTags) text = text.replace(/<img.*>/g, '');
    void fs.writeFileAtomic(target, text).catch((error: unknown) => console.log(String(error)));
  }
}
