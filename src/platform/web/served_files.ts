// Which file an address under files/ stands for, read the same way wherever it is answered: by
// the app's service worker (sw/opfs_responses.ts) and, in a web view that has none, by the phone
// shell's lender of object URLs (platform/native/native_file_urls.ts).
import { FileSystemError } from '../errors';
import { DOCUMENTS_DIRECTORY, type OpfsDirectoryHandle, resolvePath } from './opfs_paths';
import { type PageScope, pageScopeOf, scopeAllows } from './page_files';

/**
 * The page or media file at `path`, its links followed, when a view of `scope` may load it
 * (by default the scope the path itself falls in); null when it is missing, or not a file a
 * view may load. Fails with FileSystemError 'EIO' when it cannot be read.
 */
export async function openServedFile(
  root: OpfsDirectoryHandle,
  path: string,
  scope: PageScope | null = pageScopeOf(path, DOCUMENTS_DIRECTORY),
): Promise<File | null> {
  if (scope === null || !scopeAllows(scope, path, DOCUMENTS_DIRECTORY)) return null;
  try {
    const entry = await resolvePath(root, path, { followLast: true, lastIsFile: true });
    // A link may lead anywhere: where it ends must be a file of the same scope.
    if (entry?.kind !== 'file' || !scopeAllows(scope, entry.path, DOCUMENTS_DIRECTORY)) return null;
    return await entry.handle.getFile();
  } catch (error) {
    if (error instanceof FileSystemError && error.code !== 'EIO') return null;
    throw error instanceof FileSystemError
      ? error
      : new FileSystemError('EIO', path, `EIO: ${path} could not be read (${String(error)})`);
  }
}
