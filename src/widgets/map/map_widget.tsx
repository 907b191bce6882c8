// The map view screens draw: a MapLibre map created once with its initial camera and the
// tour's basemap, whose markers, polylines, circles, device position and background follow
// the props. The map a screen of a tour lets go is kept (kept_map.ts), and the next map of
// that tour on the same ground takes it up as if it were new.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_widget.css';
import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { labelLanguage } from './basemap_style';
import { keepMap, takeKeptMap } from './kept_map';
import type {
  CameraFit,
  CameraPosition,
  DevicePosition,
  LatLng,
  MapBackground,
  MapCircle,
  MapController,
  MapMarker,
  MapPolyline,
  MapSources,
} from './map_types';
import { type MapEvents, type MapGround, MapLibreMapView, type MapOverlays, type MapScreen } from './maplibre_map';
import { tourBasemaps } from './tour_basemaps';

export interface WendrelMapProps {
  /** Read once, when the map is created. */
  initialCamera: CameraPosition;
  /** Where given, the map starts showing this box instead of `initialCamera`; read once. */
  initialFit?: CameraFit | null;
  background: MapBackground;
  /** Read once, when the map is created. */
  sources: MapSources;
  /** The tour whose installed basemap the map draws, or null; read once, when the map is created. */
  basemapTour: number | null;
  /**
   * The tour the map is of: the map the last screen of the same tour let go is taken up, where
   * it draws the same ground, rather than made anew. Null: neither kept nor taken up. Read once.
   */
  tour?: number | null;
  markers: readonly MapMarker[];
  /** The polyline sets the map keeps ready, so that showing another of them is a switch. */
  polylineSets?: readonly (readonly MapPolyline[])[];
  /** The polylines shown, best one of `polylineSets`. */
  polylines: readonly MapPolyline[];
  circles: readonly MapCircle[];
  /** The device-position layer. */
  myLocationEnabled: boolean;
  devicePosition: DevicePosition | null;
  /** Tiles that failed are asked for again when this turns true. */
  online: boolean;
  /** CSS colour of the default marker; read once. */
  defaultMarkerColor: string;
  /** Once the map has drawn its first frame (its contents are there from the start). */
  onMapCreated(controller: MapController): void;
  /** When the map is taken down; its controller moves nothing any more. */
  onMapDisposed?(controller: MapController): void;
  onCameraMove(position: CameraPosition): void;
  onCameraIdle(): void;
  onTap(position: LatLng): void;
  /** The tour's basemap could not be opened: the map is drawn without it. */
  onBasemapUnavailable?(): void;
  /** Something covers the map's bottom edge (the card): the credit folds into its button. */
  bottomCovered?: boolean;
  /** The marker drawn as chosen. */
  selectedMarker?: MapMarker | null;
  /** The drawing's name for assistive technology (what it shows). */
  description?: string;
}

const noSets: readonly (readonly MapPolyline[])[] = [];
/** A map shorter than this (in CSS pixels) starts with its credit folded. */
const SHORT_MAP_PX = 480;

export { startMapWorkers } from './maplibre_map';

/**
 * Starts reading the tour's basemap (its header and metadata) while the screen still loads
 * its placemarks, so that the map is made as soon as they are there. A failure is the map's
 * to tell, when it asks again.
 */
export function prepareTourBasemap(tour: number): void {
  tourBasemaps()
    .basemap(tour)
    .catch(() => {});
}

/** Reads the world's finer land's header ahead of the map, as `prepareTourBasemap` does the tour's. */
export function prepareWorldLand(): void {
  tourBasemaps()
    .prepareWorldLand()
    .catch((error: unknown) => log.info(`The world's finer land could not be read: ${errorMessage(error)}`));
}

function overlaysOf(props: WendrelMapProps): MapOverlays {
  return {
    markers: props.markers,
    polylineSets: props.polylineSets ?? noSets,
    polylines: props.polylines,
    circles: props.circles,
    devicePosition: props.myLocationEnabled ? props.devicePosition : null,
  };
}

