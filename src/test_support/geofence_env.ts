// The process state the geofence service and the background task run in, for
// state tests: a temp documents directory with the real Node file system and box
// store, the browser's geofencing adapter over a scripted Geolocation API, a
// recording notification service and the edition record.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createWendrelConfig, WendrelConfig, type WendrelConfigFields } from '../models/wendrel_config';
import type { NodeFileSystem } from '../platform/node/node_file_system';
import { NodePreferences } from '../platform/node/node_preferences';
import {
  BackgroundGeolocationToken,
  FileSystemToken,
  LocalNotificationsToken,
  PositionSimulatorToken,
  PreferencesToken,
} from '../platform/tokens';
import { WebBackgroundGeolocation } from '../platform/web/web_background_geolocation';
import { WebLocationService } from '../platform/web/web_location_service';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { GeofenceService } from '../services/geofence_service';
import { type TempDocuments, tempDocuments } from './box_store_fixtures';
import { RecordingLocalNotifications } from './recording_local_notifications';
import { ScriptedGeolocation } from './web_scripted_geolocation';

export interface GeofenceEnv {
  docs: TempDocuments;
  fileSystem: NodeFileSystem;
  browser: ScriptedGeolocation;
  geolocation: WebBackgroundGeolocation;
  notifications: RecordingLocalNotifications;
  preferences: NodePreferences;
  boxStore: BoxStoreService;
  appState: AppState;
  service: GeofenceService;
  /** Writes the tour's geofence file (text as given, or JSON of a value). */
  writeGeofences(campaignId: number, content: unknown): Promise<void>;
  cleanup(): Promise<void>;
}

export async function setUpGeofenceEnv(options: { config?: Partial<WendrelConfigFields> } = {}): Promise<GeofenceEnv> {
  locator.reset();
  const docs = await tempDocuments();
  const fileSystem = docs.fileSystem();
  locator.registerSingleton(FileSystemToken, fileSystem);
  const browser = new ScriptedGeolocation();
  const geolocation = new WebBackgroundGeolocation({
    positions: new WebLocationService(browser, null),
    fileSystem: () => fileSystem,
  });
  locator.registerSingleton(BackgroundGeolocationToken, geolocation);
  locator.registerSingleton(PositionSimulatorToken, geolocation.simulation);
  const notifications = new RecordingLocalNotifications();
  locator.registerSingleton(LocalNotificationsToken, notifications);
  const preferences = new NodePreferences(join(docs.dir, 'prefs.json'));
  locator.registerSingleton(PreferencesToken, preferences);
  const boxStore = locator.registerSingleton(BoxStoreService, await new BoxStoreService(fileSystem).init());
  const appState = locator.registerSingleton(AppState, new AppState());
  appState.appLocalDir = docs.dir;
  locator.registerSingleton(WendrelConfig, new WendrelConfig({ ...createWendrelConfig(), ...options.config }));
  const service = locator.registerSingleton(GeofenceService, new GeofenceService());
  return {
    docs,
    fileSystem,
    browser,
    geolocation,
    notifications,
    preferences,
    boxStore,
    appState,
    service,
    async writeGeofences(campaignId, content) {
      await mkdir(join(docs.dir, String(campaignId)), { recursive: true });
      await writeFile(
        join(docs.dir, String(campaignId), 'geofence.json'),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    },
    async cleanup() {
      locator.reset();
      await docs.remove();
    },
  };
}
