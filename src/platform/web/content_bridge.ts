// The app's side of the content origins (content_protocol.ts). Each tour's pages run
// in an origin of their own under the content host (t<id>.), the about page's in another
// (about.): so no page reaches another tour's storage, cookies or worker. For each origin the
// app keeps a hidden frame of its bridge page, which installs the origin's content worker and
// passes on its file requests, and the answers, read from OPFS.
//
// What decides an answer is what the browser reports and no page can forge: the message's origin
// (which tour it may read) and its source (the one bridge frame the app made for that origin),
// with the secret the app handed that frame when it loaded. A bridge frame that loads again (a
// page of its origin navigated it) is thrown away and made anew. A view key in the address only
// says which of the app's views asks; a view is answered only with files of its origin's tour.

import { log } from '../../utils/log';
import type { NavigationCause } from '../../utils/web_view_navigation';
import {
  BRIDGE_PAGE,
  CONTENT_CHECK,
  CONTENT_HELLO,
  CONTENT_READY,
  CONTENT_UNAVAILABLE,
  contentOriginFor,
  contentUrlFor,
  FILE_REQUEST,
  type FileAnswer,
  type FileRequest,
  type NavigationAnswer,
  PAGE_NAVIGATION,
  type PageNavigation,
  parseContentUrl,
  scopeOfContentOrigin,
  VIEW_CLAIM,
  VIEW_CLAIMED,
  VIEW_RELEASE,
} from './content_protocol';
import { DOCUMENTS_DIRECTORY, type OpfsDirectoryHandle, resolvePath } from './opfs_paths';
import { type PageScope, scopeAllows } from './page_files';
import { FrameClicks } from './user_gestures';

/** A page that leaves for a blocked address this often in a row is emptied instead of put back. */
const MAX_RESTORES = 2;
/** How long after a bridge frame loaded it may take to say whether it serves. */
const READY_TIMEOUT_MS = 10_000;
/** A bridge frame made anew this often (its pages keep navigating it away) is given up. */
const MAX_BRIDGE_RENEWALS = 5;

let scriptsOffSaid = false;

/** Says once per run that tour pages show without their scripts, and why. */
export function sayScriptsOff(reason: string): void {
  if (scriptsOffSaid) return;
  scriptsOffSaid = true;
  log.info(`Tour pages are shown with their scripts off: ${reason}`);
}

export interface ContentViewOptions {
  scope: PageScope;
  documentsDirectory: string;
  /** The screen's navigation rule; `cause`: how the request came about (user_gestures.ts). */
  decide(url: string, localFilesPrefix: string, cause: NavigationCause): boolean;
}

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/** Whether `source` is `frame` or a frame inside it. */
function isWithin(source: MessageEventSource | null, frame: Window | null): boolean {
  let at = source as Window | null;
  while (at && frame) {
    if (at === frame) return true;
    if (at.parent === at) return false;
    at = at.parent;
  }
  return false;
}

const sameScope = (a: PageScope, b: PageScope) =>
  a.kind === b.kind && (a.kind === 'documents' || (b.kind === 'tour' && a.campaignId === b.campaignId));

export class ContentView {
  readonly key = randomKey();
  frame: HTMLIFrameElement | null = null;
  /** Navigations already decided (by the rule, when they were asked for): not put to it again. */
  private readonly decided = new Set<string>();
  private openedUrl: string | null = null;
  private restores = 0;

  constructor(
    /** The origin its pages run in: its scope's. */
    readonly origin: string,
    readonly options: ContentViewOptions,
    private readonly onClose: (view: ContentView) => void,
  ) {}

  urlFor(path: string): string {
    return contentUrlFor(this.origin, this.key, path);
  }

  /** The documents directory's address: what the pages call "file://". */
  get localFilesPrefix(): string {
    return `${this.urlFor(this.options.documentsDirectory).replace(/\/$/, '')}/`;
  }

  decide(url: string, cause: NavigationCause): boolean {
    const allowed = this.options.decide(url, this.localFilesPrefix, cause);
    if (allowed) {
      this.decided.add(url);
      this.restores = 0;
    }
    return allowed;
  }

