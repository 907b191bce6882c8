// Where the map's background pictures come from: raster tile services, an edition
// setting, each with the attribution its terms ask the map to show.

export interface MapTileSource {
  /** Tile address templates with {z}, {x} and {y}. */
  readonly tiles: readonly string[];
  /** HTML the map shows in its attribution. */
  readonly attribution: string;
  /** Pixels per tile side. */
  readonly tileSize: number;
  /** The deepest zoom the service has tiles for (256-pixel tile zoom); closer views scale those up. */
  readonly maxZoom: number;
}

export interface MapSources {
  /** The street map ("Map" in the settings). */
  readonly normal: MapTileSource;
  /** Aerial imagery ("Satellite"). */
  readonly satellite: MapTileSource;
}

/** OpenStreetMap's standard tiles; their policy asks for this credit, linked to the copyright page. */
export const openStreetMapTiles: MapTileSource = Object.freeze({
  tiles: Object.freeze(['https://tile.openstreetmap.org/{z}/{x}/{y}.png']),
  attribution:
    '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors',
  tileSize: 256,
  maxZoom: 19,
});

/** Esri's World Imagery; its terms ask for "Powered by Esri" and the imagery's sources. */
export const esriWorldImageryTiles: MapTileSource = Object.freeze({
  tiles: Object.freeze([
    'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  ]),
  attribution:
    'Powered by <a href="https://www.esri.com/" target="_blank" rel="noopener">Esri</a> | ' +
    'Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
  tileSize: 256,
  maxZoom: 19,
});

export const defaultMapSources: MapSources = Object.freeze({
  normal: openStreetMapTiles,
  satellite: esriWorldImageryTiles,
});
