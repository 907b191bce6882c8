// What a web view may show: every navigation a page asks for (its first load, links,
// forms, window.open, script) is put to one of these rules, which answer whether the
// view goes there, what to hand to the URL launcher instead, and the console line.
//
// The pages were written for a web view opened on "file://" URLs of the documents
// directory. Here files of the documents directory are served by the service worker
// under the app's files/ prefix, so "a file:// URL" means "a URL that begins with the
// address of the documents directory under that prefix" (`localFilesPrefix`).
import { Constants } from '../constants';

/**
 * How a page's request to go somewhere came about, as far as the app can tell:
 * - `tap`: a tap or key of the visitor's in the page, for certain;
 * - `uncertain`: the page says the visitor tapped it, but a tap of the app's own came shortly
 *   before, and the browser cannot tell the app which of the two it is counting;
 * - `script`: nothing of the visitor's asked for it.
 */
export type NavigationCause = 'tap' | 'uncertain' | 'script';

/** How long a tap or key counts as the visitor's go-ahead (user activation: 5 s in Chromium and WebKit). */
export const ACTIVATION_LIFESPAN_MS = 5000;

export interface NavigationDecision {
  /** The web view may go there. */
  allow: boolean;
  /** An address to open outside the app, or null. */
  launch: string | null;
  /** The line written to the console. */
  log: string;
}

/** The text before the first "://"; null when there is none. */
export function schemeOf(url: string): string | null {
  const end = url.indexOf('://');
  return end < 0 ? null : url.slice(0, end);
}

function decision(allow: boolean, url: string, launch: string | null = null): NavigationDecision {
  return {
    allow,
    launch,
    log: allow ? `Webview Navigating to: ${url}` : `Webview Blocked Navigation to: ${url}`,
  };
}

/**
 * The placemark page's rule. "link://" and "maps://" are how a tour page opens web
 * pages outside the app: they are launched with "http://" and never shown inside.
 * Inside, only files of the documents directory and the embedded video player.
 */
export function placemarkNavigationDecision(
  url: string,
  localFilesPrefix: string,
  videoPlayerPrefix: string = Constants.videoPlayerEmbedPrefix,
): NavigationDecision {
  const scheme = schemeOf(url);
  let launch: string | null = null;
  if (scheme === 'link') launch = url.replace('link://', 'http://');
  else if (scheme === 'maps') launch = url.replace('maps://', 'http://');
  const allow = url.startsWith(localFilesPrefix) || url.startsWith(videoPlayerPrefix);
  return decision(allow, url, launch);
}

/** The about page's rule: files of the documents directory only; its links out are the ones above it. */
export function aboutNavigationDecision(url: string, localFilesPrefix: string): NavigationDecision {
  return decision(url.startsWith(localFilesPrefix), url);
}
