import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { createWendrelConfig } from '../models/wendrel_config';
import { FetchHttpClientFactory } from '../platform/fetch_http_client';
import { NodeConnectivity } from '../platform/node/node_connectivity';
import { createNodeSqliteDriver } from '../platform/node/node_sqlite';
import type { SqliteDriver } from '../platform/ports';
import {
  ConnectivityToken,
  FileSystemToken,
  HttpClientFactoryToken,
  PersistentStorageToken,
  SqliteDriverToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { findInTour } from '../services/search/tour_search';
import { basemapBytes } from '../test_support/basemap_fixture';
import { AtomicWritesFileSystem } from '../test_support/core_atomic_writes_file_system';
import {
  buildKmz,
  corruptEntry,
  tourDatabaseBytes,
  zipEntries,
  zipEntriesStreamed,
} from '../test_support/package_builder';
import { ScriptedPersistentStorage } from '../test_support/persistent_storage_double';
import { ZipFormatError } from '../utils/zip/zip_format_error';
import { zipSourceFromBlob, zipSourceFromBytes } from '../utils/zip/zip_source';
import {
  BASEMAP_FILE,
  DownloadedDataManager,
  DownloadedDataManagerException,
  EMPTY_PACKAGE_MESSAGE,
  NO_DATABASE_MESSAGE,
  NO_TOUR_NUMBER_MESSAGE,
  NOT_A_BASEMAP_MESSAGE,
  NOT_A_PACKAGE_MESSAGE,
  type TourFilesChange,
} from './downloaded_data_manager';
import { ALL_PATHS_VIEW_SQL } from './paths_view';

interface Workspace {
  /** Holds the documents directory and nothing else, so writes beside it show. */
  root: string;
  docs: string;
  fileSystem: AtomicWritesFileSystem;
  driver: SqliteDriver;
  connectivity: NodeConnectivity;
  manager: DownloadedDataManager;
}

let ws: Workspace;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'wendrel-install-'));
  const docs = join(root, 'docs');
  await mkdir(docs);
  const fileSystem = new AtomicWritesFileSystem(docs);
  const driver = createNodeSqliteDriver(fileSystem);
  const connectivity = new NodeConnectivity('wifi');
  locator.reset();
  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, driver);
  locator.registerSingleton(ConnectivityToken, connectivity);
  locator.registerSingleton(HttpClientFactoryToken, new FetchHttpClientFactory({ fileSystem }));
  const appState = new AppState();
  appState.appLocalDir = docs;
  locator.registerSingleton(AppState, appState);
  ws = { root, docs, fileSystem, driver, connectivity, manager: new DownloadedDataManager() };
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  locator.reset();
  await rm(ws.root, { recursive: true, force: true });
});

const logLines = () => log.mock.calls.map((args) => String(args[0]));

/** Every file, link and directory below the workspace root, relative to it. */
async function tree(dir = ws.root): Promise<string[]> {
  const out: string[] = [];
  for (const dirent of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, dirent.name);
    out.push(relative(ws.root, full) + (dirent.isDirectory() ? '/' : ''));
    if (dirent.isDirectory()) out.push(...(await tree(full)));
  }
  return out.sort();
}

async function exists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null)) !== null;
}

async function install(campaignId: number, bytes: Uint8Array): Promise<void> {
  const file = join(ws.docs, `${campaignId}.kmz`);
  await writeFile(file, bytes);
  await ws.manager.unzipAndStore(campaignId, file);
}

async function query(path: string, sql: string): Promise<Record<string, unknown>[]> {
  const db = await ws.driver.open(path);
  try {
    return await db.query(sql);
  } finally {
    await db.close();
  }
}

