import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeLocalNotificationsLibrary, selectNotification } from './entry_tasks';
import { type GeofenceEnv, setUpGeofenceEnv } from './test_support/geofence_env';
import { NavigatorStack } from './toolkit/navigator_stack';
import { navigatorKey } from './toolkit/root_navigator';

let env: GeofenceEnv;
let stack: NavigatorStack | null = null;

beforeEach(async () => {
  env = await setUpGeofenceEnv();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  if (stack) navigatorKey.detach(stack);
  stack = null;
  vi.restoreAllMocks();
  await env.cleanup();
});

const payload = JSON.stringify({ id: 'pm00001', 'center point': '50.087,14.42072', radius: '60.0', project: 101 });

describe('selectNotification', () => {
  it('while the app starts, leaves the record for the tours list', async () => {
    await selectNotification(payload);
    expect(env.appState.notificationThatNeedsShowing).toMatchObject({ id: 'pm00001', project: 101, radius: 60 });
  });

  it('in a running app, replaces the screen on top by a new tours list', async () => {
    stack = new NavigatorStack('tours_databases_list');
    navigatorKey.attach(stack);
    void stack.pushNamed('directory');
    void stack.pushNamed('placemarkDetail', { fid: 'pm3' });
    await selectNotification(payload);
    expect(stack.entries.map((e) => e.name)).toEqual(['tours_databases_list', 'directory', 'tours_databases_list']);
    expect(env.appState.notificationThatNeedsShowing?.id).toBe('pm00001');
  });

  it.each(['not json', '[1]', JSON.stringify({ id: 'pm1' })])(
    'ignores a payload that is no entry: %s',
    async (text) => {
      await selectNotification(text);
      expect(env.appState.notificationThatNeedsShowing).toBeNull();
    },
  );

  it('is what the notification service calls with a tapped payload', async () => {
    await initializeLocalNotificationsLibrary();
    env.notifications.onSelect?.(payload);
    await vi.waitFor(() => expect(env.appState.notificationThatNeedsShowing?.id).toBe('pm00001'));
  });
});
