// Runs first in every tour page the content worker serves (page_injection.ts). The app can
// no longer reach into its frames, so the page's own side of the navigation rule is here:
//
// - each link the visitor follows (and each window.open) is held back and put to the app,
//   which applies its rule, logs it, opens link:// and maps:// addresses outside (only on a
//   real click: it checks that itself), and answers whether the frame goes there; allowed
//   pages load with history replacement, so the frame never adds session history entries and
//   the back button keeps popping the app's screens;
// - media start only on a gesture in the page itself: playback that starts without a tap or
//   key of the visitor's in the page (an autoplay attribute, a script at load) is paused.
//
// None of this is a fence against a hostile page, which can undo it: the fences are the
// frame's sandbox, the app's frame-src, the content worker and the app's own checks.
import { type NavigationAnswer, PAGE_NAVIGATION, type PageNavigation } from './content_protocol';

/** How long a tap or key counts as the visitor's go-ahead for playback (browsers give activation 5 s). */
const GESTURE_LIFETIME_MS = 5000;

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
    const message: PageNavigation = { type: PAGE_NAVIGATION, url, newContext };
    app.window.postMessage(message, app.origin, [channel.port2]);
  });
}

function follow(url: string, newContext: boolean): void {
  void askApp(url, newContext).then((answer) => {
    if (answer === 'go') location.replace(url);
  });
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
  event.preventDefault();
  follow(anchor.href, newContext);
}

function holdMedia(): void {
  let lastGesture = Number.NEGATIVE_INFINITY;
  const gesture = (event: Event) => {
    if (event.isTrusted) lastGesture = Date.now();
  };
  for (const type of ['pointerdown', 'touchstart', 'keydown', 'click']) window.addEventListener(type, gesture, true);
  document.addEventListener(
    'play',
    (event) => {
      const media = event.target as HTMLMediaElement;
      if (typeof media.pause !== 'function' || Date.now() - lastGesture < GESTURE_LIFETIME_MS) return;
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

// Bubbling, so that a page that handles its own clicks (and prevents their default) keeps doing so.
window.addEventListener('click', onClick);
window.addEventListener('auxclick', onClick);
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
