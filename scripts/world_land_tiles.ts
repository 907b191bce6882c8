// The finer world land the map draws from the screens' zoom 7 up: Natural Earth's land at 1:10m
// (world-atlas), whose coasts lie within about a kilometre of where they are, cut at build time
// into vector tiles of one zoom level (the map engine's 6, each some 600 km wide) in a PMTiles
// archive. The map scales them up at every zoom above: the data holds no more detail than that
// level keeps, and one tile covers what a phone shows. Cut once per checkout and kept in
// node_modules/.cache, since every build of the app needs the same bytes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { gzipSync } from 'fflate';
import type { FeatureCollection, Geometry } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { Compression, type PmtilesTile, TileType, writePmtiles } from '../tours/pmtiles_writer.ts';

const require = createRequire(import.meta.url);
const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** The map engine's zoom of the archive's tiles. */
export const FINE_LAND_ZOOM = 6;
/** The tiles' one layer. */
export const FINE_LAND_LAYER = 'land';
const EXTENT = 4096;
/** Tile units beyond each edge: a polygon's edge at a tile's edge is drawn without a seam. */
const BUFFER = 64;
/** Bumped whenever the cutting below, or the flattening it is given, changes what it writes. */
const CUT_VERSION = 1;

/** Land polygons as a flat map draws them (rings across the antimeridian made continuous). */
export type FlatPolygons = (geometry: Geometry) => Geometry;

function land10m(flat: FlatPolygons): FeatureCollection {
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/land-10m.json'), 'utf8')) as Topology<{
    land: GeometryCollection;
  }>;
  const land = feature(topology, topology.objects.land) as FeatureCollection;
  return {
    type: 'FeatureCollection',
    features: land.features.map((f) => ({ type: 'Feature', properties: {}, geometry: flat(f.geometry) })),
  };
}

/** The archive's bytes, cut from world-atlas's land. */
export function cutFineLand(flat: FlatPolygons): Uint8Array {
  // At its highest zoom the index keeps every point the data has.
  const index = new GeoJSONVT(land10m(flat), {
    maxZoom: FINE_LAND_ZOOM,
    indexMaxZoom: FINE_LAND_ZOOM,
    indexMaxPoints: 0,
    extent: EXTENT,
    buffer: BUFFER,
  });
  const tiles: PmtilesTile[] = [];
  const side = 2 ** FINE_LAND_ZOOM;
  for (let x = 0; x < side; x++) {
    for (let y = 0; y < side; y++) {
      const tile = index.getTile(FINE_LAND_ZOOM, x, y);
      if (!tile || tile.features.length === 0) continue;
      const pbf = fromGeojsonVt({ [FINE_LAND_LAYER]: tile }, { version: 2, extent: EXTENT });
      // mtime 0: the same land gives the same bytes.
      tiles.push({ z: FINE_LAND_ZOOM, x, y, data: gzipSync(pbf, { level: 9, mtime: 0 }) });
    }
  }
  return writePmtiles(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: { minLon: -180, minLat: -85.0511, maxLon: 180, maxLat: 85.0511 },
    metadata: {
      name: 'Natural Earth land, 1:10m',
      attribution: 'Natural Earth',
      vector_layers: [{ id: FINE_LAND_LAYER, fields: {}, minzoom: FINE_LAND_ZOOM, maxzoom: FINE_LAND_ZOOM }],
    },
  });
}

/** What the archive is cut from and how: a change to any gives another cache file. */
function cacheKey(): string {
  const version = (name: string) =>
    (JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version;
  return createHash('sha256')
    .update(
      JSON.stringify([
        CUT_VERSION,
        FINE_LAND_ZOOM,
        EXTENT,
        BUFFER,
        version('world-atlas'),
        version('@maplibre/vt-pbf'),
      ]),
    )
    .digest('hex')
    .slice(0, 16);
}

/** The archive, cut once and kept in `cacheDir` (node_modules/.cache/wendrel-world by default). */
export function fineLandArchive(
  flat: FlatPolygons,
  cacheDir = nodePath.join(repo, 'node_modules', '.cache', 'wendrel-world'),
): Uint8Array {
  const file = nodePath.join(cacheDir, `land-10m-${cacheKey()}.pmtiles`);
  try {
    return new Uint8Array(readFileSync(file));
  } catch {
    // Not cut yet.
  }
  const archive = cutFineLand(flat);
  mkdirSync(cacheDir, { recursive: true });
  // Builds may run side by side: each writes a file of its own and renames it into place.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, archive);
  renameSync(temporary, file);
  return archive;
}
