// What the app and the content origins say to each other. Each tour's pages run in an origin
// of their own, t<id>. under the content host (the about page's in about.), which holds
// nothing of the app's or of another tour's: its worker serves each file of a page by asking
// the app, through a hidden bridge page of that origin that the app embeds, and the app
// answers from its storage only files of that origin's tour.
//
//   app page --(hello: a fresh secret)--> bridge page (the one frame the app made)
//   content worker --(file request + port)--> bridge page --(same, with the secret)--> app page
//   app page --(answer, on the port)--> content worker
//
// Addresses of tour files in a content origin: /<view key>/files/<documents path>, the key
// naming one web view of the app. Which tour a request may read is decided by its origin; the
// key only says which view asks, and the worker sends a key's requests to the one bridge that
// claimed it for the app.
import { Constants } from '../../constants.ts';
import { fileUrlFor, pathForFileUrl } from './file_urls.ts';
import type { PageScope } from './page_files.ts';

export const BRIDGE_PAGE = 'bridge.html';
export const BRIDGE_SCRIPT = 'bridge.js';
export const CONTENT_WORKER = 'sw.js';
/** The script the content worker puts into every tour page it serves (page_helper.ts). */
export const PAGE_HELPER_SCRIPT = 'wendrel-page.js';

/** The bridge page: its script does the rest. */
export const BRIDGE_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tour content</title><script src="${BRIDGE_SCRIPT}"></script></head><body></body></html>`;
/**
 * The bridge page runs its own script file and nothing else: a tour page of the same origin can
 * reach into it, but not make it run code of the tour's.
 */
export function bridgePolicy(contentOrigin: string): string {
  return `default-src 'none'; script-src ${contentOrigin}/${BRIDGE_SCRIPT}; worker-src ${contentOrigin}/${CONTENT_WORKER}`;
}

/**
 * Tour pages (placemark and about pages, and whatever else a package holds) run their own
 * scripts, inline and from the package, as they were written to; what their documents load
 * and send stays in the content origin, which holds nothing but the files the app hands out:
 *
 * - they can: run scripts (inline, eval, files of the content origin); load styles, fonts,
 *   pictures, audio and video of the content origin (their own files), data: and blob:; fetch
 *   and connect to the content origin only; hold frames of it and of the embedded video player;
 *   submit forms to it;
 * - they cannot: fetch, connect, or load any script, style, font, picture or media from another
 *   host; frame any other page; load plugins; change the base address.
 *
 * Where the frame itself may go is the app's rule (its frame-src, and the content worker asks
 * it for every navigation).
 */
export const TOUR_PAGE_POLICY = [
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
].join('; ');

/** App → bridge, once after the bridge frame loaded: the secret its messages to the app carry. */
export const CONTENT_HELLO = 'wendrel-content-hello';
/** App → bridge: check that the origin's worker is the app's and serves, installing it again if need be. */
export const CONTENT_CHECK = 'wendrel-content-check';
/** Bridge → app: the content worker controls the bridge, so tour pages can be served. */
export const CONTENT_READY = 'wendrel-content-ready';
/** Bridge → app: the content origin cannot serve tour pages here (no service worker). */
export const CONTENT_UNAVAILABLE = 'wendrel-content-unavailable';
/** Worker → bridge → app, with a MessagePort for the answer. */
export const FILE_REQUEST = 'wendrel-file-request';
/** Tour page → app, with a MessagePort for the answer: a navigation the page's helper held back. */
export const PAGE_NAVIGATION = 'wendrel-page-navigation';
/** Bridge → worker: take control of the bridge (after a hard reload it would not). */
export const CONTENT_CLAIM = 'wendrel-content-claim';
/** App → bridge → worker: the requests of this view key go to this bridge alone. */
export const VIEW_CLAIM = 'wendrel-view-claim';
/** Worker → bridge → app: whether the claim holds (another live bridge may hold the key). */
export const VIEW_CLAIMED = 'wendrel-view-claimed';
/** App → bridge → worker: the view closed. */
export const VIEW_RELEASE = 'wendrel-view-release';
/** Worker → bridges: a started-again worker asks who holds a key it no longer knows. */
export const VIEW_OWNER = 'wendrel-view-owner';

/** What the worker and the bridge say about a view key. */
export interface ViewMessage {
  type: typeof VIEW_CLAIM | typeof VIEW_CLAIMED | typeof VIEW_RELEASE | typeof VIEW_OWNER;
  key: string;
  /** VIEW_CLAIMED: the key is this bridge's. */
  ok?: boolean;
}

export interface FileRequest {
  type: typeof FILE_REQUEST;
  /** The full address asked for. */
  url: string;
  /** The frame itself is to go there: the app's navigation rule decides first. */
  navigate: boolean;
}

export type FileAnswer =
  | { kind: 'file'; file: File }
  /** A navigation the rule refused: answered with 204, so the frame stays where it is. */
  | { kind: 'blocked' }
  | { kind: 'not-found' }
  /** This app page has no view of that key (another window's, or one closed since). */
  | { kind: 'unknown-view' };

export interface PageNavigation {
  type: typeof PAGE_NAVIGATION;
  /** Absolute address of the link or window.open call. */
  url: string;
  /** It asked for another browsing context (a target, a modifier key, a middle click, window.open). */
  newContext: boolean;
  /**
   * The page's own word that a tap or key of the visitor's in it asked (its user activation).
   * A hostile page can say anything: the app decides by what the browser tells it.
   */
  tapped: boolean;
}

/** The app's answer to a page navigation: "go" loads the address in the frame (replacing its page). */
export type NavigationAnswer = 'go' | 'stay';

const VIEW_KEY = /^[A-Za-z0-9_-]{22,64}$/;

export function isViewKey(text: string): boolean {
  return VIEW_KEY.test(text);
}

/** The label of a scope's origin under the content host. */
function labelOf(scope: PageScope): string {
  return scope.kind === 'tour' ? `t${scope.campaignId}` : 'about';
}

/** The origin a scope's pages run in, under the content host (an origin such as https://content.tours.example). */
export function contentOriginFor(contentHost: string, scope: PageScope): string {
  const url = new URL(contentHost);
  url.hostname = `${labelOf(scope)}.${url.hostname}`;
  return url.origin;
}

/** The scope whose pages run in `origin`, or null for any origin that is not one of the content host's. */
export function scopeOfContentOrigin(contentHost: string, origin: string): PageScope | null {
  let host: URL;
  let url: URL;
  try {
    host = new URL(contentHost);
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== host.protocol || url.port !== host.port || url.origin !== origin) return null;
  const suffix = `.${host.hostname}`;
  if (!url.hostname.endsWith(suffix)) return null;
  const label = url.hostname.slice(0, -suffix.length);
  if (label === 'about') return { kind: 'documents' };
  const tour = /^t([1-9]\d{0,9})$/.exec(label);
  const campaignId = tour ? Number(tour[1]) : Number.NaN;
  return Number.isSafeInteger(campaignId) ? { kind: 'tour', campaignId } : null;
}

/** The address in the content origin of a documents path, for the view `key`. */
export function contentUrlFor(contentOrigin: string, key: string, path: string): string {
  return new URL(fileUrlFor(`/${key}/`, path), contentOrigin).href;
}

/** The view key and documents path an address of the content origin names; null for any other address. */
export function parseContentUrl(url: URL): { key: string; path: string } | null {
  const key = url.pathname.split('/')[1] ?? '';
  if (!isViewKey(key)) return null;
  const path = pathForFileUrl(`/${key}/`, url.pathname);
  return path === null ? null : { key, path };
}
