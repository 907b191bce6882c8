// Runs first in every tour page the content worker serves (page_injection.ts). The app can
// no longer reach into its frames, so the page's own side of the navigation rule is here:
//
// - each navigation the page asks for (a link, a form, a location change by script, seen
//   by the Navigation API's "navigate" event; a link or form aimed at another window, and
//   window.open, seen here) is held back and put to the app, which applies its rule, logs
//   it, opens link:// and maps:// addresses outside (only on a tap of the visitor's: it checks
//   that itself), and answers whether the frame goes there; allowed pages load with history
//   replacement, so the frame never adds session history entries and the back button keeps
//   popping the app's screens;
// - media start only on a gesture in the page itself: playback that starts while the page has
//   no user activation of its own (an autoplay attribute, a script at load) is paused. The
//   page's listeners cannot be the judge: taps on the browser's built-in media controls reach
//   none of them, but they do activate the page;
// - cookies stay the tour's own: every tour's origin is of one site with the others (a frame
//   of another site gets no storage), so a cookie set for a parent domain would reach every
//   tour. The page's own cookies are kept to its origin, and the page never reads one that
//   another tour set for a parent domain.
//
// None of this is a fence against a hostile page, which can undo it: the fences are the
// frame's sandbox, the app's frame-src, the content worker and the app's own checks.
import { type NavigationAnswer, PAGE_NAVIGATION, type PageNavigation } from '../platform/web/content_protocol';

/** How long a tap or key counts as the visitor's go-ahead, where the browser cannot say (activation's 5 s). */
const GESTURE_LIFETIME_MS = 5000;

const activation = (navigator as Navigator & { userActivation?: { readonly isActive: boolean } }).userActivation;
let lastGesture = Number.NEGATIVE_INFINITY;

/** Whether a tap or key of the visitor's in this page is still counting: the browser's own word where it has one. */
function activated(): boolean {
  return activation ? activation.isActive : Date.now() - lastGesture < GESTURE_LIFETIME_MS;
}

/** The app: the top window, whose origin the browser names. */
function appTarget(): { window: Window; origin: string } {
  const ancestors = location.ancestorOrigins;
  const origin = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : undefined;
  return { window: window.top ?? window.parent, origin: origin ?? '*' };
}

function askApp(url: string, newContext: boolean): Promise<NavigationAnswer> {
  const app = appTarget();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      resolve(event.data === 'go' ? 'go' : 'stay');
    };
    const message: PageNavigation = { type: PAGE_NAVIGATION, url, newContext, tapped: activated() };
    app.window.postMessage(message, app.origin, [channel.port2]);
  });
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
}

const navigation = (window as Window & { navigation?: EventTarget }).navigation;
/** The address the app let the frame go to, loading now. */
let approved: string | null = null;

function follow(url: string, newContext: boolean): void {
  void askApp(url, newContext).then((answer) => {
    if (answer !== 'go') return;
    approved = url;
    location.replace(url);
  });
}

function onNavigate(event: NavigateEventLike): void {
  const url = event.destination.url;
  if (approved === url) {
    approved = null;
    return;
  }
  // History moves, reloads, history.pushState calls and downloads stay as they are.
  if (event.navigationType === 'traverse' || event.navigationType === 'reload' || event.downloadRequest !== null)
    return;
  if (event.destination.sameDocument && !event.hashChange) return;
  if (!event.cancelable) return;
  event.preventDefault();
  follow(url, false);
}

function opensNewContext(target: string | null | undefined): boolean {
  const name = (target ?? '').trim().toLowerCase();
  return name !== '' && name !== '_self';
}

function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || (event.type === 'click' && event.button !== 0)) return;
  const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as
    | HTMLAnchorElement
    | HTMLAreaElement
    | null;
  if (!anchor || anchor.hasAttribute('download')) return;
  const baseTarget = anchor.ownerDocument.querySelector('base[target]')?.getAttribute('target');
  const newContext =
    opensNewContext(anchor.getAttribute('target') ?? baseTarget) ||
    event.type === 'auxclick' ||
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey;
  // The frame's own navigations reach the "navigate" event, where there is one.
  if (!newContext && navigation) return;
  event.preventDefault();
  follow(anchor.href, newContext);
}

