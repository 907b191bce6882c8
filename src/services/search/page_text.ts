// The text a visitor reads on a placemark's page, from its HTML description: tags, comments and
// the contents of scripts and styles go, character references are decoded, white space is
// collapsed. A plain scan over the characters, one pass, no parser and no DOM: nothing in the
// description is ever run or loaded, and no input makes it slow.

// Elements whose content is not text the visitor reads.
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'template', 'noscript', 'textarea', 'title', 'iframe']);

// Elements that sit inside a line of text: "<b>Sh</b>akespeare" reads as one word. Any other
// tag separates words ("<p>One</p><p>Two</p>" is two).
const INLINE_ELEMENTS = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'big',
  'cite',
  'code',
  'data',
  'del',
  'dfn',
  'em',
  'font',
  'i',
  'ins',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
  'wbr',
]);

// HTML 4's named character references, by code point: U+00A0 to U+00FF in order, then the rest.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute ' +
  'micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig ' +
  'Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash ' +
  'Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc ' +
  'euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml ' +
  'yacute thorn yuml';

const NAMED_REFERENCES = new Map<string, string>([
  ...LATIN1_NAMES.split(' ').map((name, i): [string, string] => [name, String.fromCodePoint(0xa0 + i)]),
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['OElig', 'Œ'],
  ['oelig', 'œ'],
  ['Scaron', 'Š'],
  ['scaron', 'š'],
  ['Yuml', 'Ÿ'],
  ['fnof', 'ƒ'],
  ['circ', 'ˆ'],
  ['tilde', '˜'],
  ['ensp', ' '],
  ['emsp', ' '],
  ['thinsp', ' '],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['sbquo', '‚'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['bdquo', '„'],
  ['dagger', '†'],
  ['Dagger', '‡'],
  ['bull', '•'],
  ['hellip', '…'],
  ['permil', '‰'],
  ['prime', '′'],
  ['Prime', '″'],
  ['lsaquo', '‹'],
  ['rsaquo', '›'],
  ['euro', '€'],
  ['trade', '™'],
  ['larr', '←'],
  ['rarr', '→'],
  ['uarr', '↑'],
  ['darr', '↓'],
  ['minus', '−'],
]);

const CHARACTER_REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,7}));?/g;

function decodeReference(match: string, decimal?: string, hex?: string, name?: string): string {
  if (name !== undefined) return NAMED_REFERENCES.get(name) ?? match;
  const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
  // No code point, a surrogate half or NUL: what a browser shows is the replacement character.
  if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

function decodeCharacterReferences(text: string): string {
  return text.replace(CHARACTER_REFERENCE, decodeReference);
}

const isNameStart = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');

/** Where the tag that begins at `start` (its "<") ends: the index after its ">", quotes respected. */
function tagEnd(html: string, start: number): number {
  let quote: string | null = null;
  for (let i = start + 1; i < html.length; i++) {
    const c = html[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      // Only an attribute value opens a quote ('="'), not an apostrophe in a broken tag.
      if (html[i - 1] === '=' || /\s/.test(html[i - 1]!)) quote = c;
    } else if (c === '>') {
      return i + 1;
    }
  }
  return html.length;
}

function tagName(tag: string): string {
  const match = /^<\/?([A-Za-z][A-Za-z0-9-]*)/.exec(tag);
  return match ? match[1]!.toLowerCase() : '';
}

/** The text of an HTML description as one line: what the visitor reads on the page, and nothing else. */
export function pageText(html: string | null | undefined): string {
  if (!html) return '';
  const out: string[] = [];
  let i = 0;
  let textStart = 0;
  const flush = (end: number) => {
    if (end > textStart) out.push(html.slice(textStart, end));
  };
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      flush(lt);
      const close = html.indexOf('-->', lt + 4);
      i = textStart = close < 0 ? html.length : close + 3;
      out.push(' ');
    } else if (next === '!' || next === '?') {
      // A declaration or processing instruction (<!DOCTYPE …>, <![CDATA[ … ]]>, <?xml …?>).
      flush(lt);
      const close = html.indexOf('>', lt);
      i = textStart = close < 0 ? html.length : close + 1;
      out.push(' ');
    } else if (isNameStart(next) || (next === '/' && isNameStart(html[lt + 2] ?? ''))) {
      flush(lt);
      const end = tagEnd(html, lt);
      const tag = html.slice(lt, end);
      const name = tagName(tag);
      i = textStart = end;
      if (next !== '/' && RAW_TEXT_ELEMENTS.has(name) && !tag.endsWith('/>')) {
        // Everything up to the element's end tag is not text, whatever it holds.
        // The name is letters, digits and hyphens only.
        const closing = new RegExp(`</${name}`, 'gi');
        closing.lastIndex = end;
        const close = closing.exec(html)?.index ?? -1;
        i = textStart = close < 0 ? html.length : tagEnd(html, close);
      }
      if (!INLINE_ELEMENTS.has(name)) out.push(' ');
    } else {
      // A "<" that opens no tag ("a < b") is text.
      i = lt + 1;
    }
  }
  flush(html.length);
  return oneLine(decodeCharacterReferences(out.join('')));
}

/** Plain text as one line: control characters and runs of white space become one blank; composed (NFC). */
export function oneLine(text: string): string {
  return text
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim()
    .normalize('NFC');
}
