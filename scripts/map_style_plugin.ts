// Vite plugin: what the map draws beneath the tour, made at build time rather than in the app.
//
// - "virtual:wendrel-basemap-style": the layers of the Protomaps basemap schema for a tour's
//   basemap.pmtiles, from @protomaps/basemaps' light flavour tuned to the edition's colours.
//   Labels read the visitor's language where the tiles have it (name:<lang>, filled in by the
//   map, which knows the visitor) and the local name otherwise, and are drawn with the bundled
//   Roboto through the style's font-faces: no glyph server. Sprite icons the app does not draw
//   itself are left out: there is no sprite sheet either.
// - "virtual:wendrel-world": Natural Earth's land and country borders at 1:110m (world-atlas)
//   as GeoJSON, the map's ground wherever no tour basemap covers it.
// - "virtual:wendrel-world-land": its land at 1:10m, for the zooms a tour is seen at, as a PMTiles
//   archive of vector tiles (world_land_tiles.ts) in Base64: a chunk the map screen loads, and
//   precached with every other file of the build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Flavor, namedFlavor, layers as protomapsLayers } from '@protomaps/basemaps';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import type { LayerSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Plugin } from 'vite';
import { createWendrelConfig, type WendrelBuildEnv } from '../src/models/wendrel_config.ts';
import type { DefaultTheme } from '../src/themes/default_theme.ts';
import { FINE_LAND_LAYER, FINE_LAND_ZOOM, fineLandArchive } from './world_land_tiles.ts';

export const BASEMAP_STYLE_MODULE = 'virtual:wendrel-basemap-style';
export const WORLD_MODULE = 'virtual:wendrel-world';
export const WORLD_LAND_MODULE = 'virtual:wendrel-world-land';
/** The id the map gives its tour basemap's vector source. */
export const BASEMAP_SOURCE = 'basemap';

const require = createRequire(import.meta.url);

/** The font names the layers use, and the bundled Roboto weight each is drawn with. */
export const BASEMAP_FONTS = {
  regular: ['Roboto Regular', 400],
  bold: ['Roboto Medium', 500],
  // The app bundles no italic: water names are drawn upright.
  italic: ['Roboto Italic', 400],
} as const;

/**
 * Layers whose icons the map draws itself (the one-way arrow, the dots of towns and capitals:
 * see basemap_images.ts); the style's other icons are left out.
 */
const APP_DRAWN_ICON_LAYERS = new Set(['roads_oneway', 'places_locality']);

type Rgb = [number, number, number];
const rgbOf = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
/** `a` moved toward `b` by `t` (0 keeps `a`). */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;
const WHITE: Rgb = [255, 255, 255];
const WARM: Rgb = [0xf4, 0xef, 0xe6];
const WATER: Rgb = [0xa9, 0xcf, 0xdf];

/**
 * The light flavour, quietened so the tour's own colours (its markers and paths) stand out:
 * a warm ground near the edition's background, greens from its accent colour, a soft water,
 * and the bundled fonts.
 */
export function basemapFlavor(theme: DefaultTheme): Flavor {
  const light = namedFlavor('light');
  const ground = mix(rgbOf(theme.backgroundColor), WARM, 0.7);
  const green = rgbOf(theme.accentColor);
  const water = mix(WATER, ground, 0.15);
  return {
    ...light,
    background: hex(water),
    earth: hex(ground),
    park_a: hex(mix(green, WHITE, 0.82)),
    park_b: hex(mix(green, WHITE, 0.72)),
    wood_a: hex(mix(green, WHITE, 0.8)),
    wood_b: hex(mix(green, WHITE, 0.7)),
    scrub_a: hex(mix(green, WHITE, 0.84)),
    scrub_b: hex(mix(green, WHITE, 0.76)),
    pedestrian: hex(mix(ground, WHITE, 0.35)),
    water: hex(water),
    buildings: hex(mix(ground, [0, 0, 0], 0.1)),
    boundaries: '#a3a09a',
    regular: BASEMAP_FONTS.regular[0],
    bold: BASEMAP_FONTS.bold[0],
    italic: BASEMAP_FONTS.italic[0],
  };
}

/** Colours of the world layer, the same as the basemap's, so the two meet without a seam. */
export function worldColors(flavor: Flavor): { sea: string; land: string; borders: string } {
  return { sea: flavor.water, land: flavor.earth, borders: flavor.boundaries };
}

