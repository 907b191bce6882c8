// The map screen's camera: where the first map starts (on the placemark it was opened for,
// else fitted to the whole tour), the step after its first frame, and every move the
// screen asks of the map view's controller, which comes and goes with the map. A part of
// MapViewState.
import type { Path } from '../models/path';
import type { Placemark } from '../models/placemark';
import type { AppState } from '../services/app_state';
import type { UiHandle } from '../toolkit/navigator_api';
import type { StateHost } from '../toolkit/page_state';
import { log } from '../utils/log';
import {
  type CameraFit,
  type CameraPosition,
  CameraUpdates,
  cameraPosition,
  LatLng,
  type LatLngBounds,
  type MapController,
} from '../widgets/map/map_types';
import { hasPosition, type MapLoadingState } from './map_loading_state';
import { pathBounds } from './map_view_paths';

/** Zoom levels of 256-pixel tiles, as the map view counts them. */
export const singlePlacemarkZoom = 17.5;
export const wholeTourZoom = 10;
/** Pixels kept free round the placemarks when the camera shows them all, and round a path. */
export const fitAllPadding = 30;
export const pathFitPadding = 10;

/** The smallest box holding every position; both corners (0, 0) for none. No handling of the 180th meridian. */
export function findGeoLocationBounds(positions: readonly LatLng[]): LatLngBounds {
  const first = positions[0];
  if (!first) return { southwest: new LatLng(0, 0), northeast: new LatLng(0, 0) };
  let south = first.latitude;
  let west = first.longitude;
  let north = first.latitude;
  let east = first.longitude;
  for (const p of positions) {
    south = Math.min(south, p.latitude);
    west = Math.min(west, p.longitude);
    north = Math.max(north, p.latitude);
    east = Math.max(east, p.longitude);
  }
  return { southwest: new LatLng(south, west), northeast: new LatLng(north, east) };
}

export function findCenter(bounds: LatLngBounds): LatLng {
  const { southwest: sw, northeast: ne } = bounds;
  return new LatLng(sw.latitude + (ne.latitude - sw.latitude) / 2, sw.longitude + (ne.longitude - sw.longitude) / 2);
}

class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolve = resolve;
    });
  }
}

export class MapCameraState {
  /** The map view's controller while one is shown; a covered screen lets its map go. */
  private controllerNow: MapController | null = null;
  private waitingForController = new Deferred<MapController>();

  placemarkBounds: LatLngBounds | null = null;
  initialCameraPosition: CameraPosition | null = null;
  /**
   * Where the camera step after the first frame would fit the camera to all placemarks, the
   * map starts there instead: it draws its first frame where it stays, not at zoom 10 first.
   */
  initialFit: CameraFit | null = null;
  initialPositionLoad: Promise<void> | null = null;
  /** The camera step after the map's first frame, once it ran. */
  cameraStep: Promise<void> | null = null;
  currentZoom: number | null = null;
  lastCameraPosition: CameraPosition | null = null;

  constructor(
    private readonly host: StateHost,
    /** The placemark the map was opened for, if any. */
    private readonly placemark: Placemark | null,
    private readonly loading: MapLoadingState,
    private readonly appState: AppState,
    private readonly ui: UiHandle,
  ) {}

  /** Works out where the first map starts, once the placemarks are read. */
  start(): void {
    this.initialPositionLoad = this.initialPositionBuilder().then(() => this.host.redraw());
  }

  async initialPositionBuilder(): Promise<void> {
    let placemarks: Placemark[];
    try {
      placemarks = await this.loading.placemarksLoad!;
    } catch {
      return;
    }
    if (!this.host.mounted) return;
    const placed = placemarks.filter(hasPosition);
    const unplaced = placemarks.length - placed.length;
    if (unplaced > 0) log.info(`${unplaced} placemark(s) without latitude or longitude left off the map`);
    this.placemarkBounds = findGeoLocationBounds(placed.map((p) => p.location));
    const given = this.placemark && hasPosition(this.placemark) ? this.placemark : null;
    this.initialCameraPosition = given
      ? cameraPosition(given.location, singlePlacemarkZoom)
      : cameraPosition(findCenter(this.placemarkBounds), wholeTourZoom);
    // A path waits for its box, which comes with the paths: its camera step fits it then.
    this.initialFit = given || this.placemark?.isPath ? null : this.focusOnAllUpdate(this.placemarkBounds);
  }

