// Tour pages where nothing serves the documents directory by address (iOS's web view runs no
// service worker on Capacitor's scheme): the page is read here and handed to its frame as one
// document (srcdoc), still shown with scripts off and in the app's origin, as the scriptless
// fallback is everywhere. What it loads from its own scope becomes addresses lent for as long as
// it is shown: object URLs of its pictures, media and SVG files, its style sheets written in, its
// fonts as data: addresses (the app's policy takes fonts from no blob:), its own pages in frames
// as nested documents. Whatever else of the app's origin it names is dropped rather than asked
// for (nothing would answer), and other hosts are left to the app's policy. A <base> of the page's own files/ address keeps its
// links where the screen's navigation rule knows them.

/** The file a page's address names, typed, when the page may load it; null otherwise. */
export type PageFileOpener = (address: URL) => Promise<Blob | null>;

const FONT_FILE = /\.(woff2?|ttf|otf)$/i;
const PAGE_FILE = /\.html?$/i;
/** How deep a page's frames may hold pages of its own; deeper ones stay empty. */
const MAX_FRAME_DEPTH = 3;
/** How deep style sheets may import others. */
const MAX_IMPORT_DEPTH = 4;
const XLINK = 'http://www.w3.org/1999/xlink';

const CSS_IMPORT = /@import\s+(?:url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)|"([^"]*)"|'([^']*)')([^;]*);?/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)"'\s]*))\s*\)/gi;

async function replaceEach(
  text: string,
  pattern: RegExp,
  replace: (match: RegExpMatchArray) => Promise<string>,
): Promise<string> {
  const parts: (string | Promise<string>)[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    parts.push(text.slice(at, match.index), replace(match));
    at = match.index + match[0].length;
  }
  parts.push(text.slice(at));
  return (await Promise.all(parts)).join('');
}

/** The candidates of a srcset: each address with what follows it ("2x", "640w"). */
export function srcsetCandidates(value: string): { url: string; descriptor: string }[] {
  const candidates: { url: string; descriptor: string }[] = [];
  let i = 0;
  while (i < value.length) {
    while (i < value.length && /[\s,]/.test(value[i]!)) i++;
    const start = i;
    while (i < value.length && !/\s/.test(value[i]!)) i++;
    let url = value.slice(start, i);
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      const from = i;
      let depth = 0;
      while (i < value.length && (value[i] !== ',' || depth > 0)) {
        if (value[i] === '(') depth++;
        else if (value[i] === ')') depth--;
        i++;
      }
      descriptor = value.slice(from, i).trim();
    }
    if (url) candidates.push({ url, descriptor });
  }
  return candidates;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** One page on screen and everything lent for it, given back together. */
export class PageLending {
  private readonly objectUrls: string[] = [];
  private readonly byAddress = new Map<string, Promise<string | null>>();

  constructor(private readonly open: PageFileOpener) {}

  release(): void {
    for (const url of this.objectUrls.splice(0)) URL.revokeObjectURL(url);
    this.byAddress.clear();
  }

  /** The page at `address` (its text `html`) as one document. */
  async document(html: string, address: URL, depth = 0): Promise<string> {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Inert here, and never run in the frame: taken out so that nothing asks for them.
    for (const element of doc.querySelectorAll('script, base, meta[http-equiv="refresh" i]')) element.remove();
    const base = doc.createElement('base');
    base.href = address.href;
    doc.head.prepend(base);
    const work: Promise<void>[] = [];
    const each = (selector: string, rewrite: (element: Element) => Promise<void>) => {
      for (const element of doc.querySelectorAll(selector)) work.push(rewrite(element));
    };
    each('img[src], audio[src], video[src], source[src], track[src], input[src]', (e) =>
      this.attribute(e, 'src', address),
    );
    each('video[poster]', (e) => this.attribute(e, 'poster', address));
    each('[background]', (e) => this.attribute(e, 'background', address));
    each('img[srcset], source[srcset]', (e) => this.srcset(e, address));
    each('image', async (e) => {
      if (e.hasAttribute('href')) await this.attribute(e, 'href', address);
      const old = e.getAttributeNS(XLINK, 'href');
      if (old !== null) {
        const lent = await this.lendAddress(old, address);
        if (lent === undefined) return;
        if (lent === null) e.removeAttributeNS(XLINK, 'href');
        else e.setAttributeNS(XLINK, 'xlink:href', lent);
      }
    });
    each('iframe[src]', (e) => this.frame(e as HTMLIFrameElement, address, depth));
    each('link[href]', (e) => this.link(e as HTMLLinkElement, address));
    each('style', async (e) => {
      e.textContent = await this.css(e.textContent ?? '', address, 0);
    });
    each('[style]', async (e) => {
      e.setAttribute('style', await this.css(e.getAttribute('style') ?? '', address, 0));
    });
    await Promise.all(work);
    return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
  }

