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
  type FitBoundsOptions,
  type GeoJSONSource,
  type GetResourceResponse,
  type LayerSpecification,
  type LineLayerSpecification,
  type LngLatBoundsLike,
  type MapGeoJSONFeature,
  type Map as MapLibreMap,
  Map as MapLibreMapClass,
  type MapMouseEvent,
  NavigationControl,
  prewarm,
  type StyleSpecification,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { argbToCss } from '../../themes/default_theme';
import { log } from '../../utils/log';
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
  type CameraFit,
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
} from './map_types';
import { BASEMAP_PROTOCOL, type TourBasemap, tourBasemaps } from './tour_basemaps';

// The worker is a file of the build (precached like the rest), not a blob, so it loads offline.
setWorkerUrl(workerUrl);

/**
 * Starts the map engine's workers, kept from then on for every map of the page: started as
 * the map screen opens, they load their code while the tour's places are read, and a map
 * made again (the screen uncovered) finds them ready.
 */
export function startMapWorkers(): void {
  prewarm();
}

const ZOOM_OFFSET = 1;
export const toEngineZoom = (zoom: number) => zoom - ZOOM_OFFSET;
export const fromEngineZoom = (zoom: number) => zoom + ZOOM_OFFSET;

export const MARKER_LAYER = 'wdr-markers';
/** The polyline layers' ids begin so: one layer (and source) per set of polylines the map keeps ready. */
export const POLYLINE_LAYER = 'wdr-polylines';
export const CIRCLE_FILL_LAYER = 'wdr-circles-fill';
export const CIRCLE_LINE_LAYER = 'wdr-circles-line';
export const POSITION_LAYER = 'wdr-position';
const ACCURACY_LAYER = 'wdr-position-accuracy';
const DEFAULT_MARKER = 'wdr-default-marker';
const CIRCLE_LAYERS = [CIRCLE_FILL_LAYER, CIRCLE_LINE_LAYER] as const;
const POSITION_LAYERS = [ACCURACY_LAYER, POSITION_LAYER] as const;
/** The chosen marker, drawn again larger above the others. */
export const SELECTED_MARKER_LAYER = 'wdr-selected-marker';

const POSITION_COLOR = '#1a73e8';
/** Pixels of a 512-pixel tile by which the markers' tiles reach into their neighbours. */
const MARKER_TILE_BUFFER = 1;

/** Pixels round a tap that still hit a marker: a fingertip is wider than a click. */
const TAP_SLOP = 8;

export interface MapEvents {
  onCameraMove(position: CameraPosition): void;
  onCameraIdle(): void;
  onTap(position: LatLng): void;
}

/** What the map draws over its ground. */
export interface MapOverlays {
  markers: readonly MapMarker[];
  /**
   * The sets of polylines the map keeps ready, each in a source of its own, so that showing
   * another of them is a switch, not a new upload and tiling of its lines.
   */
  polylineSets: readonly (readonly MapPolyline[])[];
  /** The polylines shown: one of `polylineSets` (any other list is kept ready as well). */
  polylines: readonly MapPolyline[];
  circles: readonly MapCircle[];
  devicePosition: DevicePosition | null;
}

export interface MapInit {
  container: HTMLElement;
  initialCamera: CameraPosition;
  /** Where given, the camera starts showing this box instead: the map's first frame is drawn where it stays. */
  initialFit: CameraFit | null;
  /** Drawn from the first frame on. */
  overlays: MapOverlays;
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

/** What a screen hands a map it takes up: where it starts, what it draws, who hears of it. */
export interface MapScreen {
  initialCamera: CameraPosition;
  initialFit: CameraFit | null;
  overlays: MapOverlays;
  events: MapEvents;
}

/** What a map was made to draw beneath a screen's overlays, which a screen that takes it up must share. */
export interface MapGround {
  sources: MapSources;
  basemap: TourBasemap | null;
  /** What shows of the ground now. */
  background: MapBackground;
  labelLanguage: string | null;
  defaultMarkerColor: string;
  /** Device pixels per CSS pixel the marker pictures were drawn at. */
  pixelRatio: number;
}

const NO_EVENTS: MapEvents = { onCameraMove: () => {}, onCameraIdle: () => {}, onTap: () => {} };
const NO_OVERLAYS: MapOverlays = { markers: [], polylineSets: [], polylines: [], circles: [], devicePosition: null };

/**
 * One screen's hold on a map, the controller it is handed: once the screen lets the map go it
 * moves nothing, and tells the zoom the map had then.
 */
class MapHold implements MapController {
  private releasedAt: number | null = null;

