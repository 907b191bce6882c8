/*
 * Exercises SettingsPageState and readSetting against a settings box, with test doubles in place
 * of the platform. A test changes a setting or taps the version, then reads the rows and texts the
 * screen would show. The environment is shared through `env` and rebuilt before each test; a test
 * that needs other options calls setUp again. Doubles are registered before the state is created,
 * and the state's own read methods are awaited before their rows are checked.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppSettings, readSetting } from '../models/app_settings';
import type { AppInfo } from '../platform/ports';
import { BackgroundGeolocationToken, LocalNotificationsToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { ScreenWakeService } from '../services/screen_wake_service';
import { GeofenceHoldingGeolocation } from '../test_support/map_doubles';
import { ScriptedPersistentStorage } from '../test_support/persistent_storage_double';
import { RecordingLocalNotifications } from '../test_support/recording_local_notifications';
import { ScriptedScreenWakeLock } from '../test_support/scripted_screen_wake_lock';
import { type BrowsingEnv, type BrowsingEnvOptions, setUpBrowsingEnv } from '../test_support/tour_browsing_env';
import { SettingsPageState } from './settings_state';

let env: BrowsingEnv;
let log: MockInstance<typeof console.log>;

async function setUp(options: BrowsingEnvOptions = {}): Promise<void> {
  // The first call has no environment to clean up yet. Later ones clean up the previous one first,
  // including the one beforeEach made when a test calls setUp itself.
  await env?.cleanup();
  env = await setUpBrowsingEnv(options);
}

async function opened(): Promise<SettingsPageState> {
  const state = new SettingsPageState(env.ui);
  state.initState();
  // Awaited directly, so the version text is settled before a test reads it.
  await state._initPlatformState();
  return state;
}

/**
 * Pairs in screen order; the tests below rely on 0 being the location, 1 the paths and 2 the map
 * view.
 */
const values = (state: SettingsPageState) => state.settings.map((s) => [s.label, s.value]);

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await setUp();
});

afterEach(async () => {
  log.mockRestore();
  await env.cleanup();
});

describe('SettingsPageState', () => {
  // Nothing stored reads as true, and for the map view true means satellite.
  it('shows every setting on, and the satellite view, while nothing is stored', async () => {
    const state = await opened();
    expect(values(state)).toEqual([
      ['Show My Location', true],
      ['Show Paths', true],
      ['Set Map View', true],
    ]);
    expect(state.satellite).toBe(true);
  });

  it.each([
    ['a device that can keep the screen on', true, true],
    ['a device that cannot', false, false],
  ])('explains keeping the screen on on %s', async (_what, supported, offered) => {
    // Replaces the registered service before opened() creates the state that asks it.
    locator.registerSingleton(ScreenWakeService, new ScreenWakeService(new ScriptedScreenWakeLock(supported)));
    expect((await opened()).keepScreenOnOffered).toBe(offered);
  });

  it('stores each change at once, and a screen opened later shows it', async () => {
    const state = await opened();
    await state._updateSettings(false, state.settings[1]!);
    await state._updateSettings(false, state.settings[2]!);
    // The first state is gone before the second opens, so the values below can only come from the
    // box.
    state.dispose();

    const box = env.boxStore.settingsBox;
    expect(box.get('AppSettings.ShowPaths')).toBe(false);
    expect(box.get('AppSettings.SetMapView')).toBe(false);
    // A setting nobody changed is not written; it keeps showing its default.
    expect(box.containsKey('AppSettings.MyLocation')).toBe(false);
    expect(values(await opened())).toEqual([
      ['Show My Location', true],
      ['Show Paths', false],
      ['Set Map View', false],
    ]);
  });

  it('stores "Map" again when it is already chosen', async () => {
    // Stored before the state opens, so "Map" is already the choice when it is pressed again, and
    // before the spy, so this write is not counted.
    await env.boxStore.settingsBox.put(AppSettings.SetMapView, false);
    const state = await opened();
    const put = vi.spyOn(env.boxStore.settingsBox, 'put');
    // An unchanged value is still written; skipping the write as needless would break this test.
    await state._updateSettings(false, state.settings[2]!);
    expect(put).toHaveBeenCalledWith('AppSettings.SetMapView', false);
    expect(state.satellite).toBe(false);
  });

  it('takes a value back when it cannot be stored, and says so', async () => {
    const state = await opened();
    // Just one write fails. The switch must return to true, the visitor gets a message, and the
    // log names the key with the reason.
    vi.spyOn(env.boxStore.settingsBox, 'put').mockRejectedValueOnce(new Error('quota exceeded'));
    await state._updateSettings(false, state.settings[0]!);
    expect(state.settings[0]!.value).toBe(true);
    expect(env.ui.snackBars.map((s) => s.text)).toEqual(['The setting could not be saved']);
    expect(log.mock.calls.map(([line]) => line)).toContain('Could not store AppSettings.MyLocation: quota exceeded');
  });

  it('shows the version and build number once read', async () => {
    const state = new SettingsPageState(env.ui);
    // Both parts are still empty before the read, which leaves the plus sign between them.
    expect(state.versionText).toBe('+');
    state.initState();
    await state._initPlatformState();
    expect(state.versionText).toBe('1.4.2+37');
  });

  it('says so when the platform cannot tell the version', async () => {
    // Getters, so the error comes when a value is read and not when the object is made. Each part
    // fails separately, and its own message takes its place in the text.
    const failing = {
      appName: 'wendrel',
      get version(): string {
        throw new Error('no version');
      },
      get buildNumber(): string {
        throw new Error('no build number');
      },
    } satisfies AppInfo;
    await setUp({ appInfo: failing });
    expect((await opened()).versionText).toBe('Failed to get project version.+Failed to get build number.');
  });

  it('shows the diagnosis rows after ten taps on the version, hides them on the eleventh, shows them after ten more', async () => {
    const state = await opened();
    const tap = (times: number) => {
      for (let i = 0; i < times; i++) state.onVersionTapped();
    };
    // Nine taps show nothing and the tenth shows the rows. The eleventh hides them and the count
    // starts over, so it takes the twenty-first to show them again.
    tap(9);
    expect(state.showsDiagnosis).toBe(false);
    tap(1);
    expect(state.showsDiagnosis).toBe(true);
    // The values are text, flags included, and an edition without a white label id shows an empty
    // value.
    expect(state.diagnosisRows).toEqual([
      ['CTO', '5000'],
      ['WLAI', ''],
      ['ADM', 'false'],
      ['IKMZ', 'false'],
    ]);
    tap(1);
    expect(state.showsDiagnosis).toBe(false);
    tap(10);
    expect(state.showsDiagnosis).toBe(true);
  });

  it('shows the edition of a white label: "ADM" is the background geolocation debug flag', async () => {
    // Each of the three options differs from the previous test's expectation, so a row wired to
    // the wrong option would show.
    await setUp({ config: { backgroundGeolocationDebugMode: true, whiteLabelAppId: 'skelland', hasInitialKMZ: true } });
    expect((await opened()).diagnosisRows).toEqual([
      ['CTO', '5000'],
      ['WLAI', 'skelland'],
      ['ADM', 'true'],
      ['IKMZ', 'true'],
    ]);
  });
});

