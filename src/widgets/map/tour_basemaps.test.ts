import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileType } from '../../../tours/pmtiles_writer';
import { DownloadedDataManager } from '../../managers/downloaded_data_manager';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { createNodeSqliteDriver } from '../../platform/node/node_sqlite';
import { FileSystemToken, SqliteDriverToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { AppState } from '../../services/app_state';
import { basemapBytes, FIXTURE_TILES, fixtureTileText } from '../../test_support/basemap_fixture';
import { buildKmz } from '../../test_support/package_builder';
import { safeAttribution, TourBasemaps, tourBasemaps } from './tour_basemaps';

let dir: string;
let fileSystem: NodeFileSystem;
let registry: TourBasemaps;
const pathOf = (campaignId: number) => join(dir, String(campaignId), 'basemap.pmtiles');

async function put(campaignId: number, bytes: Uint8Array): Promise<void> {
  await mkdir(join(dir, String(campaignId)), { recursive: true });
  // As the installer does: written beside it, renamed over it.
  await writeFile(`${pathOf(campaignId)}.new`, bytes);
  await rename(`${pathOf(campaignId)}.new`, pathOf(campaignId));
}

/** The text of a tile as the map engine gets it through the protocol. */
async function tileText(url: string, on: TourBasemaps = registry): Promise<string> {
  const { data } = await on.handler({ url, type: 'arrayBuffer' }, new AbortController());
  return new TextDecoder().decode(data as Uint8Array);
}

const [z, x, y] = FIXTURE_TILES[2]!;
const tileUrl = (campaignId: number) => `pmtiles://tour-${campaignId}/${z}/${x}/${y}`;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wendrel-basemaps-'));
  fileSystem = new NodeFileSystem(dir);
  registry = new TourBasemaps(fileSystem, pathOf);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('a tour basemap registry', () => {
  it("names a tour's basemap for the style from its header and metadata, and serves its tiles", async () => {
    await put(
      12,
      basemapBytes({ attribution: '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap</a>' }),
    );
    const basemap = await registry.basemap(12);
    expect(basemap).toMatchObject({
      campaignId: 12,
      tiles: 'pmtiles://tour-12/{z}/{x}/{y}',
      minZoom: 12,
      maxZoom: 14,
      attribution:
        '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap</a>',
    });
    expect(basemap!.bounds.map((v) => Number(v.toFixed(3)))).toEqual([-56.215, -34.912, -56.195, -34.902]);
    expect(registry.served()).toEqual(['tour-12']);
    expect(await tileText(tileUrl(12))).toBe(fixtureTileText('basemap', [z, x, y]));
    // A tile the archive lacks is an empty vector tile, as the map engine expects.
    expect(await tileText('pmtiles://tour-12/14/0/0')).toBe('');
  });

  it('answers null for a tour without a basemap, and fails for one that holds no vector tiles', async () => {
    expect(await registry.basemap(13)).toBeNull();
    await put(14, basemapBytes({ tileType: TileType.Png }));
    await expect(registry.basemap(14)).rejects.toThrow('holds no vector tiles');
    expect(registry.served()).toEqual([]);
  });

  it('never fetches: a basemap it has not opened is refused', async () => {
    const fetching = vi.spyOn(globalThis, 'fetch');
    await expect(tileText(tileUrl(12))).rejects.toThrow('No basemap is open for tour-12');
    await expect(tileText('pmtiles://https://example.org/x.pmtiles/1/0/0')).rejects.toThrow();
    expect(fetching).not.toHaveBeenCalled();
  });

  it('reads a file replaced behind its back from the new file, header and directories included', async () => {
    await put(12, basemapBytes({ label: 'first' }));
    await registry.basemap(12);
    expect(await tileText(tileUrl(12))).toBe(fixtureTileText('first', [z, x, y]));
    // A different layout: the old directory's offsets would read the wrong bytes.
    await put(12, basemapBytes({ label: 'second, much longer', tiles: [[11, 704, 1236], ...FIXTURE_TILES] }));
    expect(await tileText(tileUrl(12))).toBe(fixtureTileText('second, much longer', [z, x, y]));
  });

  it('lets a tour go when told: gone from the protocol, and read afresh next time', async () => {
    expect(await registry.basemap(12)).toBeNull();
    await put(12, basemapBytes({ label: 'added' }));
    registry.forget(12);
    expect((await registry.basemap(12))?.tiles).toBe('pmtiles://tour-12/{z}/{x}/{y}');
    expect(await tileText(tileUrl(12))).toBe(fixtureTileText('added', [z, x, y]));

    await rm(join(dir, '12'), { recursive: true });
    registry.forget(12);
    expect(registry.served()).toEqual([]);
    await expect(tileText(tileUrl(12))).rejects.toThrow('No basemap is open');
    expect(await registry.basemap(12)).toBeNull();
  });
});

describe("the app's registry follows the installer", () => {
  afterEach(() => locator.reset());

  it("drops a tour's basemap when an update replaces it and when the tour is deleted", async () => {
    locator.reset();
    locator.registerSingleton(FileSystemToken, fileSystem);
    locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
    const appState = new AppState();
    appState.appLocalDir = dir;
    locator.registerSingleton(AppState, appState);
    const installer = new DownloadedDataManager();
    locator.registerSingleton(DownloadedDataManager, installer);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const install = async (label: string) =>
      installer.unzipAndStoreBytes(
        await buildKmz(12, { extra: [{ name: 'basemap.pmtiles', content: basemapBytes({ label }), level: 0 }] }),
        12,
        join(dir, '12.kmz'),
      );

    const shared = tourBasemaps();
    await install('first');
    await shared.basemap(12);
    expect(await tileText(tileUrl(12), shared)).toBe(fixtureTileText('first', [z, x, y]));
    await install('update');
    expect(shared.served()).toEqual([]);
    await shared.basemap(12);
    expect(await tileText(tileUrl(12), shared)).toBe(fixtureTileText('update', [z, x, y]));

    await installer.deleteCampaign(12);
    expect(shared.served()).toEqual([]);
    expect(await shared.basemap(12)).toBeNull();
  });
});

describe('safeAttribution', () => {
  it.each([
    ['© OpenStreetMap contributors', '© OpenStreetMap contributors'],
    [
      '<a href="https://openstreetmap.org/copyright" class="x">© OSM</a> &copy; data',
      '<a href="https://openstreetmap.org/copyright" target="_blank" rel="noopener">© OSM</a> &copy; data',
    ],
    ['<img src=x onerror="alert(1)">Map', 'Map'],
    ['<script>alert(1)</script>data', 'alert(1)data'],
    ['<a href="javascript:alert(1)">click</a>', 'click'],
    [
      '<a href="https://x.org/" onclick="steal()">x<b>y</b></a>',
      '<a href="https://x.org/" target="_blank" rel="noopener">xy</a>',
    ],
    ['<img src=x onerror=alert(1)', '&#60;img src=x onerror=alert(1)'],
    ['Tom & "Jerry"', 'Tom &#38; &#34;Jerry&#34;'],
  ])('%s', (html, safe) => {
    expect(safeAttribution(html)).toBe(safe);
  });
});