  constructor(private readonly view: MapLibreMapView) {}

  release(): void {
    this.releasedAt ??= fromEngineZoom(this.view.map.getZoom());
  }

  animateCamera(update: CameraUpdate): Promise<void> {
    return this.releasedAt === null ? this.view.animateCamera(update) : Promise.resolve();
  }

  async getZoomLevel(): Promise<number> {
    return this.releasedAt ?? this.view.getZoomLevel();
  }
}

const RASTER_LAYERS = { normal: 'wdr-normal', satellite: 'wdr-satellite' } as const;

let protocolAdded = false;

/** The tours' basemaps and the world's finer land reach the engine through their protocol, added once for every map. */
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

/** The id of the source and layer of the polyline set in slot `slot`. */
const polylineSlot = (slot: number) => `${POLYLINE_LAYER}-${slot}`;

type PolylineLayout = Pick<NonNullable<LineLayerSpecification['layout']>, 'line-join' | 'line-cap' | 'line-sort-key'>;

/**
 * The layout of a set's layer: a join, a cap or an order that every line of the set shares is
 * given as a constant, which the map's workers neither evaluate per line nor sort by (the
 * paths of a tour share theirs); only a set whose lines differ reads them from each line.
 */
function polylineLayout(set: readonly MapPolyline[]): PolylineLayout {
  const first = set[0];
  const same = <T>(value: (p: MapPolyline) => T) => set.every((p) => value(p) === value(first!));
  if (!first) return { 'line-join': 'miter', 'line-cap': 'butt', 'line-sort-key': undefined };
  return {
    'line-join': same((p) => p.jointType) ? JOINS[first.jointType] : ['get', 'join'],
    'line-cap': same((p) => p.startCap) ? first.startCap : ['get', 'cap'],
    // Lines of one z-index are drawn in the order given, later on top, as the key would order them.
    'line-sort-key': same((p) => p.zIndex) ? undefined : ['get', 'z'],
  };
}

function polylineLayer(slot: number, visible: boolean, set: readonly MapPolyline[]): LayerSpecification {
  const id = polylineSlot(slot);
  const layout = polylineLayout(set);
  return {
    id,
    type: 'line',
    source: id,
    layout: {
      'line-join': layout['line-join'],
      'line-cap': layout['line-cap'],
      ...(layout['line-sort-key'] === undefined ? {} : { 'line-sort-key': layout['line-sort-key'] }),
      visibility: visible ? 'visible' : 'none',
    },
    paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
  };
}

/** The sets held in the polyline slots: those kept ready, and the shown one where it is none of them. */
function polylineSlotSets(overlays: MapOverlays): readonly (readonly MapPolyline[])[] {
  const { polylineSets: sets, polylines: shown } = overlays;
  return shown.length === 0 || sets.includes(shown) ? sets : [...sets, shown];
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
  const geojson = (features: Feature[]) => ({
    type: 'geojson' as const,
    data: { type: 'FeatureCollection' as const, features },
  });
  const overlays = init.overlays;
  const slots = polylineSlotSets(overlays);
  const visibility = (type: keyof typeof RASTER_LAYERS) => (init.background.raster === type ? 'visible' : 'none');
  const basemap = init.basemap;
  const circles = circleFeatures(overlays.circles);
  // A source whose layers are all hidden costs the workers nothing: the debug circles and the
  // position are hidden while there are none.
  const shown = (drawn: boolean) => (drawn ? 'visible' : 'none');
  return {
    version: 8,
    // The basemap's labels are drawn from the bundled fonts: there is no glyph server.
    ...(basemap ? { 'font-faces': basemapFontFaces } : {}),
    sources: {
      ...worldSources(),
      ...(basemap ? { [BASEMAP_SOURCE]: basemapSource(basemap) } : {}),
      normal: raster('normal'),
      satellite: raster('satellite'),
      circles: geojson(circles),
      ...Object.fromEntries(slots.map((set, slot) => [polylineSlot(slot), geojson(polylineFeatures(set))])),
      position: geojson(positionFeatures(overlays.devicePosition)),
      // A marker is laid out by the tile its point falls in, and drawn across the tile's edges:
      // the points a buffer copies into the tiles around are only skipped there, at a cost
      // that grows with the tour (half the workers' marker time at 5,000). One pixel still
      // holds a point that rounds onto a tile's edge.
      markers: { ...geojson(markerFeatures(overlays.markers)), buffer: MARKER_TILE_BUFFER },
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
        layout: { 'fill-sort-key': ['get', 'z'], visibility: shown(circles.length > 0) },
        paint: { 'fill-color': ['get', 'fill'] },
      },
      {
        id: CIRCLE_LINE_LAYER,
        type: 'line',
        source: 'circles',
        layout: { 'line-sort-key': ['get', 'z'], visibility: shown(circles.length > 0) },
        paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] },
      },
      ...slots.map((set, slot) =>
        polylineLayer(slot, overlays.polylines.length > 0 && set === overlays.polylines, set),
      ),
      {
        id: ACCURACY_LAYER,
        type: 'fill',
        source: 'position',
        filter: ['==', ['geometry-type'], 'Polygon'],
        layout: { visibility: shown(overlays.devicePosition !== null) },
        paint: { 'fill-color': 'rgba(26, 115, 232, 0.15)', 'fill-outline-color': 'rgba(26, 115, 232, 0.4)' },
      },
      {
        id: POSITION_LAYER,
        type: 'circle',
        source: 'position',
        filter: ['==', ['geometry-type'], 'Point'],
        layout: { visibility: shown(overlays.devicePosition !== null) },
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
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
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

function markerFeatures(markers: readonly MapMarker[]): Feature[] {
  return markers.map((marker, index) => ({
    type: 'Feature',
    id: index,
    geometry: { type: 'Point', coordinates: lngLat(marker.position) },
    properties: { id: marker.id, icon: marker.icon ? marker.icon.key : DEFAULT_MARKER },
  }));
}

/** The fit's box and padding as the engine takes them; a padding the map has no room for would leave the camera where it is. */
function fitOf(fit: CameraFit, container: HTMLElement): { bounds: LngLatBoundsLike; options: FitBoundsOptions } | null {
  const { southwest: sw, northeast: ne } = fit.bounds;
  const room = Math.min(container.clientWidth, container.clientHeight);
  if (room <= 2) return null;
  const padding = Math.max(0, Math.min(fit.padding, Math.floor(room / 2) - 1));
  const maxZoom = fit.maxZoom === undefined ? undefined : toEngineZoom(fit.maxZoom);
  return { bounds: [lngLat(sw), lngLat(ne)], options: { padding, maxZoom, bearing: 0, pitch: 0 } };
}

const boundsCenter = ({ southwest: sw, northeast: ne }: CameraFit['bounds']): [number, number] =>
  lngLat(new LatLng((sw.latitude + ne.latitude) / 2, (sw.longitude + ne.longitude) / 2));

/** Where a screen's map starts in `container`: its camera, or the fit's box where there is room for it, else the box's centre. */
function startingCamera(screen: Pick<MapScreen, 'initialCamera' | 'initialFit'>, container: HTMLElement) {
  const camera = screen.initialCamera;
  const fit = screen.initialFit ? fitOf(screen.initialFit, container) : null;
  return {
    fit,
    jump: {
      center: screen.initialFit && !fit ? boundsCenter(screen.initialFit.bounds) : lngLat(camera.target),
      zoom: toEngineZoom(camera.zoom),
      bearing: camera.bearing,
      pitch: camera.tilt,
    },
  };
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
  /** What the map draws, and what it was last handed: a setter hands over only what changed. */
  private overlays: MapOverlays;
  /** The sets in the polyline slots, in slot order, and the one shown (-1: none). */
  private slotSets: (readonly MapPolyline[])[] = [];
  private shownSlot = -1;
  private readonly images = new Set<string>();
  private styleLoaded = false;
  private online = true;
  private rasterFailing = false;
  private background: MapBackground;
  /** Whether the tour's basemap layers are visible (the style starts with them as its background asks). */
  private basemapShown: boolean;
  private destroyed = false;
  private readonly pixelRatio: number;
  /** Who hears of the camera and of taps: the screen that holds the map. */
  private events: MapEvents;
  private hold: MapHold;
  /** The drawing's name before a screen gave it one. */
  private readonly defaultLabel: string;
  private lostContext = false;

  constructor(private init: MapInit) {
    this.pixelRatio = window.devicePixelRatio || 1;
    this.events = init.events;
    this.hold = new MapHold(this);
    this.background = init.background;
    this.basemapShown = init.background.basemap;
    this.overlays = init.overlays;
    addBasemapProtocol();
    const { fit, jump } = startingCamera(init, init.container);
    this.map = new MapLibreMapClass({
      container: init.container,
      style: style(init),
      ...jump,
      ...(fit ? { bounds: fit.bounds, fitBoundsOptions: fit.options } : {}),
      // As the map views of the phone platforms: no limit on where the camera may look.
      renderWorldCopies: true,
      attributionControl: false,
      // Markers, paths and circles are drawn in full at once; no fade in or out.
      fadeDuration: 0,
      // The compass is a button: its name says what it does, not how a mouse drags it.
      locale: { 'NavigationControl.ResetBearing': 'Reset north' },
    });
    const map = this.map;
    // The pictures before the first layout of the markers, which would otherwise be laid out again.
    this.addImage(DEFAULT_MARKER, defaultMarkerImage(init.defaultMarkerColor, this.pixelRatio), this.pixelRatio);
    this.addMarkerIcons(init.overlays.markers);
    this.slotSets = [...polylineSlotSets(init.overlays)];
    this.shownSlot = init.overlays.polylines.length > 0 ? this.slotSets.indexOf(init.overlays.polylines) : -1;
    map.addControl(new NavigationControl({ showCompass: true, showZoom: true, visualizePitch: true }), 'top-right');
    // Clear of the floating buttons at the bottom end; the sources' credits as their terms ask.
    map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    // The screen's region is the landmark; the drawing inside it takes the arrow keys (MapLibre pans with them).
    map.getCanvas().setAttribute('role', 'application');
    this.defaultLabel = map.getCanvas().getAttribute('aria-label') ?? '';
    // Reachable from the browser's developer tools and the browser tests, as are the tours' basemaps.
    Object.defineProperty(init.container, 'maplibreMap', { value: map, configurable: true });
    if (init.basemap)
      Object.defineProperty(init.container, 'tourBasemaps', { value: tourBasemaps(), configurable: true });

    // A raster tile that cannot come leaves the ground beneath it; that is not worth a message.
    map.on('error', (event) => {
      const sourceId = (event as { sourceId?: string }).sourceId;
      if (sourceId === 'normal' || sourceId === 'satellite') {
        if (!this.rasterFailing) log.info('Map tiles could not be loaded; the map shows the ground beneath them');
        this.rasterFailing = true;
        // On a network where the tile servers cannot be reached, as offline: the tour's own basemap.
        this.showBasemap(this.basemapWanted());
        return;
      }
      log.info(`Map: ${event.error?.message ?? String(event.error)}`);
    });
    // The icons the basemap's style names are drawn here: there is no sprite sheet.
    map.setMissingStyleImageResolver((id) => {
      const image = basemapImage(id, this.pixelRatio);
      if (image && !map.hasImage(id)) map.addImage(id, image, { pixelRatio: this.pixelRatio });
    });
    map.on('move', () => this.events.onCameraMove(this.cameraPosition()));
    map.on('moveend', () => this.events.onCameraIdle());
    map.on('click', (event) => this.onClick(event));
    map.on('webglcontextlost', () => {
      this.lostContext = true;
    });
    map.on('webglcontextrestored', () => {
      this.lostContext = false;
    });
    // What changed between the map's creation and its style's: its sources exist from here on.
    map.once('style.load', () => {
      this.styleLoaded = true;
      const wanted = this.overlays;
      this.overlays = this.init.overlays;
      this.setOverlays(wanted);
    });

    this.loaded = new Promise<void>((resolve) => map.once('load', () => resolve()));
  }

  /** Settles once the style is loaded and the first frame drawn. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  /** The controller of the screen that holds the map now. */
  get controller(): MapController {
    return this.hold;
  }

  /** What the map draws beneath the overlays, as it stands. */
  get ground(): MapGround {
    const { sources, basemap, labelLanguage, defaultMarkerColor } = this.init;
    return {
      sources,
      basemap,
      background: this.background,
      labelLanguage,
      defaultMarkerColor,
      pixelRatio: this.pixelRatio,
    };
  }

  /** The element the map draws in, which moves with the map from screen to screen. */
  get container(): HTMLElement {
    return this.init.container;
  }

  destroy(): void {
    this.hold.release();
    this.destroyed = true;
    this.map.remove();
  }

  /**
   * The screen let the map go, to be taken up by another: its controller moves nothing, no one
   * hears of it, it draws its ground only, and its element leaves the page.
   */
  park(): void {
    this.hold.release();
    this.events = NO_EVENTS;
    // Nor does the map hold on to the first screen's overlays (and through their taps, its state).
    this.init = { ...this.init, overlays: NO_OVERLAYS, events: NO_EVENTS };
    this.map.stop();
    this.setOverlays(NO_OVERLAYS);
    this.setSelectedMarker(null);
    this.map.getCanvas().setAttribute('aria-label', this.defaultLabel);
    // Out of the page its element has no size: the engine would draw at a stand-in size and,
    // back in a screen, fetch and fade in again the tiles that size had let go.
    this.map._trackResize = false;
    this.init.container.remove();
  }

  /**
   * Taken up by a new screen, as a new map would start there: in its host, at the host's size, at
   * its camera, with its overlays and the credit open; the screen hears of it from then on.
   */
  attach(host: HTMLElement, screen: MapScreen): void {
    const map = this.map;
    host.append(this.init.container);
    map.resize();
    map._trackResize = true;
    const { fit, jump } = startingCamera(screen, this.init.container);
    map.jumpTo(jump);
    if (fit) map.fitBounds(fit.bounds, { ...fit.options, duration: 0 });
    this.events = screen.events;
    this.hold = new MapHold(this);
    this.setOverlays(screen.overlays);
    this.expandAttribution();
    map.triggerRepaint();
  }

  /** Settles once the map has drawn its next frame. */
  nextFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.map.once('render', () => resolve());
      this.map.triggerRepaint();
    });
  }

  /** Whether its drawing is gone with its WebGL context, until the engine has it back. */
  get contextLost(): boolean {
    return this.lostContext;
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
        const fit = fitOf(update, map.getCanvas());
        if (fit) map.fitBounds(fit.bounds, fit.options);
        else map.jumpTo({ center: boundsCenter(update.bounds) });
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
    this.showBasemap(this.basemapWanted());
  }

  /** The tour's basemap shows where it is the map, and beneath raster tiles that cannot come. */
  private basemapWanted(): boolean {
    return this.background.basemap || (this.background.raster !== null && this.rasterFailing);
  }

  private showBasemap(visible: boolean): void {
    if (!this.init.basemap || visible === this.basemapShown) return;
    this.basemapShown = visible;
    const visibility = visible ? 'visible' : 'none';
    for (const id of basemapLayerIds) this.map.setLayoutProperty(id, 'visibility', visibility);
  }

  /** The drawing's name for assistive technology. */
  setDescription(text: string): void {
    this.map.getCanvas().setAttribute('aria-label', text);
  }

  /** Marks the chosen marker (null: none). Its source and layer are made on the first choice, once the style is loaded. */
  setSelectedMarker(marker: MapMarker | null): void {
    if (this.destroyed || !this.styleLoaded) return;
    const map = this.map;
    const data: FeatureCollection = {
      type: 'FeatureCollection',
      features: marker
        ? [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: lngLat(marker.position) },
              properties: { icon: marker.icon ? marker.icon.key : DEFAULT_MARKER },
            },
          ]
        : [],
    };
    const source = map.getSource(SELECTED_MARKER_LAYER) as GeoJSONSource | undefined;
    if (source) {
      source.setData(data);
      return;
    }
    if (!marker) return;
    map.addSource(SELECTED_MARKER_LAYER, { type: 'geojson', data });
    map.addLayer({
      id: SELECTED_MARKER_LAYER,
      type: 'symbol',
      source: SELECTED_MARKER_LAYER,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': 'bottom',
        'icon-size': 1.5,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-rotation-alignment': 'viewport',
        'icon-pitch-alignment': 'viewport',
      },
    });
  }

  /** Opens the sources' credit, as a new map starts with it. */
  private expandAttribution(): void {
    const credit = this.init.container.querySelector('.maplibregl-ctrl-attrib');
    if (!credit?.classList.contains('maplibregl-compact')) return;
    credit.classList.add('maplibregl-compact-show');
    credit.setAttribute('open', '');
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

  /**
   * Hands the map what it draws. Each part the map has already (the same list) is left as it
   * is; before the style has loaded, the parts are kept until it has.
   */
  setOverlays(overlays: MapOverlays): void {
    if (this.destroyed) return;
    const was = this.overlays;
    this.overlays = overlays;
    if (!this.styleLoaded) return;
    if (overlays.markers !== was.markers) {
      this.addMarkerIcons(overlays.markers);
      this.source('markers').setData({ type: 'FeatureCollection', features: markerFeatures(overlays.markers) });
    }
    if (overlays.polylineSets !== was.polylineSets || overlays.polylines !== was.polylines)
      this.showPolylines(overlays);
    if (overlays.circles !== was.circles) {
      const features = circleFeatures(overlays.circles);
      this.source('circles').setData({ type: 'FeatureCollection', features });
      this.showLayers(CIRCLE_LAYERS, features.length > 0);
    }
    if (overlays.devicePosition !== was.devicePosition) {
      this.source('position').setData({
        type: 'FeatureCollection',
        features: positionFeatures(overlays.devicePosition),
      });
      this.showLayers(POSITION_LAYERS, overlays.devicePosition !== null);
    }
  }

  /** Layers with nothing to draw are hidden, so that the map asks its workers for no tiles of their source. */
  private showLayers(ids: readonly string[], visible: boolean): void {
    const visibility = visible ? 'visible' : 'none';
    for (const id of ids) {
      if (this.map.getLayoutProperty(id, 'visibility') !== visibility)
        this.map.setLayoutProperty(id, 'visibility', visibility);
    }
  }

  /** Sets already in a slot stay there untouched; the shown set's layer is the only one visible. */
  private showPolylines(overlays: MapOverlays): void {
    const map = this.map;
    const sets = polylineSlotSets(overlays);
    sets.forEach((set, slot) => {
      const id = polylineSlot(slot);
      if (slot >= this.slotSets.length) {
        map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: polylineFeatures(set) } });
        // Above the circles, below the device position and the markers.
        map.addLayer(polylineLayer(slot, false, set), ACCURACY_LAYER);
        this.slotSets.push(set);
      } else if (this.slotSets[slot] !== set) {
        this.source(id).setData({ type: 'FeatureCollection', features: polylineFeatures(set) });
        const layout = polylineLayout(set);
        for (const name of ['line-join', 'line-cap', 'line-sort-key'] as const) {
          map.setLayoutProperty(id, name, layout[name]);
        }
        this.slotSets[slot] = set;
      }
    });
    const shown = overlays.polylines.length > 0 ? sets.indexOf(overlays.polylines) : -1;
    if (shown === this.shownSlot) return;
    if (this.shownSlot >= 0) map.setLayoutProperty(polylineSlot(this.shownSlot), 'visibility', 'none');
    if (shown >= 0) map.setLayoutProperty(polylineSlot(shown), 'visibility', 'visible');
    this.shownSlot = shown;
  }

  /** The markers' pictures the map does not have yet. */
  private addMarkerIcons(markers: readonly MapMarker[]): void {
    for (const marker of markers) {
      const icon = marker.icon;
      if (icon && !this.images.has(icon.key)) {
        this.addImage(icon.key, { width: icon.width, height: icon.height, data: icon.rgba }, icon.pixelRatio);
      }
    }
  }

  private addImage(key: string, image: ImageData | MarkerImage, pixelRatio: number): void {
    this.map.addImage(key, image, { pixelRatio });
    this.images.add(key);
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
    const shown = this.shownSlot;
    if (shown >= 0) {
      const set = this.slotSets[shown]!;
      for (const feature of this.map.queryRenderedFeatures(box, { layers: [polylineSlot(shown)] })) {
        const polyline = set[Number(feature.id)];
        if (polyline?.consumeTapEvents && polyline.onTap) {
          polyline.onTap();
          return;
        }
      }
    }
    this.events.onTap(new LatLng(event.lngLat.lat, event.lngLat.lng));
  }

  private topMarker(features: MapGeoJSONFeature[]): MapMarker | null {
    const markers = this.overlays.markers;
    // The features come topmost first.
    for (const feature of features) {
      const marker = markers[Number(feature.id)];
      if (marker && marker.id === feature.properties['id']) return marker;
    }
    return null;
  }
}

/** Pixels as the engine takes them from a marker icon. */
interface MarkerImage {
  width: number;
  height: number;
  data: Uint8Array;
}
