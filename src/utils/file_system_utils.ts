// Moving, listing and naming entries of the file-system port.
import type { FileEntry, FileSystem } from '../platform/ports';
import { FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';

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

/**
 * Moves the files under `source` into `destination`, recreating its directories.
 * Links stay where they are, and so do the emptied source directories. A failed
 * entry is printed and skipped, so one bad file does not stop the rest.
 */
async function copyDirectory(source: string, destination: string, fileSystem?: FileSystem): Promise<void> {
  const fs = fileSystem ?? locator.get(FileSystemToken);
  const entries = await fs.list(source);
  if ((await fs.lstat(destination)) === null) await fs.mkdir(destination, { recursive: true });
  for (const entry of entries) {
    try {
      const target = joinPath(destination, lastSegment(entry.path));
      if (entry.type === 'directory') {
        await fs.mkdir(target, { recursive: true });
        await copyDirectory(entry.path, target, fs);
      } else if (entry.type === 'file') {
        await fs.rename(entry.path, target);
      }
    } catch (error) {
      console.log(String(error));
    }
  }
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
      console.log(String(error));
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
