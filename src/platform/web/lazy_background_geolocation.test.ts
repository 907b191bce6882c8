import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TempDocuments, tempDocuments } from '../../test_support/box_store_fixtures';
import { ScriptedGeolocation } from '../../test_support/web_scripted_geolocation';
import type { GeofenceSpec, HeadlessEvent } from '../ports';
import { LazyBackgroundGeolocation } from './lazy_background_geolocation';
import { WebBackgroundGeolocation } from './web_background_geolocation';
import { WebLocationService } from './web_location_service';

const config = {
  debug: false,
  desiredAccuracy: 10,
  distanceFilter: 10,
  enableHeadless: true,
  logLevel: 'error' as const,
  startOnBoot: true,
  stopOnTerminate: false,
  reset: true,
};
const CLOCK = { latitude: 50.087, longitude: 14.42072 };
const fence: GeofenceSpec = { identifier: '1', ...CLOCK, radius: 60, notifyOnEntry: true, notifyOnExit: false };

let docs: TempDocuments;

beforeEach(async () => {
  docs = await tempDocuments();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await docs.remove();
});

/** The adapter as the entry point registers it, with the engine's loads counted; `fail` fails the next. */
function makeLazy() {
  const browser = new ScriptedGeolocation();
  const loads = { count: 0, fail: false };
  const geolocation = new LazyBackgroundGeolocation(
    { positions: new WebLocationService(browser, null), fileSystem: () => docs.fileSystem() },
    async () => {
      loads.count++;
      if (loads.fail) {
        loads.fail = false;
        throw new Error('chunk not loaded');
      }
      return WebBackgroundGeolocation;
    },
  );
  return { browser, geolocation, loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('LazyBackgroundGeolocation', () => {
  it('loads nothing for listeners and the background task, and passes them on once a call needs the engine', async () => {
    const { browser, geolocation, loads } = makeLazy();
    const seen: string[] = [];
    geolocation.onLocation((l) => seen.push(`at ${l.coords.latitude}`));
    const off = geolocation.onLocation(() => seen.push('unsubscribed'));
    off();
    const headless: HeadlessEvent[] = [];
    geolocation.registerHeadlessTask(async (event) => void headless.push(event));
    const removed = () => seen.push('removed listener');
    geolocation.onGeofence(removed);
    geolocation.removeGeofenceListener(removed);
    expect(loads.count).toBe(0);

    await geolocation.ready(config);
    await geolocation.start();
    await geolocation.addGeofences([fence]);
    await settle();
    browser.emitWatched({ ...CLOCK, accuracy: 5 });
    await settle();
    // No geofence listener is left: the entry goes to the background task, as the engine's own rule says.
    expect([seen, headless.map((e) => e.name), loads.count]).toEqual([['at 50.087'], ['geofence'], 1]);
    expect(await geolocation.getGeofences()).toHaveLength(1);
  });

  it('hands a simulated position given before the engine loaded to it once it is in', async () => {
    const { geolocation } = makeLazy();
    const seen: number[] = [];
    geolocation.onLocation((l) => seen.push(l.coords.latitude));
    geolocation.simulation.moveTo({ latitude: 48.2, longitude: 16.37 });
    await geolocation.engine();
    expect(seen).toEqual([48.2]);
  });

  it('tries the load again after one that failed', async () => {
    const { geolocation, loads } = makeLazy();
    loads.fail = true;
    await expect(geolocation.ready(config)).rejects.toThrow('chunk not loaded');
    expect(await geolocation.ready(config)).toEqual({ enabled: false });
    expect(loads.count).toBe(2);
  });
});
