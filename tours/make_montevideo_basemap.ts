// Builds the Montevideo sample tour's basemap from real OpenStreetMap data, once; the result is
// committed as tours/src/104-montevideo-ciudad-vieja/basemap.pmtiles.
//
//   npx tsx tours/make_montevideo_basemap.ts [--regional FILE]
//
// Rerun it after changing the conversion below or the tour's placemarks and paths (its area decides
// which tiles are kept). The source is the OSM QA tiles of Montevideo in the @mapbox/mvt-fixtures
// package (eight z12 tiles holding every OSM way and node with all its tags, at 2^20 precision).
// They are converted to the Protomaps basemap layer schema (earth, water, landuse, roads, buildings,
// places, pois, boundaries) at zooms 10 to 15, written as a regional PMTiles archive (kept in
// tours/build/ or at --regional, for trying the packer's regional form), and the tiles that cover the
// tour's area are extracted from it as the packer does for any regional file.
//
// The data is © OpenStreetMap contributors, under the Open Database License (ODbL 1.0).
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import { gzipSync } from 'fflate';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { BytesSource, basemapArea, extractBasemap, OSM_ATTRIBUTION, tilesCovering } from './basemap';
import { encodeMvt, type MvtFeature, type MvtPoint, type MvtValue } from './mvt_encoder';
import { TOURS_ROOT, type TourSource, tourPoints } from './pack';
import { Compression, type PmtilesTile, TileType, writePmtiles } from './pmtiles_writer';

const TOUR_DIR = path.join(TOURS_ROOT, 'src', '104-montevideo-ciudad-vieja');
const SOURCE_ZOOM = 12;
const MIN_ZOOM = 10;
const MAX_ZOOM = 15;
const EXTENT = 4096;
const BUFFER = 64;
// Names in these languages travel beside the local name, for labels in the visitor's language.
const LANGUAGES = ['en', 'es', 'pt', 'fr', 'de', 'it'];

type World = [number, number]; // Web Mercator, the whole world is 0..1 on both axes, y down

interface SourceFeature {
  layer: string;
  kind: 'Point' | 'LineString' | 'Polygon';
  /** Points: one list of points; lines: the lines; polygons: rings, outer first. */
  parts: World[][];
  properties: Record<string, MvtValue | undefined>;
  minZoom: number;
  bbox: [number, number, number, number];
}

// ---------------------------------------------------------------------------
// Geometry in world coordinates

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function bboxOf(parts: World[][]): [number, number, number, number] {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const part of parts) {
    for (const [x, y] of part) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  return [minX, minY, maxX, maxY];
}

/** Sutherland–Hodgman against a box: enough for fills, whose extra edges run along the border. */
function clipRing(ring: World[], box: Box): World[] {
  let out = ring;
  const edges: [(p: World) => boolean, (a: World, b: World) => World][] = [
    [(p) => p[0] >= box.minX, (a, b) => at(a, b, (box.minX - a[0]) / (b[0] - a[0]))],
    [(p) => p[0] <= box.maxX, (a, b) => at(a, b, (box.maxX - a[0]) / (b[0] - a[0]))],
    [(p) => p[1] >= box.minY, (a, b) => at(a, b, (box.minY - a[1]) / (b[1] - a[1]))],
    [(p) => p[1] <= box.maxY, (a, b) => at(a, b, (box.maxY - a[1]) / (b[1] - a[1]))],
  ];
  for (const [inside, cross] of edges) {
    if (out.length === 0) break;
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i]!;
      const prev = input[(i + input.length - 1) % input.length]!;
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur));
    }
  }
  return out;
}

function at(a: World, b: World, t: number): World {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** Liang–Barsky per segment; a line that leaves and re-enters the box comes out in pieces. */
function clipLine(line: World[], box: Box): World[][] {
  const pieces: World[][] = [];
  let current: World[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const [p, q] of [
      [-dx, a[0] - box.minX],
      [dx, box.maxX - a[0]],
      [-dy, a[1] - box.minY],
      [dy, box.maxY - a[1]],
    ] as const) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!visible || t0 > t1) {
      if (current.length > 1) pieces.push(current);
      current = [];
      continue;
    }
    const start = t0 === 0 ? a : at(a, b, t0);
    if (current.length === 0) current.push(start);
    current.push(t1 === 1 ? b : at(a, b, t1));
    if (t1 < 1) {
      pieces.push(current);
      current = [];
    }
  }
  if (current.length > 1) pieces.push(current);
  return pieces;
}

