// The map view screens draw: a MapLibre map created once with its initial camera,
// whose markers, polylines, circles, device position and map type follow the props.
import { useEffect, useRef, useState } from 'react';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_widget.css';
import type {
  CameraPosition,
  DevicePosition,
  LatLng,
  MapCircle,
  MapController,
  MapMarker,
  MapPolyline,
  MapSources,
  MapType,
} from './map_types';
import { MapLibreMapView } from './maplibre_map';

export interface WendrelMapProps {
  /** Read once, when the map is created. */
  initialCamera: CameraPosition;
  mapType: MapType;
  /** Read once, when the map is created. */
  sources: MapSources;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  circles: readonly MapCircle[];
  /** The device-position layer. */
  myLocationEnabled: boolean;
  devicePosition: DevicePosition | null;
  /** Tiles that failed are asked for again when this turns true. */
  online: boolean;
  /** CSS colour of the default marker; read once. */
  defaultMarkerColor: string;
  /** Once the map has drawn its first frame. */
  onMapCreated(controller: MapController): void;
  /** When the map is taken down; its controller moves nothing any more. */
  onMapDisposed?(controller: MapController): void;
  onCameraMove(position: CameraPosition): void;
  onCameraIdle(): void;
  onTap(position: LatLng): void;
  /** Background tiles stopped arriving (true) or arrive again (false). */
  onBasemapFailing?(failing: boolean): void;
  /** Something covers the map's bottom edge (the card): the credit folds into its button. */
  bottomCovered?: boolean;
}

export function WendrelMap(props: WendrelMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const [view, setView] = useState<MapLibreMapView | null>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const p = latest.current;
    const created = new MapLibreMapView({
      container: element,
      initialCamera: p.initialCamera,
      mapType: p.mapType,
      sources: p.sources,
      defaultMarkerColor: p.defaultMarkerColor,
      events: {
        onCameraMove: (position) => latest.current.onCameraMove(position),
        onCameraIdle: () => latest.current.onCameraIdle(),
        onTap: (position) => latest.current.onTap(position),
        onBasemapFailing: (failing) => latest.current.onBasemapFailing?.(failing),
      },
    });
    let live = true;
    void created.whenLoaded().then(() => {
      if (!live) return;
      setView(created);
    });
    return () => {
      live = false;
      latest.current.onMapDisposed?.(created);
      created.destroy();
    };
  }, []);

  useEffect(() => {
    view?.setMapType(props.mapType);
  }, [view, props.mapType]);

  useEffect(() => {
    if (view) void view.setMarkers(props.markers);
  }, [view, props.markers]);

  useEffect(() => {
    view?.setPolylines(props.polylines);
  }, [view, props.polylines]);

  useEffect(() => {
    view?.setCircles(props.circles);
  }, [view, props.circles]);

  const position = props.myLocationEnabled ? props.devicePosition : null;
  useEffect(() => {
    view?.setDevicePosition(position);
  }, [view, position]);

  useEffect(() => {
    view?.setOnline(props.online);
  }, [view, props.online]);

  useEffect(() => {
    if (props.bottomCovered) view?.collapseAttribution();
  }, [view, props.bottomCovered]);

  // After the contents above are handed over: the screen's first camera step sees them.
  useEffect(() => {
    if (!view) return;
    latest.current.onMapCreated(view);
    latest.current.onCameraIdle();
  }, [view]);

  return <div ref={container} className="wdr-map-canvas" />;
}
