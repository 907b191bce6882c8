// Unpacks an archive into a directory through the file-system port: names confined to the
// directory and in lower case, small entries written whole and side by side, large ones streamed.
import type { FileSystem, FileWriter } from '../../platform/ports';
import { log } from '../../utils/log';
import { confinedEntryPath } from './entry_paths';
import { WritePool } from './write_pool';
import type { ZipEntryInfo, ZipEntrySink, ZipReader } from './zip_reader';
import type { ZipSource } from './zip_source';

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
  const writes = new WritePool();
  const totals: ExtractedTotals = { files: 0, bytes: 0 };
  try {
    const onEntry = async (entry: ZipEntryInfo) => {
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
      const target = `${directory}/${relative}`;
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