  /** A navigation the rule let through already, or lets through now. */
  admits(url: string): boolean {
    return this.decided.delete(url) || this.decide(url, 'script');
  }

  /** The address of the first page, if the rule lets the frame load it (the first load is put to it too). */
  firstUrl(path: string): string | null {
    const url = this.urlFor(path);
    if (!this.decide(url, 'script')) return null;
    this.openedUrl = url;
    return url;
  }

  /** The frame went for an address the app's policy refused: back to the page the screen opened. */
  restore(): void {
    const target = this.frame?.contentWindow;
    if (!target) return;
    this.restores++;
    if (this.restores > MAX_RESTORES || this.openedUrl === null) {
      target.location.replace('about:blank');
      return;
    }
    this.decided.add(this.openedUrl);
    target.location.replace(this.openedUrl);
  }

  close(): void {
    this.frame = null;
    this.onClose(this);
  }
}

/** The hidden frame of one content origin's bridge page, and what the app said to it. */
class OriginBridge {
  frame: HTMLIFrameElement | null = null;
  /** Handed to the frame in its hello; its messages carry it. A new frame gets a new one. */
  secret = '';
  state: 'starting' | 'ready' | 'unavailable' = 'starting';
  private readonly waiting: ((ready: boolean) => void)[] = [];
  private readonly claims = new Map<string, (ok: boolean) => void>();
  private renewals = 0;

  constructor(
    readonly origin: string,
    /** The keys of the app's live views of this origin, claimed again by a new frame. */
    private readonly liveKeys: () => string[],
  ) {}

  start(): void {
    if (this.frame) return;
    this.state = 'starting';
    this.secret = randomKey();
    const frame = document.createElement('iframe');
    frame.src = new URL(BRIDGE_PAGE, `${this.origin}/`).href;
    frame.title = 'Tour content';
    frame.hidden = true;
    // Its script and the worker need nothing more: no windows, no navigation of the app, no forms.
    frame.sandbox.add('allow-scripts', 'allow-same-origin');
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    // Browsers without location.ancestorOrigins tell the bridge its parent by the referrer.
    frame.referrerPolicy = 'origin';
    let loads = 0;
    frame.addEventListener('load', () => {
      loads++;
      if (loads > 1) {
        // Only a page of its origin navigates a bridge: what the frame holds now is not the app's.
        this.renew('its frame was navigated');
        return;
      }
      frame.contentWindow?.postMessage({ type: CONTENT_HELLO, secret: this.secret }, this.origin);
      setTimeout(() => {
        if (this.frame === frame) this.settle(false, 'the content origin did not answer');
      }, READY_TIMEOUT_MS);
    });
    document.body.append(frame);
    this.frame = frame;
  }

  /** Throws the frame away, with its secret, and makes a new one; the live views' keys go to it. */
  private renew(reason: string): void {
    this.frame?.remove();
    this.frame = null;
    for (const resolve of this.claims.values()) resolve(false);
    this.claims.clear();
    this.renewals++;
    log.info(`The bridge of ${this.origin} is made anew: ${reason}`);
    if (this.renewals > MAX_BRIDGE_RENEWALS) {
      this.settle(false, `its bridge was navigated away ${this.renewals} times`);
      return;
    }
    this.start();
    void this.ready().then((ready) => {
      if (ready) for (const key of this.liveKeys()) void this.claim(key);
    });
  }