const mentionsName = (value: unknown) => JSON.stringify(value ?? null).includes('"name');

/**
 * The basemap's layers for the source BASEMAP_SOURCE: the flavour's, without its background (the
 * map's own is the sea), and without icons the app does not draw. Labels of names read the local
 * name here; `labelLayers` lists them, for the map to put the visitor's language first.
 */
export function basemapLayers(flavor: Flavor): { layers: LayerSpecification[]; labelLayers: string[] } {
  const layers: LayerSpecification[] = [];
  const labelLayers: string[] = [];
  for (const layer of protomapsLayers(BASEMAP_SOURCE, flavor, { lang: 'en' })) {
    if (layer.type === 'background') continue;
    if (layer.type !== 'symbol') {
      layers.push(layer);
      continue;
    }
    const layout = { ...layer.layout };
    // Icons chosen by feature data (road shields, one per kind of poi) would need a sprite sheet.
    if (layout['icon-image'] !== undefined && !APP_DRAWN_ICON_LAYERS.has(layer.id)) {
      delete layout['icon-image'];
      delete layout['icon-size'];
    }
    if (layout['text-field'] === undefined && layout['icon-image'] === undefined) continue;
    if (mentionsName(layout['text-field'])) {
      layout['text-field'] = ['get', 'name'];
      labelLayers.push(layer.id);
    }
    layers.push({ ...(layer as SymbolLayerSpecification), layout });
  }
  return { layers, labelLayers };
}

interface FontFace {
  url: string;
  'unicode-range': string[];
}

/** The unicode ranges @fontsource gives a subset of a weight, from its CSS. */
function unicodeRanges(weight: number, subset: 'latin' | 'latin-ext'): string[] {
  const css = readFileSync(require.resolve(`@fontsource/roboto/${weight}.css`), 'utf8');
  const block = css.split('/* ').find((part) => part.startsWith(`roboto-${subset}-${weight}-normal */`));
  const ranges = block && /unicode-range:\s*([^;]+);/.exec(block)?.[1];
  if (!ranges) throw new Error(`@fontsource/roboto/${weight}.css names no ${subset} range`);
  return ranges.split(',').map((range) => range.trim());
}

/** The module text: the layers, the world's colours and the font faces, whose files Vite bundles. */
export function basemapStyleModule(theme: DefaultTheme): string {
  const flavor = basemapFlavor(theme);
  const { layers, labelLayers } = basemapLayers(flavor);
  const imports: string[] = [];
  const faces: Record<string, FontFace[]> = {};
  for (const [name, weight] of Object.values(BASEMAP_FONTS)) {
    faces[name] = (['latin', 'latin-ext'] as const).map((subset) => {
      const id = `font_${subset.replace('-', '_')}_${weight}`;
      const file = `@fontsource/roboto/files/roboto-${subset}-${weight}-normal.woff2`;
      if (!imports.some((line) => line.includes(` ${id} `))) imports.push(`import ${id} from '${file}?url';`);
      return { url: `\0${id}\0`, 'unicode-range': unicodeRanges(weight, subset) };
    });
  }
  // The font URLs are the bundled files' addresses, known only once Vite has placed them.
  const fontFaces = JSON.stringify(faces).replace(/"\\u0000(\w+)\\u0000"/g, '$1');
  return [
    ...imports,
    `export const fontFaces = ${fontFaces};`,
    `export const worldColors = ${JSON.stringify(worldColors(flavor))};`,
    `export const source = ${JSON.stringify(BASEMAP_SOURCE)};`,
    `export const labelLayers = ${JSON.stringify(labelLayers)};`,
    `export const layers = JSON.parse(${JSON.stringify(JSON.stringify(layers))});`,
  ].join('\n');
}

/** Coordinates to 3 decimals (about 100 m): the data's own detail is some kilometres. */
function rounded<G extends Geometry>(geometry: G): G {
  const round = (value: unknown): unknown =>
    typeof value === 'number'
      ? Math.round(value * 1000) / 1000
      : Array.isArray(value)
        ? (value as Position[]).map(round)
        : value;
  return { ...geometry, coordinates: round((geometry as { coordinates?: unknown }).coordinates) } as G;
}