describe('installing a package', () => {
  it('lays out a mixed-case package in the tour directory and cleans up after itself', async () => {
    const done = vi.fn();
    const file = join(ws.docs, '12.kmz');
    await writeFile(file, await buildKmz(12));
    await ws.manager.unzipAndStore(12, file, done);

    expect(await tree()).toEqual([
      'docs/',
      'docs/12/',
      'docs/12/bubbletemplate/',
      'docs/12/bubbletemplate/footer.html',
      'docs/12/bubbletemplate/header.html',
      'docs/12/bubbletemplate/index.html',
      'docs/12/bubbletemplate/media/',
      'docs/12/bubbletemplate/media/a.jpg',
      'docs/12/bubbletemplate/media/icon.png',
      'docs/12/features.db',
      'docs/12/geofence.json',
      'docs/12/media',
    ]);
    expect(await readlink(join(ws.docs, '12/media'))).toBe(join(ws.docs, '12/bubbletemplate/media'));
    expect((await readFile(join(ws.docs, '12/media/a.jpg')))[0]).toBe(0xff);
    expect(await query(join(ws.docs, '12/features.db'), 'PRAGMA user_version')).toEqual([{ user_version: 1n }]);
    const paths = await query(join(ws.docs, '12/features.db'), 'SELECT from_table, FID FROM all_paths ORDER BY 1');
    expect(paths).toEqual([
      { from_table: 1n, FID: 'pm00002' },
      { from_table: 6n, FID: 'pm00002' },
    ]);
    expect(logLines()).toEqual(['Copied bubbletemplate.', 'Copied media.', 'LINK: true']);
    expect(done).toHaveBeenCalledOnce();
  });

  it('creates the view with the exact SQL text', async () => {
    await install(12, await buildKmz(12));
    const [view] = await query(
      join(ws.docs, '12/features.db'),
      "SELECT sql FROM sqlite_master WHERE name = 'all_paths'",
    );
    // SQLite stores the statement without its IF NOT EXISTS and ends it before the semicolon.
    expect(
      String(view!['sql'])
        .split('\n')
        .map((line) => line.trim()),
    ).toEqual([
      'CREATE VIEW all_paths',
      'AS',
      'SELECT 1 "from_table", * FROM paths p1',
      'UNION ALL',
      'SELECT 2 "from_table", * FROM paths2 p2',
      'UNION ALL',
      'SELECT 3 "from_table", * FROM paths3 p3',
      'UNION ALL',
      'SELECT 4 "from_table", * FROM paths4 p4',
      'UNION ALL',
      'SELECT 5 "from_table", * FROM paths5 p5',
      'UNION ALL',
      'SELECT 6 "from_table", * FROM paths6 p6',
    ]);
    expect(ALL_PATHS_VIEW_SQL.endsWith('SELECT 6 "from_table", * FROM paths6 p6;\n    ;\n')).toBe(true);
  });

  it.each([
    { name: 'gives the tour its search index', sql: [], found: 1, logged: [] },
    {
      name: 'installs a tour whose search index cannot be built, and says why',
      sql: ['ALTER TABLE placemarks DROP COLUMN description'],
      found: 0,
      logged: [expect.stringMatching(/^No search index for .*temp-12-.*: no such column: description$/)],
    },
  ])('$name', async ({ sql, found, logged }) => {
    await install(12, await buildKmz(12, { sql }));
    const db = await ws.driver.open(join(ws.docs, '12/features.db'));
    try {
      const indexed = await db.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'wendrel_search'");
      expect(indexed).toEqual([{ n: BigInt(found) }]);
      if (found) expect(await findInTour(db, 'STOP')).toEqual([{ docid: 2, byPageText: false }]);
    } finally {
      await db.close();
    }
    expect(logLines().filter((line) => line.startsWith('No search index'))).toEqual(logged);
  });

  it('still makes the media link when the package has no media folder', async () => {
    await install(12, await buildKmz(12, { withoutMedia: true }));
    expect(logLines()).toEqual(['Copied bubbletemplate.', 'LINK: true']);
    expect((await lstat(join(ws.docs, '12/media'))).isSymbolicLink()).toBe(true);
    expect(await exists(join(ws.docs, '12/bubbletemplate/media'))).toBe(false);
  });

  it('installs a package that holds only a database and a geofence file', async () => {
    await ws.manager.unzipAndStoreBytes(
      zipEntries([
        { name: '12_features.db', content: await tourDatabaseBytes() },
        { name: 'geofence.json', content: '[]' },
      ]),
      12,
      join(ws.docs, '12.kmz'),
    );
    expect(await tree()).toEqual([
      'docs/',
      'docs/12/',
      'docs/12/features.db',
      'docs/12/geofence.json',
      'docs/12/media',
    ]);
  });

  it('gives no view to a database that already has user version 1', async () => {
    await install(12, await buildKmz(12, { userVersion: 1 }));
    const views = await query(join(ws.docs, '12/features.db'), "SELECT name FROM sqlite_master WHERE type = 'view'");
    expect(views).toEqual([]);
  });

  it('keeps files that only an earlier package had, and replaces the rest', async () => {
    await install(12, await buildKmz(12, { rootLabel: 'First', extra: [{ name: 'Media/old.png', content: 'old' }] }));
    await install(12, await buildKmz(12, { rootLabel: 'Second' }));
    expect(await readFile(join(ws.docs, '12/media/old.png'), 'utf8')).toBe('old');
    const root = await query(join(ws.docs, '12/features.db'), "SELECT label FROM navigation WHERE parent = '0'");
    expect(root).toEqual([{ label: 'Second' }]);
  });

  it('fails an update whose files could not all be moved in, and keeps the installed database', async () => {
    await install(12, await buildKmz(12, { rootLabel: 'First' }));
    // One picture of the update cannot be moved (a storage error on the device).
    const stuck = new Proxy(ws.fileSystem, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (property !== 'rename') return typeof value === 'function' ? value.bind(target) : value;
        return (from: string, to: string) =>
          from.endsWith('new.png') ? Promise.reject(new Error(`cannot move ${from}`)) : target.rename(from, to);
      },
    });
    locator.registerSingleton(FileSystemToken, stuck);
    await expect(
      install(12, await buildKmz(12, { rootLabel: 'Second', extra: [{ name: 'Media/new.png', content: 'n' }] })),
    ).rejects.toEqual(
      new DownloadedDataManagerException(
        'Error installing the tour: 1 file(s) of the package could not be moved into place',
      ),
    );
    const root = await query(join(ws.docs, '12/features.db'), "SELECT label FROM navigation WHERE parent = '0'");
    expect(root).toEqual([{ label: 'First' }]);
  });

  it('merges a media folder into a template folder that brought media of its own', async () => {
    await install(
      12,
      await buildKmz(12, {
        extra: [
          { name: 'BubbleTemplate/Media/from_template.png', content: 'template' },
          { name: 'BubbleTemplate/Media/a.jpg', content: 'loses to the media folder' },
        ],
      }),
    );
    expect(await readFile(join(ws.docs, '12/media/from_template.png'), 'utf8')).toBe('template');
    expect((await readFile(join(ws.docs, '12/media/a.jpg')))[0]).toBe(0xff);
    expect(logLines()).toEqual(['Copied bubbletemplate.', 'Copied media.', 'LINK: true']);
  });

  it('reads names from Windows-made archives and streamed archives', async () => {
    const db = await tourDatabaseBytes();
    await ws.manager.unzipAndStoreBytes(
      zipEntriesStreamed([
        { name: 'BubbleTemplate\\header.html', content: '<html>' },
        { name: 'Media\\Pic.JPG', content: 'jpeg', level: 0 },
        { name: '12_features.db', content: db },
      ]),
      12,
      join(ws.docs, 'none.kmz'),
    );
    expect(await readFile(join(ws.docs, '12/media/pic.jpg'), 'utf8')).toBe('jpeg');
    expect(await readFile(join(ws.docs, '12/bubbletemplate/header.html'), 'utf8')).toBe('<html>');
  });

  it('writes a large entry intact through a streamed file', async () => {
    const big = randomBytes(9 << 20);
    await install(12, await buildKmz(12, { extra: [{ name: 'Media/big.bin', content: big, level: 0 }] }));
    expect((await readFile(join(ws.docs, '12/media/big.bin'))).equals(big)).toBe(true);
  });

  it('installs only the new package, not leftovers of an interrupted installation', async () => {
    await mkdir(join(ws.docs, 'temp/media'), { recursive: true });
    await writeFile(join(ws.docs, 'temp/stale_features.db'), 'not a database');
    await writeFile(join(ws.docs, 'temp/media/stale.jpg'), 'stale');
    await install(12, await buildKmz(12));
    expect(await exists(join(ws.docs, '12/media/stale.jpg'))).toBe(false);
    expect(await query(join(ws.docs, '12/features.db'), 'PRAGMA user_version')).toEqual([{ user_version: 1n }]);
  });

  it('moves only database and geofence files that lie outside the template and media folders', async () => {
    await install(
      12,
      await buildKmz(12, {
        extra: [
          { name: 'Media/copy_features.db', content: 'media file' },
          { name: 'BubbleTemplate/geofence.json', content: '{"template":true}' },
        ],
      }),
    );
    expect(await readFile(join(ws.docs, '12/media/copy_features.db'), 'utf8')).toBe('media file');
    expect(await readFile(join(ws.docs, '12/geofence.json'), 'utf8')).toContain('pm00001');
    expect(await readFile(join(ws.docs, '12/bubbletemplate/geofence.json'), 'utf8')).toBe('{"template":true}');
  });

  it.each([
    ['../evil', 'docs/evil'],
    ['../../evil', 'evil'],
    ['Media/../../../evil', 'evil'],
    ['..\\..\\evil', 'evil'],
    ['/etc/x', 'docs/temp/etc/x'],
    ['C:\\x', 'docs/temp/c:/x'],
  ])('refuses the entry %j and writes nothing outside the extraction area', async (name, wouldLand) => {
    await install(12, await buildKmz(12, { extra: [{ name, content: 'payload' }] }));
    expect(logLines()).toContain(`Refused archive entry outside the extraction area: ${name}`);
    expect(await exists(join(ws.root, wouldLand))).toBe(false);
    const files = await tree();
    expect(files.filter((f) => f !== 'docs/' && !f.startsWith('docs/12/'))).toEqual([]);
    expect(files.filter((f) => f.includes('evil') || f.endsWith('/x'))).toEqual([]);
    expect(await readFile(join(ws.docs, '12/media/a.jpg'))).toHaveLength(7);
  });

  describe('a broken package over an installed tour', () => {
    async function installedState() {
      return {
        files: await tree(join(ws.docs, '12')),
        db: await readFile(join(ws.docs, '12/features.db')),
        geofence: await readFile(join(ws.docs, '12/geofence.json'), 'utf8'),
      };
    }

    it.each([
      ['truncated', (b: Uint8Array) => b.subarray(0, Math.floor(b.length * 0.6))],
      ['cut by one byte', (b: Uint8Array) => b.subarray(0, b.length - 1)],
      ['with a corrupt database entry', (b: Uint8Array) => corruptEntry(b, '12_Features.db')],
      ['with a corrupt picture', (b: Uint8Array) => corruptEntry(b, 'Media/a.JPG')],
      ['that is an error page', () => new TextEncoder().encode('<html><body>Server error</body></html>')],
    ])('fails when %s and leaves the tour usable', async (_, damage) => {
      await install(12, await buildKmz(12, { rootLabel: 'Installed' }));
      const before = await installedState();
      const broken = damage(
        await buildKmz(12, { rootLabel: 'Broken', extra: [{ name: 'Media/new.png', content: 'n' }] }),
      );
      const done = vi.fn();

      await expect(ws.manager.unzipAndStoreBytes(broken, 12, join(ws.docs, '12.kmz'), done)).rejects.toBeInstanceOf(
        ZipFormatError,
      );

      expect(await installedState()).toEqual(before);
      expect(done).not.toHaveBeenCalled();
      const root = await query(join(ws.docs, '12/features.db'), "SELECT label FROM navigation WHERE parent = '0'");
      expect(root).toEqual([{ label: 'Installed' }]);
      expect((await stat(join(ws.docs, '12/media/a.jpg'))).isFile()).toBe(true);
    });
  });

  describe('a package that cannot become a tour', () => {
    it.each<[string, () => Promise<Uint8Array>, string]>([
      ['an empty archive', async () => zipEntries([]), EMPTY_PACKAGE_MESSAGE],
      ['no database', async () => zipEntries([{ name: 'geofence.json', content: '[]' }]), NO_DATABASE_MESSAGE],
      [
        'only a database of garbage',
        async () => zipEntries([{ name: '12_features.db', content: new Uint8Array(2048).fill(7) }]),
        NO_DATABASE_MESSAGE,
      ],
      [
        'only the macOS twin of a database',
        async () => zipEntries([{ name: '__MACOSX/._12_features.db', content: await tourDatabaseBytes() }]),
        NO_DATABASE_MESSAGE,
      ],
    ])('fails with %s and leaves no tour, staging directory or package', async (_, bytes, message) => {
      const done = vi.fn();
      const file = join(ws.docs, '12.kmz');
      await writeFile(file, await bytes());
      await expect(ws.manager.unzipAndStore(12, file, done)).rejects.toEqual(
        new DownloadedDataManagerException(message),
      );
      expect(await ws.manager.dataInitialized(12)).toBe(false);
      expect(await tree()).toEqual(['docs/']);
      expect(done).not.toHaveBeenCalled();
    });

    it('names the candidates it tried', async () => {
      const bytes = zipEntries([{ name: 'export/12_features.db', content: 'not a database' }]);
      await expect(ws.manager.unzipAndStoreBytes(bytes, 12, join(ws.docs, '12.kmz'))).rejects.toThrow(
        NO_DATABASE_MESSAGE,
      );
      expect(logLines()).toEqual(['Not a usable tour database: loose/export/12_features.db: no SQLite header']);
    });
  });

  describe('the bound on what a package unpacks to', () => {
    const bomb = async () =>
      buildKmz(12, { extra: [{ name: 'Media/zeros.bin', content: new Uint8Array(3 << 20), level: 9 }] });

    it('stops past 20 times the package (or the floor) before it writes that much', async () => {
      const bytes = await bomb();
      const bounded = new DownloadedDataManager(undefined, { factor: 20, floorBytes: 1_000_000 });
      await expect(bounded.unzipAndStoreBytes(bytes, 12, join(ws.docs, '12.kmz'))).rejects.toEqual(
        new DownloadedDataManagerException(
          `The tour package unpacks to more than 1.0 MB, far more than a package of ${(bytes.length / 1e6).toFixed(1)} MB holds`,
        ),
      );
      expect(await tree()).toEqual(['docs/']);
      // The default floor lets it through.
      await ws.manager.unzipAndStoreBytes(bytes, 12, join(ws.docs, '12.kmz'));
      expect((await stat(join(ws.docs, '12/media/zeros.bin'))).size).toBe(3 << 20);
    });

    it('stops past the storage the platform still grants', async () => {
      locator.registerSingleton(
        PersistentStorageToken,
        new ScriptedPersistentStorage({ persisted: true, grants: true, estimate: { usage: 8e6, quota: 10e6 } }),
      );
      await expect(ws.manager.unzipAndStoreBytes(await bomb(), 12, join(ws.docs, '12.kmz'))).rejects.toEqual(
        new DownloadedDataManagerException('Not enough free storage for the tour: it needs more than the 2.0 MB left'),
      );
      expect(await tree()).toEqual(['docs/']);
    });
  });

  it('runs installations started together one after the other, each in its own staging directory', async () => {
    const first = join(ws.docs, '12.kmz');
    const second = join(ws.docs, '13.kmz');
    await writeFile(
      first,
      await buildKmz(12, { rootLabel: 'Twelve', extra: [{ name: 'Media/only12.png', content: 'a' }] }),
    );
    await writeFile(second, await buildKmz(13, { rootLabel: 'Thirteen' }));
    const again = await buildKmz(12, { rootLabel: 'Twelve again' });

    await Promise.all([
      ws.manager.unzipAndStore(12, first),
      ws.manager.unzipAndStore(13, second),
      ws.manager.unzipAndStoreBytes(again, 12, join(ws.docs, 'none.kmz')),
    ]);

    const label = async (id: number) =>
      (await query(join(ws.docs, `${id}/features.db`), "SELECT label FROM navigation WHERE parent = '0'"))[0]?.[
        'label'
      ];
    expect([await label(12), await label(13)]).toEqual(['Twelve again', 'Thirteen']);
    expect(await exists(join(ws.docs, '12/media/only12.png'))).toBe(true);
    expect(await exists(join(ws.docs, '13/media/only12.png'))).toBe(false);
    // No staging directory or package file beside the two tours.
    expect((await tree()).filter((f) => /^docs\/[^/]+\/?$/.test(f))).toEqual(['docs/12/', 'docs/13/']);
  });

  it('refuses a campaign id that cannot name a directory', async () => {
    await expect(ws.manager.unzipAndStoreBytes(await buildKmz(1), Number.NaN, join(ws.docs, 'x.kmz'))).rejects.toThrow(
      'Invalid campaign id',
    );
    expect(await tree()).toEqual(['docs/']);
  });
});

