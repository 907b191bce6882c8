// Which files of the documents directory a tour page, or the app's own pictures and audio,
// may load by address: a tour's page and media folders, and the pages of the documents
// directory itself (the cached about page). Never the records (*.box), a tour's database or
// geofence file, the registered fences, packages or staging areas.
import { splitPath } from './opfs_paths';

/** What one web view may load: the files of one tour, or the pages of the documents directory. */
export type PageScope = { kind: 'tour'; campaignId: number } | { kind: 'documents' };

/** The folders of a tour that its pages and media live in ("media" is a link into the first). */
const TOUR_PAGE_FOLDERS = new Set(['bubbletemplate', 'media']);

/** The kinds of file the about page and its neighbours are made of. */
const DOCUMENT_PAGE_FILE =
  /\.(html?|css|m?js|txt|vtt|jpe?g|png|gif|svg|webp|bmp|ico|mp3|ogg|oga|wav|m4a|aac|mp4|m4v|webm|woff2?|ttf|otf)$/i;

/**
 * A name that a file system may read as another one: trailing dots or spaces (dropped by some
 * stores, as Windows drops them). Control characters are refused by `splitPath` itself. The
 * browser's private file system keeps case (measured: "AUTH.BOX" does not open "auth.box").
 */
const AMBIGUOUS_NAME = /[. ]$/;

/** The segments of `path` below the documents directory, or null when it is not below it (or malformed). */
function belowDocuments(path: string, documentsDirectory: string): string[] | null {
  try {
    const documents = splitPath(documentsDirectory);
    const segments = splitPath(path);
    if (segments.some((segment) => AMBIGUOUS_NAME.test(segment))) return null;
    if (segments.length <= documents.length) return null;
    if (!documents.every((segment, i) => segments[i] === segment)) return null;
    return segments.slice(documents.length);
  } catch {
    return null;
  }
}

/** The scope `path` falls in, or null when no page may load it. */
export function pageScopeOf(path: string, documentsDirectory: string): PageScope | null {
  const below = belowDocuments(path, documentsDirectory);
  if (below === null) return null;
  const [first, folder] = below;
  if (below.length === 1) return DOCUMENT_PAGE_FILE.test(first!) ? { kind: 'documents' } : null;
  if (!/^\d+$/.test(first!) || below.length < 3 || !TOUR_PAGE_FOLDERS.has(folder!)) return null;
  return { kind: 'tour', campaignId: Number(first) };
}

/** Whether a view of `scope` may load `path`. */
export function scopeAllows(scope: PageScope, path: string, documentsDirectory: string): boolean {
  const found = pageScopeOf(path, documentsDirectory);
  if (found === null || found.kind !== scope.kind) return false;
  return found.kind === 'documents' || (scope.kind === 'tour' && found.campaignId === scope.campaignId);
}
