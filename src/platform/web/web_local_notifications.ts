// LocalNotifications over the service worker's notifications: shown with
// `registration.showNotification`, the payload in the notification's data; the
// worker hands a tapped one's payload back (notification_tap.ts). A notification
// with the id of one still shown replaces it (same tag), as on Android. Without
// the visitor's permission nothing is shown; the app keeps working.

import { log } from '../../utils/log';
import type { LocalNotificationRequest, LocalNotifications, NotificationPermissionState } from '../ports';
import {
  isNotificationTapMessage,
  NOTIFICATION_TAP_PARAMETER,
  type NotificationData,
  takePendingTap,
} from './notification_tap';

/** How long `show` waits for the service worker to be active. */
const WORKER_READY_MS = 10_000;

function stateOf(permission: NotificationPermission): NotificationPermissionState {
  return permission === 'default' ? 'prompt' : permission;
}

export class WebLocalNotifications implements LocalNotifications {
  private listening = false;

  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  private get supported(): boolean {
    return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  }

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (container && !this.listening) {
      this.listening = true;
      container.addEventListener('message', (event) => {
        if (isNotificationTapMessage(event.data)) onSelect(event.data.payload);
      });
      container.startMessages();
    }
    // Opened by a tap while no page of the app was open: the worker kept the payload.
    const url = new URL(location.href);
    if (!url.searchParams.has(NOTIFICATION_TAP_PARAMETER)) return;
    url.searchParams.delete(NOTIFICATION_TAP_PARAMETER);
    history.replaceState(history.state, '', url.href);
    try {
      const scope = new URL(this.base, location.href).href;
      const payload = await takePendingTap(caches, scope, Date.now());
      if (payload !== undefined) onSelect(payload);
    } catch (error) {
      log.info(`The tapped notification could not be read: ${(error as Error)?.message ?? error}`);
    }
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.supported ? stateOf(Notification.permission) : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported) return 'unsupported';
    return stateOf(await Notification.requestPermission());
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const permission = await this.permission();
    if (permission !== 'granted') {
      log.info(`Notification ${request.id} not shown: notifications are ${permission}`);
      return;
    }
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS)),
    ]);
    if (!registration) {
      log.info(`Notification ${request.id} not shown: the service worker is not running`);
      return;
    }
    const channel = request.channel;
    const data: NotificationData = { id: request.id, payload: request.payload ?? null };
    const icon = new URL(`${this.base}icons/icon-192.png`, location.href).href;
    // Fields TypeScript's DOM library does not list yet; browsers that lack them ignore them.
    const options: NotificationOptions & Record<string, unknown> = {
      body: request.body,
      tag: `${channel.id}-${request.id}`,
      data,
      icon,
      badge: icon,
      lang: 'en-US',
      silent: !channel.playSound,
      renotify: true,
      requireInteraction: false,
      timestamp: Date.now(),
    };
    if (channel.enableVibration) options['vibrate'] = [200, 100, 200];
    await registration.showNotification(request.title, options);
  }
}