describe("a tour's basemap", () => {
  const basemapPath = () => join(ws.docs, '12', BASEMAP_FILE);
  const withBasemap = (bytes: Uint8Array, name = 'basemap.pmtiles', rootLabel = 'Tour') =>
    buildKmz(12, { rootLabel, extra: [{ name, content: bytes, level: 0 }] });
  const rootLabel = async () =>
    (await query(join(ws.docs, '12/features.db'), "SELECT label FROM navigation WHERE parent = '0'"))[0]?.['label'];

  it('is installed beside the database from the archive root, whatever its letter case; one in a folder is not', async () => {
    const bytes = basemapBytes();
    await install(12, await withBasemap(bytes, 'BaseMap.PMTiles'));
    expect(new Uint8Array(await readFile(basemapPath()))).toEqual(bytes);

    await install(13, await buildKmz(13, { extra: [{ name: 'maps/basemap.pmtiles', content: bytes }] }));
    expect(await exists(join(ws.docs, '13', BASEMAP_FILE))).toBe(false);
    expect(await tree()).not.toContain('docs/13/maps/');
  });

  const v3 = basemapBytes();
  const withByte = (at: number, value: number) => {
    const copy = v3.slice();
    copy[at] = value;
    return copy;
  };
  it.each<[string, Uint8Array]>([
    ['text', new TextEncoder().encode('not a map at all')],
    ['a cut-off header', v3.subarray(0, 60)],
    ['a PMTiles version 2 archive', new Uint8Array([0x50, 0x4d, 2, 0, ...v3.subarray(4)])],
    ['a PMTiles version 4 header', withByte(7, 4)],
    ['raster tiles', withByte(99, 2)],
  ])('that is %s fails the installation and keeps the installed tour with its map', async (_, bad) => {
    const good = basemapBytes({ label: 'installed' });
    await install(12, await withBasemap(good, 'basemap.pmtiles', 'Installed'));
    const before = await tree();

    await expect(install(12, await withBasemap(bad, 'basemap.pmtiles', 'Update'))).rejects.toEqual(
      new DownloadedDataManagerException(NOT_A_BASEMAP_MESSAGE),
    );
    expect(await tree()).toEqual(before);
    expect(await rootLabel()).toBe('Installed');
    expect(new Uint8Array(await readFile(basemapPath()))).toEqual(good);
  });

  it('fails a first installation without leaving a tour', async () => {
    await expect(install(12, await withBasemap(withByte(0, 0)))).rejects.toThrow(NOT_A_BASEMAP_MESSAGE);
    expect(await tree()).toEqual(['docs/']);
  });

  it.each<[string, Uint8Array | null, Uint8Array | null]>([
    ['an update with a new map replaces the old one', basemapBytes({ label: 'new' }), basemapBytes({ label: 'new' })],
    // The new package is the truth: a map it no longer brings may not fit the tour any more.
    ['an update without a map takes the old one away', null, null],
  ])('%s', async (_, update, expected) => {
    await install(12, await withBasemap(basemapBytes({ label: 'old' })));
    await install(
      12,
      update ? await withBasemap(update, 'basemap.pmtiles', 'Second') : await buildKmz(12, { rootLabel: 'Second' }),
    );
    expect(await rootLabel()).toBe('Second');
    if (expected) expect(new Uint8Array(await readFile(basemapPath()))).toEqual(expected);
    else expect(await exists(basemapPath())).toBe(false);
  });

  it('tells its listeners of every installation and deletion, not of a package that failed in staging', async () => {
    const changes: [number, TourFilesChange][] = [];
    const stop = ws.manager.onTourFilesChanged((id, change) => changes.push([id, change]));
    await install(12, await withBasemap(basemapBytes()));
    await install(12, await withBasemap(basemapBytes()));
    await expect(install(12, await withBasemap(withByte(0, 0)))).rejects.toThrow(NOT_A_BASEMAP_MESSAGE);
    await ws.manager.deleteCampaign(12);
    expect(await exists(join(ws.docs, '12'))).toBe(false);
    stop();
    await install(12, await buildKmz(12));
    expect(changes).toEqual([
      [12, 'installed'],
      [12, 'installed'],
      [12, 'deleted'],
    ]);
  });
});

