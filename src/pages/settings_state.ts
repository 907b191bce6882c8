// The visitor's map settings, stored at once on every change, and the app's version
// with a hidden table of edition values for diagnosis.
import { AppSettings, readSetting } from '../models/app_settings';
import { WendrelConfig } from '../models/wendrel_config';
import { AppInfoToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { Box } from '../services/box_store/box';
import { BoxStoreService } from '../services/box_store_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { errorText } from './tours_databases_list_state';

/** One row of the screen: a label, its current value and where it is stored. */
export class _Setting {
  constructor(
    readonly label: string,
    public value: boolean,
    readonly key: AppSettings,
  ) {}
}

/** Taps on the version that show the diagnosis rows; one more hides them. */
export const diagnosisTaps = 10;

export class SettingsPageState extends PageState {
  readonly settings: readonly _Setting[];
  version = '';
  buildNumber = '';
  versionTapCounter = 0;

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
      console.log(`Could not store ${setting.key}: ${errorText(error)}`);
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
}