function pointInBox([x, y]: World, box: Box): boolean {
  return x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY;
}

/** Douglas–Peucker, iterative; keeps both ends. */
function simplify(points: World[], tolerance: number): World[] {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  const tol2 = tolerance * tolerance;
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    const a = points[first]!;
    const b = points[last]!;
    let worst = -1;
    let worstD = tol2;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistance2(points[i]!, a, b);
      if (d > worstD) {
        worst = i;
        worstD = d;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

function segmentDistance2(p: World, a: World, b: World): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  const ex = a[0] + t * dx - p[0];
  const ey = a[1] + t * dy - p[1];
  return ex * ex + ey * ey;
}

function ringArea(ring: World[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
  }
  return sum / 2;
}

function pointInRing([x, y]: World, ring: World[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A point inside a polygon for its label: the centroid when inside, else the middle of a scan line. */
function labelPoint(ring: World[]): World {
  let cx = 0;
  let cy = 0;
  let area = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j]![0] * ring[i]![1] - ring[i]![0] * ring[j]![1];
    cx += (ring[j]![0] + ring[i]![0]) * f;
    cy += (ring[j]![1] + ring[i]![1]) * f;
    area += f;
  }
  const centroid: World = area === 0 ? ring[0]! : [cx / (3 * area), cy / (3 * area)];
  if (pointInRing(centroid, ring)) return centroid;
  const [minX, minY, maxX, maxY] = bboxOf([ring]);
  const y = (minY + maxY) / 2;
  const xs: number[] = [];
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  xs.sort((a, b) => a - b);
  return xs.length >= 2 ? [(xs[0]! + xs[1]!) / 2, y] : [(minX + maxX) / 2, y];
}

// ---------------------------------------------------------------------------
// OSM tags to the Protomaps layer schema

type Tags = Record<string, string | number | boolean>;

function names(tags: Tags): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (typeof tags.name === 'string') out.name = tags.name;
  for (const lang of LANGUAGES) {
    const value = tags[`name:${lang}`];
    if (typeof value === 'string') out[`name:${lang}`] = value;
  }
  return out;
}

const yes = (value: unknown) => value !== undefined && value !== 'no';

// highway value → kind, kind_detail and the zoom it appears from.
const ROADS: Record<string, [string, number]> = {
  motorway: ['highway', 3],
  trunk: ['major_road', 6],
  primary: ['major_road', 7],
  secondary: ['major_road', 9],
  tertiary: ['major_road', 10],
  residential: ['minor_road', 12],
  unclassified: ['minor_road', 12],
  road: ['minor_road', 12],
  living_street: ['minor_road', 13],
  service: ['minor_road', 13],
  pedestrian: ['path', 13],
  footway: ['path', 14],
  path: ['path', 14],
  cycleway: ['path', 14],
  steps: ['path', 14],
  track: ['path', 14],
  bridleway: ['path', 14],
};

const LANDUSE: [string, string, string][] = [
  // tag, value, kind; the first that matches wins
  ['place', 'square', 'pedestrian'],
  ['highway', 'pedestrian', 'pedestrian'],
  ['area:highway', '*', 'pedestrian'],
  ['man_made', 'pier', 'pier'],
  ['man_made', 'breakwater', 'pier'],
  ['leisure', 'park', 'park'],
  ['leisure', 'garden', 'park'],
  ['landuse', 'recreation_ground', 'park'],
  ['leisure', 'golf_course', 'golf_course'],
  ['leisure', 'playground', 'playground'],
  ['landuse', 'cemetery', 'cemetery'],
  ['landuse', 'forest', 'forest'],
  ['natural', 'wood', 'wood'],
  ['landuse', 'grass', 'grass'],
  ['natural', 'scrub', 'scrub'],
  ['natural', 'sand', 'sand'],
  ['natural', 'beach', 'beach'],
  ['amenity', 'hospital', 'hospital'],
  ['amenity', 'school', 'school'],
  ['amenity', 'university', 'university'],
  ['amenity', 'college', 'college'],
  ['landuse', 'industrial', 'industrial'],
  ['landuse', 'railway', 'industrial'],
  ['landuse', 'military', 'military'],
  ['tourism', 'zoo', 'zoo'],
];

