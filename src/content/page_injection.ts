// The content worker puts one script element into each tour page it serves: the page
// helper (page_helper.ts), which hands the page's link clicks to the app's navigation rule
// and holds its media until the visitor starts them. It goes first into the document, after
// a doctype if there is one (before it, the page would fall into quirks mode), so it runs
// before the page's own scripts.
import { PAGE_HELPER_SCRIPT } from '../platform/web/content_protocol';

const TAG = new TextEncoder().encode(`<script src="/${PAGE_HELPER_SCRIPT}"></script>`);

/** Byte-order mark, white space and comments, then a doctype, at the start of a document (ASCII only). */
const LEADING = /^(?:\uFEFF|\s|<!--[\s\S]*?-->)*(?:<!doctype[^>]*>)?/i;

/** The page with the helper's script element put in. */
export function withPageHelper(page: Uint8Array): Uint8Array<ArrayBuffer> {
  // What precedes the insertion point is ASCII (or the UTF-8 byte-order mark), so a prefix of
  // the bytes read as Latin-1 has the same length in characters as in bytes.
  const head = new TextDecoder('latin1').decode(page.subarray(0, 4096));
  const match = LEADING.exec(head.replace('\u00ef\u00bb\u00bf', '\uFEFF\uFEFF\uFEFF'));
  const at = match ? match[0].length : 0;
  const out = new Uint8Array(page.length + TAG.length);
  out.set(page.subarray(0, at), 0);
  out.set(TAG, at);
  out.set(page.subarray(at), at + TAG.length);
  return out;
}
