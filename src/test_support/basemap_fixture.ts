// Small tour basemaps (PMTiles v3 archives) for tests: a few tiles whose bytes name them, so a
// test can tell which archive, and which version of it, a tile was read from.
import { gzipSync } from 'fflate';
import { Compression, type PmtilesTile, TileType, writePmtiles } from '../../tours/pmtiles_writer';

export interface BasemapFixtureOptions {
  /** Written into every tile, to tell archives apart. */
  label?: string;
  attribution?: string;
  tileType?: TileType;
  /** The tiles, by z/x/y; by default three over Montevideo's old town. */
  tiles?: readonly [number, number, number][];
}

export const FIXTURE_TILES: readonly [number, number, number][] = [
  [12, 1408, 2472],
  [13, 2817, 4944],
  [14, 5634, 9889],
];

/** The text a fixture tile holds once decompressed. */
export const fixtureTileText = (label: string, [z, x, y]: readonly [number, number, number]) =>
  `${label} ${z}/${x}/${y}`;

export function basemapBytes(options: BasemapFixtureOptions = {}): Uint8Array {
  const label = options.label ?? 'basemap';
  const tiles: PmtilesTile[] = (options.tiles ?? FIXTURE_TILES).map(([z, x, y]) => ({
    z,
    x,
    y,
    data: gzipSync(new TextEncoder().encode(fixtureTileText(label, [z, x, y])), { mtime: 0 }),
  }));
  return writePmtiles(tiles, {
    tileType: options.tileType ?? TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: { minLon: -56.215, minLat: -34.912, maxLon: -56.195, maxLat: -34.902 },
    metadata: { name: label, attribution: options.attribution ?? '© OpenStreetMap contributors' },
  });
}
