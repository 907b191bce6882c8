import { mkdir, mkdtemp, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTourService } from '../server/tour_service';
import { init, rebuildSymlinks, reportHeadlessError } from './init';
import { DownloadedDataManager } from './managers/downloaded_data_manager';
import { createWendrelConfig, WendrelConfig } from './models/wendrel_config';
import { FetchHttpClientFactory } from './platform/fetch_http_client';
import { NodeConnectivity } from './platform/node/node_connectivity';
import { NodeDeviceInfo } from './platform/node/node_device_info';
import { NodeFileSystem } from './platform/node/node_file_system';
import { NodePreferences } from './platform/node/node_preferences';
import { createNodeSqliteDriver } from './platform/node/node_sqlite';
import {
  AudioPlayerToken,
  ConnectivityToken,
  DeviceInfoToken,
  FileSystemToken,
  HttpClientFactoryToken,
  HttpClientToken,
  SqliteDriverToken,
} from './platform/tokens';
import { locator, type ServiceKey } from './service_locator';
import { AuthApiService } from './services/api/auth_api_service';
import { KMLApiService } from './services/api/kml_api_service';
import { ToursApiService } from './services/api/tours_api_service';
import { AppState } from './services/app_state';
import { BoxStoreService } from './services/box_store_service';
import { DbService } from './services/db/db_service';
import { GeofenceServiceToken } from './services/geofence_registrar';
import { GeofenceService } from './services/geofence_service';
import { headlessErrorKey, headlessErrorStackTraceKey } from './services/headless_task';
import { SoundPlayer } from './services/sound_player';
import { ScriptedAudioPlayer } from './test_support/scripted_audio_player';
import { makeToursDir } from './test_support/tour_service_fixture';

let dir: string;
let log: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-init-'));
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  locator.reset();
  await rm(dir, { recursive: true, force: true });
});

describe('init', () => {
  function registerNodePlatform() {
    const fileSystem = locator.registerSingleton(FileSystemToken, new NodeFileSystem(join(dir, 'documents')));
    locator.registerSingleton(ConnectivityToken, new NodeConnectivity('wifi'));
    locator.registerSingleton(DeviceInfoToken, new NodeDeviceInfo());
    locator.registerSingleton(HttpClientFactoryToken, new FetchHttpClientFactory({ fileSystem }));
    locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
    locator.registerSingleton(AudioPlayerToken, new ScriptedAudioPlayer());
    return fileSystem;
  }

  it('registers the shared services, fills AppState, then loads the tour services and caches the about page', async () => {
    const tours = await makeToursDir();
    const service = await startTourService({ port: 0, host: '127.0.0.1', toursDir: tours.dir });
    try {
      const fileSystem = registerNodePlatform();
      const config = createWendrelConfig({ VITE_API_URL: service.url });
      await init(config);

      const services: ServiceKey<unknown>[] = [
        HttpClientToken,
        BoxStoreService,
        SoundPlayer,
        AppState,
        GeofenceService,
        GeofenceServiceToken,
        WendrelConfig,
        AuthApiService,
        KMLApiService,
        DeviceInfoToken,
        ToursApiService,
      ];
      expect(services.filter((key) => !locator.isRegistered(key))).toEqual([]);
      // Without a first screen to wait for, the background work starts at once.
      await vi.waitFor(() =>
        expect([locator.isRegistered(DownloadedDataManager), locator.isRegistered(DbService)]).toEqual([true, true]),
      );
      expect(locator.get(WendrelConfig)).toBe(config);
      expect(locator.get(HttpClientToken).baseUrl).toBe(service.url);
      expect(locator.get(HttpClientToken).connectTimeoutMs).toBe(5000);
      expect(locator.get(BoxStoreService).projects).toBeDefined();
      expect(locator.get(AppState).appLocalDir).toBe(join(dir, 'documents'));
      expect(locator.get(AppState).connectivityStatus).toBe('wifi');
      expect(locator.get(GeofenceServiceToken)).toBe(locator.get(GeofenceService));
      expect(locator.get(SoundPlayer).connectivity).toBe('wifi');

      const about = join(dir, 'documents', 'about.html');
      await vi.waitFor(async () => expect(await fileSystem.readText(about)).toContain('Brückenwirt'));
    } finally {
      await service.close();
      await tours.remove();
    }
  });

  it('starts the tour services and the about page only when the background work may begin', async () => {
    const tours = await makeToursDir();
    const service = await startTourService({ port: 0, host: '127.0.0.1', toursDir: tours.dir });
    try {
      const fileSystem = registerNodePlatform();
      let firstScreenLoaded!: () => void;
      const backgroundWorkAfter = new Promise<void>((resolve) => {
        firstScreenLoaded = resolve;
      });
      await init(createWendrelConfig({ VITE_API_URL: service.url }), { backgroundWorkAfter });
      const about = join(dir, 'documents', 'about.html');
      await new Promise((resolve) => setImmediate(resolve));
      expect([locator.isRegistered(DownloadedDataManager), await fileSystem.stat(about)]).toEqual([false, null]);

      firstScreenLoaded();
      await vi.waitFor(async () => expect(await fileSystem.readText(about)).toContain('Brückenwirt'));
      expect(locator.isRegistered(DbService)).toBe(true);
    } finally {
      await service.close();
      await tours.remove();
    }
  });

  it('goes on when the about page cannot be fetched, and says why', async () => {
    registerNodePlatform();
    // Nothing listens on port 9 of the loopback address.
    await init(createWendrelConfig({ VITE_API_URL: 'http://127.0.0.1:9/' }));
    expect(locator.isRegistered(ToursApiService)).toBe(true);
    await vi.waitFor(() => expect(log).toContain('Could not cache about page'));
    expect(log[log.indexOf('Could not cache about page') + 1]).toBeTruthy();
  });
});

