// The service worker keeps each tour picture it serves (sw/picture_cache.ts). On a
// first visit the pictures load before the worker controls the page and never pass
// through it, so the first offline start would find none: a picture shown while the
// page is not yet controlled is fetched once more through the worker when it takes
// control. The second fetch is usually answered by the HTTP cache.

const pending = new Set<string>();
let waiting = false;

function fetchThroughWorker(): void {
  for (const url of pending) void fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => {});
  pending.clear();
}

/** Call when a tour picture has been shown; does nothing once the worker controls the page. */
export function keepTourPicture(url: string): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || container.controller) return;
  pending.add(url);
  if (waiting) return;
  waiting = true;
  container.addEventListener(
    'controllerchange',
    () => {
      waiting = false;
      fetchThroughWorker();
    },
    { once: true },
  );
}
