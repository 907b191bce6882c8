// The visitor's three map settings: booleans in the "settings" box, keyed by the
// qualified names of their values.

export const AppSettings = Object.freeze({
  ShowPaths: 'AppSettings.ShowPaths',
  MyLocation: 'AppSettings.MyLocation',
  SetMapView: 'AppSettings.SetMapView',
} as const);

export type AppSettings = (typeof AppSettings)[keyof typeof AppSettings];

/** Where the settings are read from: the box store's "settings" box is one. */
export interface SettingsSource {
  get(key: string): unknown;
}

/** A setting's stored value; a missing (or unreadable) one counts as on. */
export function readSetting(box: SettingsSource, key: AppSettings): boolean {
  const value = box.get(key);
  return typeof value === 'boolean' ? value : true;
}
