// The start-up chain: shared services created once and registered, the shared
// state filled, the media links of installed tours repaired, and the about page
// cached in the background.
import { DownloadedDataManager } from './managers/downloaded_data_manager';
import { WendrelConfig } from './models/wendrel_config';
import { HttpError } from './platform/errors';
import type { FileSystem, Preferences } from './platform/ports';
import { DeviceInfoToken, FileSystemToken, HttpClientFactoryToken, HttpClientToken } from './platform/tokens';
import { locator } from './service_locator';
import { AuthApiService } from './services/api/auth_api_service';
import { KMLApiService } from './services/api/kml_api_service';
import { ToursApiService } from './services/api/tours_api_service';
import { AppState } from './services/app_state';
import { BoxStoreService } from './services/box_store_service';
import { DbService } from './services/db/db_service';
import { GeofenceServiceToken } from './services/geofence_registrar';
import { GeofenceService } from './services/geofence_service';
import { ZipReader } from './services/zip/zip_reader';
import { FileSystemUtils } from './utils/file_system_utils';
import { SoundPlayer } from './utils/sound_player';

export const servicesUriPart = 'services/v3/wdr.asmx/';

export const headlessErrorKey = 'headless_error';
export const headlessErrorStackTraceKey = 'headless_error_stack_trace';

export async function init(config: WendrelConfig): Promise<void> {
  await registerServices(config);
  await locator.get(AppState).init(config);
  // It reads the network state filled above.
  locator.get(SoundPlayer).init();
  await rebuildSymlinks();
  cacheAboutPage(config);
}

export async function registerServices(config: WendrelConfig): Promise<void> {
  // First: the web service clients below take it from the locator.
  locator.registerSingleton(
    HttpClientToken,
    locator
      .get(HttpClientFactoryToken)
      .create({ baseUrl: config.apiUrl, connectTimeoutMs: config.apiConnectionTimeout }),
  );

  const boxStore = new BoxStoreService();
  await boxStore.init();
  locator.registerSingleton(BoxStoreService, boxStore);

  locator.registerSingleton(SoundPlayer, new SoundPlayer());
  locator.registerSingleton(AppState, new AppState());
  // Also under the key through which opening a tour registers the tour's fences.
  locator.registerSingleton(GeofenceServiceToken, locator.registerSingleton(GeofenceService, new GeofenceService()));

  locator.registerSingleton(WendrelConfig, config);
  locator.registerSingleton(AuthApiService, new AuthApiService(locator.get(HttpClientToken), servicesUriPart));
  locator.registerSingleton(KMLApiService, new KMLApiService(locator.get(HttpClientToken), servicesUriPart));
  locator.registerSingleton(DownloadedDataManager, new DownloadedDataManager(new ZipReader()));
  locator.registerSingleton(DbService, new DbService());
  // The device information service is the platform's own, registered with the other ports;
  // looking it up here fails start-up, not the first sign-in, when it is missing.
  locator.get(DeviceInfoToken);
  locator.registerSingleton(ToursApiService, new ToursApiService(locator.get(HttpClientToken), servicesUriPart));
}

function cacheAboutPage(config: WendrelConfig): void {
  // Not awaited: a slow or absent network never holds up start-up.
  void (async () => {
    try {
      await locator.get(DownloadedDataManager).cacheAboutPage(config, true);
    } catch (error) {
      if (error instanceof HttpError) {
        console.log('Could not cache about page');
        console.log(error.message);
      } else {
        console.log(String(error));
      }
    }
  })();
}

/**
 * Prints a failure the background task left in the preferences store, then
 * clears it, so that it is reported exactly once.
 */
export async function reportHeadlessError(preferences: Preferences): Promise<void> {
  const error = await preferences.getString(headlessErrorKey);
  if (error === null) return;
  const stackTrace = await preferences.getString(headlessErrorStackTraceKey);
  console.log(`Error: ${error}`);
  console.log(`Stacktrace:\n${stackTrace ?? ''}`);
  await preferences.remove(headlessErrorKey);
  await preferences.remove(headlessErrorStackTraceKey);
}

const integerName = /^[+-]?\d+$/;

/**
 * Every installed tour keeps its media in D/bubbletemplate/media and reaches it
 * through the link D/media, which holds an absolute path. When the documents
 * directory moves (an app update on iOS does that), the links go stale; this
 * re-creates each link whose media no longer show through it. Failures are
 * printed and the repair moves on.
 */
export async function rebuildSymlinks(options: { fileSystem?: FileSystem; appLocalDir?: string } = {}): Promise<void> {
  const fs = options.fileSystem ?? locator.get(FileSystemToken);
  const appLocalDir = options.appLocalDir ?? locator.get(AppState).appLocalDir;
  if (appLocalDir === null) return;

  for (const entry of await FileSystemUtils.dirContents(appLocalDir, false, fs)) {
    if (entry.type !== 'directory') continue;
    const dir = entry.path;
    const mediaDir = `${dir}/bubbletemplate/media`;
    // Most entries are not tours; a missing media directory is not worth a line.
    if ((await fs.stat(mediaDir))?.type !== 'directory') continue;
    const media = await FileSystemUtils.dirContents(mediaDir, false, fs);
    const first = media[0];
    if (!first) continue;
    const name = FileSystemUtils.fileSystemEntityName(first);

    let reachable = false;
    try {
      reachable = (await fs.stat(`${dir}/media/${name}`)) !== null;
    } catch (error) {
      console.log(String(error));
    }
    if (reachable) continue;
    if (!integerName.test(FileSystemUtils.fileSystemEntityName(entry) ?? '')) continue;

    const link = `${dir}/media`;
    try {
      await fs.remove(link);
    } catch (error) {
      console.log(String(error));
    }
    try {
      await fs.createSymlink(link, mediaDir);
    } catch (error) {
      console.log(String(error));
    }
  }
}
