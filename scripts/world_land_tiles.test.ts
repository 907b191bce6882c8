import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { FileSource, PMTiles, TileType } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flatPolygons } from './map_style_plugin';
import { FINE_LAND_LAYER, FINE_LAND_ZOOM, fineLandArchive } from './world_land_tiles';

let cacheDir: string;
let archive: PMTiles;

beforeAll(async () => {
  cacheDir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-world-land-'));
  archive = new PMTiles(new FileSource(new File([new Uint8Array(fineLandArchive(flatPolygons, cacheDir))], 'land')));
});

afterAll(() => rm(cacheDir, { recursive: true, force: true }));

/** The tile's land rings in tile units, or null where the archive has no tile. */
async function landOf(x: number, y: number): Promise<{ x: number; y: number }[][] | null> {
  const tile = await archive.getZxy(FINE_LAND_ZOOM, x, y);
  if (!tile?.data) return null;
  const layer = new VectorTile(new PbfReader(new Uint8Array(tile.data))).layers[FINE_LAND_LAYER];
  if (!layer) throw new Error(`tile ${x}/${y} has no ${FINE_LAND_LAYER} layer`);
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i).loadGeometry()).flat();
}

/** The zoom-6 tile holding a point. */
function tileAt(lng: number, lat: number): [number, number] {
  const n = 2 ** FINE_LAND_ZOOM;
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(y)];
}

describe("the world's finer land, cut into tiles at build time", () => {
  it('is vector tiles of one zoom in one layer, covering the world', async () => {
    const header = await archive.getHeader();
    expect([header.tileType, header.minZoom, header.maxZoom]).toEqual([TileType.Mvt, FINE_LAND_ZOOM, FINE_LAND_ZOOM]);
    expect([header.minLon, header.maxLon]).toEqual([-180, 180]);
  });

  it.each([
    ['inland Asia, all land: one square round the tile', 80, 50, 'square'],
    ['the open Pacific: no tile', -140, -30, 'none'],
    ['the Río de la Plata at Montevideo: a coast', -56.2, -34.9, 'coast'],
  ] as const)('%s', async (_where, lng, lat, expected) => {
    const rings = await landOf(...tileAt(lng, lat));
    if (expected === 'none') {
      expect(rings).toBeNull();
      return;
    }
    expect(rings).not.toBeNull();
    const points = rings!.reduce((sum, ring) => sum + ring.length, 0);
    if (expected === 'square') expect(points).toBeLessThanOrEqual(10);
    else expect(points).toBeGreaterThan(100);
  });

  it('is cut once and kept', async () => {
    const files = await readdir(cacheDir);
    expect(files).toHaveLength(1);
    const [first, again] = [fineLandArchive(flatPolygons, cacheDir), fineLandArchive(flatPolygons, cacheDir)];
    expect(Buffer.from(first).equals(again)).toBe(true);
    expect(await readdir(cacheDir)).toEqual(files);
  });
});