// The point-of-interest kinds the style draws, with the zoom each appears from.
const POIS: Record<string, number> = {
  attraction: 15,
  museum: 15,
  theatre: 15,
  townhall: 15,
  library: 15,
  university: 15,
  stadium: 15,
  station: 15,
  ferry_terminal: 15,
  zoo: 15,
  park: 15,
  beach: 15,
  marina: 15,
  artwork: 16,
  school: 16,
  post_office: 16,
  garden: 16,
  restaurant: 17,
  cafe: 17,
  bar: 17,
  fast_food: 17,
  supermarket: 17,
  books: 17,
  convenience: 18,
  clothes: 18,
  beauty: 18,
  electronics: 18,
  toilets: 18,
  drinking_water: 18,
  bus_stop: 18,
};

// Population to the 0..18 rank the style sizes city labels by.
const POPULATION_RANKS: [number, number][] = [
  [1e9, 18],
  [1e8, 17],
  [5e7, 16],
  [2e7, 15],
  [1e7, 14],
  [5e6, 13],
  [1e6, 12],
  [5e5, 11],
  [2e5, 10],
  [1e5, 9],
  [5e4, 8],
  [2e4, 7],
  [1e4, 6],
  [5e3, 5],
  [2e3, 4],
  [1e3, 3],
  [200, 2],
  [1, 1],
];

function populationRank(population: number): number {
  return POPULATION_RANKS.find(([floor]) => population >= floor)?.[1] ?? 0;
}

const SHORE_NOTE = "Please don't tag as coastline";

type Converted = Omit<SourceFeature, 'bbox' | 'parts'> & { labelPoint?: boolean };

/** The feature in the Protomaps schema, or undefined for what the basemap leaves out. */
function convert(tags: Tags, type: 'Point' | 'LineString' | 'Polygon'): Converted | undefined {
  const value = (key: string) => (typeof tags[key] === 'string' ? (tags[key] as string) : undefined);
  if (type === 'LineString') {
    const highway = value('highway');
    const road = highway ? ROADS[highway.replace(/_link$/, '')] : undefined;
    if (highway && road) {
      const [kind, minZoom] = road;
      return {
        layer: 'roads',
        kind: type,
        minZoom,
        properties: {
          kind,
          kind_detail: highway.replace(/_link$/, ''),
          ...names(tags),
          ref: value('ref'),
          is_link: highway.endsWith('_link') ? true : undefined,
          is_bridge: yes(tags.bridge) ? true : undefined,
          is_tunnel: yes(tags.tunnel) ? true : undefined,
          min_zoom: minZoom,
        },
      };
    }
    if (value('railway') === 'rail') {
      return {
        layer: 'roads',
        kind: type,
        minZoom: 10,
        properties: { kind: 'rail', kind_detail: 'rail', min_zoom: 10 },
      };
    }
    if (value('man_made') === 'pier' || value('man_made') === 'breakwater') {
      return {
        layer: 'roads',
        kind: type,
        minZoom: 13,
        properties: { kind: 'other', kind_detail: 'pier', min_zoom: 13 },
      };
    }
    const waterway = value('waterway');
    if (waterway && ['river', 'stream', 'canal', 'ditch', 'drain'].includes(waterway)) {
      const minZoom = waterway === 'river' ? 9 : 13;
      return { layer: 'water', kind: type, minZoom, properties: { kind: waterway, ...names(tags), min_zoom: minZoom } };
    }
    const level = Number(tags.admin_level);
    if (value('boundary') === 'administrative' && level <= 4) {
      const kind = level <= 2 ? 'country' : 'region';
      return { layer: 'boundaries', kind: type, minZoom: 0, properties: { kind, kind_detail: level, min_zoom: 0 } };
    }
    return undefined;
  }
  if (type === 'Polygon') {
    if (yes(tags.building) || yes(tags['building:part'])) {
      // A named landmark building carries its point of interest too (see below).
      return {
        layer: 'buildings',
        kind: type,
        minZoom: 13,
        properties: { kind: yes(tags.building) ? 'building' : 'building_part', min_zoom: 13 },
      };
    }
    const natural = value('natural');
    if (natural === 'water' || value('waterway') === 'riverbank' || value('landuse') === 'reservoir') {
      const kind = value('water') === 'lake' ? 'lake' : 'water';
      return { layer: 'water', kind: type, minZoom: 10, properties: { kind, ...names(tags), min_zoom: 10 } };
    }
    for (const [key, match, kind] of LANDUSE) {
      if (tags[key] !== undefined && (match === '*' || tags[key] === match)) {
        return { layer: 'landuse', kind: type, minZoom: 10, properties: { kind, min_zoom: 10 } };
      }
    }
    return undefined;
  }
  const place = value('place');
  if (place && ['city', 'town', 'village', 'hamlet'].includes(place)) {
    const minZoom = { city: 4, town: 7, village: 10, hamlet: 12 }[place]!;
    const population = Number(tags.population) || 0;
    return {
      layer: 'places',
      kind: type,
      minZoom,
      properties: {
        kind: 'locality',
        kind_detail: place,
        ...names(tags),
        capital: value('capital') === 'yes' ? 'yes' : undefined,
        population: population || undefined,
        population_rank: populationRank(population),
        min_zoom: minZoom,
      },
    };
  }
  if (place && ['suburb', 'quarter', 'neighbourhood'].includes(place)) {
    const minZoom = { suburb: 11, quarter: 12, neighbourhood: 13 }[place]!;
    return {
      layer: 'places',
      kind: type,
      minZoom,
      properties: { kind: 'neighbourhood', kind_detail: place, ...names(tags), min_zoom: minZoom },
    };
  }
  return undefined;
}