/** The latitude where a Web Mercator map ends. */
const MERCATOR_LIMIT = 85.0511;

/**
 * Rings as a flat map draws them. On the sphere a ring steps across the antimeridian from 180
 * to -180; drawn flat, that step is an edge across the whole world (Fiji, Chukotka and Wrangel
 * Island came out as bands round the globe). Longitudes are made continuous instead, past 180
 * where the ring crosses (the map wraps them), the ring kept where most of it lies. A ring that goes round a pole (Antarctica's)
 * then ends a world away from where it began: it is closed along the map's edge. Latitudes
 * past that edge are brought onto it.
 */
export function flatRing(ring: Position[]): Position[] {
  const clamp = (lat: number) => Math.max(-MERCATOR_LIMIT, Math.min(MERCATOR_LIMIT, lat));
  const out: Position[] = [];
  let shift = 0;
  let latitudes = 0;
  for (const [i, point] of ring.entries()) {
    const [lon, lat] = point as [number, number];
    const previous = ring[i - 1];
    if (previous) {
      const step = lon - previous[0]!;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([lon + shift, clamp(lat)]);
    latitudes += lat;
  }
  // Back by whole turns to where most of the ring lies, so that only the part across the
  // antimeridian lies past it.
  const turns = Math.round(out.reduce((sum, [lon]) => sum + lon!, 0) / out.length / 360);
  if (turns !== 0) for (const point of out) point[0]! -= turns * 360;
  const first = out[0];
  const last = out.at(-1);
  if (first && last && last[0] !== first[0]) {
    const pole = Math.sign(latitudes) * MERCATOR_LIMIT;
    out.push([last[0]!, pole], [first[0]!, pole], first);
  }
  return out;
}

export function flatPolygons(geometry: Geometry): Geometry {
  if (geometry.type === 'Polygon') return { ...geometry, coordinates: geometry.coordinates.map(flatRing) };
  if (geometry.type === 'MultiPolygon') {
    return { ...geometry, coordinates: geometry.coordinates.map((polygon) => polygon.map(flatRing)) };
  }
  return geometry;
}

export function worldModule(): string {
  const read = (file: string) =>
    JSON.parse(readFileSync(require.resolve(`world-atlas/${file}`), 'utf8')) as Topology<{
      land: GeometryCollection;
      countries: GeometryCollection;
    }>;
  const landTopology = read('land-110m.json');
  const countries = read('countries-110m.json');
  const land = feature(landTopology, landTopology.objects.land) as FeatureCollection;
  const landOut: FeatureCollection = {
    type: 'FeatureCollection',
    features: land.features.map((f) => ({
      type: 'Feature',
      properties: {},
      geometry: rounded(flatPolygons(f.geometry)),
    })),
  };
  // Borders between two countries only: coasts are the land's edge already.
  const borders = rounded(mesh(countries, countries.objects.countries, (a, b) => a !== b));
  const bordersOut: FeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: borders }],
  };
  return [
    `export const land = JSON.parse(${JSON.stringify(JSON.stringify(landOut))});`,
    `export const borders = JSON.parse(${JSON.stringify(JSON.stringify(bordersOut))});`,
    `export const fineLand = { zoom: ${FINE_LAND_ZOOM}, layer: ${JSON.stringify(FINE_LAND_LAYER)} };`,
  ].join('\n');
}

/** The finer land's archive, in a module of its own: the map loads it only when it draws the land. */
export function worldLandModule(): string {
  return `export const archive = ${JSON.stringify(Buffer.from(fineLandArchive(flatPolygons)).toString('base64'))};`;
}

export function mapStylePlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const resolved = new Map([BASEMAP_STYLE_MODULE, WORLD_MODULE, WORLD_LAND_MODULE].map((id) => [id, `\0${id}`]));
  return {
    name: 'wendrel-map-style',
    resolveId(id) {
      return resolved.get(id) ?? null;
    },
    load(id) {
      if (id === resolved.get(BASEMAP_STYLE_MODULE)) {
        return basemapStyleModule(createWendrelConfig(env as WendrelBuildEnv).theme);
      }
      if (id === resolved.get(WORLD_MODULE)) return worldModule();
      if (id === resolved.get(WORLD_LAND_MODULE)) return worldLandModule();
      return null;
    },
  };
}
