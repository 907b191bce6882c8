// Asking for permission to notify, in context: when a tour with geofences opens,
// the app says why first, and the browser's question follows only a tap on
// "Allow". A "Not now" is remembered, so the question does not come back at every
// tour; the notifications screen offers to turn them on later. Without permission
// the app still stores every place reached.
import type { LocalNotifications, NotificationPermissionState, Preferences } from '../platform/ports';
import type { UiHandle } from '../toolkit/navigator_api';

/** Preferences key: when the visitor said "Not now". */
export const notificationsDeclinedKey = 'notifications_declined_at';

export async function offerNotifications(
  ui: UiHandle,
  tourName: string | null,
  notifications: LocalNotifications,
  preferences: Preferences,
): Promise<NotificationPermissionState> {
  const state = await notifications.permission();
  if (state !== 'prompt') return state;
  if ((await preferences.getString(notificationsDeclinedKey)) !== null) return state;
  const answer = await ui.showDialog<'notificationPermission', boolean>('notificationPermission', { tourName });
  if (answer !== true) {
    await preferences.setString(notificationsDeclinedKey, new Date().toISOString());
    return state;
  }
  return notifications.requestPermission();
}
