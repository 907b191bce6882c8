// The documents directory as public/storage_warmup.js read it while the app's script loaded:
// its listing and its box files, which start-up reads first. Served by the page's file system
// until the app changes a file, and only shortly after it was read; another tab's change
// within that moment is one that a read a few milliseconds earlier would have missed too.
import type { FileEntry } from '../ports';
import { DOCUMENTS_DIRECTORY, isLinkRecordName, LINK_RECORD_SUFFIX, linkRecordName } from './opfs_paths';

/** What the warm-up script leaves on the page. */
export interface DocumentsSnapshot {
  /** `performance.now()` when the listing began. */
  at: number;
  entries: [name: string, kind: 'file' | 'directory'][];
  files: [name: string, bytes: ArrayBuffer][];
}

/** How long after its reading the snapshot stands for the directory. */
export const EARLY_DOCUMENTS_KEPT_MS = 2_000;

export class EarlyDocuments {
  private snapshot: Promise<DocumentsSnapshot | null> | null;

  constructor(
    snapshot: Promise<DocumentsSnapshot> | null | undefined,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.snapshot = snapshot ? snapshot.catch(() => null) : null;
  }

  /** The page's own warm-up, when it ran. */
  static fromPage(): EarlyDocuments {
    return new EarlyDocuments(
      (globalThis as { wendrelEarlyDocuments?: Promise<DocumentsSnapshot> }).wendrelEarlyDocuments,
    );
  }

  /** Something is about to change the files: from now on the snapshot says nothing. */
  drop(): void {
    this.snapshot = null;
  }

  private async current(): Promise<DocumentsSnapshot | null> {
    const snapshot = this.snapshot === null ? null : await this.snapshot;
    if (snapshot === null || this.now() - snapshot.at > EARLY_DOCUMENTS_KEPT_MS) {
      this.drop();
      return null;
    }
    return snapshot;
  }

  /** Whether the path is the documents directory, which the warm-up found or made; false when unknown. */
  async isDocumentsDirectory(path: string): Promise<boolean> {
    return normalized(path) === DOCUMENTS_DIRECTORY && (await this.current()) !== null;
  }

  /** The documents directory's listing, as the file system lists it; null when unknown. */
  async list(path: string): Promise<FileEntry[] | null> {
    if (normalized(path) !== DOCUMENTS_DIRECTORY) return null;
    const snapshot = await this.current();
    if (snapshot === null) return null;
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries: FileEntry[] = snapshot.entries.map(([name, kind]) => {
      if (kind === 'directory') return { path: prefix + name, type: 'directory' };
      if (isLinkRecordName(name)) return { path: prefix + name.slice(0, -LINK_RECORD_SUFFIX.length), type: 'link' };
      return { path: prefix + name, type: 'file' };
    });
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /**
   * A box file of the documents directory as the warm-up read it (a copy), or 'absent' when the
   * directory held nothing of that name; null when unknown (a link or a directory of that name
   * is left to the file system, as are the files it did not read).
   */
  async read(path: string): Promise<Uint8Array | 'absent' | null> {
    const at = path.lastIndexOf('/');
    if (at <= 0 || path.slice(0, at) !== DOCUMENTS_DIRECTORY) return null;
    const name = path.slice(at + 1);
    const snapshot = await this.current();
    if (snapshot === null || snapshot.entries.some(([entry]) => entry === linkRecordName(name))) return null;
    const file = snapshot.files.find(([entry]) => entry === name);
    if (file) return new Uint8Array(file[1].slice(0));
    return snapshot.entries.some(([entry]) => entry === name) ? null : 'absent';
  }
}

function normalized(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