/** The address a form submission goes to; GET forms carry their fields in the query. */
function submissionUrl(form: HTMLFormElement, submitter: HTMLButtonElement | HTMLInputElement | null): string {
  const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  const method = (submitter?.hasAttribute('formmethod') ? submitter.formMethod : form.method).toLowerCase();
  if (method !== 'get') return action;
  const url = new URL(action);
  const fields = new URLSearchParams();
  for (const [key, value] of new FormData(form, submitter)) {
    if (typeof value === 'string') fields.append(key, value);
  }
  url.search = fields.toString();
  return url.href;
}

function onSubmit(event: SubmitEvent): void {
  if (event.defaultPrevented) return;
  const form = event.target as HTMLFormElement;
  const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
  const target = submitter?.hasAttribute('formtarget') ? submitter.formTarget : form.getAttribute('target');
  const newContext = opensNewContext(target);
  if (!newContext && navigation) return;
  event.preventDefault();
  follow(submissionUrl(form, submitter), newContext);
}

function holdMedia(): void {
  if (!activation) {
    const gesture = (event: Event) => {
      if (event.isTrusted) lastGesture = Date.now();
    };
    for (const type of ['pointerdown', 'touchstart', 'keydown', 'click']) window.addEventListener(type, gesture, true);
  }
  document.addEventListener(
    'play',
    (event) => {
      const media = event.target as HTMLMediaElement;
      if (typeof media.pause !== 'function' || activated()) return;
      media.pause();
    },
    // "play" does not bubble; capturing sees it for every element of the page.
    true,
  );
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) {
        media.autoplay = false;
        if (!media.paused) media.pause();
      }
    },
    { once: true },
  );
}

/** Cookie attributes that widen a cookie past this origin: dropped from the page's writes. */
const DOMAIN_ATTRIBUTE = /;\s*domain\s*=[^;]*/gi;

function guardCookies(): void {
  const native = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (!native?.get || !native.set) return;
  const read = () => native.get!.call(document) as string;
  const write = (value: string) => native.set!.call(document, value);
  const host = location.hostname;
  const parents = host
    .split('.')
    .slice(1)
    .map((_, i, labels) => labels.slice(i).join('.'));
  // Every path a cookie this page sees may have: "/" and each folder down to the page's.
  const paths = ['/'];
  for (const segment of location.pathname.split('/').slice(1, -1)) {
    paths.push(`${paths.length === 1 ? '' : paths[paths.length - 1]}/${segment}`);
  }
  // A cookie for a parent domain is another tour's (this page writes none): it goes before any read.
  // Writing the same name for each parent domain and path ends it; the origin's own stays.
  const sweep = () => {
    for (const pair of read().split(';')) {
      const name = pair.split('=')[0]!.trim();
      if (name === '') continue;
      for (const domain of parents)
        for (const path of paths) write(`${name}=; domain=${domain}; path=${path}; max-age=0`);
    }
  };
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get() {
      sweep();
      return read();
    },
    set(value: string) {
      write(String(value).replace(DOMAIN_ATTRIBUTE, ''));
    },
  });
  const store = (window as { cookieStore?: CookieStore }).cookieStore;
  if (store) {
    const set = store.set.bind(store) as (...args: unknown[]) => Promise<void>;
    const getAll = store.getAll.bind(store) as (...args: unknown[]) => Promise<CookieList>;
    const own = async (...args: unknown[]) => {
      sweep();
      // The browser says which cookies are for a parent domain (host-only ones have none).
      return (await getAll(...args)).filter((cookie) => !(cookie as { domain?: string | null }).domain);
    };
    store.set = ((...args: unknown[]) => {
      const [first] = args;
      return first && typeof first === 'object' ? set({ ...first, domain: null }) : set(...args);
    }) as CookieStore['set'];
    store.getAll = own as CookieStore['getAll'];
    store.get = (async (...args: unknown[]) => (await own(...args))[0] ?? null) as CookieStore['get'];
  }
  sweep();
}

// Bubbling, so that a page that handles its own clicks (and prevents their default) keeps doing so.
navigation?.addEventListener('navigate', (event) => onNavigate(event as NavigateEventLike));
window.addEventListener('click', onClick);
window.addEventListener('auxclick', onClick);
window.addEventListener('submit', onSubmit);
window.open = (url?: string | URL): null => {
  if (url === undefined || String(url) === '') return null;
  let address: string;
  try {
    address = new URL(String(url), document.baseURI).href;
  } catch {
    return null;
  }
  follow(address, true);
  return null;
};
holdMedia();
guardCookies();