  /** The address of the app's origin `value` names; undefined for another host, data: or blob:. */
  private ownFile(value: string, base: URL): URL | undefined {
    let url: URL;
    try {
      url = new URL(value, base);
    } catch {
      return undefined;
    }
    // Another host, data: or blob: (a blob: address carries the app's origin but is no file of it).
    if (url.protocol !== location.protocol || url.host !== location.host) return undefined;
    return url;
  }

  /**
   * The lent address for a page's `value`: a string to put in its place, null when it must go,
   * undefined when it stays as it is (another host, data:, a fragment of the page).
   */
  private async lendAddress(value: string, base: URL): Promise<string | null | undefined> {
    if (value.trim() === '' || value.trim().startsWith('#')) return undefined;
    const url = this.ownFile(value, base);
    if (url === undefined) return undefined;
    if (FONT_FILE.test(url.pathname)) {
      const blob = await this.open(url);
      return blob === null ? null : dataUrl(blob);
    }
    const key = url.origin + url.pathname;
    let lent = this.byAddress.get(key);
    if (!lent) {
      lent = this.open(url).then((blob) => {
        if (blob === null) return null;
        const objectUrl = URL.createObjectURL(blob);
        this.objectUrls.push(objectUrl);
        return objectUrl;
      });
      this.byAddress.set(key, lent);
    }
    const objectUrl = await lent;
    // A media fragment (#t=10) or an SVG view keeps its meaning on the object URL.
    return objectUrl === null ? null : objectUrl + url.hash;
  }

  private async attribute(element: Element, name: string, base: URL): Promise<void> {
    const lent = await this.lendAddress(element.getAttribute(name) ?? '', base);
    if (lent === null) element.removeAttribute(name);
    else if (lent !== undefined) element.setAttribute(name, lent);
  }

  private async srcset(element: Element, base: URL): Promise<void> {
    const candidates = await Promise.all(
      srcsetCandidates(element.getAttribute('srcset') ?? '').map(async ({ url, descriptor }) => {
        const lent = await this.lendAddress(url, base);
        if (lent === null) return null;
        return [lent ?? url, descriptor].filter(Boolean).join(' ');
      }),
    );
    element.setAttribute('srcset', candidates.filter((c) => c !== null).join(', '));
  }

  private async frame(frame: HTMLIFrameElement, base: URL, depth: number): Promise<void> {
    const url = this.ownFile(frame.getAttribute('src') ?? '', base);
    if (url === undefined) return;
    frame.removeAttribute('src');
    // The app's policy takes frames of no blob:: a page of the tour goes in as a nested document.
    if (!PAGE_FILE.test(url.pathname) || depth + 1 >= MAX_FRAME_DEPTH) return;
    const blob = await this.open(url);
    if (blob !== null) frame.srcdoc = await this.document(await blob.text(), url, depth + 1);
  }

  private async link(link: HTMLLinkElement, base: URL): Promise<void> {
    const url = this.ownFile(link.getAttribute('href') ?? '', base);
    if (url === undefined) return;
    const isSheet = /(^|\s)stylesheet(\s|$)/i.test(link.rel) && !/(^|\s)alternate(\s|$)/i.test(link.rel);
    const blob = isSheet ? await this.open(url) : null;
    if (blob === null) {
      // Preloads, icons and the like of the page's files: nothing would answer them.
      link.remove();
      return;
    }
    const style = link.ownerDocument.createElement('style');
    if (link.media) style.media = link.media;
    style.textContent = await this.css(await blob.text(), url, 0);
    link.replaceWith(style);
  }

  /** A style sheet whose addresses are lent and whose imports are written in. */
  async css(text: string, base: URL, depth: number): Promise<string> {
    const imported = await replaceEach(text, CSS_IMPORT, async (match) => {
      const href = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? '';
      const url = this.ownFile(href, base);
      if (url === undefined) return match[0];
      const blob = depth < MAX_IMPORT_DEPTH ? await this.open(url) : null;
      if (blob === null) return '';
      const inner = await this.css(await blob.text(), url, depth + 1);
      const media = match[6]!.trim();
      return media ? `@media ${media} {\n${inner}\n}` : inner;
    });
    const lent = await replaceEach(imported, CSS_URL, async (match) => {
      const value = match[1] ?? match[2] ?? match[3] ?? '';
      const address = await this.lendAddress(value, base);
      if (address === undefined) return match[0];
      // An empty url() asks for nothing.
      return address === null ? 'url("")' : `url("${address}")`;
    });
    // Written into a <style>: the sheet's text must not close it.
    return lent.replace(/<\/(style)/gi, '<\\/$1');
  }
}
