// Puts every navigation of a same-origin iframe to a rule before it happens. The
// parent reaches into each document the frame loads (they are ours: same origin) and
// listens there:
//
// - the Navigation API's "navigate" event sees what the frame itself is about to load:
//   link clicks, form submissions, and location changes made by the page's script;
// - clicks, middle clicks and submissions aimed at another browsing context (a
//   target="_blank" link, a form with a target, a modifier key) are caught at the
//   frame's window, and window.open is replaced;
// - without the Navigation API, clicks and submissions are caught the same way for
//   the frame itself.
//
// Allowed navigations load in the frame with history replacement: the frame never adds
// session history entries, so the back button keeps popping the app's screens.
//
// The hooks go into a new document as soon as the parent sees it (it looks once per
// animation frame while one is loading, and on load). A script that navigates while
// its page is still being parsed runs before them; the check on load catches where it
// led and puts the frame back on the last page allowed.
//
// The same hooks hold the page's media until the visitor starts them.

interface NavigationDestinationLike {
  readonly url: string;
  readonly sameDocument: boolean;
}

interface NavigateEventLike extends Event {
  readonly destination: NavigationDestinationLike;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

type FrameWindow = Window & { navigation?: NavigationLike };

export interface FrameNavigationCallbacks {
  /** Asked for every navigation, the first load included; true lets the frame go there. */
  decide(url: string): boolean;
  /** The frame ended up on a page of another origin, whose address cannot be read. */
  escaped(): void;
}

const BLANK = 'about:blank';
/** Restores in a row before the frame is emptied instead (a page that leaves as soon as it loads). */
const MAX_RESTORES = 2;
/** How long a tap or key counts as the visitor's go-ahead for playback (browsers give activation 5 s). */
const GESTURE_LIFETIME_MS = 5000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function opensNewContext(target: string | null | undefined): boolean {
  const name = (target ?? '').trim().toLowerCase();
  return name !== '' && name !== '_self';
}

/** The address a form submission goes to; GET forms carry their fields in the query. */
function submissionUrl(form: HTMLFormElement, submitter: HTMLElement | null): string {
  const button = submitter as HTMLButtonElement | HTMLInputElement | null;
  const action = button?.hasAttribute('formaction') ? button.formAction : form.action;
  const method = (button?.hasAttribute('formmethod') ? button.formMethod : form.method).toLowerCase();
  if (method !== 'get') return action;
  const url = new URL(action);
  const fields = new URLSearchParams();
  for (const [key, value] of new FormData(form, submitter)) {
    if (typeof value === 'string') fields.append(key, value);
  }
  url.search = fields.toString();
  return url.href;
}

export class FrameNavigationGuard {
  /** The document whose navigations are being watched. */
  private hooked: Document | null = null;
  /** The last page let into the frame: where it goes back to. */
  private allowedUrl: string | null = null;
  /** A load the guard started itself, already decided. */
  private pendingUrl: string | null = null;
  private restores = 0;
  private frameRequest = 0;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly callbacks: FrameNavigationCallbacks,
  ) {
    frame.addEventListener('load', this.onLoad);
  }

  /** Opens the first page, if the rule lets it. */
  open(url: string): void {
    this.request(url);
  }

  dispose(): void {
    this.disposed = true;
    cancelAnimationFrame(this.frameRequest);
    this.frame.removeEventListener('load', this.onLoad);
  }

  private go(url: string): void {
    if (url !== BLANK) this.allowedUrl = url;
    this.pendingUrl = url;
    const current = this.document()?.URL;
    // Replaced, not pushed: see above.
    this.frame.contentWindow?.location.replace(url);
    // A jump to a fragment of the page shown brings no new document to wait for.
    if (!(current && url.includes('#') && withoutFragment(current) === withoutFragment(url))) this.watchForDocument();
  }

  /** A request for a new browsing context: allowed pages open in the frame itself. */
  private request(url: string): void {
    if (!this.callbacks.decide(url)) return;
    this.restores = 0;
    this.go(url);
  }

  private document(): Document | null {
    try {
      return this.frame.contentDocument;
    } catch {
      return null;
    }
  }

  private watchForDocument(): void {
    cancelAnimationFrame(this.frameRequest);
    const look = () => {
      if (this.disposed) return;
      const doc = this.document();
      if (doc && doc !== this.hooked && doc.URL !== BLANK) {
        this.adopt(doc);
        return;
      }
      this.frameRequest = requestAnimationFrame(look);
    };
    this.frameRequest = requestAnimationFrame(look);
  }

