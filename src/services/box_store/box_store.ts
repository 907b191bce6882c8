// Named boxes in one directory, over the FileSystem port. Format and recovery rules: FORMAT.md.
import { FileSystemError } from '../../platform/errors';
import type { FileEntry, FileSystem } from '../../platform/ports';
import { log } from '../../utils/log';
import { Box } from './box';
import { decodeBoxFile } from './box_file';
import { AdapterRegistry, type RecordAdapter } from './codec';
import { BoxStoreError } from './errors';

const BOX_NAME = /^[a-z0-9][a-z0-9_-]*$/;
export const BOX_FILE_EXTENSION = '.box';

// One store per file system object in a process, so that every BoxStoreService of
// the process (the background task makes its own) shares the open boxes.
const sharedStores = new WeakMap<FileSystem, BoxStore>();

export class BoxStore {
  private directory: string | null = null;
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Promise<Box>>();
  /** The directory's listing, shared by the boxes opening together (start-up opens four at once). */
  private listing: { entries: Promise<FileEntry[]>; users: number } | null = null;

  constructor(private readonly fileSystem: FileSystem) {}

  /** The process-wide store over this file system. */
  static shared(fileSystem: FileSystem): BoxStore {
    let store = sharedStores.get(fileSystem);
    if (!store) {
      store = new BoxStore(fileSystem);
      sharedStores.set(fileSystem, store);
    }
    return store;
  }

  /** Sets the directory of the box files. Again with the same directory it does nothing. */
  async init(directoryPath: string): Promise<void> {
    const directory = directoryPath.length > 1 ? directoryPath.replace(/\/+$/, '') : directoryPath;
    if (this.directory !== null && this.directory !== directory) {
      throw new BoxStoreError(`The box store already uses ${this.directory}`);
    }
    await this.fileSystem.mkdir(directory, { recursive: true });
    this.directory = directory;
  }

  /** Fails (BoxStoreError) when the type id or the record class already has an adapter. */
  registerAdapter<T extends object>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Opens the box, reading its file; the same name answers the same Box. Names are lower-case letters, digits, "_" and "-". */
  openBox(name: string): Promise<Box> {
    if (!BOX_NAME.test(name)) return Promise.reject(new BoxStoreError(`Not a valid box name: ${JSON.stringify(name)}`));
    if (this.directory === null) return Promise.reject(new BoxStoreError('BoxStore.init has not been called'));
    let opening = this.boxes.get(name);
    if (!opening) {
      opening = this.load(name, this.directory);
      this.boxes.set(name, opening);
      // A box that failed to open may be opened again.
      opening.catch(() => {
        if (this.boxes.get(name) === opening) this.boxes.delete(name);
      });
    }
    return opening;
  }

  /** The directory's entries, listed once for the openings under way; a later opening lists it anew. */
  private async listDirectory(directory: string): Promise<FileEntry[]> {
    this.listing ??= { entries: this.fileSystem.list(directory), users: 0 };
    const listing = this.listing;
    listing.users++;
    try {
      return await listing.entries;
    } finally {
      if (--listing.users === 0 && this.listing === listing) this.listing = null;
    }
  }

  private async load(name: string, directory: string): Promise<Box> {
    const fileName = `${name}${BOX_FILE_EXTENSION}`;
    const path = `${directory}/${fileName}`;
    const problems: string[] = [];

    let entries: ReturnType<typeof decodeBoxFile>['entries'] = [];
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.fileSystem.readFile(path);
    } catch (error) {
      if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
    }
    if (bytes !== null) {
      const decoded = decodeBoxFile(bytes, this.registry);
      entries = decoded.entries;
      problems.push(...decoded.problems);
    }

    // Leftovers of an atomic write that never reached its rename ("<file>.<anything>.tmp"): never read, only removed.
    const leftovers = (await this.listDirectory(directory)).filter((e) => {
      const base = e.path.slice(e.path.lastIndexOf('/') + 1);
      return e.type === 'file' && base.startsWith(`${fileName}.`) && base.endsWith('.tmp');
    });
    let removed = 0;
    for (const leftover of leftovers) {
      try {
        await this.fileSystem.remove(leftover.path);
        removed++;
      } catch {
        // Left for the next opening.
      }
    }
    if (removed > 0)
      problems.push(`removed ${removed} temporary ${removed === 1 ? 'file' : 'files'} of an interrupted write`);

    if (problems.length > 0) {
      // One line per box; values are never printed (the auth box holds the sign-in token).
      log.info(
        `BoxStore: box "${name}" (${path}): kept ${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}; ${problems.join('; ')}`,
      );
    }
    return new Box(name, path, this.fileSystem, this.registry, entries);
  }
}
