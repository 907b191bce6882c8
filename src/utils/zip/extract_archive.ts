// Unpacks an archive into a directory through the file-system port: names confined to the
// directory and in lower case. Where the platform has an unpacker and the archive is a Blob, the
// unpacker writes the entries, several at once; elsewhere the reader streams the archive through
// once, small entries written whole and side by side, large ones streamed.
import type { ArchiveFileEntry, ArchiveUnpacker, FileSystem, FileWriter } from '../../platform/ports';
import { log } from '../../utils/log';
import { type DirectoryEntry, readCentralDirectory, SIG_LOCAL, u16, u32 } from './central_directory';
import { confinedEntryPath } from './entry_paths';
import { WritePool } from './write_pool';
import { ZipFormatError } from './zip_format_error';
import type { ZipEntryInfo, ZipEntrySink, ZipReader } from './zip_reader';
import { readRange, type ZipSource } from './zip_source';

// Entries up to this size are written in one piece; larger ones are streamed to their file.
const WHOLE_WRITE_LIMIT = 8 << 20;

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

/** What an extraction wrote so far: files, and their bytes (sizes the reader holds every entry to). */
export interface ExtractedTotals {
  files: number;
  bytes: number;
}

export interface ExtractOptions {
  /** Sees every entry of the archive before anything is written; a failure thrown here ends the extraction. */
  directory?: (entries: readonly ZipEntryInfo[]) => void;
  /**
   * Asked for every file and directory entry with a confined name, before anything of it is
   * written, with the totals of the files accepted before it: false leaves the entry out, a path
   * (relative to the directory, confined as entry names are) writes it there instead of under its
   * own name, and a failure thrown here ends the extraction (a bound on the bytes written, say).
   */
  accept?: (entry: ZipEntryInfo, relativePath: string, totals: Readonly<ExtractedTotals>) => boolean | string;
  /** Writes the files where the source is a Blob; without one, or for other sources, the reader does. */
  unpacker?: ArchiveUnpacker | null;
}

/** Where an entry goes below the directory, as `accept` decides: null when it is left out. */
function placeEntry(
  entry: ZipEntryInfo,
  directory: string,
  options: ExtractOptions,
  totals: ExtractedTotals,
): string | null {
  let relative = confinedEntryPath(entry.name);
  if (relative === null) {
    log.info(`Refused archive entry outside the extraction area: ${entry.name}`);
    return null;
  }
  const accepted = options.accept ? options.accept(entry, relative, totals) : true;
  if (accepted === false) return null;
  if (typeof accepted === 'string') {
    relative = confinedEntryPath(accepted);
    if (relative === null) throw new Error(`Not a path inside the extraction area: ${accepted}`);
  }
  return `${directory}/${relative}`;
}

/**
 * Writes every entry of the archive below `directory`; an entry whose name would land outside it
 * is printed and skipped. Completes once every file is written, with the totals; fails as the
 * reader does.
 */
export async function extractArchive(
  reader: ZipReader,
  source: ZipSource,
  fileSystem: FileSystem,
  directory: string,
  options: ExtractOptions = {},
): Promise<ExtractedTotals> {
  if (options.unpacker && source.blob) {
    return unpackArchive(options.unpacker, source, source.blob, fileSystem, directory, options);
  }
  const writes = new WritePool();
  const totals: ExtractedTotals = { files: 0, bytes: 0 };
  try {
    const onEntry = async (entry: ZipEntryInfo) => {
      const target = placeEntry(entry, directory, options, totals);
      if (target === null) return null;
      if (entry.isDirectory) {
        await fileSystem.mkdir(target, { recursive: true });
        return null;
      }
      totals.files += 1;
      totals.bytes += entry.size;
      return fileSink(fileSystem, writes, target, entry.size);
    };
    await reader.read(source, onEntry, options.directory);
  } finally {
    // Also after a failure: no write may still run when the caller empties the directory.
    await writes.drain().catch(() => {});
  }
  await writes.drain();
  return totals;
}

const LOCAL_HEADER = 30;

/** Fails, as the reader does, for an entry whose local header is missing or whose data runs into what follows. */
async function checkLocalHeader(source: ZipSource, entry: DirectoryEntry, end: number): Promise<void> {
  if (entry.localOffset + LOCAL_HEADER > end) throw new ZipFormatError('Archive entries overlap');
  const header = await readRange(source, entry.localOffset, entry.localOffset + LOCAL_HEADER);
  if (u32(header, 0) !== SIG_LOCAL) throw new ZipFormatError(`Bad local header for ${entry.name}`);
  const dataEnd = entry.localOffset + LOCAL_HEADER + u16(header, 26) + u16(header, 28) + entry.compressedSize;
  if (dataEnd > end) throw new ZipFormatError('Archive entries overlap');
}

/**
 * The unpacker's way: every entry placed from the directory first (so a bound `accept` keeps
 * fails before anything is written), the directories made, then the files handed over.
 */
async function unpackArchive(
  unpacker: ArchiveUnpacker,
  source: ZipSource,
  openBlob: () => Promise<Blob>,
  fileSystem: FileSystem,
  directory: string,
  options: ExtractOptions,
): Promise<ExtractedTotals> {
  const { entries, directoryOffset } = await readCentralDirectory(source);
  options.directory?.(entries);
  const totals: ExtractedTotals = { files: 0, bytes: 0 };
  const directories = new Set<string>();
  // A later entry of a path replaces an earlier one: each round holds a path once, in archive order.
  const rounds: ArchiveFileEntry[][] = [];
  const seen = new Map<string, number>();
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const end = entries[i + 1]?.localOffset ?? directoryOffset;
    const target = placeEntry(entry, directory, options, totals);
    // The reader checks the header of every entry it passes; so are those the unpacker is not given.
    if (target === null || entry.isDirectory) await checkLocalHeader(source, entry, end);
    if (target === null) continue;
    if (entry.isDirectory) {
      directories.add(target);
      continue;
    }
    directories.add(target.slice(0, target.lastIndexOf('/')));
    totals.files += 1;
    totals.bytes += entry.size;
    const round = seen.get(target) ?? 0;
    seen.set(target, round + 1);
    if (rounds.length === round) rounds.push([]);
    rounds[round]!.push({
      name: entry.name,
      path: target,
      method: entry.method,
      crc: entry.crc,
      size: entry.size,
      compressedSize: entry.compressedSize,
      localOffset: entry.localOffset,
      end,
    });
  }
  // Parents before their children; the unpacker's writes then find every directory there.
  for (const path of [...directories].sort()) await fileSystem.mkdir(path, { recursive: true });
  const blob = await openBlob();
  let before = 0;
  for (const round of rounds) {
    let done = 0;
    await unpacker.unpack(blob, round, {
      onProgress: (bytes) => {
        done = bytes;
        source.onBlobRead?.(before + bytes);
      },
    });
    before += done;
  }
  source.onBlobRead?.(source.size);
  return totals;
}
