// FileSystem over the Origin Private File System. Paths are absolute below the OPFS
// root; the documents directory is "/documents". Symbolic links are link records (see
// opfs_paths.ts), which every operation here resolves the way the OS resolves links.

import { inParallel } from '../../utils/in_parallel';
import { log } from '../../utils/log';
import { FileSystemError } from '../errors';
import type { FileEntry, FileStat, FileSystem, FileWriter } from '../ports';
import type { EarlyDocuments } from './early_documents';
import {
  DOCUMENTS_DIRECTORY,
  isLinkRecordName,
  joinPath,
  LINK_RECORD_SUFFIX,
  linkRecordName,
  linkTargetSegments,
  lookupChild,
  MAX_LINK_HOPS,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  parentPath,
  type ResolvedEntry,
  resolveParent,
  resolvePath,
  splitPath,
  toFileSystemError,
} from './opfs_paths';
import { type OpfsWriteWorkers, WriteWorkersUnavailable } from './opfs_write_workers';

export { DOCUMENTS_DIRECTORY };

function bytesOf(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // Writables take ArrayBuffer-backed views only; a view over a SharedArrayBuffer is copied.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

async function statOf(entry: ResolvedEntry): Promise<FileStat> {
  switch (entry.kind) {
    case 'file': {
      const file = await entry.handle.getFile();
      return { type: 'file', size: file.size, mtimeMs: file.lastModified };
    }
    case 'link': {
      const record = await entry.record.getFile();
      return { type: 'link', size: record.size, mtimeMs: record.lastModified };
    }
    default:
      // OPFS keeps no times for directories.
      return { type: 'directory', size: 0, mtimeMs: 0 };
  }
}

async function removeChild(directory: OpfsDirectoryHandle, name: string, kind: 'file' | 'link' | 'directory') {
  if (kind === 'link') await directory.removeEntry(linkRecordName(name));
  else await directory.removeEntry(name, { recursive: kind === 'directory' });
}

async function writeHandle(handle: FileSystemFileHandle, data: Uint8Array<ArrayBuffer>): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

// What a dedicated worker's file handles add; the DOM library leaves it out.
interface SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** Writes the whole file in place: no swap file, so not atomic, and only in a dedicated worker. */
async function writeSyncAccess(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
  try {
    let at = 0;
    while (at < data.length) at += access.write(data.subarray(at), { at });
    access.truncate(data.length);
  } finally {
    access.close();
  }
}

/** A streamed writer in place, through a sync access handle (only in a dedicated worker). */
async function syncAccessWriter(
  path: string,
  directory: OpfsDirectoryHandle,
  name: string,
  handle: FileSystemFileHandle,
  append: boolean,
): Promise<FileWriter> {
  const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
  let at = 0;
  try {
    if (append) at = access.getSize();
    else access.truncate(0);
  } catch (error) {
    access.close();
    throw error;
  }
  let closed = false;
  const closeAccess = () => {
    if (closed) return;
    closed = true;
    access.close();
  };
  return {
    write: (chunk) =>
      guard(path, async () => {
        let done = 0;
        while (done < chunk.length) done += access.write(chunk.subarray(done), { at: at + done });
        at += chunk.length;
      }),
    close: () =>
      guard(path, async () => {
        if (closed) return;
        try {
          access.flush();
        } finally {
          closeAccess();
        }
      }),
    abort: () =>
      guard(path, async () => {
        closeAccess();
        await directory.removeEntry(name).catch((error: unknown) => {
          if ((error as { name?: unknown })?.name !== 'NotFoundError') throw error;
        });
      }),
  };
}

// File operations a tree move keeps in flight at once: each is a round trip to the browser's
// storage process, and one at a time a tour of thousands of pictures takes seconds to move.
const TREE_MOVE_WIDTH = 16;

/**
 * Moves the contents of a directory tree into another, link records included (they are plain
 * files to OPFS). Files move by handle where the browser can, so their bytes stay where they are;
 * elsewhere they are copied. A file is always whole in one of the two trees.
 */
async function moveTree(source: OpfsDirectoryHandle, destination: OpfsDirectoryHandle): Promise<void> {
  const files: [string, OpfsFileHandle][] = [];
  for await (const [name, handle] of source.entries()) {
    if (handle.kind === 'directory') {
      const target = (await destination.getDirectoryHandle(name, { create: true })) as OpfsDirectoryHandle;
      await moveTree(handle as OpfsDirectoryHandle, target);
    } else {
      files.push([name, handle as OpfsFileHandle]);
    }
  }
  await inParallel(files, TREE_MOVE_WIDTH, async ([name, handle]) => {
    if (handle.move) {
      await handle.move(destination, name);
      return;
    }
    const target = await destination.getFileHandle(name, { create: true });
    await (await handle.getFile()).stream().pipeTo(await target.createWritable());
    await source.removeEntry(name);
  });
}

async function isEmptyDirectory(directory: OpfsDirectoryHandle): Promise<boolean> {
  for await (const _ of directory.entries()) return false;
  return true;
}

/**
 * How `writeFile` reaches OPFS: through a writable stream (each write atomic, by its swap file),
 * through a sync access handle (in place; only inside a dedicated worker), or handed to write
 * workers that use those. `writeFileAtomic` always takes a writable stream, and `openWriter` does
 * too except with sync access handles, where it writes in place as well.
 */
export type OpfsWrites = 'writable' | 'sync-access-handles' | OpfsWriteWorkers;

export interface OpfsFileSystemOptions {
  /** The OPFS root; defaults to the origin's (`navigator.storage.getDirectory()`). */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** 'writable' by default. */
  writes?: OpfsWrites;
  /** The documents directory as read before the app's code ran, served until the first change. */
  early?: EarlyDocuments;
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<OpfsDirectoryHandle> | null = null;
  private readonly rootProvider: () => Promise<FileSystemDirectoryHandle>;
  private readonly writeInPlace: boolean;
  private writeWorkers: OpfsWriteWorkers | null;
  // Parent directories of earlier whole-file writes, by path, for a write worker, which writes
  // thousands of files into a few directories and changes nothing else. A kept directory that
  // another context removed fails the write with NotFoundError, and the write walks again.
  private readonly writeParents: Map<string, OpfsDirectoryHandle> | null;
  private readonly early: EarlyDocuments | null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.rootProvider = options.root ?? (() => navigator.storage.getDirectory());
    const writes = options.writes ?? 'writable';
    this.writeInPlace = writes === 'sync-access-handles';
    this.writeWorkers = typeof writes === 'object' ? writes : null;
    this.writeParents = this.writeInPlace ? new Map() : null;
    this.early = options.early ?? null;
  }

  /** Every change goes through here first: the early snapshot no longer stands for the files. */
  private changing(): void {
    this.early?.drop();
  }

  private root(): Promise<OpfsDirectoryHandle> {
    if (this.rootHandle === null) {
      const loading = this.rootProvider() as Promise<OpfsDirectoryHandle>;
      loading.catch(() => {
        if (this.rootHandle === loading) this.rootHandle = null;
      });
      this.rootHandle = loading;
    }
    return this.rootHandle;
  }

  private async resolve(path: string, followLast: boolean, lastIsFile = false): Promise<ResolvedEntry | null> {
    return resolvePath(await this.root(), path, { followLast, lastIsFile });
  }

  /** Like the Node adapter's stat: anything that cannot be reached (missing, behind a file, a loop) is null. */
  private async statAt(path: string, followLast: boolean): Promise<FileStat | null> {
    try {
      const entry = await this.resolve(path, followLast);
      return entry === null ? null : await statOf(entry);
    } catch {
      return null;
    }
  }

  async documentsDirectory(): Promise<string> {
    await this.mkdir(DOCUMENTS_DIRECTORY, { recursive: true });
    return DOCUMENTS_DIRECTORY;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.statAt(path, true);
  }

  lstat(path: string): Promise<FileStat | null> {
    return this.statAt(path, false);
  }

  private async fileAt(path: string): Promise<File> {
    const entry = await this.resolve(path, true, true);
    if (entry === null) throw new FileSystemError('ENOENT', path);
    if (entry.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return entry.handle.getFile();
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      const early = await this.early?.read(path);
      if (early === 'absent') throw new FileSystemError('ENOENT', path);
      if (early) return early;
      return new Uint8Array(await (await this.fileAt(path)).arrayBuffer());
    });
  }

  readText(path: string): Promise<string> {
    return guard(path, async () => (await this.fileAt(path)).text());
  }

  readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await (await this.fileAt(path)).slice(start, end).arrayBuffer()));
  }

  openBlob(path: string): Promise<Blob> {
    return guard(path, () => this.fileAt(path));
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const file = await guard(path, () => this.fileAt(path));
    const reader = file.stream().getReader();
    let finished = false;
    try {
      while (true) {
        const { done, value } = await guard(path, () => reader.read());
        if (done) {
          finished = true;
          return;
        }
        // The stream picks its own piece size; callers are promised at most chunkSize.
        for (let offset = 0; offset < value.byteLength; offset += chunkSize) {
          yield value.subarray(offset, Math.min(offset + chunkSize, value.byteLength));
        }
      }
    } finally {
      // A caller that stops early leaves the rest of the file unread.
      if (!finished) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  /**
   * The handle a write to `path` goes to: parents are created, and a link at `path` is
   * followed to its target (whose directory must exist), as writing through a symlink does.
   */
  private async fileForWrite(
    path: string,
  ): Promise<{ directory: OpfsDirectoryHandle; name: string; handle: OpfsFileHandle }> {
    const root = await this.root();
    let target = path;
    for (let hops = 0; ; hops++) {
      const { directory, directoryPath, name } = await this.parentForWrite(root, target, hops === 0);
      const existing = await lookupChild(directory, name, path, 'file');
      if (existing?.kind === 'link') {
        if (hops >= MAX_LINK_HOPS) throw new FileSystemError('EIO', path, `ELOOP: too many links: ${path}`);
        target = joinPath(linkTargetSegments(splitPath(directoryPath), existing.target));
        continue;
      }
      if (existing?.kind === 'directory') throw new FileSystemError('EISDIR', path);
      const handle = existing?.handle ?? (await directory.getFileHandle(name, { create: true }));
      return { directory, name, handle };
    }
  }

  /** The directory a write to `path` lands in; with `create`, made (with its parents) when missing. */
  private async parentForWrite(
    root: OpfsDirectoryHandle,
    path: string,
    create: boolean,
  ): Promise<{ directory: OpfsDirectoryHandle; directoryPath: string; name: string }> {
    const cache = this.writeParents;
    const wanted = parentPath(path);
    const cached = cache?.get(wanted);
    if (cached) return { directory: cached, directoryPath: wanted, name: splitPath(path).at(-1)! };
    let found: { directory: OpfsDirectoryHandle; directoryPath: string; name: string };
    try {
      found = await resolveParent(root, path);
    } catch (error) {
      // Most writes go to a directory that exists; walking the path twice is for the others.
      if (!create || !(error instanceof FileSystemError) || error.code !== 'ENOENT') throw error;
      await this.mkdir(wanted, { recursive: true });
      found = await resolveParent(root, path);
    }
    // Only a path without links is kept: its handle then names what a fresh walk would find.
    if (cache && found.directoryPath === wanted) cache.set(wanted, found.directory);
    return found;
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    this.changing();
    const bytes = bytesOf(data);
    const workers = this.writeWorkers;
    if (workers === null) return this.writeHere(path, bytes, this.writeInPlace);
    return workers.writeFile(path, bytes).catch((error: unknown) => {
      if (!(error instanceof WriteWorkersUnavailable)) throw error;
      // Slower, but the same files: the page writes them itself from now on.
      log.info(`OPFS writes stay in the page: ${error.message}`);
      this.writeWorkers = null;
      return this.writeHere(path, bytes, false);
    });
  }

  /**
   * Writes the whole file as writeFile does, at a path where the caller knows no link stands (a
   * file of an archive unpacked into a directory of its own): the file is opened at once, without
   * the two round trips to the storage that look for a link of that name first.
   */
  writeFileWithoutLinks(path: string, data: Uint8Array | string): Promise<void> {
    this.changing();
    const bytes = bytesOf(data);
    return this.writeWith(path, async () => {
      const { directory, name } = await this.parentForWrite(await this.root(), path, true);
      let handle: FileSystemFileHandle;
      try {
        handle = await directory.getFileHandle(name, { create: true });
      } catch (error) {
        throw toFileSystemError(error, path, 'EISDIR');
      }
      if (this.writeInPlace) await writeSyncAccess(handle, bytes);
      else await writeHandle(handle, bytes);
    });
  }

  private writeHere(path: string, data: Uint8Array<ArrayBuffer>, inPlace: boolean): Promise<void> {
    return this.writeWith(path, async () => {
      const { handle } = await this.fileForWrite(path);
      if (inPlace) await writeSyncAccess(handle, data);
      else await writeHandle(handle, data);
    });
  }

  private writeWith(path: string, write: () => Promise<void>): Promise<void> {
    return guard(path, async () => {
      try {
        await write();
      } catch (error) {
        // A directory removed since it was kept (by the page, say): walk again, from the root.
        if (!this.writeParents?.size || toFileSystemError(error, path).code !== 'ENOENT') throw error;
        this.writeParents.clear();
        await write();
      }
    });
  }

  writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
    this.changing();
    // createWritable() writes into a swap file that close() moves over the file in one
    // step, so a crash leaves the old content or the new, never a mix: no temporary
    // file of our own is needed.
    return this.writeHere(path, bytesOf(data), false);
  }

  openWriter(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    this.changing();
    return guard(path, async () => {
      const { directory, name, handle } = await this.fileForWrite(path);
      if (this.writeInPlace) return syncAccessWriter(path, directory, name, handle, options?.append ?? false);
      let writable: FileSystemWritableFileStream;
      if (options?.append) {
        // The swap file starts as a copy of the file; the writes go after its end.
        writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek((await handle.getFile()).size);
      } else {
        // Truncates as the Node adapter does: a reader sees an empty file until close.
        await writeHandle(handle, new Uint8Array(0));
        writable = await handle.createWritable();
      }
      let closed = false;
      return {
        write: (chunk) => guard(path, () => writable.write(bytesOf(chunk))),
        close: () =>
          guard(path, async () => {
            if (closed) return;
            closed = true;
            await writable.close();
          }),
        abort: () =>
          guard(path, async () => {
            if (!closed) {
              closed = true;
              await writable.abort();
            }
            await directory.removeEntry(name).catch((error: unknown) => {
              if ((error as { name?: unknown })?.name !== 'NotFoundError') throw error;
            });
          }),
      };
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guard(path, async () => {
      const early = await this.early?.list(path);
      if (early) return early;
      const entry = await this.resolve(path, true);
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.kind !== 'directory') throw new FileSystemError('ENOTDIR', path);
      const prefix = path.endsWith('/') ? path : `${path}/`;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of entry.handle.entries()) {
        if (handle.kind === 'directory') entries.push({ path: prefix + name, type: 'directory' });
        else if (isLinkRecordName(name)) {
          entries.push({ path: prefix + name.slice(0, -LINK_RECORD_SUFFIX.length), type: 'link' });
        } else entries.push({ path: prefix + name, type: 'file' });
      }
      // OPFS lists in no fixed order; name order keeps listings repeatable.
      return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    });
  }

  mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    return guard(path, async () => {
      // The warm-up made the documents directory: making it again changes nothing.
      if (options?.recursive && (await this.early?.isDocumentsDirectory(path))) return;
      this.changing();
      const root = await this.root();
      const segments = splitPath(path);
      if (!options?.recursive) {
        if (segments.length === 0) throw new FileSystemError('EEXIST', path);
        const { directory, name } = await resolveParent(root, path);
        if ((await lookupChild(directory, name, path)) !== null) throw new FileSystemError('EEXIST', path);
        await directory.getDirectoryHandle(name, { create: true });
        return;
      }
      // One walk answers the common case, a directory that is there already.
      const existing = await resolvePath(root, path, { followLast: true }).catch(() => null);
      if (existing?.kind === 'directory') return;
      for (let depth = 1; depth <= segments.length; depth++) {
        const prefix = joinPath(segments.slice(0, depth));
        const entry = await resolvePath(root, prefix, { followLast: true });
        if (entry?.kind === 'directory') continue;
        if (entry !== null) {
          throw new FileSystemError(depth === segments.length ? 'EEXIST' : 'ENOTDIR', path);
        }
        const { directory, name } = await resolveParent(root, prefix);
        const child = await lookupChild(directory, name, path);
        // A directory that a concurrent mkdir made meanwhile is fine; a dangling link is not.
        if (child?.kind === 'directory') continue;
        if (child !== null) throw new FileSystemError('EEXIST', path);
        await directory.getDirectoryHandle(name, { create: true });
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    this.changing();
    return guard(from, async () => {
      const root = await this.root();
      const source = await resolvePath(root, from, { followLast: false });
      if (source === null) throw new FileSystemError('ENOENT', from);
      const { directory, directoryPath, name } = await resolveParent(root, to);
      const destinationPath = joinPath([...splitPath(directoryPath), name]);
      if (destinationPath === source.path) return;
      const existing = await lookupChild(directory, name, to);

      if (source.kind === 'directory') {
        if (source.parent === null) throw new FileSystemError('EINVAL', from);
        if (`${destinationPath}/`.startsWith(`${source.path}/`)) {
          throw new FileSystemError('EINVAL', to, `EINVAL: cannot move ${from} into itself`);
        }
        if (existing?.kind === 'directory') {
          if (!(await isEmptyDirectory(existing.handle))) throw new FileSystemError('ENOTEMPTY', to);
          await directory.removeEntry(name);
        } else if (existing !== null) throw new FileSystemError('ENOTDIR', to);
        // Chromium moves only files: the directory is rebuilt at the destination from its moved
        // files, and the emptied original deleted. Not atomic: a crash part-way leaves both
        // trees, each file in one of them.
        const moved = (await directory.getDirectoryHandle(name, { create: true })) as OpfsDirectoryHandle;
        await moveTree(source.handle, moved);
        await source.parent.removeEntry(source.name, { recursive: true });
        return;
      }

      if (existing?.kind === 'directory') throw new FileSystemError('EISDIR', to);
      if (existing !== null) await removeChild(directory, name, existing.kind);
      if (source.kind === 'link') {
        // A link moves as itself: its record, holding the same target, goes to the new name.
        await writeHandle(
          await directory.getFileHandle(linkRecordName(name), { create: true }),
          bytesOf(source.target),
        );
        await source.parent.removeEntry(linkRecordName(source.name));
        return;
      }
      if (source.handle.move) {
        await source.handle.move(directory, name);
      } else {
        const file = await source.handle.getFile();
        await writeHandle(
          await directory.getFileHandle(name, { create: true }),
          new Uint8Array(await file.arrayBuffer()),
        );
        await source.parent.removeEntry(source.name);
      }
    });
  }

  remove(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.changing();
    return guard(path, async () => {
      const entry = await this.resolve(path, false);
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.parent === null) throw new FileSystemError('EINVAL', path, `EINVAL: cannot remove the root`);
      if (entry.kind === 'directory' && !options?.recursive) {
        if (!(await isEmptyDirectory(entry.handle))) throw new FileSystemError('ENOTEMPTY', path);
      }
      await removeChild(entry.parent, entry.name, entry.kind);
    });
  }

  createSymlink(path: string, target: string): Promise<void> {
    this.changing();
    return guard(path, async () => {
      if (target === '') throw new FileSystemError('EINVAL', path, 'EINVAL: empty link target');
      const { directory, name } = await resolveParent(await this.root(), path);
      if ((await lookupChild(directory, name, path)) !== null) throw new FileSystemError('EEXIST', path);
      await writeHandle(await directory.getFileHandle(linkRecordName(name), { create: true }), bytesOf(target));
    });
  }

  readSymlink(path: string): Promise<string> {
    return guard(path, async () => {
      const entry = await this.resolve(path, false);
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.kind !== 'link') throw new FileSystemError('EINVAL', path);
      return entry.target;
    });
  }
}
