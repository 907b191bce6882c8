// The app's side of the content origin (src/content/content_protocol.ts): a hidden frame of
// the bridge page, which installs the content worker and passes on its file requests, and the
// answers, read from OPFS. Each web view on screen opens a view here under a random key; a
// request is answered only for a live view's key, only for files of that view's scope (the
// tour's page and media folders, or the about page's), and, for a navigation of the frame, only
// when the screen's navigation rule allows it. Messages are taken from the bridge frame and the
// views' frames only, and only with the content origin.
import {
  BRIDGE_PAGE,
  CONTENT_READY,
  CONTENT_UNAVAILABLE,
  contentUrlFor,
  FILE_REQUEST,
  type FileAnswer,
  type FileRequest,
  type NavigationAnswer,
  PAGE_NAVIGATION,
  type PageNavigation,
  parseContentUrl,
} from '../../content/content_protocol';
import type { NavigationCause } from '../../utils/web_view_navigation';
import { type OpfsDirectoryHandle, resolvePath } from './opfs_paths';
import { type PageScope, scopeAllows } from './page_files';
import { FrameClicks } from './user_gestures';

/** A page that leaves for a blocked address this often in a row is emptied instead of put back. */
const MAX_RESTORES = 2;
/** How long after the bridge frame loaded it may take to say whether it serves. */
const READY_TIMEOUT_MS = 10_000;

let scriptsOffSaid = false;

/** Says once per run that tour pages show without their scripts, and why. */
export function sayScriptsOff(reason: string): void {
  if (scriptsOffSaid) return;
  scriptsOffSaid = true;
  console.log(`Tour pages are shown with their scripts off: ${reason}`);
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

export class ContentView {
  readonly key = randomKey();
  frame: HTMLIFrameElement | null = null;
  /** Navigations already decided (by the rule, when they were asked for): not put to it again. */
  private readonly decided = new Set<string>();
  private openedUrl: string | null = null;
  private restores = 0;

  constructor(
    private readonly origin: string,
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

  /** Opens the first page in `frame`, if the rule lets it (the first load is put to it too). */
  open(frame: HTMLIFrameElement, path: string): void {
    this.frame = frame;
    const url = this.urlFor(path);
    if (!this.decide(url, 'script')) return;
    this.openedUrl = url;
    frame.src = url;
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

export class ContentBridge {
  private frame: HTMLIFrameElement | null = null;
  private readonly views = new Map<string, ContentView>();
  private readonly clicks = new FrameClicks();
  private state: 'idle' | 'starting' | 'ready' | 'unavailable' = 'idle';
  private readonly waiting: ((ready: boolean) => void)[] = [];

  constructor(
    readonly origin: string,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  get isReady(): boolean {
    return this.state === 'ready';
  }

  /** Embeds the bridge, which installs the content worker; later calls change nothing. */
  start(): void {
    if (this.state !== 'idle') return;
    this.state = 'starting';
    window.addEventListener('message', this.onMessage);
    document.addEventListener('securitypolicyviolation', this.onViolation);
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
    frame.addEventListener(
      'load',
      () => setTimeout(() => this.settle(false, 'the content origin did not answer'), READY_TIMEOUT_MS),
      { once: true },
    );
    document.body.append(frame);
    this.frame = frame;
  }

  /** Whether tour pages can be served from the content origin; starts the bridge if need be. */
  ready(): Promise<boolean> {
    this.start();
    if (this.state === 'ready' || this.state === 'unavailable') return Promise.resolve(this.state === 'ready');
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  openView(options: ContentViewOptions): ContentView {
    const view = new ContentView(this.origin, options, (closed) => this.views.delete(closed.key));
    this.views.set(view.key, view);
    return view;
  }

  private settle(ready: boolean, reason = ''): void {
    if (this.state === 'ready' || (this.state === 'unavailable' && !ready)) return;
    this.state = ready ? 'ready' : 'unavailable';
    if (!ready) sayScriptsOff(`the content origin cannot serve them (${reason})`);
    for (const resolve of this.waiting.splice(0)) resolve(ready);
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (event.origin !== this.origin) return;
    const data = event.data as { type?: unknown } | null;
    const port = event.ports[0];
    if (event.source !== null && event.source === this.frame?.contentWindow) {
      if (data?.type === CONTENT_READY) this.settle(true);
      else if (data?.type === CONTENT_UNAVAILABLE) this.settle(false, String((data as { reason?: unknown }).reason));
      else if (data?.type === FILE_REQUEST && port) {
        void this.answer(data as FileRequest).then(
          (answer) => port.postMessage(answer),
          () => port.postMessage({ kind: 'not-found' } satisfies FileAnswer),
        );
      }
      return;
    }
    if (data?.type !== PAGE_NAVIGATION || !port) return;
    const view = [...this.views.values()].find((v) => isWithin(event.source, v.frame?.contentWindow ?? null));
    if (!view) return;
    // Whether it asked for a window of its own or not, an allowed page opens in the frame itself.
    const { url, tapped } = data as PageNavigation;
    if (typeof url !== 'string') return;
    const cause = this.clicks.causeIn(view.frame, tapped === true);
    const answer: NavigationAnswer = view.decide(url, cause) ? 'go' : 'stay';
    port.postMessage(answer);
  };

  private async answer(request: FileRequest): Promise<FileAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { kind: 'not-found' };
    }
    const named = url.origin === this.origin ? parseContentUrl(url) : null;
    const view = named ? this.views.get(named.key) : undefined;
    if (!named || !view) return { kind: 'unknown-view' };
    if (request.navigate && !view.admits(request.url)) return { kind: 'blocked' };
    const { scope, documentsDirectory } = view.options;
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
    console.log(`Webview Blocked Navigation to: ${event.blockedURI}`);
    view.restore();
  };
}

let bridge: ContentBridge | null | undefined;

/** The build's content origin (VITE_CONTENT_ORIGIN); null in a build without one. */
export function builtContentOrigin(): string | null {
  const setting = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_CONTENT_ORIGIN?.trim();
  if (!setting) return null;
  try {
    return new URL(setting).origin;
  } catch {
    return null;
  }
}

/** The app's bridge to the content origin; null (and said once in the log) in a build without one. */
export function contentBridge(): ContentBridge | null {
  if (bridge === undefined) {
    const origin = builtContentOrigin();
    bridge = origin ? new ContentBridge(origin) : null;
  }
  if (bridge === null) sayScriptsOff('this build names no content origin (VITE_CONTENT_ORIGIN)');
  return bridge;
}
