// Tour pictures (`<api>images/<campaignId>_default.jpg`) are fetched from the tour
// service by the tours list and the logo header. An offline guide must still show
// them, so the worker keeps a copy of each it has served and answers from it at once;
// when online it refreshes the copy behind the answer (stale-while-revalidate).
// The cache is not the shell's: a new build keeps it.

export const PICTURE_CACHE = 'wendrel-pictures';

const PICTURE_PATH = /\/images\/\d+_default\.jpg$/;

/** Whether a GET of this address is a tour picture the worker keeps. */
export function isTourPictureUrl(url: URL): boolean {
  return (url.protocol === 'https:' || url.protocol === 'http:') && PICTURE_PATH.test(url.pathname);
}

/** Keyed without query or fragment, so cache-busting parameters share one copy. */
function keyOf(url: URL): string {
  return url.origin + url.pathname;
}

function keepable(response: Response): boolean {
  // A cross-origin <img> fetches without CORS: its answer is opaque (status 0) and
  // cannot be told from an error page, but it is what the image element would show.
  return response.ok || response.type === 'opaque';
}

export async function respondWithPicture(
  caches: CacheStorage,
  fetchFn: (request: Request) => Promise<Response>,
  request: Request,
  waitUntil: (promise: Promise<unknown>) => void,
): Promise<Response> {
  const key = keyOf(new URL(request.url));
  const cache = await caches.open(PICTURE_CACHE);
  const refresh = fetchFn(request).then(async (response) => {
    if (keepable(response)) await cache.put(key, response.clone());
    return response;
  });
  const cached = await cache.match(key);
  if (cached) {
    // Offline the refresh fails; the copy stands.
    waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}
