// Opens the box store and its four boxes once per process and keeps the
// per-tour notification lists (box "notifications", keyed by campaign id).
import { GeofenceNotification } from '../models/notification';
import type { FileSystem } from '../platform/ports';
import { FileSystemToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { KeyedTurns } from '../utils/keyed_turns';
import { log } from '../utils/log';
import type { Box } from './box_store/box';
import { BoxStore } from './box_store/box_store';
import { GeofenceNotificationAdapter } from './box_store/geofence_notification_adapter';
import { ProjectAdapter } from './box_store/project_adapter';

type BoxName = 'auth' | 'settings' | 'projects' | 'notifications';

// Read-modify-write operations on one campaign's list run one after the other,
// so two events for the same entry cannot both find it missing. Kept per box, so
// services that share the box (the background task makes its own) share the order.
const listChains = new WeakMap<Box, KeyedTurns<number>>();

export class BoxStoreService {
  initialized = false;
  private readonly fileSystem: FileSystem;
  private readonly boxes = new Map<BoxName, Box>();

  constructor(fileSystem?: FileSystem) {
    this.fileSystem = fileSystem ?? locator.get(FileSystemToken);
  }

  /**
   * Opens the boxes. Answers at once when already called, also while the first
   * call still runs (the boxes are then not open yet). A failure lets a later
   * call try again.
   */
  async init(): Promise<this> {
    if (this.initialized) return this;
    this.initialized = true;
    try {
      const store = BoxStore.shared(this.fileSystem);
      await store.init(await this.fileSystem.documentsDirectory());
      // The four files are read side by side: one after the other, each read's round trips
      // to the storage add up before the first screen. The record types are registered
      // before any of the reads can answer, so the last two boxes decode their records.
      const auth = store.openBox('auth');
      const settings = store.openBox('settings');
      try {
        store.registerAdapter(new ProjectAdapter());
      } catch (error) {
        log.info(`registerAdapter(ProjectAdapter()): ${error}`);
      }
      try {
        store.registerAdapter(new GeofenceNotificationAdapter());
      } catch (error) {
        log.info(`registerAdapter(GeofenceNotificationAdapter()): ${error}`);
      }
      const projects = store.openBox('projects');
      const notifications = store.openBox('notifications');
      const opened = await Promise.allSettled([auth, settings, projects, notifications]);
      const failed = opened.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      this.boxes.set('auth', await auth);
      this.boxes.set('settings', await settings);
      this.boxes.set('projects', await projects);
      this.boxes.set('notifications', await notifications);
      return this;
    } catch (error) {
      this.initialized = false;
      throw error;
    }
  }

  private box(name: BoxName): Box {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`Box "${name}" is not open: BoxStoreService.init has not finished`);
    return box;
  }

  /** Settles once every change made so far to any box has been written, or has failed to be. */
  async written(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.written()));
  }

  /** "Token": the sign-in token. */
  get auth(): Box {
    return this.box('auth');
  }

  /** The three map settings, booleans; a missing key counts as true. */
  get settingsBox(): Box {
    return this.box('settings');
  }

  /** "list": the known tours, Project records. */
  get projects(): Box {
    return this.box('projects');
  }

  /** Campaign id to its list of GeofenceNotification records. */
  get notificationsBox(): Box {
    return this.box('notifications');
  }

  /** The campaign's notifications, oldest first; a fresh list the caller may change. */
  getNotifications(campaignId: number): GeofenceNotification[] {
    const stored = this.notificationsBox.get(campaignId);
    if (!Array.isArray(stored)) return [];
    return stored.filter((n): n is GeofenceNotification => n instanceof GeofenceNotification);
  }

  /** Calls `listener` after each change to the campaign's notifications, whoever made it. Answers the unsubscribe. */
  watchNotifications(campaignId: number, listener: () => void): () => void {
    return this.notificationsBox.watch((key) => {
      if (key === null || key === campaignId) listener();
    });
  }

  /** True when the notification was new for the campaign and is stored; false when one with its id is there. */
  async addNotification(campaignId: number, notification: GeofenceNotification): Promise<boolean> {
    return this.inOrder(campaignId, async () => {
      const list = this.getNotifications(campaignId);
      if (list.some((n) => n.id === notification.id)) return false;
      list.push(notification);
      await this.notificationsBox.put(campaignId, list);
      return true;
    });
  }

  /** Removes every notification of the campaign with that id and stores the rest. */
  async deleteNotification(campaignId: number, notificationId: string | null): Promise<void> {
    return this.inOrder(campaignId, async () => {
      const rest = this.getNotifications(campaignId).filter((n) => n.id !== notificationId);
      await this.notificationsBox.put(campaignId, rest);
    });
  }

  async clearNotifications(campaignId: number): Promise<void> {
    return this.inOrder(campaignId, () => this.notificationsBox.put(campaignId, []));
  }

  private inOrder<T>(campaignId: number, operation: () => Promise<T>): Promise<T> {
    const box = this.notificationsBox;
    let turns = listChains.get(box);
    if (!turns) {
      turns = new KeyedTurns();
      listChains.set(box, turns);
    }
    return turns.run(campaignId, operation);
  }
}
