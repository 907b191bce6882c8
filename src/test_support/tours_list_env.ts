// The process state the tours list and its dialogs run in, for state tests: a
// temp documents directory with the real Node file system, SQLite driver, box
// store, HTTP client, web service clients and package manager, all registered
// in the locator; the reference tour service on localhost over a temp tours
// directory; and doubles for the device services that cannot run here.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { startTourService, type TourService } from '../../server/tour_service';
import { DownloadedDataManager } from '../managers/downloaded_data_manager';
import { createWendrelConfig, type WendrelBuildEnv, WendrelConfig } from '../models/wendrel_config';
import { FetchHttpClient, FetchHttpClientFactory } from '../platform/fetch_http_client';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { NodeDeviceInfo } from '../platform/node/node_device_info';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeSqliteDriver } from '../platform/node/node_sqlite';
import type {
  Assets,
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundGeolocationState,
  ConnectivityResult,
  GeofenceEvent,
  GeofenceSpec,
  HeadlessEvent,
  LocationCoords,
  LocationRecord,
  LocationService,
} from '../platform/ports';
import {
  AssetsToken,
  BackgroundGeolocationToken,
  ConnectivityToken,
  DeviceInfoToken,
  FileSystemToken,
  HttpClientFactoryToken,
  HttpClientToken,
  LocationServiceToken,
  PersistentStorageToken,
  SqliteDriverToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import { AuthApiService } from '../services/api/auth_api_service';
import { KMLApiService } from '../services/api/kml_api_service';
import { ToursApiService } from '../services/api/tours_api_service';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { DbService } from '../services/db/db_service';
import { ScriptedPersistentStorage } from './persistent_storage_double';
import { createTourWorkspace, TourDbBuilder } from './tour_db_builder';

const SERVICES_PATH = 'services/v3/wdr.asmx/';

/** Answers one scripted position, none, or never (a device that cannot find itself). */
export class ScriptedLocationService implements LocationService {
  calls = 0;
  constructor(public answer: LocationCoords | null | 'never' = { latitude: 41.22, longitude: -111.97 }) {}

  getLastKnownPosition(): Promise<LocationCoords | null> {
    this.calls++;
    if (this.answer === 'never') return new Promise(() => {});
    return Promise.resolve(this.answer);
  }
}

/** Records how the screen configures and starts the service; holds no geofences. */
export class RecordingBackgroundGeolocation implements BackgroundGeolocation {
  readonly configs: BackgroundGeolocationConfig[] = [];
  starts = 0;
  constructor(private readonly enabled = false) {}

  onLocation(_success: (location: LocationRecord) => void): () => void {
    return () => {};
  }
  onGeofence(_listener: (event: GeofenceEvent) => void): () => void {
    return () => {};
  }
  removeGeofenceListener(): void {}
  registerHeadlessTask(_task: (event: HeadlessEvent) => Promise<void>): void {}
  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundGeolocationState> {
    this.configs.push(config);
    return { enabled: this.enabled };
  }
  async start(): Promise<BackgroundGeolocationState> {
    this.starts++;
    return { enabled: true };
  }
  async addGeofences(_geofences: GeofenceSpec[]): Promise<void> {}
  async removeGeofences(): Promise<void> {}
  async getGeofences(): Promise<GeofenceSpec[]> {
    return [];
  }
}

/** Application assets read from a directory, as the built app serves them. */
export class DirectoryAssets implements Assets {
  constructor(private readonly dir: string) {}
  async load(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.dir, name)));
  }
}

/**
 * A tour package the installer accepts: a database whose root folder holds one
 * entry, and an empty geofence list. `sql` runs on the database last (to break it).
 */
export async function buildTourPackage(
  campaignId: number,
  rootLabel = `Tour ${campaignId}`,
  sql: readonly string[] = [],
  /** A picture of these bytes, stored as they are (to make the package as long as wanted). */
  picture?: Uint8Array,
): Promise<Uint8Array> {
  const workspace = await createTourWorkspace();
  try {
    const builder = new TourDbBuilder(workspace.appLocalDir, campaignId)
      .insert('navigation', { _id: 1, FID: '100', parent: '0', label: rootLabel, visible: 1, sort: 1 })
      .insert('navigation', { _id: 2, FID: 'pm0001', parent: '100', label: 'First stop', visible: 1, sort: 1 })
      .insert('placemarks', {
        FID: 'pm0001',
        parent: '100',
        name: 'First stop',
        latitude: 41.2,
        longitude: -111.9,
        type: 'Placemark',
        visible: 1,
        sort: 1,
      });
    for (const statement of sql) builder.sql(statement);
    const path = await builder.build();
    return zipSync({
      [`${campaignId}_features.db`]: new Uint8Array(await readFile(path)),
      'geofence.json': new TextEncoder().encode('[]'),
      ...(picture ? { 'media/picture.jpg': [picture, { level: 0 }] as const } : {}),
    });
  } finally {
    await workspace.cleanup();
  }
}

export interface OfferedTour {
  campaignId: number;
  campaignName: string;
  lastUpdated: string;
  isFavorite?: boolean;
  downloaded?: boolean;
}

