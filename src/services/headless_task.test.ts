import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeofenceEvent, HeadlessEvent } from '../platform/ports';
import { type GeofenceEnv, setUpGeofenceEnv } from '../test_support/geofence_env';
import { BoxStoreService } from './box_store_service';
import { headlessErrorKey, headlessErrorStackTraceKey, runHeadlessTask } from './headless_task';

let env: GeofenceEnv;

beforeEach(async () => {
  env = await setUpGeofenceEnv();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.cleanup();
});

function geofenceEvent(data: Record<string, unknown>): HeadlessEvent {
  const event: GeofenceEvent = {
    identifier: '7',
    action: 'ENTER',
    location: { coords: { latitude: 0, longitude: 0 }, timestamp: 0 },
    extras: { data },
  };
  return { name: 'geofence', event };
}

const entry = {
  id: 'pm7',
  'center point': '0,0',
  radius: '50',
  notificationLine1: 'Here',
  project: 12,
  type: 'normal',
};

/** What a later start finds: the box store read from its files again. */
async function storedLater(campaignId: number) {
  const store = new BoxStoreService(env.docs.fileSystem());
  await store.init();
  return store.getNotifications(campaignId).map((n) => n.id);
}

describe('headlessTask', () => {
  it('stores the entry under its own tour and notifies, once for two events', async () => {
    await Promise.all([runHeadlessTask(geofenceEvent(entry)), runHeadlessTask(geofenceEvent(entry))]);
    expect(await storedLater(12)).toEqual(['pm7']);
    expect(env.notifications.shown.map((n) => [n.id, n.title])).toEqual([[7, 'Here']]);
  });

  it('does nothing for events of other kinds', async () => {
    await runHeadlessTask({ name: 'location', event: { coords: { latitude: 0, longitude: 0 } } });
    await runHeadlessTask({ name: 'heartbeat', event: geofenceEvent(entry).event });
    expect(await storedLater(12)).toEqual([]);
    expect(env.notifications.shown).toEqual([]);
  });

  it.each([
    ['a "project" given as text', { ...entry, project: '12' }, 'is not a campaign id: "12"'],
    ['no "center point"', { ...entry, 'center point': undefined }, '"center point" must be'],
  ])('with %s stores and shows nothing and keeps the failure for the next start', async (_what, data, text) => {
    await expect(runHeadlessTask(geofenceEvent(data))).resolves.toBeUndefined();
    expect(await storedLater(12)).toEqual([]);
    expect(env.notifications.shown).toEqual([]);
    expect(await env.preferences.getString(headlessErrorKey)).toContain(text);
    expect(await env.preferences.getString(headlessErrorStackTraceKey)).toContain('Error');
  });
});