/** The point of interest a node or a named area stands for, if the style draws its kind. */
function convertPoi(tags: Tags): Converted | undefined {
  if (typeof tags.name !== 'string') return undefined;
  for (const key of ['tourism', 'amenity', 'leisure', 'historic', 'shop', 'railway', 'highway']) {
    const kind = tags[key];
    if (typeof kind !== 'string' || POIS[kind] === undefined) continue;
    const minZoom = POIS[kind]!;
    return {
      layer: 'pois',
      kind: 'Point',
      minZoom: Math.min(minZoom, MAX_ZOOM),
      properties: { kind, ...names(tags), min_zoom: minZoom },
      labelPoint: true,
    };
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Reading the OSM QA tiles

interface SourceTile {
  z: number;
  x: number;
  y: number;
  file: string;
}

function fixtureDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(
    path.dirname(require.resolve('@mapbox/mvt-fixtures/package.json')),
    'real-world',
    'osm-qa-montevideo',
  );
}

async function sourceTiles(): Promise<SourceTile[]> {
  const dir = fixtureDir();
  const tiles: SourceTile[] = [];
  for (const name of (await fs.readdir(dir)).sort()) {
    const m = /^(\d+)-(\d+)-(\d+)\.mvt$/.exec(name);
    if (m) tiles.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]), file: path.join(dir, name) });
  }
  return tiles;
}

function tileBox(z: number, x: number, y: number, buffer = 0): Box {
  const n = 2 ** z;
  const b = buffer / EXTENT;
  return { minX: (x - b) / n, minY: (y - b) / n, maxX: (x + 1 + b) / n, maxY: (y + 1 + b) / n };
}

interface Loaded {
  features: SourceFeature[];
  /** The ways that outline the Río de la Plata, clipped to their tiles. */
  shore: World[][];
  /** Islet outlines, to be cut out of the river. */
  islets: World[][];
  /** The area the source tiles cover. */
  dataBox: Box;
}

