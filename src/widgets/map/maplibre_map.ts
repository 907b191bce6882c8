// The map view over MapLibre GL: one WebGL map whose markers, polylines, circles and
// device position are GeoJSON sources drawn by a few layers (never DOM elements), over a
// ground of three layers, bottom to top: the world layer bundled with the app (land, sea
// and borders; basemap_style.ts), the tour's own vector basemap where it has one
// (tour_basemaps.ts), and the edition's street or satellite raster tiles (online only).
//
// Zoom levels: MapLibre counts the world as 512 × 2^z pixels wide, the screens (and
// most map SDKs) as 256 × 2^zoom, so the same view is z = zoom − 1 here. Every number
// that crosses this file's edge is in the screens' count.
import type { Feature, FeatureCollection } from 'geojson';
import {
  type AddProtocolResponseData,
  AttributionControl,
  addProtocol,
  type GeoJSONSource,
  type GetResourceResponse,
  type LngLatBoundsLike,
  type MapGeoJSONFeature,
  type Map as MapLibreMap,
  Map as MapLibreMapClass,
  type MapMouseEvent,
  NavigationControl,
  type StyleSpecification,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { argbToCss } from '../../themes/default_theme';
import { basemapImage } from './basemap_images';
import {
  BASEMAP_SOURCE,
  basemapFontFaces,
  basemapLayerIds,
  basemapLayers,
  basemapSource,
  worldLayers,
  worldSources,
} from './basemap_style';
import {
  type CameraPosition,
  type CameraUpdate,
  circleOutline,
  type DevicePosition,
  LatLng,
  type MapBackground,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapSources,
  type MarkerIcon,
} from './map_types';
import { BASEMAP_PROTOCOL, type TourBasemap, tourBasemaps } from './tour_basemaps';

// The worker is a file of the build (precached like the rest), not a blob, so it loads offline.
setWorkerUrl(workerUrl);

const ZOOM_OFFSET = 1;
export const toEngineZoom = (zoom: number) => zoom - ZOOM_OFFSET;
export const fromEngineZoom = (zoom: number) => zoom + ZOOM_OFFSET;

export const MARKER_LAYER = 'wdr-markers';
export const POLYLINE_LAYER = 'wdr-polylines';
export const CIRCLE_FILL_LAYER = 'wdr-circles-fill';
export const CIRCLE_LINE_LAYER = 'wdr-circles-line';
export const POSITION_LAYER = 'wdr-position';
const ACCURACY_LAYER = 'wdr-position-accuracy';
const DEFAULT_MARKER = 'wdr-default-marker';

const POSITION_COLOR = '#1a73e8';

/** Pixels round a tap that still hit a marker: a fingertip is wider than a click. */
const TAP_SLOP = 8;

export interface MapEvents {
  onCameraMove(position: CameraPosition): void;
  onCameraIdle(): void;
  onTap(position: LatLng): void;
}

export interface MapInit {
  container: HTMLElement;
  initialCamera: CameraPosition;
  background: MapBackground;
  sources: MapSources;
  /** The tour's own basemap, opened; null for a tour without one. */
  basemap: TourBasemap | null;
  /** The visitor's language, for the basemap's labels; null for the local names only. */
  labelLanguage: string | null;
  /** CSS colour of the map's default marker. */
  defaultMarkerColor: string;
  events: MapEvents;
}

const emptyCollection = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

const RASTER_LAYERS = { normal: 'wdr-normal', satellite: 'wdr-satellite' } as const;

let protocolAdded = false;

/** The tours' basemaps reach the engine through their protocol, added once for every map. */
function addBasemapProtocol(): void {
  if (protocolAdded) return;
  protocolAdded = true;
  const basemaps = tourBasemaps();
  addProtocol(
    BASEMAP_PROTOCOL,
    (request, abortController) =>
      basemaps.handler(request, abortController) as Promise<GetResourceResponse<AddProtocolResponseData>>,
  );
}

function style(init: MapInit): StyleSpecification {
  const raster = (type: keyof typeof RASTER_LAYERS) => {
    const source = init.sources[type];
    return {
      type: 'raster' as const,
      tiles: [...source.tiles],
      tileSize: source.tileSize,
      maxzoom: source.maxZoom,
      attribution: source.attribution,
    };
  };
  const geojson = () => ({ type: 'geojson' as const, data: emptyCollection() });
  const visibility = (type: keyof typeof RASTER_LAYERS) => (init.background.raster === type ? 'visible' : 'none');
  const basemap = init.basemap;
  return {
    version: 8,
    // The basemap's labels are drawn from the bundled fonts: there is no glyph server.
    ...(basemap ? { 'font-faces': basemapFontFaces } : {}),
    sources: {
      ...worldSources(),
      ...(basemap ? { [BASEMAP_SOURCE]: basemapSource(basemap) } : {}),
      normal: raster('normal'),
      satellite: raster('satellite'),
      circles: geojson(),
      polylines: geojson(),
      position: geojson(),
      markers: { ...geojson(), buffer: 128 },
    },
    layers: [
      ...worldLayers(),
      ...(basemap ? basemapLayers(init.labelLanguage, init.background.basemap) : []),
      { id: RASTER_LAYERS.normal, type: 'raster', source: 'normal', layout: { visibility: visibility('normal') } },
      {
        id: RASTER_LAYERS.satellite,
        type: 'raster',
        source: 'satellite',
        layout: { visibility: visibility('satellite') },
      },
      {
        id: CIRCLE_FILL_LAYER,
        type: 'fill',
        source: 'circles',
        layout: { 'fill-sort-key': ['get', 'z'] },
        paint: { 'fill-color': ['get', 'fill'] },
      },
      {
        id: CIRCLE_LINE_LAYER,
        type: 'line',
        source: 'circles',
        layout: { 'line-sort-key': ['get', 'z'] },
        paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] },
      },
      {
        id: POLYLINE_LAYER,
        type: 'line',
        source: 'polylines',
        layout: { 'line-join': ['get', 'join'], 'line-cap': ['get', 'cap'], 'line-sort-key': ['get', 'z'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
      },
      {
        id: ACCURACY_LAYER,
        type: 'fill',
        source: 'position',
        filter: ['==', ['geometry-type'], 'Polygon'],
        paint: { 'fill-color': 'rgba(26, 115, 232, 0.15)', 'fill-outline-color': 'rgba(26, 115, 232, 0.4)' },
      },
      {
        id: POSITION_LAYER,
        type: 'circle',
        source: 'position',
        filter: ['==', ['geometry-type'], 'Point'],
        paint: {
          'circle-radius': 7,
          'circle-color': POSITION_COLOR,
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 2.5,
          'circle-pitch-alignment': 'map',
        },
      },
      {
        id: MARKER_LAYER,
        type: 'symbol',
        source: 'markers',
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-anchor': 'bottom',
          // Every marker is drawn, as markers are, however close: none hides another.
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
        },
      },
    ],
  };
}

