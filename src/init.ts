// The start-up chain: shared services created once and registered, the shared
// state filled, the media links of installed tours repaired; then, in the background,
// the tour services loaded and the about page cached.
import { WendrelConfig } from './models/wendrel_config';
import { HttpError } from './platform/errors';
import type { FileEntry, FileSystem, Preferences } from './platform/ports';
import {
  DeviceInfoToken,
  FileSystemToken,
  HttpClientFactoryToken,
  HttpClientToken,
  ScreenWakeLockToken,
} from './platform/tokens';
import { locator } from './service_locator';
import { AuthApiService } from './services/api/auth_api_service';
import { KMLApiService } from './services/api/kml_api_service';
import { SignInAhead } from './services/api/sign_in_ahead';
import { ToursApiService } from './services/api/tours_api_service';
import { AppState } from './services/app_state';
import { BoxStoreService } from './services/box_store_service';
import { GeofenceServiceToken } from './services/geofence_registrar';
import { GeofenceService } from './services/geofence_service';
import { headlessErrorKey, headlessErrorStackTraceKey } from './services/headless_task';
import { ScreenWakeService } from './services/screen_wake_service';
import { SoundPlayer } from './services/sound_player';
import { loadTourServices, tourInstaller } from './tour_services_loader';
import { FileSystemUtils } from './utils/file_system_utils';
import { inParallel } from './utils/in_parallel';
import { log, setDebugLogging } from './utils/log';
import { isConnected } from './utils/simple_functions';

export const servicesUriPart = 'services/v3/wdr.asmx/';

export interface InitOptions {
  /**
   * When the work start-up does not wait for (the tour services, caching the about page)
   * may begin; at once when not given. The entry point passes the first screen's loading,
   * so that this work never holds up the sign-in and the tour list.
   */
  backgroundWorkAfter?: Promise<unknown>;
  /**
   * Whether the first screen signs in (the tours list does). Then the sign-in, the token's storing
   * and the tour list request begin as soon as the shared state is known, and the screen takes
   * their answers (`SignInAhead`): on a first visit the list waits for them, and need not wait for
   * the rest of start-up and its own first frame too.
   */
  firstScreenSignsIn?: (appState: AppState) => boolean;
}

export async function init(config: WendrelConfig, options: InitOptions = {}): Promise<void> {
  setDebugLogging(config.debugLog);
  await registerServices(config);
  const appState = locator.get(AppState);
  await appState.init(config);
  if (options.firstScreenSignsIn?.(appState) && isConnected(appState.connectivityStatus)) {
    void locator.get(SignInAhead).start();
  }
  // It reads the network state filled above.
  locator.get(SoundPlayer).init();
  await rebuildSymlinks();
  const backgroundWork = options.backgroundWorkAfter ?? Promise.resolve();
  void backgroundWork.then(() => {
    // The installer and the tour databases: ready before the visitor can tap a tile. Loading
    // and running their chunk during start-up held the first screen back by some 10 ms.
    loadTourServices().catch((error: unknown) => log.info(`Could not load the tour services: ${error}`));
    cacheAboutPage(config);
  });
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
  // DownloadedDataManager and DbService are registered by tour_services_loader.ts, once
  // their chunk has loaded: start-up asks for it after the first screen (see init).
  // The device information service is the platform's own, registered with the other ports;
  // looking it up here fails start-up, not the first sign-in, when it is missing.
  locator.get(DeviceInfoToken);
  locator.registerSingleton(ToursApiService, new ToursApiService(locator.get(HttpClientToken), servicesUriPart));
  locator.registerSingleton(
    SignInAhead,
    new SignInAhead({
      auth: locator.get(AuthApiService),
      tours: locator.get(ToursApiService),
      authBox: boxStore.auth,
      connected: () => isConnected(locator.get(AppState).connectivityStatus),
    }),
  );
  // A platform without the port has no way to keep the screen on, and offers none.
  locator.registerSingleton(
    ScreenWakeService,
    new ScreenWakeService(locator.isRegistered(ScreenWakeLockToken) ? locator.get(ScreenWakeLockToken) : null),
  );
}

function cacheAboutPage(config: WendrelConfig): void {
  // Not awaited: a slow or absent network never holds up start-up.
  void (async () => {
    try {
      await (await tourInstaller()).cacheAboutPage(config, true);
    } catch (error) {
      if (error instanceof HttpError) {
        log.info('Could not cache about page');
        log.info(error.message);
      } else {
        log.info(String(error));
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
  log.info(`Error: ${error}`);
  log.info(`Stacktrace:\n${stackTrace ?? ''}`);
  await preferences.remove(headlessErrorKey);
  await preferences.remove(headlessErrorStackTraceKey);
}

const integerName = /^[+-]?\d+$/;

// Tours whose links are checked at once. Each check is a chain of a dozen round trips to
// the storage, and start-up waits for all of them: one tour after the other, four
// installed tours held the first screen back by some 50 ms in Chromium.
const LINK_CHECKS_AT_ONCE = 8;

/**
 * Every installed tour keeps its media in D/bubbletemplate/media and reaches it
 * through the link D/media, which holds an absolute path. When the documents
 * directory moves (an app update on iOS does that), the links go stale; this
 * re-creates each link whose media no longer show through it. Failures are
 * printed, in the order of the listing, and the repair moves on.
 */
export async function rebuildSymlinks(options: { fileSystem?: FileSystem; appLocalDir?: string } = {}): Promise<void> {
  const fs = options.fileSystem ?? locator.get(FileSystemToken);
  const appLocalDir = options.appLocalDir ?? locator.get(AppState).appLocalDir;
  if (appLocalDir === null) return;

  const directories = (await FileSystemUtils.dirContents(appLocalDir, false, fs)).filter((e) => e.type === 'directory');
  const lines: string[][] = new Array(directories.length);
  await inParallel(directories, LINK_CHECKS_AT_ONCE, async (directory, at) => {
    lines[at] = await repairMediaLink(directory, fs);
  });
  for (const line of lines.flat()) log.info(line);
}

/** Checks and, where needed, re-creates the media link of one directory; answers what to print. */
async function repairMediaLink(entry: FileEntry, fs: FileSystem): Promise<string[]> {
  const lines: string[] = [];
  const dir = entry.path;
  const mediaDir = `${dir}/bubbletemplate/media`;
  // Most entries are not tours; a missing media directory is not worth a line.
  if ((await fs.stat(mediaDir))?.type !== 'directory') return lines;
  let media: FileEntry[] = [];
  try {
    media = await fs.list(mediaDir);
  } catch (error) {
    lines.push(String(error));
  }
  const first = media[0];
  if (!first) return lines;
  const name = FileSystemUtils.fileSystemEntityName(first);

  let reachable = false;
  try {
    reachable = (await fs.stat(`${dir}/media/${name}`)) !== null;
  } catch (error) {
    lines.push(String(error));
  }
  if (reachable) return lines;
  if (!integerName.test(FileSystemUtils.fileSystemEntityName(entry) ?? '')) return lines;

  const link = `${dir}/media`;
  try {
    await fs.remove(link);
  } catch (error) {
    lines.push(String(error));
  }
  try {
    await fs.createSymlink(link, mediaDir);
  } catch (error) {
    lines.push(String(error));
  }
  return lines;
}