describe('a package the visitor opened', () => {
  const db = () => tourDatabaseBytes();
  it.each<[string, () => Promise<Uint8Array>, number | string]>([
    ['the number of the database at the root', async () => buildKmz(12), 12],
    [
      'a database in a folder, in any letter case',
      async () => zipEntries([{ name: 'Export/0146_Features.DB', content: await db() }]),
      146,
    ],
    [
      'the database, not a name inside the template folder',
      async () =>
        zipEntries([
          { name: 'bubbletemplate/9_features.db', content: 'x' },
          { name: '31_features.db', content: await db() },
        ]),
      31,
    ],
    [
      'no ZIP archive',
      async () => new TextEncoder().encode('<html>a web page saved as .kmz</html>'),
      `${NOT_A_PACKAGE_MESSAGE}: it is no ZIP archive, or only the start of one`,
    ],
    ['nothing in it', async () => zipEntries([{ name: 'media/' }]), EMPTY_PACKAGE_MESSAGE],
    ['no database', async () => zipEntries([{ name: 'doc.kml', content: '<kml/>' }]), NO_DATABASE_MESSAGE],
    [
      'a database without a number',
      async () => zipEntries([{ name: 'tour_features.db', content: await db() }]),
      NO_TOUR_NUMBER_MESSAGE,
    ],
    [
      'a number too large to be one',
      async () => zipEntries([{ name: '99999999999999999999_features.db', content: await db() }]),
      NO_TOUR_NUMBER_MESSAGE,
    ],
    [
      'the databases of two tours',
      async () =>
        zipEntries([
          { name: '12_features.db', content: await db() },
          { name: 'old/13_features.db', content: await db() },
        ]),
      'The tour package holds the databases of several tours (12, 13); it must hold one',
    ],
  ])('is named by %s', async (_, bytes, want) => {
    const named = ws.manager.packageCampaignId(zipSourceFromBytes(await bytes()));
    if (typeof want === 'number') await expect(named).resolves.toBe(want);
    else await expect(named).rejects.toEqual(new DownloadedDataManagerException(want));
  });

  it('installs from a Blob read in pieces, and leaves the file where it was', async () => {
    const file = join(ws.root, 'picked.kmz');
    await writeFile(file, await buildKmz(12));
    const source = zipSourceFromBlob(await openAsBlob(file), 4096);
    await ws.manager.unzipAndStore(await ws.manager.packageCampaignId(source), source);
    expect(await ws.manager.dataInitialized(12)).toBe(true);
    expect(await query(join(ws.docs, '12/features.db'), 'SELECT label FROM navigation WHERE parent = 0')).toEqual([
      { label: 'Root' },
    ]);
    expect(await exists(file)).toBe(true);
    expect((await tree()).filter((path) => !path.startsWith('docs/12/'))).toEqual(['docs/', 'picked.kmz']);
  });
});

