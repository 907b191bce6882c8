// How a tapped notification's payload reaches the app. A page of the app that is
// open gets it by message from the service worker; when none is open the worker
// keeps the payload in a cache of its own and opens the app with a marker
// parameter, and the starting app takes it from there. The payload never travels
// in the address, so a link cannot hand the app a notification it never raised.

export const NOTIFICATION_TAP_MESSAGE = 'wendrel-notification-tap';
export const NOTIFICATION_TAP_PARAMETER = 'notification-tap';
export const NOTIFICATION_TAP_CACHE = 'wendrel-notification-taps';
/** A tap the app did not pick up within this long is forgotten. */
export const PENDING_TAP_MS = 5 * 60_000;

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP_MESSAGE;
  payload: string | null;
}

/** What the app puts in a notification's `data`. */
export interface NotificationData {
  id: number;
  payload: string | null;
}

export function isNotificationTapMessage(data: unknown): data is NotificationTapMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === NOTIFICATION_TAP_MESSAGE &&
    ['string', 'object'].includes(typeof (data as { payload?: unknown }).payload)
  );
}

/** The payload of a notification's data; null when it has none. */
export function payloadOf(data: unknown): string | null {
  const payload = (data as Partial<NotificationData> | null)?.payload;
  return typeof payload === 'string' ? payload : null;
}

type CachesLike = Pick<CacheStorage, 'open'>;

function pendingKey(scope: string): string {
  return new URL('__notification_tap__', scope).href;
}

export async function storePendingTap(caches: CachesLike, scope: string, payload: string | null, now: number) {
  const cache = await caches.open(NOTIFICATION_TAP_CACHE);
  await cache.put(pendingKey(scope), new Response(JSON.stringify({ payload, at: now })));
}

/** The payload kept for the starting app, taken once; undefined when there is none (or it is stale). */
export async function takePendingTap(
  caches: CachesLike,
  scope: string,
  now: number,
): Promise<string | null | undefined> {
  const cache = await caches.open(NOTIFICATION_TAP_CACHE);
  const key = pendingKey(scope);
  const response = await cache.match(key);
  if (!response) return undefined;
  await cache.delete(key);
  try {
    const { payload, at } = (await response.json()) as { payload?: unknown; at?: unknown };
    if (typeof at !== 'number' || now - at > PENDING_TAP_MS || now < at) return undefined;
    return typeof payload === 'string' ? payload : null;
  } catch {
    return undefined;
  }
}
