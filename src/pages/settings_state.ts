// The visitor's map settings, stored at once on every change, and the app's version
// with a hidden table of edition values for diagnosis.
import { AppSettings, readSetting } from '../models/app_settings';
import { WendrelConfig } from '../models/wendrel_config';
import type { NotificationPermissionState } from '../platform/ports';
import {
  AppInfoToken,
  BackgroundGeolocationToken,
  LocalNotificationsToken,
  PersistentStorageToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import type { Box } from '../services/box_store/box';
import { BoxStoreService } from '../services/box_store_service';
import { ScreenWakeService } from '../services/screen_wake_service';
import { queryStorageState, type StorageState, storageDiagnosisRows } from '../services/storage_state';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { log } from '../utils/log';
import { errorText } from './error_texts';

/** One row of the screen: a label, its current value and where it is stored. */
export class _Setting {
  constructor(
    readonly label: string,
    public value: boolean,
    readonly key: AppSettings,
  ) {}
}

/** What keeping the screen on is for; the offer itself is on a tour's map. */
export const keepScreenOnNote =
  "A tour's map offers to keep the screen on while you walk, so the app is awake to tell you when you reach a place.";

/** Taps on the version that show the diagnosis rows; one more hides them. */
export const diagnosisTaps = 10;

export class SettingsPageState extends PageState {
  readonly settings: readonly _Setting[];
  version = '';
  buildNumber = '';
  versionTapCounter = 0;
  /** Whether the tours are kept under storage pressure, and the room they take; null until read. */
  storage: StorageState | null = null;
  /** How many geofences are registered, and whether notifications may be shown; null until read. */
  geofences: { count: number; notifications: NotificationPermissionState } | null = null;

  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  private readonly settingsBox: Box;

  constructor(readonly ui: UiHandle) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.settingsBox = locator.get(BoxStoreService).settingsBox;
    this.settings = [
      new _Setting('Show My Location', true, AppSettings.MyLocation),
      new _Setting('Show Paths', true, AppSettings.ShowPaths),
      new _Setting('Set Map View', true, AppSettings.SetMapView),
    ];
    for (const setting of this.settings) setting.value = readSetting(this.settingsBox, setting.key);
  }

  override initState(): void {
    super.initState();
    void this._initPlatformState();
    void this._readStorageState();
    void this._readGeofenceState();
  }

  async _readGeofenceState(): Promise<void> {
    if (!locator.isRegistered(BackgroundGeolocationToken) || !locator.isRegistered(LocalNotificationsToken)) return;
    try {
      const count = (await locator.get(BackgroundGeolocationToken).getGeofences()).length;
      const notifications = await locator.get(LocalNotificationsToken).permission();
      if (!this.mounted) return;
      this.geofences = { count, notifications };
      this.redraw();
    } catch (error) {
      log.info(`Geofence state unknown: ${errorText(error)}`);
    }
  }

  /** Shown after the storage rows: what the geofencing can do here (it runs only while a page of the app is alive). */
  get geofenceRows(): [string, string][] {
    const g = this.geofences;
    if (!g) return [];
    return [
      ['Geofences', `${g.count}, checked while the app is open`],
      ['Notifications', g.notifications],
    ];
  }

  async _readStorageState(): Promise<void> {
    const storage = await queryStorageState(locator.get(PersistentStorageToken));
    if (!this.mounted) return;
    this.storage = storage;
    this.redraw();
  }

  async _initPlatformState(): Promise<void> {
    let version: string;
    let buildNumber: string;
    try {
      version = locator.get(AppInfoToken).version;
    } catch {
      version = 'Failed to get project version.';
    }
    try {
      buildNumber = locator.get(AppInfoToken).buildNumber;
    } catch {
      buildNumber = 'Failed to get build number.';
    }
    await Promise.resolve();
    if (!this.mounted) return;
    this.version = version;
    this.buildNumber = buildNumber;
    this.redraw();
  }

  /** Shows the new value at once and stores it; a value that could not be stored is taken back. */
  async _updateSettings(value: boolean, setting: _Setting): Promise<void> {
    const previous = setting.value;
    setting.value = value;
    this.redraw();
    try {
      await this.settingsBox.put(setting.key, value);
    } catch (error) {
      log.info(`Could not store ${setting.key}: ${errorText(error)}`);
      setting.value = previous;
      this.redraw();
      this.ui.showSnackBar('The setting could not be saved');
    }
  }

  /** "Satellite" when true, "Map" when false. */
  get satellite(): boolean {
    return this.settings[2]!.value;
  }

  get versionText(): string {
    return `${this.version}+${this.buildNumber}`;
  }

  onVersionTapped(): void {
    this.versionTapCounter += 1;
    if (this.versionTapCounter > diagnosisTaps) this.versionTapCounter = 0;
    this.redraw();
  }

  /** The device can keep the screen on, so a tour's map offers it. */
  get keepScreenOnOffered(): boolean {
    return locator.isRegistered(ScreenWakeService) && locator.get(ScreenWakeService).available;
  }

  get showsDiagnosis(): boolean {
    return this.versionTapCounter >= diagnosisTaps;
  }

  /** Label and shown value of each diagnosis row; "ADM" is the background geolocation debug flag. */
  get diagnosisRows(): [string, string][] {
    const config = this.config;
    return [
      ['CTO', String(config.apiConnectionTimeout)],
      ['WLAI', config.whiteLabelAppId ?? ''],
      ['ADM', String(config.backgroundGeolocationDebugMode)],
      ['IKMZ', String(config.hasInitialKMZ)],
    ];
  }

  /** Shown after the edition's rows: the device's answer on keeping the tours. */
  get storageRows(): [string, string][] {
    return this.storage ? storageDiagnosisRows(this.storage) : [];
  }
}
