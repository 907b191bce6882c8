// A tap on one of the app's notifications: the payload goes to a page of the app
// that is open (brought forward), or, with none open, to the app it opens.
import {
  NOTIFICATION_TAP_MESSAGE,
  NOTIFICATION_TAP_PARAMETER,
  type NotificationTapMessage,
  payloadOf,
  storePendingTap,
} from '../platform/web/notification_tap';
import { log } from '../utils/log';

export interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationClickScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly caches: Pick<CacheStorage, 'open'>;
}

export async function handleNotificationClick(
  scope: NotificationClickScope,
  data: unknown,
  now = Date.now(),
): Promise<void> {
  const payload = payloadOf(data);
  const base = new URL(scope.registration.scope);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = windows.filter((client) => new URL(client.url).pathname.startsWith(base.pathname));
  const client = ours.find((c) => c.focused) ?? ours.find((c) => c.visibilityState === 'visible') ?? ours[0] ?? null;
  if (client) {
    try {
      await client.focus();
    } catch (error) {
      // Only a real tap may bring a window forward; the page takes the payload all the same.
      log.info(`The app's window could not be brought forward: ${(error as Error)?.message ?? error}`);
    }
    const message: NotificationTapMessage = { type: NOTIFICATION_TAP_MESSAGE, payload };
    client.postMessage(message);
    return;
  }
  await storePendingTap(scope.caches, base.href, payload, now);
  const url = new URL(base.href);
  url.searchParams.set(NOTIFICATION_TAP_PARAMETER, '1');
  await scope.clients.openWindow(url.href);
}
