// The visitor's three map settings: booleans in the "settings" box, keyed by the
// qualified names of their values.
import type { Box } from '../services/box_store/box';

export const AppSettings = Object.freeze({
  ShowPaths: 'AppSettings.ShowPaths',
  MyLocation: 'AppSettings.MyLocation',
  SetMapView: 'AppSettings.SetMapView',
} as const);

export type AppSettings = (typeof AppSettings)[keyof typeof AppSettings];

/** A setting's stored value; a missing (or unreadable) one counts as on. */
export function readSetting(box: Box, key: AppSettings): boolean {
  const value = box.get(key);
  return typeof value === 'boolean' ? value : true;
}
