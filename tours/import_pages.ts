// The placemark pages an import writes: the publisher's description kept as written (HTML as it
// is, plain text escaped with its line breaks), its links to pictures and files pointed at the
// tour's media, and what the source held beside it (pictures, extended data) added after it.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for an element's content or a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}

// A tag or an entity: text that only HTML would hold. "a < b" or "Fish & Chips" is plain text.
const HTML_SIGN = /<\/?[a-z][a-z0-9]*(?:\s[^<>]*)?\/?>|&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i;

/** Whether a description without a CDATA section is HTML all the same (escaped markup, as many tools write it). */
export function looksLikeHtml(text: string): boolean {
  return HTML_SIGN.test(text);
}

/** Plain text as HTML: escaped, a blank line starts a paragraph, a line break stays one. */
export function plainTextToHtml(text: string): string {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return paragraphs.map((p) => `<p>${p.split('\n').map(escapeHtml).join('<br>\n')}</p>`).join('\n');
}

/** What a reference in a page (or a style's icon) points at. */
export type Reference =
  | { kind: 'remote'; url: string }
  | { kind: 'relative'; path: string }
  | { kind: 'computer'; path: string }
  | { kind: 'other' };

/** Sorts a link or picture address as written in a source file. */
export function classifyReference(value: string): Reference {
  const text = value.trim();
  if (/^https?:\/\//i.test(text)) return { kind: 'remote', url: text };
  if (/^file:/i.test(text)) return { kind: 'computer', path: text };
  if (/^[a-z]:[\\/]/i.test(text) || text.startsWith('/') || text.startsWith('\\'))
    return { kind: 'computer', path: text };
  // Schemes the pages and the app know (data:, mailto:, tel:, link://, maps://), anchors, nothing.
  if (text === '' || text.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(text)) return { kind: 'other' };
  return { kind: 'relative', path: text };
}

/** Decodes %20 and the like where the text is well formed; leaves it as it is otherwise. */
export function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

// src and href attribute values, quoted either way or not at all.
const LINK_ATTRIBUTE = /(\s(src|href)\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'<>`=]+))/gi;

export interface PageLink {
  attribute: 'src' | 'href';
  /** The value as written, entities decoded. */
  value: string;
  /** Whether it is the source of an <img>. */
  picture: boolean;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number.parseInt(dec, 10)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The tag name of the element whose attribute starts at `at`. */
function tagAt(html: string, at: number): string {
  const open = html.lastIndexOf('<', at);
  return /^<([a-z][a-z0-9]*)/i.exec(html.slice(open, at + 1))?.[1]?.toLowerCase() ?? '';
}

/** The src and href values of an HTML text, in order. */
export function pageLinks(html: string): PageLink[] {
  const links: PageLink[] = [];
  for (const m of html.matchAll(LINK_ATTRIBUTE)) {
    const attribute = m[2]!.toLowerCase() as 'src' | 'href';
    const value = decodeAttribute(m[4] ?? m[5] ?? m[6] ?? '');
    links.push({ attribute, value, picture: attribute === 'src' && tagAt(html, m.index) === 'img' });
  }
  return links;
}

/**
 * The HTML with each src and href value that `replace` answers for written anew (double-quoted);
 * every other character stays as it was.
 */
export function rewriteLinks(html: string, replace: (link: PageLink) => string | null): string {
  return html.replace(LINK_ATTRIBUTE, (whole, lead: string, name: string, _q, dq, sq, bare, offset: number) => {
    const attribute = name.toLowerCase() as 'src' | 'href';
    const value = decodeAttribute(dq ?? sq ?? bare ?? '');
    const next = replace({ attribute, value, picture: attribute === 'src' && tagAt(html, offset) === 'img' });
    return next === null ? whole : `${lead}"${escapeHtml(next)}"`;
  });
}

export interface PageParts {
  name: string;
  /** The description as the page holds it (already HTML). */
  description: string;
  /** Pictures to show after the description, as "../media/…" or remote addresses. */
  pictures: string[];
  /** Extended data, in the source's order. */
  data: [string, string][];
}

/** A placemark's page: its name as the heading, the description, the pictures, the data table. */
export function placemarkPage(parts: PageParts): string {
  const blocks = [`<h1>${escapeHtml(parts.name)}</h1>`];
  if (parts.description.trim() !== '') blocks.push(parts.description.trim());
  for (const picture of parts.pictures) {
    blocks.push(`<p><img src="${escapeHtml(picture)}" alt="${escapeHtml(parts.name)}"></p>`);
  }
  if (parts.data.length > 0) {
    const rows = parts.data.map(([key, value]) => `<tr><th>${escapeHtml(key)}</th><td>${escapeHtml(value)}</td></tr>`);
    blocks.push(`<table class="details">\n${rows.join('\n')}\n</table>`);
  }
  return `${blocks.join('\n')}\n`;
}

/** The page frame of an imported tour: a plain header and footer naming the tour, and a neutral style. */
export function bubbleTemplate(title: string): Record<'header.html' | 'footer.html' | 'bubble.css', string> {
  const name = escapeHtml(title);
  return {
    'header.html': `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<link rel="stylesheet" href="bubble.css">
</head>
<body>
<main class="description">
`,
    'footer.html': `</main>
<footer>
<p>${name}</p>
</footer>
</body>
</html>
`,
    'bubble.css': `body {
  margin: 0;
  font-family: Roboto, "Helvetica Neue", Arial, sans-serif;
  font-size: 16px;
  line-height: 1.45;
  color: #222;
  background: #fff;
  overflow-wrap: break-word;
}
.description {
  padding: 8px 14px;
}
.description h1 {
  font-size: 20px;
  font-weight: 500;
  margin: 8px 0;
}
.description img {
  max-width: 100%;
  height: auto;
}
table.details {
  border-collapse: collapse;
  margin: 12px 0;
}
table.details th,
table.details td {
  border-bottom: 1px solid #ddd;
  padding: 4px 8px 4px 0;
  text-align: start;
  vertical-align: top;
}
footer {
  border-top: 1px solid #ddd;
  padding: 6px 14px 18px;
  font-size: 13px;
  color: #666;
}
`,
  };
}