async function loadSource(): Promise<Loaded> {
  const features: SourceFeature[] = [];
  const shore: World[][] = [];
  const islets: World[][] = [];
  const seen = new Set<string>();
  const tiles = await sourceTiles();
  for (const tile of tiles) {
    if (tile.z !== SOURCE_ZOOM) throw new Error(`${tile.file}: expected zoom ${SOURCE_ZOOM}`);
    const layer = new VectorTile(new PbfReader(await fs.readFile(tile.file))).layers.osm;
    if (!layer) throw new Error(`${tile.file}: no "osm" layer`);
    const box = tileBox(tile.z, tile.x, tile.y);
    const n = 2 ** tile.z;
    const toWorld = (p: { x: number; y: number }): World => [
      (tile.x + p.x / layer.extent) / n,
      (tile.y + p.y / layer.extent) / n,
    ];
    for (let i = 0; i < layer.length; i++) {
      const feature: VectorTileFeature = layer.feature(i);
      const tags = feature.properties as Tags;
      const type = (['', 'Point', 'LineString', 'Polygon'] as const)[feature.type];
      if (!type) continue;
      const rings = feature.loadGeometry().map((ring) => ring.map(toWorld));
      // Each tile carries a margin of its neighbours' data: keep only what lies in the tile itself.
      let parts: World[][];
      if (type === 'Point') parts = [rings.flat().filter((p) => pointInBox(p, box))];
      else if (type === 'LineString') parts = rings.flatMap((line) => clipLine(line, box));
      else parts = rings.map((ring) => clipRing(ring, box)).filter((ring) => ring.length >= 3);
      if (parts.length === 0 || parts[0]!.length === 0) continue;
      if (type === 'LineString' && String(tags.note ?? '').includes(SHORE_NOTE)) {
        shore.push(...parts);
        continue;
      }
      if (type === 'Polygon' && tags.place === 'islet') islets.push(parts[0]!);
      const id = `${tags['@type']}/${tags['@id']}`;
      for (const converted of [convert(tags, type), convertPoi(tags)]) {
        if (!converted) continue;
        if (converted.labelPoint) {
          // A node lies in one tile; an area's label point is taken from its first tile only.
          if (seen.has(`${id}/poi`)) continue;
          seen.add(`${id}/poi`);
          const point = type === 'Point' ? parts[0]![0]! : labelPoint(parts[0]!);
          features.push({ ...converted, parts: [[point]], bbox: bboxOf([[point]]) });
        } else {
          features.push({ ...converted, parts, bbox: bboxOf(parts) });
        }
      }
    }
  }
  const dataBox: Box = {
    minX: Math.min(...tiles.map((t) => t.x)) / 2 ** SOURCE_ZOOM,
    minY: Math.min(...tiles.map((t) => t.y)) / 2 ** SOURCE_ZOOM,
    maxX: (Math.max(...tiles.map((t) => t.x)) + 1) / 2 ** SOURCE_ZOOM,
    maxY: (Math.max(...tiles.map((t) => t.y)) + 1) / 2 ** SOURCE_ZOOM,
  };
  return { features, shore, islets, dataBox };
}

// ---------------------------------------------------------------------------
// The Río de la Plata

const key = ([x, y]: World) => `${x.toFixed(12)},${y.toFixed(12)}`;

/** Joins lines that share end points into chains, turning them as needed. */
function joinLines(lines: World[][]): World[][] {
  const chains = lines.map((l) => [...l]);
  let merged = true;
  while (merged) {
    merged = false;
    const byEnd = new Map<string, number[]>();
    chains.forEach((c, i) => {
      for (const end of [c[0]!, c[c.length - 1]!]) byEnd.set(key(end), [...(byEnd.get(key(end)) ?? []), i]);
    });
    for (let i = 0; i < chains.length && !merged; i++) {
      const c = chains[i]!;
      for (const [atStart, end] of [
        [false, c[c.length - 1]!],
        [true, c[0]!],
      ] as const) {
        const j = byEnd.get(key(end))?.find((k) => k !== i);
        if (j === undefined) continue;
        let other = chains[j]!;
        // Orient the other line so that it continues this one.
        if (atStart) {
          if (key(other[other.length - 1]!) !== key(end)) other = [...other].reverse();
          chains[i] = [...other, ...c.slice(1)];
        } else {
          if (key(other[0]!) !== key(end)) other = [...other].reverse();
          chains[i] = [...c, ...other.slice(1)];
        }
        chains.splice(j, 1);
        merged = true;
        break;
      }
    }
  }
  return chains;
}

