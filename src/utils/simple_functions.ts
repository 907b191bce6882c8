// Free helpers shared by several screens and services.
import type { Connectivity, ConnectivityResult, LocalNotifications, NotificationChannel } from '../platform/ports';
import { ConnectivityToken, LocalNotificationsToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { errorMessage } from './error_message';
import { log } from './log';
import { convertWin1252ToUtf8 } from './windows_1252';

/**
 * The one rule for being online, wherever the app says "offline" or acts on it: a mobile
 * or a Wi-Fi connection. A state not known yet counts as none.
 */
export function isConnected(status: ConnectivityResult | null | undefined): boolean {
  return status === 'mobile' || status === 'wifi';
}

/** True when the platform reports a mobile or a Wi-Fi connection. */
async function networkConnected(connectivity?: Connectivity): Promise<boolean> {
  return isConnected(await (connectivity ?? locator.get(ConnectivityToken)).check());
}

/**
 * The digits of `text` read as a decimal number ("pm00017" → 17). Null when
 * there are none, and when the number is too large for a JS number to hold
 * exactly (which covers everything past the 64-bit range).
 */
function sanitizeId(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const value = BigInt(digits);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

/** The one channel every geofence notification goes out on. */
export const notificationChannel: Readonly<NotificationChannel> = Object.freeze({
  id: 'wendrel_notification_channel',
  name: 'Local Notifications',
  description: 'This channel shows notifications to the user when they cross a geofence',
  importance: 'max',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  groupAlertBehavior: 'all',
  autoCancel: true,
  showWhen: true,
});

/** The largest id a notification can carry (a signed 32-bit integer). */
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

/**
 * Raises a local notification on the app's channel; returns at once and reports
 * nothing (a failure goes to the log). An id that is not a whole number from 0 to
 * 2^31 - 1 cannot be shown.
 */
function showNotification(
  id: number | null,
  title: string,
  body: string,
  payload?: string | null,
  notifications?: LocalNotifications,
): void {
  if (id === null || !Number.isInteger(id) || id < 0 || id > MAX_NOTIFICATION_ID) {
    log.info(`Notification not shown: ${id} is not a notification id`);
    return;
  }
  const service = notifications ?? locator.get(LocalNotificationsToken);
  service
    .show({ id, title, body, payload: payload ?? null, channel: notificationChannel })
    .catch((error: unknown) => log.info(`Notification ${id} not shown: ${errorMessage(error)}`));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd – kk:mm" in local time; kk runs from 01 to 24 (midnight is 24). */
function formatDateTime(time: Date): string {
  const hour = time.getHours() === 0 ? 24 : time.getHours();
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} \u2013 ${two(hour)}:${two(time.getMinutes())}`;
}

/**
 * How long ago `time` was: "5 mins ago", "1 hour ago", "1 day ago", "3 days ago",
 * and past three days the date and time. A time ahead of the clock counts as now.
 */
function formatDateTimeShortNameSince(time: Date, now: Date = new Date()): string {
  const elapsed = Math.max(0, now.getTime() - time.getTime());
  const days = Math.trunc(elapsed / DAY);
  const hours = Math.trunc(elapsed / HOUR);
  const minutes = Math.trunc(elapsed / MINUTE);
  if (days < 1 && hours < 1) return `${minutes} ${minutes === 1 ? 'min' : 'mins'} ago`;
  if (days < 1) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
  if (days > 3) return formatDateTime(time);
  if (days < 2) return '1 day ago';
  return `${days} days ago`;
}

export const SimpleFunctions = Object.freeze({
  networkConnected,
  sanitizeId,
  convertWin1252ToUtf8,
  showNotification,
  formatDateTimeShortNameSince,
});