describe('rebuildSymlinks', () => {
  const docs = () => join(dir, 'documents');

  /** A tour directory as installed: media files under bubbletemplate/media, reached through media → target. */
  async function tour(name: string, options: { files?: string[]; linkTo?: string | null } = {}) {
    const tourDir = join(docs(), name);
    const mediaDir = join(tourDir, 'bubbletemplate', 'media');
    await mkdir(mediaDir, { recursive: true });
    for (const file of options.files ?? ['a.jpg']) await writeFile(join(mediaDir, file), 'x');
    const target = options.linkTo === undefined ? mediaDir : options.linkTo;
    if (target !== null) await symlink(target, join(tourDir, 'media'));
    return { tourDir, mediaDir, link: join(tourDir, 'media') };
  }

  const run = () => rebuildSymlinks({ fileSystem: new NodeFileSystem(docs()), appLocalDir: docs() });

  it('re-creates a link that still holds an old absolute path', async () => {
    const { mediaDir, link } = await tour('146', { linkTo: '/var/old-container/documents/146/bubbletemplate/media' });
    await run();
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('creates a missing link of a tour directory', async () => {
    const { mediaDir, link } = await tour('12', { linkTo: null });
    await run();
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('leaves a link that reaches the media alone', async () => {
    // Relative, so a re-created link would read differently.
    const { link } = await tour('146', { linkTo: 'bubbletemplate/media' });
    await run();
    expect(await readlink(link)).toBe('bubbletemplate/media');
  });

  it.each([
    { case: 'a directory whose name is not a number', name: 'cache', files: ['a.jpg'] },
    { case: 'a tour without media files', name: '146', files: [] },
  ])('does not touch the broken link of $case', async ({ name, files }) => {
    const { link } = await tour(name, { files, linkTo: '/gone/media' });
    await run();
    expect(await readlink(link)).toBe('/gone/media');
  });

  it('skips a tour without bubbletemplate/media and files, and goes on with the next', async () => {
    await mkdir(join(docs(), '7'), { recursive: true });
    await symlink('/gone/media', join(docs(), '7', 'media'));
    await writeFile(join(docs(), 'about.html'), '<p>about</p>');
    const { mediaDir, link } = await tour('8', { linkTo: '/gone/media' });
    await run();
    expect(await readlink(join(docs(), '7', 'media'))).toBe('/gone/media');
    expect(await readlink(link)).toBe(mediaDir);
  });

  it('checks the tours side by side and prints what went wrong in the order of the listing', async () => {
    // A real directory where each link belongs: removing it and linking over it both fail.
    for (const name of ['3', '4', '5']) {
      const { tourDir } = await tour(name, { linkTo: null });
      await mkdir(join(tourDir, 'media'));
      await writeFile(join(tourDir, 'media', 'keep.txt'), 'kept');
    }
    const { mediaDir, link } = await tour('6', { linkTo: '/gone/media' });
    await run();
    expect(await readlink(link)).toBe(mediaDir);
    const tourOf = (line: string) => /\/(\d)\/media/.exec(line)?.[1];
    expect(log.map(tourOf)).toEqual(['3', '3', '4', '4', '5', '5']);
  });

  it('never deletes a real media directory standing where the link belongs', async () => {
    const { tourDir } = await tour('9', { linkTo: null });
    await mkdir(join(tourDir, 'media'));
    await writeFile(join(tourDir, 'media', 'keep.txt'), 'kept');
    await run();
    const fs = new NodeFileSystem(docs());
    expect(await fs.readText(join(tourDir, 'media', 'keep.txt'))).toBe('kept');
    expect(log.some((line) => line.includes('ENOTEMPTY'))).toBe(true);
  });
});

describe('reportHeadlessError', () => {
  it('prints a recorded background failure once, then clears both keys', async () => {
    const file = join(dir, 'prefs.json');
    const preferences = new NodePreferences(file);
    await preferences.setString(headlessErrorKey, 'boom');
    await preferences.setString(headlessErrorStackTraceKey, '#0 headlessTask\n#1 main');

    await reportHeadlessError(preferences);
    expect(log).toEqual(['Error: boom', 'Stacktrace:\n#0 headlessTask\n#1 main']);

    // The next start reads the store anew and finds nothing.
    log.length = 0;
    const nextStart = new NodePreferences(file);
    await reportHeadlessError(nextStart);
    expect(log).toEqual([]);
    expect(await nextStart.getString(headlessErrorStackTraceKey)).toBeNull();
  });
});
