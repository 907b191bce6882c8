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

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await sw.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await sw.caches.delete(name);
      }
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