export function WendrelMap(props: WendrelMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [view, setView] = useState<MapLibreMapView | null>(null);
  const [loaded, setLoaded] = useState<MapLibreMapView | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let live = true;
    let shown: MapLibreMapView | null = null;
    let drawn = false;
    const keptFor = latest.current.tour ?? null;
    void (async () => {
      const tour = latest.current.basemapTour;
      // Its header and metadata name the source: read before the map starts, so nothing is drawn twice.
      const basemap =
        tour === null
          ? null
          : await tourBasemaps()
              .basemap(tour)
              .catch((error: unknown) => {
                log.info(`The basemap of tour ${tour} could not be opened: ${String(error)}`);
                return null;
              });
      if (!live) return;
      const p = latest.current;
      if (tour !== null && basemap === null) p.onBasemapUnavailable?.();
      const ground: MapGround = {
        sources: p.sources,
        basemap,
        background: p.background,
        labelLanguage: labelLanguage(navigator.languages ?? [navigator.language]),
        defaultMarkerColor: p.defaultMarkerColor,
        pixelRatio: window.devicePixelRatio || 1,
      };
      const events: MapEvents = {
        onCameraMove: (position) => latest.current.onCameraMove(position),
        onCameraIdle: () => latest.current.onCameraIdle(),
        onTap: (position) => latest.current.onTap(position),
      };
      const screen: MapScreen = {
        initialCamera: p.initialCamera,
        initialFit: p.initialFit ?? null,
        overlays: overlaysOf(p),
        events,
      };
      const kept = keptFor === null ? null : takeKeptMap(keptFor, ground);
      let map: MapLibreMapView;
      if (kept) {
        map = kept;
        map.attach(element, screen);
      } else {
        const container = document.createElement('div');
        container.className = 'wdr-map-canvas';
        element.append(container);
        map = new MapLibreMapView({ container, ...ground, ...screen });
      }
      shown = map;
      // A kept map has drawn its style and ground: worth keeping again from the start.
      drawn = kept !== null;
      setView(map);
      await (kept ? map.nextFrame() : map.whenLoaded());
      if (!live) return;
      drawn = true;
      setLoaded(map);
    })();
    return () => {
      live = false;
      if (shown === null) return;
      latest.current.onMapDisposed?.(shown.controller);
      // A map that has not drawn its first frame yet is not worth keeping.
      if (drawn && keptFor !== null) keepMap(shown, keptFor);
      else shown.destroy();
    };
  }, []);

  useEffect(() => {
    view?.setBackground(props.background);
  }, [view, props.background]);

  // Before the next frame: a swap of the path sets shows in the frame after the camera came to rest.
  const { markers, polylineSets, polylines, circles } = props;
  const devicePosition = props.myLocationEnabled ? props.devicePosition : null;
  useLayoutEffect(() => {
    view?.setOverlays({ markers, polylineSets: polylineSets ?? noSets, polylines, circles, devicePosition });
  }, [view, markers, polylineSets, polylines, circles, devicePosition]);

  useEffect(() => {
    view?.setOnline(props.online);
  }, [view, props.online]);

  // Once loaded: the credit is filled in, and opened, as the style's sources come. A short map
  // (large text, a zoomed page, a phone held sideways) starts with it folded: open, it would
  // cover most of the drawing. Its button stays, and opens it.
  useEffect(() => {
    if (!loaded) return;
    const short = (host.current?.clientHeight ?? 0) < SHORT_MAP_PX;
    if (props.bottomCovered || short) loaded.collapseAttribution();
  }, [loaded, props.bottomCovered]);

  useEffect(() => {
    if (props.description) view?.setDescription(props.description);
  }, [view, props.description]);

  // Once the style is there, whose sources the chosen marker's joins.
  const selectedMarker = props.selectedMarker ?? null;
  useEffect(() => {
    loaded?.setSelectedMarker(selectedMarker);
  }, [loaded, selectedMarker]);

  // Once the first frame is drawn, with its contents: the screen's first camera step sees them.
  useEffect(() => {
    if (!loaded) return;
    latest.current.onMapCreated(loaded.controller);
    latest.current.onCameraIdle();
  }, [loaded]);

  // The map's own element (`.wdr-map-canvas`) goes in here: it moves with a kept map.
  return <div ref={host} className="wdr-map-host" />;
}