  /** A document the hooks have not seen yet: hooked when its address passes, else the frame goes back. */
  private adopt(doc: Document): void {
    const url = doc.URL;
    const expected = this.pendingUrl !== null && url === this.pendingUrl;
    this.pendingUrl = null;
    if (expected || this.callbacks.decide(url)) this.hook(doc);
    else this.restore();
  }

  private hook(doc: Document): void {
    const win = doc.defaultView as FrameWindow | null;
    if (!win) return;
    this.hooked = doc;
    this.holdMedia(doc, win);
    const navigation = win.navigation;
    navigation?.addEventListener('navigate', this.onNavigate);
    // Bubbling, so that a page that handles its own clicks (and prevents their default) keeps doing so.
    win.addEventListener('click', (event) => this.onClick(event, !navigation));
    win.addEventListener('auxclick', (event) => this.onClick(event, !navigation));
    win.addEventListener('submit', (event) => this.onSubmit(event, !navigation));
    win.open = (url?: string | URL): null => {
      if (url === undefined || String(url) === '') return null;
      let address: string;
      try {
        address = new URL(String(url), doc.baseURI).href;
      } catch {
        address = String(url);
      }
      this.request(address);
      return null;
    };
  }

  /**
   * Media start only on a gesture in the page itself. The frame's "autoplay 'none'"
   * binds frames inside it, but a same-origin frame still plays on the activation of
   * the tap that opened its screen; so playback that starts without a tap or key of
   * the visitor's in the page (an autoplay attribute, a script at load) is paused here.
   */
  private holdMedia(doc: Document, win: FrameWindow): void {
    let lastGesture = Number.NEGATIVE_INFINITY;
    const gesture = (event: Event) => {
      if (event.isTrusted) lastGesture = Date.now();
    };
    for (const type of ['pointerdown', 'touchstart', 'keydown', 'click']) win.addEventListener(type, gesture, true);
    for (const media of doc.querySelectorAll<HTMLMediaElement>('audio, video')) {
      media.autoplay = false;
      if (!media.paused) media.pause();
    }
    doc.addEventListener(
      'play',
      (event) => {
        const media = event.target as HTMLMediaElement;
        if (typeof media.pause !== 'function') return;
        if (Date.now() - lastGesture < GESTURE_LIFETIME_MS) return;
        media.pause();
      },
      // "play" does not bubble; capturing sees it for every element of the page.
      true,
    );
  }

  private readonly onNavigate = (event: NavigateEventLike): void => {
    const url = event.destination.url;
    if (this.pendingUrl !== null && url === this.pendingUrl) {
      // The guard's own load, decided when it was started.
      if (event.destination.sameDocument) this.pendingUrl = null;
      return;
    }
    // The frame's history holds only its current page: nothing to go back or forth to.
    if (event.navigationType === 'traverse') return;
    if (!this.callbacks.decide(url)) {
      event.preventDefault();
      return;
    }
    this.restores = 0;
    const sameDocument = event.destination.sameDocument;
    if (event.navigationType === 'push' && (!sameDocument || event.hashChange)) {
      // Loaded again as a replacement; history.pushState calls of the page stay as they are.
      event.preventDefault();
      queueMicrotask(() => this.go(url));
    } else if (!sameDocument) {
      this.pendingUrl = url;
      this.watchForDocument();
    }
  };

  private onClick(event: MouseEvent, allLinks: boolean): void {
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!anchor) return;
    const baseTarget = anchor.ownerDocument.querySelector('base[target]')?.getAttribute('target');
    const newContext =
      opensNewContext(anchor.getAttribute('target') ?? baseTarget) ||
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey;
    if (!newContext && !allLinks) return;
    event.preventDefault();
    this.request(anchor.href);
  }

  private onSubmit(event: SubmitEvent, allForms: boolean): void {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = submitter?.hasAttribute('formtarget') ? submitter.formTarget : form.getAttribute('target');
    if (!opensNewContext(target) && !allForms) return;
    event.preventDefault();
    this.request(submissionUrl(form, submitter));
  }

  private readonly onLoad = (): void => {
    if (this.disposed) return;
    cancelAnimationFrame(this.frameRequest);
    const doc = this.document();
    if (!doc) {
      this.callbacks.escaped();
      this.restore();
      return;
    }
    if (doc === this.hooked || doc.URL === BLANK) return;
    this.adopt(doc);
  };

  private restore(): void {
    this.restores++;
    const back = this.restores > MAX_RESTORES ? BLANK : (this.allowedUrl ?? BLANK);
    this.go(back);
  }
}
