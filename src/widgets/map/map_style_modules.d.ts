// Modules scripts/map_style_plugin.ts makes at build time.

declare module 'virtual:wendrel-basemap-style' {
  import type { FontFacesSpecification, LayerSpecification } from 'maplibre-gl';
  /** The bundled Roboto files, by the font names the layers use. */
  export const fontFaces: FontFacesSpecification;
  /** The world layer's colours, the basemap's own. */
  export const worldColors: { sea: string; land: string; borders: string };
  /** The id of the vector source the layers draw from. */
  export const source: string;
  /** Layers whose label is a name: the map puts the visitor's language first. */
  export const labelLayers: string[];
  /** The basemap's layers, over the source "basemap". */
  export const layers: LayerSpecification[];
}

declare module 'virtual:wendrel-world' {
  import type { FeatureCollection } from 'geojson';
  /** Natural Earth's land at 1:110m. */
  export const land: FeatureCollection;
  /** Borders between countries at 1:110m. */
  export const borders: FeatureCollection;
  /** Natural Earth's land at 1:10m: vector tiles of one zoom, in one layer (its archive: below). */
  export const fineLand: { zoom: number; layer: string };
}

declare module 'virtual:wendrel-world-land' {
  /** The PMTiles archive of Natural Earth's land at 1:10m, in Base64. */
  export const archive: string;
}
