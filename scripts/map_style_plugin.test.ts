/*
 * Checks the two modules the map gets at build time: the basemap style and the world's land and
 * borders. The style is tested both as layer objects and as generated module text, which has to
 * carry the same layers. The world data is read back from its module text and searched for edges
 * that a flat map would draw right across. The ring cases at the end pin down flatRing, the step
 * that prevents such edges.
 */
import type { LayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { DefaultTheme } from '../src/themes/default_theme';
import { BASEMAP_ICON_NAMES } from '../src/widgets/map/basemap_images';
import {
  BASEMAP_FONTS,
  basemapFlavor,
  basemapLayers,
  basemapStyleModule,
  flatRing,
  worldModule,
} from './map_style_plugin';

/** Evaluates a generated module's JSON.parse exports without its imports. */
function exportsOf(code: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Each export sits on one line, as JSON escapes line breaks. The captured text is a quoted
  // string holding JSON, so the inner parse yields the string and the outer one the value. Exports
  // written as plain literals, such as fontFaces, are passed over.
  for (const [, name, json] of code.matchAll(/^export const (\w+) = JSON\.parse\((".*")\);$/gm)) {
    out[name!] = JSON.parse(JSON.parse(json!));
  }
  return out;
}

/**
 * Collects the strings at any depth, property names and expression operators included, so callers
 * filter the result.
 */
const stringsIn = (value: unknown): string[] =>
  JSON.stringify(value ?? null)
    .match(/"[^"]*"/g)
    ?.map((s) => JSON.parse(s)) ?? [];

describe('the basemap style made at build time', () => {
  // Built once and shared by the tests of this group, which only read it.
  const { layers, labelLayers } = basemapLayers(basemapFlavor(new DefaultTheme()));
  const layout = (layer: LayerSpecification) => (layer as { layout?: Record<string, unknown> }).layout ?? {};

  it('draws from the tour basemap source only, with no background of its own', () => {
    expect(layers.some((l) => l.type === 'background')).toBe(false);
    // A layer with no source would add undefined to the set and fail here.
    expect(new Set(layers.map((l) => (l as { source?: string }).source))).toEqual(new Set(['basemap']));
    expect(layers.map((l) => l.id)).toEqual(expect.arrayContaining(['earth', 'water', 'roads_minor', 'buildings']));
  });

  it('labels names with the local name (the map puts the visitor language first), in the bundled fonts only', () => {
    expect(labelLayers).toEqual(expect.arrayContaining(['roads_labels_minor', 'places_locality', 'pois']));
    for (const layer of layers.filter((l) => labelLayers.includes(l.id))) {
      expect(layout(layer)['text-field']).toEqual(['get', 'name']);
    }
    const fonts = new Set<string>(Object.values(BASEMAP_FONTS).map(([name]) => name));
    for (const layer of layers.filter((l) => l.type === 'symbol')) {
      // The font may be given as an expression, so operators and other words are dropped and only
      // what looks like a font name is checked.
      const named = stringsIn(layout(layer)['text-font']).filter((s) => /Regular|Medium|Italic|Noto/.test(s));
      for (const font of named) expect(fonts.has(font), `${layer.id}: ${font}`).toBe(true);
    }
  });

  it('names only icons the app draws itself', () => {
    const drawn = new Set(BASEMAP_ICON_NAMES);
    for (const layer of layers) {
      const icon = layout(layer)['icon-image'];
      if (icon === undefined) continue;
      // Image names are the expression's results; property names and operators are not images.
      const names = stringsIn(icon).filter((s) => !['step', 'zoom', 'case', '==', 'get', 'yes', ''].includes(s));
      expect(
        names.filter((name) => !drawn.has(name)),
        layer.id,
      ).toEqual([]);
    }
  });

  it('gives the bundled Roboto files with their unicode ranges, for each font name', () => {
    const code = basemapStyleModule(new DefaultTheme());
    expect(code).toMatch(
      /^import font_latin_400 from '@fontsource\/roboto\/files\/roboto-latin-400-normal\.woff2\?url';$/m,
    );
    const faces = /^export const fontFaces = (.*);$/m.exec(code)![1]!;
    // No quote follows "url": because the value is the imported identifier, not a string; Vite
    // supplies the address. Regular and italic share weight 400 and so the same import.
    for (const [name] of Object.values(BASEMAP_FONTS)) expect(faces).toContain(`"${name}":[{"url":font_latin_`);
    expect(faces).toContain('"unicode-range":["U+0000-00FF"');
    expect(faces).toContain('"unicode-range":["U+0100-02BA"');
    // Compares the layers after their trip through the module text with those built directly.
    expect(exportsOf(code)['layers']).toEqual(layers);
  });
});

describe('the world layer made at build time', () => {
  it('is land polygons and the borders between countries, to three decimals', () => {
    const { land, borders } = exportsOf(worldModule()) as Record<string, GeoJSON.FeatureCollection>;
    expect(land!.features.filter((f) => !['Polygon', 'MultiPolygon'].includes(f.geometry.type))).toEqual([]);
    expect(borders!.features.map((f) => f.geometry.type)).toEqual(['MultiLineString']);
    const numbers = JSON.stringify([land, borders]).match(/-?\d+\.\d+/g) ?? [];
    // Guards the next check, which an empty list would pass.
    expect(numbers.length).toBeGreaterThan(10_000);
    expect(numbers.filter((n) => n.split('.')[1]!.length > 3)).toEqual([]);
  });

  it("draws flat: no edge crosses the world but along the map's edge, no point is past it", () => {
    const { land } = exportsOf(worldModule()) as Record<string, GeoJSON.FeatureCollection>;
    const rings = land!.features.flatMap((f) =>
      f.geometry.type === 'Polygon'
        ? f.geometry.coordinates
        : f.geometry.type === 'MultiPolygon'
          ? f.geometry.coordinates.flat()
          : [],
    );
    // The limit 85.0511 appears as 85.051 here, because worldModule rounds after flattening.
    const onEdge = (point: GeoJSON.Position) => Math.abs(point[1]!) === 85.051;
    const across = rings.flatMap((ring) =>
      ring
        .slice(1)
        .filter((point, i) => Math.abs(point[0]! - ring[i]![0]!) > 180 && !(onEdge(point) && onEdge(ring[i]!))),
    );
    expect(across).toEqual([]);
    expect(rings.flat().filter((point) => Math.abs(point[1]!) > 85.051)).toEqual([]);
  });

  // In the polar ring the step from 170 to -180 is -350, so 360 is added and the ring ends at 180,
  // not at its start of -180; two points on the southern edge then close it. In the Fiji ring the
  // step from -180 to 179 is 359, so the middle points become -181. The mean, -180.5, rounds to
  // one turn west, and adding 360 to each point gives 180, 179, 179, 180.
  it.each([
    [
      'round the south pole',
      [
        [-180, -80],
        [0, -70],
        [170, -82],
        [-180, -80],
      ],
      [
        [-180, -80],
        [0, -70],
        [170, -82],
        [180, -80],
        [180, -85.0511],
        [-180, -85.0511],
        [-180, -80],
      ],
    ],
    [
      'across the antimeridian (Fiji)',
      [
        [-180, -16],
        [179, -17],
        [179, -16],
        [-180, -16],
      ],
      [
        [180, -16],
        [179, -17],
        [179, -16],
        [180, -16],
      ],
    ],
    [
      "past the map's edge",
      [
        [0, -89],
        [10, -60],
        [0, -89],
      ],
      [
        [0, -85.0511],
        [10, -60],
        [0, -85.0511],
      ],
    ],
    [
      'an ordinary ring',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 0],
      ],
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 0],
      ],
    ],
  ])('keeps a ring %s whole on a flat map', (_, ring, flat) => {
    // flatRing itself does not round, so the edge is expected at the full 85.0511.
    expect(flatRing(ring)).toEqual(flat);
  });
});