/** A map pin in the given colour, `pixelRatio` pixels per point, 26 × 38 points. */
function defaultMarkerImage(color: string, pixelRatio: number): ImageData {
  const w = Math.round(26 * pixelRatio);
  const h = Math.round(38 * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  g.scale(pixelRatio, pixelRatio);
  g.beginPath();
  g.moveTo(13, 37);
  g.bezierCurveTo(13, 37, 1.5, 22, 1.5, 13);
  g.arc(13, 13, 11.5, Math.PI, 0);
  g.bezierCurveTo(24.5, 22, 13, 37, 13, 37);
  g.closePath();
  g.fillStyle = color;
  g.fill();
  g.lineWidth = 1.5;
  g.strokeStyle = 'rgba(0, 0, 0, 0.35)';
  g.stroke();
  g.beginPath();
  g.arc(13, 13, 4.5, 0, 2 * Math.PI);
  g.fillStyle = '#ffffff';
  g.fill();
  return g.getImageData(0, 0, w, h);
}

const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

function ring(points: readonly LatLng[]): [number, number][] {
  const coordinates = points.map(lngLat);
  if (coordinates.length > 0) coordinates.push(coordinates[0]!);
  return coordinates;
}

const JOINS = { mitered: 'miter', bevel: 'bevel', round: 'round' } as const;

export function polylineFeatures(polylines: readonly MapPolyline[]): Feature[] {
  const features: Feature[] = [];
  polylines.forEach((polyline, index) => {
    if (!polyline.visible || polyline.points.length < 2) return;
    features.push({
      type: 'Feature',
      id: index,
      geometry: { type: 'LineString', coordinates: polyline.points.map(lngLat) },
      properties: {
        id: polyline.id,
        color: argbToCss(polyline.color),
        width: polyline.width,
        join: JOINS[polyline.jointType],
        cap: polyline.startCap,
        // Higher z-index on top; equal ones in the order given, later on top.
        z: polyline.zIndex * 1e6 + index,
      },
    });
  });
  return features;
}

export function circleFeatures(circles: readonly MapCircle[]): Feature[] {
  const features: Feature[] = [];
  circles.forEach((circle, index) => {
    if (!circle.visible || !(circle.radius > 0)) return;
    features.push({
      type: 'Feature',
      id: index,
      geometry: { type: 'Polygon', coordinates: [ring(circleOutline(circle.center, circle.radius))] },
      properties: {
        id: circle.id,
        fill: argbToCss(circle.fillColor),
        stroke: argbToCss(circle.strokeColor),
        width: circle.strokeWidth,
        z: circle.zIndex * 1e6 + index,
      },
    });
  });
  return features;
}

function positionFeatures(position: DevicePosition | null): Feature[] {
  if (!position) return [];
  const center = new LatLng(position.latitude, position.longitude);
  const features: Feature[] = [];
  if (position.accuracy !== undefined && position.accuracy > 0) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [ring(circleOutline(center, position.accuracy))] },
      properties: {},
    });
  }
  features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: lngLat(center) }, properties: {} });
  return features;
}