describe('dataInitialized and deleteCampaign', () => {
  it('tells installed tours and deletes them with everything in them', async () => {
    await install(12, await buildKmz(12));
    expect(await ws.manager.dataInitialized(12)).toBe(true);
    expect(await ws.manager.dataInitialized(13)).toBe(false);

    await ws.manager.deleteCampaign(12);
    expect(await ws.manager.dataInitialized(12)).toBe(false);
    expect(await tree()).toEqual(['docs/']);
  });

  it.each([
    [13, 'Error deleting campaign: Tried to delete a campaign that does not exist'],
    [null, 'Error deleting campaign: campaignId must not be null'],
  ])('deleteCampaign(%j) fails with its message and changes nothing', async (campaignId, message) => {
    await install(12, await buildKmz(12));
    const before = await tree();
    const failure = await ws.manager.deleteCampaign(campaignId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadedDataManagerException);
    expect((failure as DownloadedDataManagerException).cause).toBe(message);
    expect(await tree()).toEqual(before);
  });
});

describe('the tour databases the screens use', () => {
  let databases: DbService;
  const rootLabel = async () => (await databases.getData(new Navigation(), 12, 'parent = 0'))[0]?.label;

  beforeEach(async () => {
    databases = locator.registerSingleton(DbService, new DbService());
    await install(12, await buildKmz(12, { rootLabel: 'First' }));
    await databases.openDB(12);
  });

  afterEach(async () => {
    for (const db of databases.openDatabases.values()) await db.close();
  });

  it.each<[string, () => Promise<unknown>, string, boolean]>([
    [
      'an update after the opening is read on the next one',
      async () => install(12, await buildKmz(12, { rootLabel: 'Second' })),
      'Second',
      true,
    ],
    [
      'a package refused in staging changes nothing: the open connection is kept, and tells the tour is installed',
      async () => install(12, zipEntries([{ name: 'doc.kml', content: '<kml/>' }])).catch(() => {}),
      'First',
      false,
    ],
  ])('%s', async (_, change, label, readAgain) => {
    await change();
    const reads = vi.spyOn(ws.fileSystem, 'readFile');
    const stats = vi.spyOn(ws.fileSystem, 'stat');
    await databases.openDB(12);
    expect(await ws.manager.dataInitialized(12)).toBe(true);
    expect(await rootLabel()).toBe(label);
    expect(reads.mock.calls.length + stats.mock.calls.length > 0).toBe(readAgain);
  });

  it("does not serve a deleted tour's database", async () => {
    await ws.manager.deleteCampaign(12);
    await expect(rootLabel()).rejects.toThrow(/database is closed/i);
    await expect(databases.openDB(12)).rejects.toThrow('openDB: Could not find database file for campaign: 12');
    expect(await ws.manager.dataInitialized(12)).toBe(false);
  });

  it('reads the tour again when an update came in while it was being opened', async () => {
    await databases.forgetTourFiles(12);
    // The opening has read the first database, and goes on only once the update is in.
    let release!: () => void;
    const updated = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    const read = ws.fileSystem.readFile.bind(ws.fileSystem);
    vi.spyOn(ws.fileSystem, 'readFile').mockImplementation(async (path) => {
      const bytes = await read(path);
      if (path === join(ws.docs, '12/features.db') && !held) {
        held = true;
        await updated;
      }
      return bytes;
    });
    const opening = databases.openDB(12);
    await vi.waitFor(() => expect(held).toBe(true));
    await install(12, await buildKmz(12, { rootLabel: 'Second' }));
    release();
    await opening;
    expect(await rootLabel()).toBe('Second');
  });
});