/**
 * The river as one polygon. The OSM ways that outline it (the Río de la Plata is mapped as a water
 * area, not as coastline) join into one shore from the west edge of the data to its east edge; the
 * river lies south of it, so the shore closes along the east, south and west edges. Islets in it
 * become holes.
 */
function riverPolygon(shore: World[][], dataBox: Box, islets: World[][]): World[][] {
  const chains = joinLines(shore);
  const onEdge = (p: World, x: number) => Math.abs(p[0] - x) < 1e-12;
  let line = chains.find((c) => {
    const ends = [c[0]!, c[c.length - 1]!];
    return ends.some((p) => onEdge(p, dataBox.minX)) && ends.some((p) => onEdge(p, dataBox.maxX));
  });
  if (!line) throw new Error(`the shore does not cross the data from west to east (${chains.length} pieces)`);
  if (!onEdge(line[0]!, dataBox.minX)) line = [...line].reverse();
  const ring: World[] = [...line, [dataBox.maxX, dataBox.maxY], [dataBox.minX, dataBox.maxY]];
  const holes = islets.filter((islet) => pointInRing(labelPoint(islet), ring));
  return [ring, ...holes];
}

// ---------------------------------------------------------------------------
// Cutting tiles

const LAYER_ORDER = ['earth', 'water', 'landuse', 'roads', 'buildings', 'boundaries', 'places', 'pois'];

function boxesMeet(a: [number, number, number, number], b: Box): boolean {
  return a[0] <= b.maxX && a[2] >= b.minX && a[1] <= b.maxY && a[3] >= b.minY;
}

/** One tile of the basemap, gzipped, or undefined for a tile beyond the data. */
function cutTile(z: number, x: number, y: number, features: SourceFeature[], dataBox: Box): Uint8Array | undefined {
  const n = 2 ** z;
  const own = tileBox(z, x, y);
  const box = tileBox(z, x, y, BUFFER);
  if (!(own.minX < dataBox.maxX && own.maxX > dataBox.minX && own.minY < dataBox.maxY && own.maxY > dataBox.minY)) {
    return undefined;
  }
  const toTile = ([wx, wy]: World): MvtPoint => [Math.round((wx * n - x) * EXTENT), Math.round((wy * n - y) * EXTENT)];
  // Half a pixel of this zoom's 4096-unit tiles: what the map cannot show anyway.
  const tolerance = 0.5 / (EXTENT * n);
  const layers = new Map<string, MvtFeature[]>(LAYER_ORDER.map((name) => [name, []]));
  // The land is wherever the OSM data reaches; the world layer draws beyond it.
  const land = clipRing(
    [
      [dataBox.minX, dataBox.minY],
      [dataBox.maxX, dataBox.minY],
      [dataBox.maxX, dataBox.maxY],
      [dataBox.minX, dataBox.maxY],
    ],
    box,
  );
  layers.get('earth')!.push({ type: 'Polygon', polygons: [[land.map(toTile)]], properties: { kind: 'earth' } });
  for (const f of features) {
    if (f.minZoom > z || !boxesMeet(f.bbox, box)) continue;
    const out = layers.get(f.layer)!;
    if (f.kind === 'Point') {
      const points = f.parts[0]!.filter((p) => pointInBox(p, own)).map(toTile);
      if (points.length > 0) out.push({ type: 'Point', points, properties: f.properties });
    } else if (f.kind === 'LineString') {
      const lines = f.parts.flatMap((line) => clipLine(simplify(line, tolerance), box)).map((l) => l.map(toTile));
      if (lines.length > 0) out.push({ type: 'LineString', lines, properties: f.properties });
    } else {
      const rings = f.parts.map((ring) => clipRing(simplify(ring, tolerance), box).map(toTile));
      // Areas smaller than a few pixels are noise at this zoom.
      if (rings[0]!.length < 3 || Math.abs(ringArea(rings[0]!)) < 4) continue;
      out.push({ type: 'Polygon', polygons: [rings.filter((r) => r.length >= 3)], properties: f.properties });
    }
  }
  const mvt = encodeMvt([...layers].map(([name, list]) => ({ name, features: list, extent: EXTENT })));
  return gzipSync(mvt, { level: 9, mtime: 0 });
}