  /** Settles with the controller of the map view on screen, once there is one. */
  get mapController(): Promise<MapController> {
    return this.controllerNow ? Promise.resolve(this.controllerNow) : this.waitingForController.promise;
  }

  /**
   * Where a map made again (after the screen was covered) starts: where the last one was. Null
   * until the map can be made: the camera is worked out and the tour's basemap looked for.
   */
  get cameraForNewMap(): CameraPosition | null {
    if (this.loading.hasBasemap === null || !this.loading.markersReady) return null;
    return this.lastCameraPosition ?? this.initialCameraPosition;
  }

  /** The box the first map starts on, where it fits all placemarks; a map made again starts where the last one was. */
  get fitForNewMap(): CameraFit | null {
    return this.lastCameraPosition ? null : this.initialFit;
  }

  onMapCreated(controller: MapController): void {
    this.controllerNow = controller;
    this.waitingForController.resolve(controller);
    // The map view reports creation once its first frame is drawn; a map made again keeps its camera.
    this.cameraStep ??= this.afterFirstFrame();
    this.host.redraw();
  }

  /** The map view is gone (the screen was covered, or closes); camera moves wait for the next one. */
  onMapDisposed(controller: MapController): void {
    if (this.controllerNow !== controller) return;
    this.controllerNow = null;
    this.waitingForController = new Deferred<MapController>();
  }

  private async afterFirstFrame(): Promise<void> {
    try {
      await this.loading.placemarksLoad;
    } catch {
      return;
    }
    const placemark = this.placemark;
    // The camera moves without holding up the paths below.
    if (placemark?.isPath) {
      try {
        await this.loading.pathsLoad;
      } catch {
        return;
      }
      const path = this.loading.allPaths?.find((p) => p.fid === placemark.fid);
      if (path) void this.fitPath(path);
      else if (!hasPosition(placemark)) void this._focusOnAll();
    } else if ((!placemark || !hasPosition(placemark)) && !this.initialFit) {
      // A placemark without a position starts on the whole tour, as the bottom bar opens it.
      void this._focusOnAll();
    }
    try {
      await this.loading.pathsLoad;
    } catch {
      return;
    }
    this.host.redraw();
  }

  async fitPath(path: Path): Promise<void> {
    const controller = await this.mapController;
    await controller.animateCamera(CameraUpdates.newLatLngBounds(pathBounds(path), pathFitPadding));
  }

  onCameraMove(position: CameraPosition): void {
    this.lastCameraPosition = position;
  }

  async onCameraIdle(): Promise<void> {
    const controller = await this.mapController;
    this.currentZoom = await controller.getZoomLevel();
    this.host.redraw();
  }

  /** To the place, keeping the zoom. */
  async moveTo(target: LatLng): Promise<void> {
    const controller = await this.mapController;
    const zoom = await controller.getZoomLevel();
    await controller.animateCamera(CameraUpdates.newCameraPosition(cameraPosition(target, zoom)));
  }

  /** To the last camera target, at the zoom level. */
  async zoomInOnTarget(zoom: number): Promise<void> {
    const controller = await this.mapController;
    const target = this.lastCameraPosition?.target;
    if (!target) return;
    await controller.animateCamera(CameraUpdates.newCameraPosition(cameraPosition(target, zoom)));
  }

  /** The location button. */
  async goToCurrentLocation(): Promise<void> {
    const location = this.appState.currentLocation;
    if (!location) {
      this.ui.showSnackBar('Your position is not known yet');
      return;
    }
    await this.moveTo(new LatLng(location.x, location.y));
  }

  /** The bottom bar's map button while this screen is shown: every placemark in view. */
  async _focusOnAll(): Promise<void> {
    const controller = await this.mapController;
    const bounds = this.placemarkBounds;
    if (!bounds) return;
    await controller.animateCamera(this.focusOnAllUpdate(bounds));
  }

  private focusOnAllUpdate(bounds: LatLngBounds): CameraFit {
    // A tour of one placemark (or none) fits a single point: no closer than a single placemark's view.
    return CameraUpdates.newLatLngBounds(bounds, fitAllPadding, singlePlacemarkZoom);
  }
}
