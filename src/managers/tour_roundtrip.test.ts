// A tour's whole road on Node: the reference service with the packed sample tours, sign-in,
// the tour list, the download with progress, the installation, and the queries the screens send.
import { lstat, mkdtemp, readdir, readFile, readlink, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { startTourService, type TourService } from '../../server/tour_service';
import { ensurePackedTours } from '../../tours/pack';
import { registerServices } from '../init';
import { Navigation } from '../models/navigation';
import { Path } from '../models/path';
import { Placemark } from '../models/placemark';
import { Style } from '../models/style';
import { createWendrelConfig, type WendrelConfig } from '../models/wendrel_config';
import { FetchHttpClientFactory } from '../platform/fetch_http_client';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { NodeDeviceInfo } from '../platform/node/node_device_info';
import { createNodeSqliteDriver } from '../platform/node/node_sqlite';
import {
  ConnectivityToken,
  DeviceInfoToken,
  FileSystemToken,
  HttpClientFactoryToken,
  SqliteDriverToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import { AuthApiService } from '../services/api/auth_api_service';
import { ToursApiService } from '../services/api/tours_api_service';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { DbService, PATHS_WITH_STYLE_SQL, PLACEMARKS_WITH_STYLE_SQL } from '../services/db/db_service';
import { AtomicWritesFileSystem } from '../test_support/core_atomic_writes_file_system';
import { loadTourServices } from '../tour_services_loader';
import { DownloadedDataManager, DownloadedDataManagerException } from './downloaded_data_manager';

const PRAGUE = 101;
const WITHOUT_PACKAGE = 103;

let root: string;
let docs: string;
let toursDir: string;
let service: TourService;
let fileSystem: AtomicWritesFileSystem;
let config: WendrelConfig;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  toursDir = await ensurePackedTours();
  service = await startTourService({ port: 0, toursDir, host: '127.0.0.1' });
  root = await mkdtemp(join(tmpdir(), 'wendrel-roundtrip-'));
  docs = join(root, 'documents');
  fileSystem = new AtomicWritesFileSystem(docs);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});

  // The platform's ports first, then the services in start-up order.
  locator.reset();
  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
  locator.registerSingleton(HttpClientFactoryToken, new FetchHttpClientFactory({ fileSystem }));
  locator.registerSingleton(ConnectivityToken, new NodeConnectivity('wifi'));
  locator.registerSingleton(DeviceInfoToken, new NodeDeviceInfo());
  config = createWendrelConfig({ VITE_API_URL: service.url });
  await registerServices(config);
  await locator.get(AppState).init(config);
  await loadTourServices();
});

afterAll(async () => {
  log.mockRestore();
  locator.reset();
  await service?.close();
  await rm(root, { recursive: true, force: true });
});

const logLines = () => log.mock.calls.map((args) => String(args[0]));

