// What the map draws beneath the tour: the world layer (Natural Earth land, sea and borders,
// bundled with the app; the land at 1:110m, and at 1:10m from the zoom a tour is seen at), and over
// it the tour's own vector basemap where the tour has one.
// Both are made at build time (scripts/map_style_plugin.ts); here they are put together for
// one map and one visitor.

import { fontFaces, labelLayers, layers, source, worldColors } from 'virtual:wendrel-basemap-style';
import { borders, fineLand, land } from 'virtual:wendrel-world';
import type { ExpressionSpecification, LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { type TourBasemap, WORLD_LAND_TILES } from './tour_basemaps';

/** The tour basemap's vector source, as the build-time layers name it. */
export const BASEMAP_SOURCE = source;
export const WORLD_LAND_SOURCE = 'world-land';
export const WORLD_BORDERS_SOURCE = 'world-borders';
export const WORLD_FINE_LAND_SOURCE = 'world-land-fine';
export const SEA_LAYER = 'wdr-sea';
export const WORLD_LAND_LAYER = 'wdr-world-land';
export const WORLD_BORDERS_LAYER = 'wdr-world-borders';
export const WORLD_FINE_LAND_LAYER = 'wdr-world-land-fine';

/**
 * From here up (the map engine's zoom: the screens' 7) the land is Natural Earth's at 1:10m, whose
 * coasts lie within about a kilometre of where they are: around a tour, outside its basemap's
 * area, the 1:110m coasts are kilometres off (at Montevideo some 7 km inland).
 */
export const FINE_LAND_FROM_ZOOM = fineLand.zoom;

/**
 * The tour's basemap takes over from here (the map engine's zoom: the screens' 7): the world
 * layer's 1:110m coasts are some pixels off by then, and below it a tour's area is a few pixels.
 */
export const BASEMAP_FROM_ZOOM = 6;

/** The ids of the basemap's layers, in drawing order. */
export const basemapLayerIds: readonly string[] = layers.map((layer) => layer.id);

/** The language of labels for the visitor's languages ("es-UY" → "es"); null when none is usable. */
export function labelLanguage(languages: readonly string[]): string | null {
  const primary = languages[0]?.split('-')[0]?.toLowerCase();
  return primary && /^[a-z]{2,3}$/.test(primary) ? primary : null;
}

/** A name label: the visitor's language where the tiles have it, else the local name. */
function nameIn(language: string | null): ExpressionSpecification {
  return language === null ? ['get', 'name'] : ['coalesce', ['get', `name:${language}`], ['get', 'name']];
}

/** `fineLandTiles`: where the finer land's tiles are read (by default through the tours' basemap protocol). */
export function worldSources(fineLandTiles = WORLD_LAND_TILES): Record<string, SourceSpecification> {
  return {
    [WORLD_LAND_SOURCE]: { type: 'geojson', data: land },
    // Tiles of one zoom, scaled up above it.
    [WORLD_FINE_LAND_SOURCE]: {
      type: 'vector',
      tiles: [fineLandTiles],
      minzoom: fineLand.zoom,
      maxzoom: fineLand.zoom,
    },
    [WORLD_BORDERS_SOURCE]: { type: 'geojson', data: borders },
  };
}

/** The sea everywhere, land and borders over it. */
export function worldLayers(): LayerSpecification[] {
  return [
    { id: SEA_LAYER, type: 'background', paint: { 'background-color': worldColors.sea } },
    {
      id: WORLD_LAND_LAYER,
      type: 'fill',
      source: WORLD_LAND_SOURCE,
      maxzoom: FINE_LAND_FROM_ZOOM,
      paint: { 'fill-color': worldColors.land, 'fill-antialias': false },
    },
    {
      id: WORLD_FINE_LAND_LAYER,
      type: 'fill',
      source: WORLD_FINE_LAND_SOURCE,
      'source-layer': fineLand.layer,
      minzoom: FINE_LAND_FROM_ZOOM,
      paint: { 'fill-color': worldColors.land, 'fill-antialias': false },
    },
    {
      id: WORLD_BORDERS_LAYER,
      type: 'line',
      source: WORLD_BORDERS_SOURCE,
      paint: { 'line-color': worldColors.borders, 'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.5, 6, 1.2] },
    },
  ];
}

export function basemapSource(basemap: TourBasemap): SourceSpecification {
  return {
    type: 'vector',
    tiles: [basemap.tiles],
    minzoom: Math.max(basemap.minZoom, BASEMAP_FROM_ZOOM),
    maxzoom: basemap.maxZoom,
    bounds: basemap.bounds,
    attribution: basemap.attribution,
  };
}

/** The basemap's layers, their labels in `language`, shown or hidden. */
export function basemapLayers(language: string | null, visible: boolean): LayerSpecification[] {
  const labels = new Set(labelLayers);
  return layers.map((layer) => {
    const layout: Record<string, unknown> = {
      ...(layer as { layout?: Record<string, unknown> }).layout,
      visibility: visible ? 'visible' : 'none',
    };
    if (labels.has(layer.id)) layout['text-field'] = nameIn(language);
    return { ...layer, layout } as LayerSpecification;
  });
}

/** The font files of the basemap's labels, bundled and precached with the app. */
export const basemapFontFaces: NonNullable<StyleSpecification['font-faces']> = fontFaces;
