// Answers the app's own requests for files of the documents directory from OPFS, resolving
// link records as the page's file system does: the pictures, icons and audio its screens
// show, and, in a build without a content origin, tour pages shown with their scripts off.
// Only page and media files are served (served_files.ts, page_files.ts); the records, databases and fence
// files are read by the app through OPFS, never by address.
import { Constants } from '../constants';
import { contentTypeFor } from '../platform/web/content_types';
import { fileResponse, methodNotAllowed, plainResponse } from '../platform/web/file_response';
import type { OpfsDirectoryHandle } from '../platform/web/opfs_paths';
import { openServedFile } from '../platform/web/served_files';

/**
 * These files are of the app's origin, so no script of theirs may ever run: an HTML or SVG
 * file opened as a document (in the web view, or in a tab of its own) is inert. Its pictures,
 * media, styles and fonts load from our origin, and it may frame the embedded video player.
 */
export const APP_FILES_POLICY = [
  "default-src 'self'",
  "script-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  `frame-src 'self' ${Constants.videoPlayerEmbedPrefix}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export async function respondWithOpfsFile(
  request: Request,
  path: string,
  root: () => Promise<FileSystemDirectoryHandle>,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed();
  let file: File | null;
  try {
    file = await openServedFile((await root()) as OpfsDirectoryHandle, path);
  } catch {
    return plainResponse(500, 'Could not read the file');
  }
  if (file === null) return plainResponse(404, 'Not found');
  return fileResponse(request, file, file.lastModified, contentTypeFor(path), APP_FILES_POLICY);
}
