// Answers requests for files of the documents directory from OPFS, resolving link
// records as the page's file system does.
import { Constants } from '../constants';
import { FileSystemError } from '../platform/errors';
import { DOCUMENTS_DIRECTORY, type OpfsDirectoryHandle, resolvePath } from '../platform/web/opfs_paths';
import { parseByteRange } from './byte_range';
import { contentTypeFor } from './content_types';

/** Only the documents directory is served; the rest of OPFS is the app's own. */
const SERVED_DIRECTORY = `${DOCUMENTS_DIRECTORY}/`;

/**
 * Tour pages (the placemark and about pages, and whatever else a package holds) are
 * shown in a same-origin iframe, so that this worker controls it. They run their own
 * scripts, inline and from the package, as they were written to; what their documents
 * load and send stays on this device:
 *
 * - they can: run scripts (inline, eval, files of our origin); load styles, fonts,
 *   pictures, audio and video from our origin (their own files under files/), data:
 *   and blob:; fetch and connect to our origin only; hold frames of our origin and of
 *   the embedded video player; submit forms to our origin;
 * - they cannot: fetch, connect, or load any script, style, font, picture or media
 *   from another host; frame any other page; load plugins; change the base address;
 *   be framed by another site.
 *
 * Where they navigate is decided by the app (the web view's navigation rule). Sent on
 * every file: it binds HTML and SVG documents and is ignored elsewhere. It binds only
 * their own documents: being of our origin, a page's script can still reach the app's
 * page (window.parent) and its storage, which this policy does not cover.
 */
export const TOUR_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "connect-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  `frame-src 'self' ${Constants.videoPlayerEmbedPrefix}`,
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

export async function respondWithOpfsFile(
  request: Request,
  path: string,
  root: () => Promise<FileSystemDirectoryHandle>,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  if (!`${path}/`.startsWith(SERVED_DIRECTORY)) return plain(404, 'Not found');
  let file: File;
  try {
    const entry = await resolvePath((await root()) as OpfsDirectoryHandle, path, { followLast: true });
    if (entry?.kind !== 'file') return plain(404, 'Not found');
    file = await entry.handle.getFile();
  } catch (error) {
    if (error instanceof FileSystemError && error.code !== 'EIO') return plain(404, 'Not found');
    return plain(500, 'Could not read the file');
  }

  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': TOUR_CONTENT_SECURITY_POLICY,
  };
  const range = parseByteRange(request.headers.get('Range'), file.size);
  const head = request.method === 'HEAD';
  if (range.kind === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${file.size}` } });
  }
  if (range.kind === 'part') {
    const length = range.end - range.start + 1;
    return new Response(head ? null : file.slice(range.start, range.end + 1), {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
        'Content-Length': String(length),
      },
    });
  }
  return new Response(head ? null : file, {
    status: 200,
    headers: { ...headers, 'Content-Length': String(file.size) },
  });
}
