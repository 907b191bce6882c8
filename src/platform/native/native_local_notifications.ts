// LocalNotifications in the phone shell, over @capacitor/local-notifications: shown at once on
// the tour's channel (Android), the payload in the notification's extra; a tap hands it back,
// also the tap that started the app (the plugin keeps that event until the app listens).
import type { LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import { log } from '../../utils/log';
import type {
  LocalNotificationRequest,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionState,
} from '../ports';

export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'createChannel' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

const PAYLOAD_KEY = 'payload';

// Android's importance levels, 1 to 5, as the plugin takes them.
const IMPORTANCE: Record<NotificationChannel['importance'], 1 | 2 | 3 | 4 | 5> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

function stateOf(status: PermissionStatus): NotificationPermissionState {
  const display = status.display;
  if (display === 'granted' || display === 'denied') return display;
  return 'prompt';
}

export class NativeLocalNotifications implements LocalNotifications {
  private readonly channels = new Map<string, Promise<void>>();
  private listening = false;

  constructor(
    private readonly plugin: NotificationsPlugin,
    /** Android has channels; iOS has none and the plugin refuses the call there. */
    private readonly hasChannels: boolean,
  ) {}

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload = action.notification.extra?.[PAYLOAD_KEY];
      onSelect(typeof payload === 'string' ? payload : null);
    });
  }

  async permission(): Promise<NotificationPermissionState> {
    return stateOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    return stateOf(await this.plugin.requestPermissions());
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const permission = await this.permission();
    if (permission !== 'granted') {
      log.info(`Notification ${request.id} not shown: notifications are ${permission}`);
      return;
    }
    const channel = request.channel;
    if (this.hasChannels) await this.channel(channel);
    await this.plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          extra: { [PAYLOAD_KEY]: request.payload ?? null },
          channelId: channel.id,
          autoCancel: channel.autoCancel,
        },
      ],
    });
  }

  /** Made once per installation by the system; asked once per run here. */
  private channel(channel: NotificationChannel): Promise<void> {
    let made = this.channels.get(channel.id);
    if (!made) {
      made = this.plugin
        .createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          importance: IMPORTANCE[channel.importance],
          visibility: 1,
          sound: channel.playSound ? undefined : '',
          vibration: channel.enableVibration,
          lights: channel.enableLights,
        })
        .catch((error: unknown) => {
          this.channels.delete(channel.id);
          throw error;
        });
      this.channels.set(channel.id, made);
    }
    return made;
  }
}
