import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemToken, LocalNotificationsToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { BoxStoreService } from '../services/box_store_service';
import {
  type NotificationScreenEnv,
  notificationOf,
  setUpNotificationScreenEnv,
} from '../test_support/notification_screen_env';
import { NotificationsPageState } from './notifications_state';

let env: NotificationScreenEnv;

beforeEach(async () => {
  env = await setUpNotificationScreenEnv(12);
  locator.registerSingleton(LocalNotificationsToken, env.notifications);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

async function store(...entries: Record<string, unknown>[]) {
  for (const entry of entries) await env.boxStore.addNotification(12, notificationOf(entry));
}

function screen(): NotificationsPageState {
  const state = new NotificationsPageState(env.ui);
  state.initState();
  return state;
}

const ids = (state: NotificationsPageState) => [state.featured.map((n) => n.id), state.general.map((n) => n.id)];

describe('NotificationsPageState', () => {
  it('an empty store gives two empty lists', () => {
    expect(ids(screen())).toEqual([[], []]);
  });

  it('lists featured and general by type in stored order; other types are not listed, and "CLEAR" removes them too', async () => {
    await store(
      { id: 'pm1', type: 'normal' },
      { id: 'pm2', type: 'priority' },
      { id: 'pm3', type: 'special' },
      { id: 'pm4', type: 'normal' },
    );
    await env.boxStore.addNotification(13, notificationOf({ id: 'pm9' }));
    const state = screen();
    expect(ids(state)).toEqual([['pm2'], ['pm1', 'pm4']]);
    await state.clear();
    expect(ids(state)).toEqual([[], []]);
    expect(env.boxStore.getNotifications(12)).toEqual([]);
    expect(env.boxStore.getNotifications(13)).toHaveLength(1);
  });

  it('deletes one, and "Learn More" opens its place', async () => {
    await store({ id: 'pm1' }, { id: 'pm2' });
    const state = screen();
    await state.deleteNotification(state.general[0]!);
    expect(ids(state)).toEqual([[], ['pm2']]);
    state.openPlacemark(state.general[0]!);
    expect(env.ui.navigator.top).toMatchObject({ name: 'placemarkDetail', args: { fid: 'pm2' } });
  });

  it("lists a notification stored while it is shown, by the app or the background task's own store", async () => {
    const state = screen();
    await vi.waitFor(() => expect(state.permission).toBe('prompt'));
    const redraws = vi.fn();
    state.subscribe(redraws);
    await store({ id: 'pm1', type: 'priority' });
    expect(ids(state)).toEqual([['pm1'], []]);
    const background = await new BoxStoreService(locator.get(FileSystemToken)).init();
    await background.addNotification(12, notificationOf({ id: 'pm2' }));
    expect(ids(state)).toEqual([['pm1'], ['pm2']]);
    expect(redraws).toHaveBeenCalledTimes(2);
    // Another tour's notification is not this screen's.
    await background.addNotification(13, notificationOf({ id: 'pm3' }));
    expect(redraws).toHaveBeenCalledTimes(2);
    state.dispose();
    await store({ id: 'pm4' });
    expect(ids(state)).toEqual([['pm1'], ['pm2']]);
  });

  it('offers to turn notifications on while the browser has not asked', async () => {
    const state = screen();
    await vi.waitFor(() => expect(state.permission).toBe('prompt'));
    await state.turnOnNotifications();
    expect([state.permission, env.notifications.requests]).toEqual(['granted', 1]);
  });
});