  /** Whether this origin serves tour pages: the bridge checks its worker, and installs it again if need be. */
  ready(): Promise<boolean> {
    if (this.renewals > MAX_BRIDGE_RENEWALS) return Promise.resolve(false);
    // What failed before (no network for the worker's first install, say) is tried again with a new frame.
    if (this.state === 'unavailable') this.remove();
    if (this.state === 'ready') {
      this.state = 'starting';
      this.post({ type: CONTENT_CHECK });
      const frame = this.frame;
      setTimeout(() => {
        if (this.frame === frame) this.settle(false, 'its bridge did not answer');
      }, READY_TIMEOUT_MS);
    }
    this.start();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The worker sends the requests of `key` to this bridge alone, once this settles true. */
  claim(key: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.claims.get(key)?.(false);
      this.claims.set(key, resolve);
      this.post({ type: VIEW_CLAIM, key });
    });
  }

  release(key: string): void {
    this.post({ type: VIEW_RELEASE, key });
  }

  /** Whether a message is this bridge's: from its frame, with its secret (the origin is checked before). */
  owns(event: MessageEvent): boolean {
    const data = event.data as { secret?: unknown } | null;
    return event.source !== null && event.source === this.frame?.contentWindow && data?.secret === this.secret;
  }

  onMessage(data: { type?: unknown; reason?: unknown; key?: unknown; ok?: unknown }): void {
    if (data.type === CONTENT_READY) this.settle(true);
    else if (data.type === CONTENT_UNAVAILABLE) this.settle(false, String(data.reason));
    else if (data.type === VIEW_CLAIMED && typeof data.key === 'string') {
      const resolve = this.claims.get(data.key);
      this.claims.delete(data.key);
      resolve?.(data.ok === true);
    }
  }

  private post(message: object): void {
    this.frame?.contentWindow?.postMessage(message, this.origin);
  }

  private settle(ready: boolean, reason = ''): void {
    if (this.state !== 'starting') return;
    this.state = ready ? 'ready' : 'unavailable';
    if (!ready) log.info(`Tour pages of ${this.origin} are shown with their scripts off: ${reason}`);
    for (const resolve of this.waiting.splice(0)) resolve(ready);
  }

  remove(): void {
    this.frame?.remove();
    this.frame = null;
    this.state = 'starting';
  }
}

export class ContentBridge {
  private readonly bridges = new Map<string, OriginBridge>();
  private readonly views = new Map<string, ContentView>();
  private readonly clicks = new FrameClicks();
  private listening = false;