describe('cacheAboutPage', () => {
  let server: Server;
  let reply: { status: number; body: Uint8Array };

  beforeEach(async () => {
    server = createServer((_, response) => {
      response.writeHead(reply.status, { 'Content-Type': 'text/html; charset=windows-1252' });
      response.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const config = () =>
    createWendrelConfig({ VITE_API_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  const about = () => join(ws.docs, 'about.html');
  // windows-1252 bytes of the text: é is 0xE9, the euro sign 0x80.
  const win1252 = (text: string) =>
    new Uint8Array([...text].map((c) => (c === '€' ? 0x80 : c === '–' ? 0x96 : c.charCodeAt(0))));

  async function cachedText(): Promise<string> {
    // The final write is started, not awaited by cacheAboutPage.
    expect(ws.fileSystem.atomicWrites).toHaveLength(1);
    await ws.fileSystem.atomicWrites[0];
    return readFile(about(), 'utf8');
  }

  it('stores the page as UTF-8 with a content type and without image tags', async () => {
    reply = {
      status: 200,
      body: win1252(
        '<html><head><title>About</title></head><body>\n<img src="a.jpg"> <b>tail</b>\n<p>Café – 5 €</p>\n</body></html>',
      ),
    };
    await ws.manager.cacheAboutPage(config(), true);
    expect(await cachedText()).toBe(
      '<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"/><title>About</title></head>' +
        '<body>\n\n<p>Café – 5 €</p>\n</body></html>',
    );
  });

  it('keeps a head that declares its content type, and image tags when asked to', async () => {
    const page =
      '<html><head><meta http-equiv="Content-Type" content="text/html"></head><body><img src="a.jpg"><p>Café</p></body></html>';
    reply = { status: 200, body: win1252(page) };
    await ws.manager.cacheAboutPage(config(), false);
    expect(await cachedText()).toBe(page);
  });

  it('fails on an error status', async () => {
    reply = { status: 503, body: win1252('down') };
    await expect(ws.manager.cacheAboutPage(config(), true)).rejects.toEqual(
      new DownloadedDataManagerException('Error caching About Page data'),
    );
  });

  it('does nothing without a network', async () => {
    ws.connectivity.set('none');
    reply = { status: 200, body: win1252('<html><head></head><body>Café</body></html>') };
    await ws.manager.cacheAboutPage(config(), true);
    expect(await exists(about())).toBe(false);
  });
});