export interface ToursListEnv {
  appLocalDir: string;
  fileSystem: NodeFileSystem;
  appState: AppState;
  boxStore: BoxStoreService;
  dbService: DbService;
  manager: DownloadedDataManager;
  connectivity: NodeConnectivity;
  location: ScriptedLocationService;
  backgroundGeolocation: RecordingBackgroundGeolocation;
  storage: ScriptedPersistentStorage;
  service: TourService;
  toursDir: string;
  /** Replaces the offered list (the service reads it on every request). */
  offer(tours: OfferedTour[]): Promise<void>;
  /** Puts a package where the service delivers it. */
  publish(campaignId: number, bytes: Uint8Array): Promise<void>;
  /** Stops offering a package. */
  unpublish(campaignId: number): Promise<void>;
  /** True when the tour's directory exists. */
  installed(campaignId: number): Promise<boolean>;
  cleanup(): Promise<void>;
}

export interface ToursListEnvOptions {
  connectivity?: ConnectivityResult;
  offered?: OfferedTour[];
  /** Packages published before the service starts, by campaign id. */
  packages?: Map<number, Uint8Array>;
  config?: WendrelBuildEnv;
  assetsDir?: string;
}

export async function setUpToursListEnv(options: ToursListEnvOptions = {}): Promise<ToursListEnv> {
  locator.reset();
  const appLocalDir = await mkdtemp(join(tmpdir(), 'wendrel-list-docs-'));
  const toursDir = await mkdtemp(join(tmpdir(), 'wendrel-list-tours-'));
  await mkdir(join(toursDir, 'images'));
  await writeFile(join(toursDir, 'about.html'), '<html><head></head><body>About</body></html>');

  const offer = async (tours: OfferedTour[]) => {
    const entries = tours.map((t) => ({ isFavorite: false, downloaded: false, ...t }));
    await writeFile(join(toursDir, 'tours.json'), JSON.stringify(entries));
  };
  const publish = async (campaignId: number, bytes: Uint8Array) => {
    await writeFile(join(toursDir, `${campaignId}.kmz`), bytes);
  };
  const unpublish = async (campaignId: number) => {
    await rm(join(toursDir, `${campaignId}.kmz`), { force: true });
  };
  await offer(options.offered ?? []);
  for (const [id, bytes] of options.packages ?? []) await publish(id, bytes);

  const service = await startTourService({ port: 0, toursDir, host: '127.0.0.1' });

  const fileSystem = new NodeFileSystem(appLocalDir);
  const connectivity = new NodeConnectivity(options.connectivity ?? 'wifi');
  const location = new ScriptedLocationService();
  const backgroundGeolocation = new RecordingBackgroundGeolocation();
  const storage = new ScriptedPersistentStorage();
  const config = createWendrelConfig({ VITE_API_URL: service.url, ...options.config });

  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
  locator.registerSingleton(ConnectivityToken, connectivity);
  locator.registerSingleton(DeviceInfoToken, new NodeDeviceInfo());
  locator.registerSingleton(LocationServiceToken, location);
  locator.registerSingleton(BackgroundGeolocationToken, backgroundGeolocation);
  locator.registerSingleton(PersistentStorageToken, storage);
  locator.registerSingleton(HttpClientFactoryToken, new FetchHttpClientFactory({ fileSystem }));
  if (options.assetsDir) locator.registerSingleton(AssetsToken, new DirectoryAssets(options.assetsDir));
  const httpClient = new FetchHttpClient({
    baseUrl: config.apiUrl,
    connectTimeoutMs: config.apiConnectionTimeout,
    fileSystem,
  });
  locator.registerSingleton(HttpClientToken, httpClient);
  const boxStore = await new BoxStoreService(fileSystem).init();
  locator.registerSingleton(BoxStoreService, boxStore);
  const appState = new AppState();
  appState.appLocalDir = appLocalDir;
  appState.connectivityStatus = await connectivity.check();
  appState.initialKMZsetup = config.initialKMZsetup ? { ...config.initialKMZsetup } : null;
  locator.registerSingleton(AppState, appState);
  locator.registerSingleton(WendrelConfig, config);
  locator.registerSingleton(AuthApiService, new AuthApiService(httpClient, SERVICES_PATH));
  locator.registerSingleton(KMLApiService, new KMLApiService(httpClient, SERVICES_PATH));
  const manager = locator.registerSingleton(DownloadedDataManager, new DownloadedDataManager());
  const dbService = locator.registerSingleton(DbService, new DbService());
  locator.registerSingleton(ToursApiService, new ToursApiService(httpClient, SERVICES_PATH));

  return {
    appLocalDir,
    fileSystem,
    appState,
    boxStore,
    dbService,
    manager,
    connectivity,
    location,
    backgroundGeolocation,
    storage,
    service,
    toursDir,
    offer,
    publish,
    unpublish,
    installed: async (campaignId) => (await fileSystem.stat(`${appLocalDir}/${campaignId}`))?.type === 'directory',
    cleanup: async () => {
      // A test may have stopped the service already.
      await service.close().catch(() => {});
      // Writes a screen started on its way out end before their directory goes.
      await boxStore.written();
      locator.reset();
      await rm(appLocalDir, { recursive: true, force: true });
      await rm(toursDir, { recursive: true, force: true });
    },
  };
}
