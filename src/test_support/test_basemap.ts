// A tiny but real tour basemap for tests: a PMTiles v3 archive of gzipped vector tiles in the
// Protomaps layer schema (earth, water, landuse, roads, buildings, places, pois), one tile per zoom
// around a centre, with the attribution in its metadata.
import { gzipSync } from 'fflate';
import { encodeMvt, type MvtLayer } from '../../tours/mvt_encoder';
import { Compression, TileType, writePmtiles } from '../../tours/pmtiles_writer';

/**
 * Turns a centre and a zoom range into the bytes of a complete archive. The tile picked at each
 * zoom is the one containing the centre, while its content is a fixed drawing that ignores
 * position, so the same streets and labels appear at every zoom and for every centre. The layer
 * list feeds both the tile data and the archive's metadata.
 */
export interface TestBasemapOptions {
  /** Default: Plaza Matriz, Montevideo. */
  center?: { lat: number; lon: number };
  /**
   * Both ends are inclusive: the defaults 12 and 15 give four tiles. A minimum above the maximum
   * gives none.
   */
  minZoom?: number;
  maxZoom?: number;
  attribution?: string;
}

export const TEST_BASEMAP_ATTRIBUTION = '© OpenStreetMap contributors';
/** Names the tiles carry, for tests that look for rendered labels. */
export const TEST_BASEMAP_NAMES = { road: 'Calle de Prueba', place: 'Barrio de Prueba', poi: 'Museo de Prueba' };

/**
 * Web Mercator tile numbering, with y counted from the north. The default centre at zoom 12 (n =
 * 4096) gives x = floor(1408.5) = 1408 and y = floor(2472.3) = 2472. Nothing is clamped: longitude
 * 180 yields x = n, one past the last column.
 */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * Coordinates are tile units with y growing downwards, so the water fills the bottom quarter and
 * the minor road ends at its edge, 3072. Values of -64 and 4160 overshoot a 4096-unit tile by 64
 * on either side. The museum point sits at the middle of the building.
 */
function tileLayers(): MvtLayer[] {
  // One ring of four corners, without repeating the first.
  const square = (x0: number, y0: number, x1: number, y1: number) => [
    [
      [x0, y0],
      [x1, y0],
      [x1, y1],
      [x0, y1],
    ] as [number, number][],
  ];
  return [
    {
      name: 'earth',
      features: [{ type: 'Polygon', polygons: [square(-64, -64, 4160, 4160)], properties: { kind: 'earth' } }],
    },
    {
      name: 'water',
      features: [{ type: 'Polygon', polygons: [square(0, 3072, 4096, 4160)], properties: { kind: 'water' } }],
    },
    {
      name: 'landuse',
      features: [{ type: 'Polygon', polygons: [square(300, 300, 1200, 1200)], properties: { kind: 'park' } }],
    },
    {
      name: 'roads',
      features: [
        {
          type: 'LineString',
          lines: [
            [
              [-64, 2048],
              [4160, 2048],
            ],
          ],
          properties: { kind: 'major_road', kind_detail: 'primary', name: TEST_BASEMAP_NAMES.road, min_zoom: 7 },
        },
        {
          type: 'LineString',
          lines: [
            [
              [2048, -64],
              [2048, 3072],
            ],
          ],
          properties: { kind: 'minor_road', kind_detail: 'residential', name: 'Calle Menor', min_zoom: 12 },
        },
      ],
    },
    {
      name: 'buildings',
      features: [{ type: 'Polygon', polygons: [square(2300, 1500, 2900, 1900)], properties: { kind: 'building' } }],
    },
    {
      name: 'places',
      features: [
        {
          type: 'Point',
          points: [[1600, 1600]],
          properties: { kind: 'neighbourhood', kind_detail: 'suburb', name: TEST_BASEMAP_NAMES.place, min_zoom: 11 },
        },
      ],
    },
    {
      name: 'pois',
      features: [
        {
          type: 'Point',
          points: [[2600, 1700]],
          properties: { kind: 'museum', name: TEST_BASEMAP_NAMES.poi, min_zoom: 12 },
        },
      ],
    },
  ];
}

export function buildTestBasemap(options: TestBasemapOptions = {}): Uint8Array {
  const center = options.center ?? { lat: -34.90655, lon: -56.2035 };
  const minZoom = options.minZoom ?? 12;
  const maxZoom = options.maxZoom ?? 15;
  // Every tile draws the same features, so the archive stores one tile content.
  const data = gzipSync(encodeMvt(tileLayers()), { mtime: 0 });
  const tiles = [];
  for (let z = minZoom; z <= maxZoom; z++) tiles.push({ z, ...tileOf(center.lat, center.lon, z), data });
  // Half the width of the bounds in degrees, whatever the zooms; a zoom 15 tile is only about
  // 0.011 degrees wide, so the box reaches beyond it.
  const d = 0.01;
  return writePmtiles(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: { minLon: center.lon - d, minLat: center.lat - d, maxLon: center.lon + d, maxLat: center.lat + d },
    center: { ...center, zoom: maxZoom },
    metadata: {
      name: 'test basemap',
      attribution: options.attribution ?? TEST_BASEMAP_ATTRIBUTION,
      vector_layers: tileLayers().map((l) => ({ id: l.name, fields: {} })),
    },
  });
}
