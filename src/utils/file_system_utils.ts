// Moving, listing and naming entries of the file-system port.
import type { FileEntry, FileSystem } from '../platform/ports';
import { FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { log } from './log';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/** Moves the tree at `from` into the directory `to`; false when `from` is not an existing directory. */
async function copyPath(from: string, to: string, fileSystem?: FileSystem): Promise<boolean> {
  const fs = fileSystem ?? locator.get(FileSystemToken);
  if ((await fs.stat(from))?.type !== 'directory') return false;
  await copyDirectory(from, to, fs);
  return true;
}

// Files of one directory moved at once. Each move is a few round trips to the storage in a
// browser, and one after the other they take seconds for the thousands of pictures of a tour.
const MOVES_AT_ONCE = 16;

/**
 * Moves the files under `source` into `destination`, recreating its directories.
 * Links stay where they are, and so do the emptied source directories. A failed
 * entry is printed and skipped, so one bad file does not stop the rest. The files of
 * a directory are taken in listing order but move side by side (their names differ).
 */
async function copyDirectory(source: string, destination: string, fileSystem?: FileSystem): Promise<void> {
  const fs = fileSystem ?? locator.get(FileSystemToken);
  const entries = await fs.list(source);
  if ((await fs.lstat(destination)) === null) await fs.mkdir(destination, { recursive: true });
  const moving = new Set<Promise<void>>();
  for (const entry of entries) {
    const target = joinPath(destination, lastSegment(entry.path));
    if (entry.type === 'directory') {
      try {
        await fs.mkdir(target, { recursive: true });
        await copyDirectory(entry.path, target, fs);
      } catch (error) {
        log.info(String(error));
      }
    } else if (entry.type === 'file') {
      const move: Promise<void> = fs
        .rename(entry.path, target)
        .catch((error: unknown) => log.info(String(error)))
        .finally(() => moving.delete(move));
      moving.add(move);
      if (moving.size >= MOVES_AT_ONCE) await Promise.race(moving);
    }
  }
  await Promise.all(moving);
}

/** The entries inside `directory` (and below, when recursive); a directory that cannot be listed is printed and skipped. */
async function dirContents(directory: string, recursive = false, fileSystem?: FileSystem): Promise<FileEntry[]> {
  const fs = fileSystem ?? locator.get(FileSystemToken);
  const files: FileEntry[] = [];
  const walk = async (path: string) => {
    let entries: FileEntry[];
    try {
      entries = await fs.list(path);
    } catch (error) {
      log.info(String(error));
      return;
    }
    for (const entry of entries) {
      files.push(entry);
      if (recursive && entry.type === 'directory') await walk(entry.path);
    }
  };
  await walk(directory);
  return files;
}

/** Last component of the entry's path; backslashes count as separators (names from Windows-made zips). */
function fileSystemEntityName(entry: FileEntry | null | undefined): string | null {
  if (!entry) return null;
  return entry.path.replaceAll('\\', '/').split('/').pop() ?? '';
}

export const FileSystemUtils = Object.freeze({ copyPath, copyDirectory, dirContents, fileSystemEntityName });
