// The addresses the shell's screens load tour files by. Where the app's service worker controls
// the page (Android's web view runs it), they are the worker's files/ addresses, as on the web.
// iOS's web view runs no service worker on Capacitor's capacitor:// scheme, so nothing answers
// files/ there: each view borrows an object URL of the OPFS file instead (a File from OPFS is
// read from disk as it is needed, not copied into memory), typed, since WebKit's media player
// needs a blob's content type, and gives it back when it stops showing the file. The same
// files are lent, by the same rule, as the worker serves (platform/web/served_files.ts): page
// and media files only, their links followed within their scope. Tour pages go to their frame
// as one document with their files lent (lent_pages.ts).

import { FileSystemError } from '../errors';
import type { FileUrlResolver, LentPage, LentUrl, ScriptlessPages } from '../ports';
import { contentTypeFor } from '../web/content_types';
import { fileUrlFor, pathForFileUrl } from '../web/file_urls';
import { DOCUMENTS_DIRECTORY, type OpfsDirectoryHandle } from '../web/opfs_paths';
import { type PageScope, pageScopeOf } from '../web/page_files';
import { openServedFile } from '../web/served_files';
import { PageLending } from './lent_pages';

export interface NativeFileUrlsOptions {
  /** The path the app is served under. */
  base?: string;
  /** The OPFS root. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  /** Whether a service worker answers files/ addresses for this page now. */
  served?: () => boolean;
}

function notServed(path: string): FileSystemError {
  return new FileSystemError('ENOENT', path, `ENOENT: no page or media file at ${path}`);
}

export class NativeFileUrls implements FileUrlResolver, ScriptlessPages {
  private readonly base: string;
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly served: () => boolean;

  constructor(options: NativeFileUrlsOptions = {}) {
    this.base = options.base ?? import.meta.env.BASE_URL;
    this.root = options.root ?? (() => navigator.storage.getDirectory());
    this.served = options.served ?? (() => Boolean(navigator.serviceWorker?.controller));
  }

  urlFor(path: string): string | null {
    return this.served() ? fileUrlFor(this.base, path) : null;
  }

  async lend(path: string): Promise<LentUrl> {
    if (this.served()) return { url: fileUrlFor(this.base, path), release: () => {} };
    const blob = await this.open(path, pageScopeOf(path, DOCUMENTS_DIRECTORY));
    if (blob === null) throw notServed(path);
    const url = URL.createObjectURL(blob);
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  async lendPage(path: string): Promise<LentPage> {
    const scope = pageScopeOf(path, DOCUMENTS_DIRECTORY);
    const page = await this.open(path, scope);
    if (page === null) throw notServed(path);
    const lending = new PageLending((address) => {
      const named = pathForFileUrl(this.base, address.pathname);
      return named === null ? Promise.resolve(null) : this.open(named, scope);
    });
    const address = new URL(fileUrlFor(this.base, path), location.href);
    try {
      return { html: await lending.document(await page.text(), address), release: () => lending.release() };
    } catch (error) {
      lending.release();
      throw error;
    }
  }

  /** The file as a Blob of its content type, when a view of `scope` may load it. */
  private async open(path: string, scope: PageScope | null): Promise<Blob | null> {
    if (scope === null) return null;
    const file = await openServedFile((await this.root()) as OpfsDirectoryHandle, path, scope);
    return file === null ? null : file.slice(0, file.size, contentTypeFor(path).split(';')[0]);
  }
}