/** A MapLibre map that speaks the screens' vocabulary. */
export class MapLibreMapView implements MapController {
  readonly map: MapLibreMap;
  private readonly loaded: Promise<void>;
  private markers: readonly MapMarker[] = [];
  private polylines: readonly MapPolyline[] = [];
  private markerVersion = 0;
  private readonly images = new Set<string>();
  private online = true;
  private rasterFailing = false;
  private background: MapBackground;
  private destroyed = false;
  private readonly pixelRatio: number;

  constructor(private readonly init: MapInit) {
    this.pixelRatio = window.devicePixelRatio || 1;
    this.background = init.background;
    if (init.basemap) addBasemapProtocol();
    const camera = init.initialCamera;
    this.map = new MapLibreMapClass({
      container: init.container,
      style: style(init),
      center: lngLat(camera.target),
      zoom: toEngineZoom(camera.zoom),
      bearing: camera.bearing,
      pitch: camera.tilt,
      // As the map views of the phone platforms: no limit on where the camera may look.
      renderWorldCopies: true,
      attributionControl: false,
      // Markers, paths and circles are drawn in full at once; no fade in or out.
      fadeDuration: 0,
    });
    const map = this.map;
    map.addControl(new NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }), 'top-right');
    // Clear of the floating buttons at the bottom end; the sources' credits as their terms ask.
    map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    map.getCanvas().setAttribute('aria-label', 'Map');
    // Reachable from the browser's developer tools and the browser tests, as are the tours' basemaps.
    Object.defineProperty(init.container, 'maplibreMap', { value: map, configurable: true });
    if (init.basemap)
      Object.defineProperty(init.container, 'tourBasemaps', { value: tourBasemaps(), configurable: true });

    // A raster tile that cannot come leaves the ground beneath it; that is not worth a message.
    map.on('error', (event) => {
      const sourceId = (event as { sourceId?: string }).sourceId;
      if (sourceId === 'normal' || sourceId === 'satellite') {
        if (!this.rasterFailing) console.log('Map tiles could not be loaded; the map shows the ground beneath them');
        this.rasterFailing = true;
        return;
      }
      console.log(`Map: ${event.error?.message ?? String(event.error)}`);
    });
    // The icons the basemap's style names are drawn here: there is no sprite sheet.
    map.setMissingStyleImageResolver((id) => {
      const image = basemapImage(id, this.pixelRatio);
      if (image && !map.hasImage(id)) map.addImage(id, image, { pixelRatio: this.pixelRatio });
    });
    map.on('move', () => init.events.onCameraMove(this.cameraPosition()));
    map.on('moveend', () => init.events.onCameraIdle());
    map.on('click', (event) => this.onClick(event));

    this.loaded = new Promise<void>((resolve) => {
      map.once('load', () => {
        map.addImage(DEFAULT_MARKER, defaultMarkerImage(init.defaultMarkerColor, this.pixelRatio), {
          pixelRatio: this.pixelRatio,
        });
        resolve();
      });
    });
  }

  /** Settles once the style is loaded and the first frame drawn. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  destroy(): void {
    this.destroyed = true;
    this.map.remove();
  }

  cameraPosition(): CameraPosition {
    const center = this.map.getCenter();
    return {
      target: new LatLng(center.lat, center.lng),
      zoom: fromEngineZoom(this.map.getZoom()),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  // ---------------------------------------------------------------------------
  // MapController

  animateCamera(update: CameraUpdate): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const map = this.map;
    return new Promise<void>((resolve) => {
      map.once('moveend', () => resolve());
      if (update.kind === 'position') {
        const { target, zoom, bearing, tilt } = update.position;
        map.easeTo({ center: lngLat(target), zoom: toEngineZoom(zoom), bearing, pitch: tilt });
      } else {
        const { southwest: sw, northeast: ne } = update.bounds;
        const bounds: LngLatBoundsLike = [lngLat(sw), lngLat(ne)];
        const canvas = map.getCanvas();
        const room = Math.min(canvas.clientWidth, canvas.clientHeight);
        // A padding the map has no room for would leave the camera where it is.
        const padding = Math.max(0, Math.min(update.padding, Math.floor(room / 2) - 1));
        const maxZoom = update.maxZoom === undefined ? undefined : toEngineZoom(update.maxZoom);
        if (room <= 2)
          map.jumpTo({
            center: lngLat(new LatLng((sw.latitude + ne.latitude) / 2, (sw.longitude + ne.longitude) / 2)),
          });
        else map.fitBounds(bounds, { padding, maxZoom, bearing: 0, pitch: 0 });
      }
      if (!map.isMoving()) resolve();
    });
  }

  async getZoomLevel(): Promise<number> {
    return fromEngineZoom(this.map.getZoom());
  }

  // ---------------------------------------------------------------------------
  // Contents

  /** Which of the raster tiles and the tour's basemap show over the world layer. */
  setBackground(background: MapBackground): void {
    const was = this.background;
    this.background = background;
    const map = this.map;
    for (const type of ['normal', 'satellite'] as const) {
      if ((was.raster === type) !== (background.raster === type)) {
        map.setLayoutProperty(RASTER_LAYERS[type], 'visibility', background.raster === type ? 'visible' : 'none');
      }
    }
    if (this.init.basemap && was.basemap !== background.basemap) {
      const visibility = background.basemap ? 'visible' : 'none';
      for (const id of basemapLayerIds) map.setLayoutProperty(id, 'visibility', visibility);
    }
  }

  /** Folds the sources' credit into its button, as the map does on the first drag. */
  collapseAttribution(): void {
    const credit = this.init.container.querySelector('.maplibregl-ctrl-attrib');
    credit?.classList.remove('maplibregl-compact-show');
    credit?.removeAttribute('open');
  }

  /** Back online: the raster tiles that could not come are asked for again. */
  setOnline(online: boolean): void {
    const cameBack = online && !this.online;
    this.online = online;
    if (cameBack || (online && this.rasterFailing)) {
      this.rasterFailing = false;
      this.map.refreshTiles('normal');
      this.map.refreshTiles('satellite');
    }
  }

  async setMarkers(markers: readonly MapMarker[]): Promise<void> {
    const version = ++this.markerVersion;
    const missing = new Map<string, MarkerIcon>();
    for (const marker of markers) {
      if (marker.icon && !this.images.has(marker.icon.key)) missing.set(marker.icon.key, marker.icon);
    }
    await Promise.all(
      [...missing.values()].map(async (icon) => {
        const bitmap = await createImageBitmap(new Blob([icon.png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
        if (this.destroyed || this.images.has(icon.key)) return;
        this.map.addImage(icon.key, bitmap, { pixelRatio: icon.pixelRatio });
        this.images.add(icon.key);
      }),
    );
    if (this.destroyed || version !== this.markerVersion) return;
    this.markers = markers;
    const features: Feature[] = markers.map((marker, index) => ({
      type: 'Feature',
      id: index,
      geometry: { type: 'Point', coordinates: lngLat(marker.position) },
      properties: { id: marker.id, icon: marker.icon ? marker.icon.key : DEFAULT_MARKER },
    }));
    this.source('markers').setData({ type: 'FeatureCollection', features });
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    this.polylines = polylines;
    this.source('polylines').setData({ type: 'FeatureCollection', features: polylineFeatures(polylines) });
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.source('circles').setData({ type: 'FeatureCollection', features: circleFeatures(circles) });
  }

  setDevicePosition(position: DevicePosition | null): void {
    this.source('position').setData({ type: 'FeatureCollection', features: positionFeatures(position) });
  }

  private source(id: string): GeoJSONSource {
    return this.map.getSource(id) as GeoJSONSource;
  }

  // ---------------------------------------------------------------------------
  // Taps: a marker under the finger takes the tap, else a polyline that consumes
  // taps, else the map.

  private onClick(event: MapMouseEvent): void {
    const { x, y } = event.point;
    const box: [[number, number], [number, number]] = [
      [x - TAP_SLOP, y - TAP_SLOP],
      [x + TAP_SLOP, y + TAP_SLOP],
    ];
    const hit = this.topMarker(this.map.queryRenderedFeatures(box, { layers: [MARKER_LAYER] }));
    if (hit) {
      hit.onTap();
      return;
    }
    for (const feature of this.map.queryRenderedFeatures(box, { layers: [POLYLINE_LAYER] })) {
      const polyline = this.polylines[Number(feature.id)];
      if (polyline?.consumeTapEvents && polyline.onTap) {
        polyline.onTap();
        return;
      }
    }
    this.init.events.onTap(new LatLng(event.lngLat.lat, event.lngLat.lng));
  }

  private topMarker(features: MapGeoJSONFeature[]): MapMarker | null {
    // The features come topmost first.
    for (const feature of features) {
      const marker = this.markers[Number(feature.id)];
      if (marker && marker.id === feature.properties['id']) return marker;
    }
    return null;
  }
}
