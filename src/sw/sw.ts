// The app's service worker. It keeps the app shell in a cache named after the build,
// so the app starts offline and a new build replaces the old shell, serves the page and
// media files of the documents directory from OPFS under <base>files/ for the app's <img>
// and <audio> (and, in a build without a content origin, tour pages with their scripts
// off), and hands a tapped notification's payload to the app.
// Tour pictures are kept in a runtime cache (picture_cache.ts); every other request
// goes to the network untouched.
import { pathForFileUrl } from '../platform/web/file_urls';
import { CLAIM_MESSAGE } from '../platform/web/register_service_worker';
import { handleNotificationClick } from './notification_click';
import { respondWithOpfsFile } from './opfs_responses';
import { isTourPictureUrl, respondWithPicture } from './picture_cache';
import type { ServiceWorkerScopeLike } from './sw_scope';

const sw = globalThis as unknown as ServiceWorkerScopeLike;
const manifest = __WENDREL_PRECACHE__;
const CACHE_PREFIX = 'wendrel-shell-';
const cacheName = `${CACHE_PREFIX}${manifest.version}`;
const base = new URL(sw.registration.scope).pathname;
const shellUrls = new Set(manifest.files.map((file) => new URL(file, sw.registration.scope).href));
const indexUrl = new URL('index.html', sw.registration.scope).href;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await sw.caches.open(cacheName);
      // 'reload' skips the HTTP cache, which may still hold the previous build's files.
      await cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

/**
 * Chromium compiles every script a worker caches during its install, as a classic script, and
 * keeps that code with it; the app's scripts are modules, which cannot use it, so the first start
 * from the cache read it only to throw it away and make its own. Put again now, as copies, they
 * carry none: the browser makes the modules' code cache from their own runs, as for any script.
 */
async function putScriptsAgain(): Promise<void> {
  const cache = await sw.caches.open(cacheName);
  await Promise.all(
    [...shellUrls]
      .filter((url) => url.endsWith('.js'))
      .map(async (url) => {
        const cached = await cache.match(url);
        if (!cached) return;
        const { status, statusText, headers } = cached;
        await cache.put(url, new Response(await cached.blob(), { status, statusText, headers }));
      }),
  );
}

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await sw.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await sw.caches.delete(name);
      }
      // Each script stays as it was where its copy fails: served as well, only with the useless code.
      await putScriptsAgain().catch(() => {});
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(sw.clients.claim());
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(sw, event.notification.data));
});

async function fromShell(request: Request, url: string): Promise<Response> {
  const cached = await (await sw.caches.open(cacheName)).match(url);
  return cached ?? sw.fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const filePath = url.origin === location.origin ? pathForFileUrl(base, url.pathname) : null;
  if (filePath !== null) {
    event.respondWith(respondWithOpfsFile(request, filePath, () => sw.navigator.storage.getDirectory()));
    return;
  }
  if (request.method !== 'GET') return;
  // The tour service may live on another host: its pictures are kept wherever it is.
  if (isTourPictureUrl(url)) {
    event.respondWith(
      respondWithPicture(
        sw.caches,
        (r) => sw.fetch(r),
        request,
        (p) => event.waitUntil(p),
      ),
    );
    return;
  }
  if (url.origin !== location.origin) return;

  const plainUrl = url.origin + url.pathname;
  if (shellUrls.has(plainUrl)) {
    event.respondWith(fromShell(request, plainUrl));
  } else if (
    request.mode === 'navigate' &&
    url.pathname.startsWith(base) &&
    !url.pathname.slice(base.length).includes('.')
  ) {
    // The app's own routes have no file of their own: they start the app's page.
    event.respondWith(fromShell(request, indexUrl));
  }
});
