// The notifications screen's state: the open tour's stored notifications, featured
// ("priority") and general ("normal"), and deleting or clearing them.
import type { GeofenceNotification } from '../models/notification';
import { WendrelConfig } from '../models/wendrel_config';
import type { LocalNotifications, NotificationPermissionState } from '../platform/ports';
import { LocalNotificationsToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';

export const noNotificationsText = 'No notifications yet. Walk near a place of the tour to get one.';
export const nothingToClearText = 'There are no notifications to clear';

export class NotificationsPageState extends PageState {
  readonly boxStore: BoxStoreService;
  readonly appState: AppState;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  featured: GeofenceNotification[] = [];
  general: GeofenceNotification[] = [];
  /** Whether the device may show notifications; null until known. */
  permission: NotificationPermissionState | null = null;
  private readonly notifications: LocalNotifications | null;
  private stopWatching: (() => void) | null = null;

  constructor(readonly ui: UiHandle) {
    super();
    this.boxStore = locator.get(BoxStoreService);
    this.appState = locator.get(AppState);
    this.theme = locator.get(WendrelConfig).theme;
    this.notifications = locator.isRegistered(LocalNotificationsToken) ? locator.get(LocalNotificationsToken) : null;
    this.getNotifications();
  }

  override initState(): void {
    super.initState();
    void this.readPermission();
    // A fence entered while the screen is shown is listed at once.
    const campaignId = this.appState.campaignId;
    if (campaignId !== null) {
      this.stopWatching = this.boxStore.watchNotifications(campaignId, () => {
        this.getNotifications();
        this.redraw();
      });
    }
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }

  private async readPermission(): Promise<void> {
    if (!this.notifications) return;
    try {
      this.permission = await this.notifications.permission();
    } catch (error) {
      log.info(`Notification permission unknown: ${String(error)}`);
    }
    this.redraw();
  }

  getNotifications(): void {
    const campaignId = this.appState.campaignId;
    const all = campaignId === null ? [] : this.boxStore.getNotifications(campaignId);
    this.featured = all.filter((n) => n.type === 'priority');
    this.general = all.filter((n) => n.type === 'normal');
  }

  /** Nothing is listed: the screen says how notifications come, and "CLEAR" has nothing to do. */
  get isEmpty(): boolean {
    return this.featured.length === 0 && this.general.length === 0;
  }

  /** "CLEAR": every notification of the tour, those of no list included. */
  async clear(): Promise<void> {
    const campaignId = this.appState.campaignId;
    if (campaignId === null) return;
    await this.boxStore.clearNotifications(campaignId);
    this.getNotifications();
    this.redraw();
  }

  async deleteNotification(notification: GeofenceNotification): Promise<void> {
    const campaignId = this.appState.campaignId;
    if (campaignId === null) return;
    await this.boxStore.deleteNotification(campaignId, notification.id);
    this.getNotifications();
    this.redraw();
  }

  /** "Learn More": the placemark's page. */
  openPlacemark(notification: GeofenceNotification): void {
    void this.ui.navigator.pushNamed('placemarkDetail', { fid: notification.id ?? '' });
  }

  /** The note's button while the browser has not been asked yet. */
  async turnOnNotifications(): Promise<void> {
    if (!this.notifications) return;
    try {
      this.permission = await this.notifications.requestPermission();
    } catch (error) {
      log.info(`Notification permission not asked: ${String(error)}`);
    }
    this.redraw();
  }
}
