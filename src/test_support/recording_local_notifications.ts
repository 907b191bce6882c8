// LocalNotifications for Node tests (the real one is the service worker's, driven in
// the browser tests): records what is shown, with a permission the test sets.
import type { LocalNotificationRequest, LocalNotifications, NotificationPermissionState } from '../platform/ports';

export class RecordingLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotificationRequest[] = [];
  requests = 0;
  onSelect: ((payload: string | null) => void) | null = null;

  constructor(
    public state: NotificationPermissionState = 'granted',
    /** What the visitor answers when asked. */
    public answer: NotificationPermissionState = 'granted',
  ) {}

  async initialize(onSelect: (payload: string | null) => void): Promise<void> {
    this.onSelect = onSelect;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.state === 'granted') this.shown.push(request);
  }

  async permission(): Promise<NotificationPermissionState> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
}