  constructor(
    /** The content host: the origins of the pages are made from it (t<id>. and about. before its host name). */
    readonly host: string,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  originOf(scope: PageScope): string {
    return contentOriginFor(this.host, scope);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('message', this.onMessage);
    document.addEventListener('securitypolicyviolation', this.onViolation);
  }

  private bridgeFor(origin: string): OriginBridge {
    this.listen();
    let bridge = this.bridges.get(origin);
    if (!bridge) {
      bridge = new OriginBridge(origin, () =>
        [...this.views.values()].filter((view) => view.origin === origin).map((view) => view.key),
      );
      this.bridges.set(origin, bridge);
    }
    return bridge;
  }

  /** Whether the scope's pages can be served from their content origin; starts its bridge if need be. */
  ready(scope: PageScope): Promise<boolean> {
    return this.bridgeFor(this.originOf(scope)).ready();
  }

  /** A view of the scope; its pages open once its key is claimed (`openView` settles null when that fails). */
  async openView(options: ContentViewOptions): Promise<ContentView | null> {
    const origin = this.originOf(options.scope);
    const bridge = this.bridgeFor(origin);
    const view = new ContentView(origin, options, (closed) => {
      this.views.delete(closed.key);
      bridge.release(closed.key);
    });
    this.views.set(view.key, view);
    if (!(await bridge.ready()) || !(await bridge.claim(view.key))) {
      this.views.delete(view.key);
      return null;
    }
    return view;
  }

  /**
   * Installs the workers of these scopes' origins while the network is there, so that their first
   * pages opened offline work too; a bridge no view needs is taken down again (the worker stays).
   */
  async prepare(scopes: readonly PageScope[]): Promise<void> {
    for (const scope of scopes) {
      const origin = this.originOf(scope);
      const bridge = this.bridgeFor(origin);
      await bridge.ready();
      if (![...this.views.values()].some((view) => view.origin === origin)) {
        bridge.remove();
        this.bridges.delete(origin);
      }
    }
  }

  /** The installed tours' and the about page's scopes, for `prepare`. */
  async installedScopes(): Promise<PageScope[]> {
    const scopes: PageScope[] = [{ kind: 'documents' }];
    try {
      const root = (await this.root()) as OpfsDirectoryHandle;
      const documents = (await root.getDirectoryHandle(DOCUMENTS_DIRECTORY.slice(1))) as OpfsDirectoryHandle;
      for await (const [name, handle] of documents.entries()) {
        if (handle.kind === 'directory' && /^[1-9]\d{0,9}$/.test(name)) {
          scopes.push({ kind: 'tour', campaignId: Number(name) });
        }
      }
    } catch {
      // No documents directory yet: no tour is installed.
    }
    return scopes;
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const bridge = this.bridges.get(event.origin);
    if (!bridge) return;
    const data = event.data as { type?: unknown } | null;
    const port = event.ports[0];
    if (bridge.owns(event)) {
      if (data?.type === FILE_REQUEST && port) {
        void this.answer(bridge.origin, data as FileRequest).then(
          (answer) => port.postMessage(answer),
          () => port.postMessage({ kind: 'not-found' } satisfies FileAnswer),
        );
      } else if (data) {
        bridge.onMessage(data);
      }
      return;
    }
    if (data?.type !== PAGE_NAVIGATION || !port) return;
    const view = [...this.views.values()].find(
      (v) => v.origin === event.origin && isWithin(event.source, v.frame?.contentWindow ?? null),
    );
    if (!view) return;
    // Whether it asked for a window of its own or not, an allowed page opens in the frame itself.
    const { url, tapped } = data as PageNavigation;
    if (typeof url !== 'string') return;
    const cause = this.clicks.causeIn(view.frame, tapped === true);
    const answer: NavigationAnswer = view.decide(url, cause) ? 'go' : 'stay';
    port.postMessage(answer);
  };

  /** A file for the bridge of `origin`: only of that origin's tour, only for a view of that origin. */
  private async answer(origin: string, request: FileRequest): Promise<FileAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { kind: 'not-found' };
    }
    const scope = scopeOfContentOrigin(this.host, origin);
    const named = url.origin === origin ? parseContentUrl(url) : null;
    const view = named ? this.views.get(named.key) : undefined;
    if (!scope || !named || !view || view.origin !== origin) return { kind: 'unknown-view' };
    if (!sameScope(scope, view.options.scope)) return { kind: 'not-found' };
    if (request.navigate && !view.admits(request.url)) return { kind: 'blocked' };
    const { documentsDirectory } = view.options;
    if (!scopeAllows(scope, named.path, documentsDirectory)) return { kind: 'not-found' };
    const entry = await resolvePath((await this.root()) as OpfsDirectoryHandle, named.path, {
      followLast: true,
      lastIsFile: true,
    }).catch(() => null);
    // A link may lead anywhere: where it ends must be a file of the same scope.
    if (entry?.kind !== 'file' || !scopeAllows(scope, entry.path, documentsDirectory)) return { kind: 'not-found' };
    return { kind: 'file', file: await entry.handle.getFile() };
  }

  /** The app's frame-src refused where a view's frame went: the page is put back. */
  private readonly onViolation = (event: SecurityPolicyViolationEvent): void => {
    if (!event.effectiveDirective.startsWith('frame-src')) return;
    const views = [...this.views.values()].filter((view) => view.frame !== null);
    const view = views.find((v) => v.frame === event.target) ?? (views.length === 1 ? views[0] : undefined);
    if (!view) return;
    log.info(`Webview Blocked Navigation to: ${event.blockedURI}`);
    view.restore();
  };
}

let bridge: ContentBridge | null | undefined;

/** The build's content host (VITE_CONTENT_ORIGIN); null in a build without one. */
export function builtContentOrigin(): string | null {
  const setting = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_CONTENT_ORIGIN?.trim();
  if (!setting) return null;
  try {
    return new URL(setting).origin;
  } catch {
    return null;
  }
}

/** The app's bridges to the content origins; null (and said once in the log) in a build without them. */
export function contentBridge(): ContentBridge | null {
  if (bridge === undefined) {
    const origin = builtContentOrigin();
    bridge = origin ? new ContentBridge(origin) : null;
  }
  if (bridge === null) sayScriptsOff('this build names no content origin (VITE_CONTENT_ORIGIN)');
  return bridge;
}
