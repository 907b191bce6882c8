// Tour pages in the scripts-off frame where nothing serves the documents directory by address
// (iOS's web view runs no service worker; platform/native/lent_pages.ts): each page the frame is
// sent to is lent as one document and shown through srcdoc, the previous one given back; a link
// to a place in the page on screen only scrolls there.
import type { LentPage } from '../platform/ports';
import { FileUrlResolverToken, ScriptlessPagesToken } from '../platform/tokens';
import { pathForFileUrl } from '../platform/web/file_urls';
import { locator } from '../service_locator';
import { log } from '../utils/log';

export interface LentPageFrame {
  /** Shows the page at `url`: an address under files/, or one the frame may go to itself. */
  show(url: string): void;
  close(): void;
}

/** Null where files are served by address: the frame then loads its pages itself. */
export function lentPageFrame(frame: HTMLIFrameElement, base: string): LentPageFrame | null {
  if (!locator.isRegistered(ScriptlessPagesToken) || locator.get(FileUrlResolverToken).urlFor('/') !== null) {
    return null;
  }
  const pages = locator.get(ScriptlessPagesToken);
  let shown: { path: string; page: LentPage } | null = null;
  let asked = 0;
  let closed = false;
  const scrollTo = (hash: string) => {
    const name = decodeURIComponent(hash.slice(1));
    const doc = frame.contentDocument;
    (doc?.getElementById(name) ?? doc?.getElementsByName(name)[0])?.scrollIntoView();
  };
  return {
    show(url) {
      const address = new URL(url, document.baseURI);
      const own = address.protocol === location.protocol && address.host === location.host;
      const path = own ? pathForFileUrl(base, address.pathname) : null;
      if (path === null) {
        // No file (the embedded video player): the frame goes there itself.
        asked++;
        shown?.page.release();
        shown = null;
        frame.contentWindow?.location.replace(address.href);
        return;
      }
      if (shown?.path === path && address.hash) {
        scrollTo(address.hash);
        return;
      }
      const ask = ++asked;
      pages.lendPage(path).then(
        (page) => {
          if (closed || ask !== asked) return page.release();
          shown?.page.release();
          shown = { path, page };
          if (address.hash) frame.addEventListener('load', () => scrollTo(address.hash), { once: true });
          frame.srcdoc = page.html;
        },
        (error) => log.info(`The page ${path} cannot be shown: ${error}`),
      );
    },
    close() {
      closed = true;
      shown?.page.release();
      shown = null;
    },
  };
}
