// What the entry point hands the platform: the background task, the tap on a
// notification, and the set-up of the local notification service.
import { GeofenceNotification } from './models/notification';
import type { HeadlessEvent } from './platform/ports';
import { LocalNotificationsToken } from './platform/tokens';
import { locator } from './service_locator';
import { AppState } from './services/app_state';
import { runHeadlessTask } from './services/headless_task';
import { navigatorKey } from './toolkit/root_navigator';
import { log } from './utils/log';

/** The background task the geolocation service runs for events while no screen is alive. */
export function headlessTask(event: HeadlessEvent): Promise<void> {
  return runHeadlessTask(event);
}

/**
 * A tapped notification: its record waits in AppState for the tours list, which
 * opens the placemark and the map; a running app starts over from a new tours list.
 */
export async function selectNotification(payload: string | null): Promise<void> {
  if (payload === null) return;
  let notification: GeofenceNotification;
  try {
    const map: unknown = JSON.parse(payload);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('not an object');
    notification = GeofenceNotification.fromMap(Object.freeze({ ...(map as Record<string, unknown>) }));
  } catch (error) {
    log.info(`The tapped notification's payload is not a geofence entry: ${String(error)}`);
    return;
  }
  locator.get(AppState).notificationThatNeedsShowing = notification;
  if (navigatorKey.current) {
    navigatorKey.pushReplacementNamed('tours_databases_list').catch((error: unknown) => log.info(String(error)));
  }
}

/** Sets the local notification service up; taps come to `selectNotification`. */
export function initializeLocalNotificationsLibrary(): Promise<void> {
  return locator
    .get(LocalNotificationsToken)
    .initialize((payload) => void selectNotification(payload))
    .catch((error: unknown) => log.info(`Local notifications could not be set up: ${String(error)}`));
}
