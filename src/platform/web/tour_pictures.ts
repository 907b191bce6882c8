// The service worker keeps each tour picture it serves (sw/picture_cache.ts). On a
// first visit the page starts uncontrolled, and pictures requested before the worker
// takes control never pass through it, so the first offline start would find none.
// In such a page every picture shown is fetched once more through the worker, as
// soon as it controls the page; the second fetch is usually answered by the HTTP
// cache. A request's start cannot be told from its load, so pictures that loaded
// after the take-over are fetched again too: harmless, it only refreshes the copy.

const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
const controlledFromStart = !container || container.controller !== null;
const kept = new Set<string>();
const pending = new Set<string>();
let waiting = false;

function fetchThroughWorker(url: string): void {
  kept.add(url);
  void fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => {});
}

/** Call when a tour picture has been shown. */
export function keepTourPicture(url: string): void {
  if (controlledFromStart || !container || kept.has(url)) return;
  if (container.controller) {
    fetchThroughWorker(url);
    return;
  }
  pending.add(url);
  if (waiting) return;
  waiting = true;
  container.addEventListener(
    'controllerchange',
    () => {
      for (const each of pending) fetchThroughWorker(each);
      pending.clear();
    },
    { once: true },
  );
}