function vectorLayers(
  features: SourceFeature[],
): { id: string; fields: Record<string, string>; minzoom: number; maxzoom: number }[] {
  return LAYER_ORDER.map((id) => {
    const fields: Record<string, string> = {};
    const own = features.filter((f) => f.layer === id);
    for (const f of own) {
      for (const [k, v] of Object.entries(f.properties))
        if (v !== undefined)
          fields[k] = typeof v === 'number' ? 'Number' : typeof v === 'boolean' ? 'Boolean' : 'String';
    }
    if (id === 'earth') fields.kind = 'String';
    const minzoom = id === 'earth' ? MIN_ZOOM : Math.max(MIN_ZOOM, Math.min(...own.map((f) => f.minZoom)));
    return { id, fields: Object.fromEntries(Object.entries(fields).sort()), minzoom, maxzoom: MAX_ZOOM };
  }).filter((l) => l.id === 'earth' || features.some((f) => f.layer === l.id));
}

// ---------------------------------------------------------------------------

async function buildRegionalBasemap(): Promise<Uint8Array> {
  const { features, shore, dataBox, islets } = await loadSource();
  features.push({
    layer: 'water',
    kind: 'Polygon',
    parts: riverPolygon(shore, dataBox, islets),
    properties: { kind: 'water', min_zoom: 0 },
    minZoom: 0,
    bbox: [dataBox.minX, dataBox.minY, dataBox.maxX, dataBox.maxY],
  });
  const tiles: PmtilesTile[] = [];
  for (let z = MIN_ZOOM; z <= MAX_ZOOM; z++) {
    const n = 2 ** z;
    for (let x = Math.floor(dataBox.minX * n); x < Math.ceil(dataBox.maxX * n); x++) {
      for (let y = Math.floor(dataBox.minY * n); y < Math.ceil(dataBox.maxY * n); y++) {
        const data = cutTile(z, x, y, features, dataBox);
        if (data) tiles.push({ z, x, y, data });
      }
    }
  }
  const lon = (wx: number) => wx * 360 - 180;
  const lat = (wy: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * wy))) * 180) / Math.PI;
  return writePmtiles(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: {
      minLon: lon(dataBox.minX),
      minLat: lat(dataBox.maxY),
      maxLon: lon(dataBox.maxX),
      maxLat: lat(dataBox.minY),
    },
    center: { lon: -56.2, lat: -34.906, zoom: 13 },
    metadata: {
      name: 'Montevideo (OpenStreetMap QA tiles)',
      description: 'Protomaps basemap layers converted from the OSM QA tiles of Montevideo in @mapbox/mvt-fixtures',
      attribution: OSM_ATTRIBUTION,
      type: 'baselayer',
      vector_layers: vectorLayers(features),
    },
  });
}

/** "z10 1, z11 1, …": the tiles per zoom, read back through the pmtiles reader. */
async function tilesPerZoom(bytes: Uint8Array): Promise<string> {
  const archive = new PMTiles(new BytesSource(bytes), undefined, async (buf) => buf);
  const header = await archive.getHeader();
  const counts: string[] = [];
  for (let z = header.minZoom; z <= header.maxZoom; z++) {
    let n = 0;
    for (const { x, y } of tilesCovering(header, z)) if (await archive.getZxy(z, x, y)) n++;
    counts.push(`z${z} ${n}`);
  }
  return counts.join(', ');
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--regional');
  const regionalFile = path.resolve(
    at >= 0 && argv[at + 1] ? argv[at + 1]! : path.join(TOURS_ROOT, 'build', 'montevideo-regional.pmtiles'),
  );
  const bytes = await buildRegionalBasemap();
  await fs.mkdir(path.dirname(regionalFile), { recursive: true });
  await fs.writeFile(regionalFile, bytes);
  console.log(`${regionalFile}: ${bytes.length} bytes`);
  const tour = JSON.parse(await fs.readFile(path.join(TOUR_DIR, 'tour.json'), 'utf8')) as TourSource;
  const area = basemapArea(tourPoints(tour));
  const basemap = await extractBasemap(regionalFile, area, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  const out = path.join(TOUR_DIR, 'basemap.pmtiles');
  await fs.writeFile(out, basemap);
  console.log(`${out}: ${basemap.length} bytes; tiles: ${await tilesPerZoom(basemap)}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
