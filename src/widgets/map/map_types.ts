// What a screen hands the map view and gets back from it, in plain values: no map
// engine here, so page states can build and test them.
//
// Zoom levels are those of 256-pixel web map tiles (as most map SDKs count them:
// the world is 256 × 2^zoom pixels wide). The map view converts them for its
// engine; a screen never sees the engine's own numbers.
import { LatLng } from '../../models/lat_lng';
import { EARTH_RADIUS_M } from '../../platform/geofencing/geo_math';

export type { MapSources, MapTileSource } from '../../models/map_sources';
export { LatLng };

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from straight down. */
  tilt: number;
}

export function cameraPosition(target: LatLng, zoom: number): CameraPosition {
  return { target, zoom, bearing: 0, tilt: 0 };
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

export type MapType = 'normal' | 'satellite';

/**
 * What the map draws beneath the tour's markers and paths. The world layer (land, sea and
 * borders, bundled with the app) is always there, so the map is never blank.
 */
export interface MapBackground {
  /** The edition's raster tiles drawn over everything else beneath the tour; they need the network. */
  raster: MapType | null;
  /** The tour's own vector basemap drawn (over the world layer, under any raster). */
  basemap: boolean;
}

/**
 * "Map" is the tour's own basemap wherever the tour has one, online too (it is faster and looks
 * the same either way), else the edition's street tiles online. "Satellite" is the edition's
 * imagery online. Offline there are no tiles: the basemap, or the world layer alone.
 */
export function mapBackground(mapType: MapType, online: boolean, hasBasemap: boolean): MapBackground {
  const raster = online && (mapType === 'satellite' || !hasBasemap) ? mapType : null;
  return { raster, basemap: hasBasemap && raster === null };
}

/** A marker picture of `width` × `height` pixels, drawn at `pixelRatio` pixels per screen point. */
export interface MarkerIcon {
  /** Equal keys name the same picture, so it is handed to the engine once. */
  key: string;
  /** RGBA, four bytes a pixel, row by row (not premultiplied). */
  rgba: Uint8Array;
  width: number;
  height: number;
  pixelRatio: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** Null: the map view's default marker. */
  icon: MarkerIcon | null;
  /** The text a screen reader announces for the marker. */
  label: string;
  onTap: () => void;
}

/** An ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export interface MapPolyline {
  id: string;
  points: LatLng[];
  color: Argb;
  /** Screen points. */
  width: number;
  visible: boolean;
  zIndex: number;
  /** Only a polyline that consumes taps reports them (to `onTap`). */
  consumeTapEvents: boolean;
  geodesic: boolean;
  jointType: 'mitered' | 'bevel' | 'round';
  startCap: 'butt' | 'round' | 'square';
  endCap: 'butt' | 'round' | 'square';
  /** Dash lengths in screen points; empty for a solid line. */
  patterns: number[];
  onTap: (() => void) | null;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  strokeWidth: number;
  strokeColor: Argb;
  fillColor: Argb;
  visible: boolean;
  zIndex: number;
  consumeTapEvents: boolean;
}

/** The device position as the position layer draws it. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres, when known. */
  accuracy?: number;
}

/** A camera that shows a box. */
export interface CameraFit {
  kind: 'bounds';
  bounds: LatLngBounds;
  /** Pixels kept free on every edge. */
  padding: number;
  /** The closest zoom a fit may reach, so a single point does not zoom to the street's stones. */
  maxZoom?: number;
}

export type CameraUpdate = { kind: 'position'; position: CameraPosition } | CameraFit;

export const CameraUpdates = {
  newCameraPosition: (position: CameraPosition): CameraUpdate => ({ kind: 'position', position }),
  newLatLngBounds: (bounds: LatLngBounds, padding: number, maxZoom?: number): CameraFit =>
    maxZoom === undefined ? { kind: 'bounds', bounds, padding } : { kind: 'bounds', bounds, padding, maxZoom },
};

/** What the map view hands over once it is created. */
export interface MapController {
  /** Starts the camera moving; settles when the move has ended (or was cut short by another). */
  animateCamera(update: CameraUpdate): Promise<void>;
  getZoomLevel(): Promise<number>;
}

/**
 * The outline of a circle `radius` metres round `center` on the sphere, as `segments`
 * points (the first not repeated). Map engines draw polygons, not metric circles.
 */
export function circleOutline(center: LatLng, radius: number, segments = 64): LatLng[] {
  const lat1 = (center.latitude * Math.PI) / 180;
  const lng1 = (center.longitude * Math.PI) / 180;
  const angular = radius / EARTH_RADIUS_M;
  const points: LatLng[] = [];
  for (let i = 0; i < segments; i++) {
    const bearing = (2 * Math.PI * i) / segments;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1),
        Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2),
      );
    points.push(new LatLng((lat2 * 180) / Math.PI, (lng2 * 180) / Math.PI));
  }
  return points;
}