describe('SettingsPageState storage rows', () => {
  // Sizes count in decimal units: 12,300,000 bytes read as 12 MB without a fraction, and
  // 2,000,000,000 as 2.0 GB with one digit. A null answer and a failing estimate both read
  // "unknown" instead of breaking the screen.
  it.each([
    {
      what: 'kept, with usage and quota',
      answers: { persisted: true, grants: true, estimate: { usage: 12_300_000, quota: 2_000_000_000 } },
      rows: [
        ['Persisted', 'yes'],
        ['Storage', '12 MB of 2.0 GB'],
      ],
    },
    {
      what: 'a platform that cannot tell',
      answers: { persisted: null, grants: false, estimate: 'throws' as const },
      rows: [
        ['Persisted', 'unknown'],
        ['Storage', 'unknown'],
      ],
    },
  ])('$what', async ({ answers, rows }) => {
    await setUp({ storage: new ScriptedPersistentStorage(answers) });
    const state = new SettingsPageState(env.ui);
    state.initState();
    await state._readStorageState();
    expect(state.storageRows).toEqual(rows);
  });
});

describe('the geofencing rows', () => {
  it('say how many fences are registered, that they are checked only while the app is open, and the notifications', async () => {
    await setUp();
    const fences = new GeofenceHoldingGeolocation();
    // One fence, so the row must begin with 1; the count comes from the geolocation double, not
    // from a tour.
    await fences.addGeofences([{ identifier: '1', latitude: 0, longitude: 0, radius: 50 }]);
    locator.registerSingleton(BackgroundGeolocationToken, fences);
    // The double answers "denied", and the row repeats that word unchanged.
    locator.registerSingleton(LocalNotificationsToken, new RecordingLocalNotifications('denied'));
    const state = new SettingsPageState(env.ui);
    state.initState();
    await state._readGeofenceState();
    expect(state.geofenceRows).toEqual([
      ['Geofences', '1, checked while the app is open'],
      ['Notifications', 'denied'],
    ]);
  });
});

describe('readSetting', () => {
  // Only a stored boolean false turns a setting off in these cases. The text "false" is not a
  // boolean and reads as true, like a missing value.
  it.each([
    { stored: undefined, value: true },
    { stored: false, value: false },
    { stored: true, value: true },
    { stored: 'false', value: true },
  ])('stored $stored reads $value', async ({ stored, value }) => {
    const box = env.boxStore.settingsBox;
    // The undefined case skips the write, so it tests a missing key and not a stored undefined.
    if (stored !== undefined) await box.put(AppSettings.ShowPaths, stored);
    expect(readSetting(box, AppSettings.ShowPaths)).toBe(value);
  });
});