describe('a sample tour from the service to the screens', () => {
  it('signs in and lists the offered tours', async () => {
    const signIn = await locator.get(AuthApiService).whiteLabelLogin();
    expect(signIn?.statusCode).toBe(200);
    const token = (signIn!.data as { Token?: unknown }).Token;
    expect(typeof token).toBe('string');
    await locator.get(BoxStoreService).auth.put('Token', token);

    const list = await locator.get(ToursApiService).getTours();
    expect(list?.statusCode).toBe(200);
    const tours = list!.data as { campaignId: number; campaignName: string }[];
    expect(tours.map((t) => t.campaignId)).toEqual([101, 102, 103, 104]);
    expect(tours[0]!.campaignName).toBe('Prague: Old Town and Castle');
  });

  it('downloads a tour with progress reports and installs it', async () => {
    const manager = locator.get(DownloadedDataManager);
    const events: string[] = [];
    const progress: [number, number][] = [];
    await manager.downloadAndStoreCampaignData(
      PRAGUE,
      (received, total) => progress.push([received, total]),
      () => events.push('downloaded'),
      () => events.push('installed'),
    );

    const size = (await readFile(join(toursDir, `${PRAGUE}.kmz`))).length;
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([size, size]);
    expect(events).toEqual(['downloaded', 'installed']);
    expect(logLines()).toEqual(expect.arrayContaining(['Copied bubbletemplate.', 'Copied media.', 'LINK: true']));

    const tour = join(docs, String(PRAGUE));
    expect(await readdir(docs)).toContain(String(PRAGUE));
    expect(await readdir(docs)).not.toEqual(expect.arrayContaining(['temp']));
    expect(await readdir(docs)).not.toEqual(expect.arrayContaining([`${PRAGUE}.kmz`]));
    expect((await readdir(tour)).sort()).toEqual(['bubbletemplate', 'features.db', 'geofence.json', 'media']);
    expect(await readdir(join(tour, 'bubbletemplate'))).toEqual(
      expect.arrayContaining(['header.html', 'footer.html', 'bubble.css', 'media']),
    );
    expect((await lstat(join(tour, 'media'))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(tour, 'media'))).toBe(join(tour, 'bubbletemplate/media'));
    expect((await readFile(join(tour, 'media/pm00001_clock.jpg')))[0]).toBe(0xff);
    const geofences = JSON.parse(await readFile(join(tour, 'geofence.json'), 'utf8')) as { macro?: boolean }[];
    expect(geofences.some((g) => g.macro === true)).toBe(true);
    expect(await manager.dataInitialized(PRAGUE)).toBe(true);
  });

  describe('the installed tour answers the screens', () => {
    let db: DbService;

    beforeAll(async () => {
      db = locator.get(DbService);
      await db.openDB(PRAGUE);
      locator.get(AppState).campaignId = PRAGUE;
    });

    it('serves the folder tree, the search and the placemark page', async () => {
      const [top, ...more] = await db.getData(new Navigation(), PRAGUE, 'parent = 0');
      expect(more).toEqual([]);
      expect(top!.label).toBe('Prague: Old Town and Castle');
      const children = await db.getData(new Navigation(), PRAGUE, 'parent = ?', [top!.fid]);
      expect(children.map((c) => c.label)).toEqual(['Old Town', 'Across the River']);

      const found = await db.getData(new Navigation(), PRAGUE, 'LOWER(label) LIKE ?', ['%bridge%']);
      expect(found.map((n) => n.label).sort()).toEqual(['Charles Bridge', 'Old Town Bridge Tower']);

      const [church] = await db.getData(new Placemark(), PRAGUE, 'FID = ?', ['pm00003']);
      expect(church!.name).toBe('Church of Our Lady before Týn');
      expect(church!.location.latitude).toBeCloseTo(50.0875, 4);
      expect(church!.description).toContain('"../media/pm00003_tyn.jpg"');
      const [theatre] = await db.getData(new Placemark(), PRAGUE, 'FID = ?', ['pm00007']);
      expect(theatre!.phone).toBe('420224901448');

      const [style] = await db.getData(new Style(), PRAGUE, 'styleId = ?', ['church']);
      expect(style!.bitmapPath).toBe('/101/media/icon_church.png');
      expect((await fileSystem.stat(`${docs}${style!.bitmapPath}`))?.type).toBe('file');

      const [link] = await db.getDataAsMap('placemarklinks', PRAGUE, undefined, 1, 'pmId = ? AND sortOrder = 0', [
        'pm00003',
      ]);
      expect(link!['linkURL']).toBe('https://en.wikipedia.org/wiki/Church_of_Our_Lady_before_T%C3%BDn');
    });

    it('attaches pictures and style icons to a folder of placemarks', async () => {
      const entries = await db.getData(new Navigation(), PRAGUE, 'parent = ?', ['12']);
      await db.attachImagesAndStylesToNavigations(entries);
      const tower = entries.find((e) => e.fid === 'pm00006')!;
      expect(tower.mediaPath).toBe('/101/media/pm00006_powder_tower.jpg');
      expect(tower.stylePath).toBe(`${docs}/101/media/icon_tower.png`);
    });

    it('serves the map: placemarks with styles whose icons exist, and paths of both bands', async () => {
      const placemarks = (await db.rawQuery(PRAGUE, PLACEMARKS_WITH_STYLE_SQL)).map((row) => Placemark.fromMap(row));
      expect(placemarks).toHaveLength(17);
      for (const placemark of placemarks.filter((p) => p.isPlacemark)) {
        // The map stops drawing markers at the first icon it cannot read.
        expect((await fileSystem.stat(`${docs}${placemark.style.bitmapPath}`))?.type).toBe('file');
      }
      expect(placemarks.filter((p) => p.isPath).map((p) => p.fid)).toEqual(['pm00016']);

      const rows = await db.rawQuery(PRAGUE, PATHS_WITH_STYLE_SQL);
      expect(rows.map((r) => [r['zoomlevel'], r['FID']])).toEqual([
        [1n, 'pm00016'],
        [1n, 'pm00017'],
        [6n, 'pm00016'],
      ]);
      const paths = rows.map((row) => new Path().load(row));
      expect(paths[0]!.style.lineColor).toBe('ff272e93');
      expect(paths[0]!.latLongs[0]).toMatchObject({ latitude: 50.08722, longitude: 14.42778 });
      expect(paths[1]!.style.lineWidth).toBeNull();
    });

    it('finds pictures directly, through the descendants, and falls back to the default', async () => {
      expect(await db.getMediaPath(PRAGUE, 'pm00001')).toBe('/101/media/pm00001_clock.jpg');
      expect(await db.getMediaPath(PRAGUE, '10')).toBe('/101/media/folder_old_town.jpg');

      // "Old Town Square" has no picture of its own; its nearest placemark with a photo gives one.
      expect(await db.getMediaPath(PRAGUE, '11')).toBe('/101/media/pm00003_tyn.jpg');
      expect(logLines()).toContain('Relied on recursive database strategy to get image for FID: 11');

      const media = join(docs, String(PRAGUE), 'bubbletemplate/media');
      await rename(join(media, 'pm00011_st_nicholas_lesser.jpg'), join(root, 'moved.jpg'));
      try {
        expect(await db.getMediaPath(PRAGUE, '21')).toBe('/101/media/101_default.jpg');
        expect((await fileSystem.stat(`${docs}/101/media/101_default.jpg`))?.type).toBe('file');
      } finally {
        await rename(join(root, 'moved.jpg'), join(media, 'pm00011_st_nicholas_lesser.jpg'));
      }
    });
  });

  it('fails the download of an offered tour that has no package, and installs nothing', async () => {
    const manager = locator.get(DownloadedDataManager);
    const failure = await manager.downloadAndStoreCampaignData(WITHOUT_PACKAGE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadedDataManagerException);
    expect((failure as DownloadedDataManagerException).cause).toBe(
      `Download KMZ request failed. Campaign ID: ${WITHOUT_PACKAGE}`,
    );
    expect(await manager.dataInitialized(WITHOUT_PACKAGE)).toBe(false);
    expect(await manager.dataInitialized(PRAGUE)).toBe(true);
  });

  it('caches the about page as UTF-8 without its pictures', async () => {
    await locator.get(DownloadedDataManager).cacheAboutPage(config, true);
    await Promise.all(fileSystem.atomicWrites);
    const page = await readFile(join(docs, 'about.html'), 'utf8');
    expect(page).toContain('<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>');
    expect(page).toContain('not in €.');
    expect(page).toContain('offline tour guide: download a tour once, then explore it without a network – a tree');
    expect(page).not.toContain('<img');
  });
});
