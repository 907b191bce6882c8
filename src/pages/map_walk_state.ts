// The map screen's hidden debug mode, for publishers checking a tour at their desk: ten taps
// on the title turn it on; then a tap on the map can move the position there, the position
// can walk from fence to fence, and the app bar offers a zoom on the map centre. A part of
// MapViewState.
import type { BackgroundGeolocation, GeofenceSpec, PositionSimulator } from '../platform/ports';
import type { AppState } from '../services/app_state';
import type { UiHandle } from '../toolkit/navigator_api';
import type { StateHost } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { routeThroughFences } from '../utils/walk_route';
import type { LatLng } from '../widgets/map/map_types';
import type { MapCameraState } from './map_camera_state';

/** Zoom level (256-pixel tiles) of the debug mode's zoom action. */
export const debugZoom = 16;

/** How much faster than walking pace the debug mode walks through the fences. */
export const fenceWalkSpeed = 10;

export class MapWalkState {
  titleTapCount = 0;
  debugMode = false;
  /** In debug mode: a tap on the map moves the position there instead of closing the card. */
  walkByTap = false;

  constructor(
    private readonly host: StateHost,
    /** Moves the position for walking without walking; null where the platform has none. */
    readonly simulator: PositionSimulator | null,
    private readonly geolocation: BackgroundGeolocation,
    private readonly camera: MapCameraState,
    private readonly appState: AppState,
    private readonly ui: UiHandle,
  ) {}

  /** Draws the screen again as the simulated position starts and stops; answers the unsubscribe, if any. */
  start(): (() => void) | null {
    return this.simulator ? this.simulator.onChange(() => this.host.redraw()) : null;
  }

  onTitleTapped(): void {
    this.titleTapCount++;
    log.info(`title tap count: ${this.titleTapCount}`);
    if (this.titleTapCount > 9 && !this.debugMode) {
      this.debugMode = true;
      this.host.redraw();
    }
  }

  /** The debug mode's zoom action. */
  async debugZoomIn(): Promise<void> {
    if (!this.appState.currentLocation) return;
    await this.camera.zoomInOnTarget(debugZoom);
  }

  /** A simulated position stands in for the device's. */
  get walking(): boolean {
    return this.simulator?.active ?? false;
  }

  /** A tap on the map that moves the position there (true), while tapping to walk is on. */
  takesMapTap(position: LatLng): boolean {
    if (!(this.debugMode && this.walkByTap && this.simulator)) return false;
    this.simulator.moveTo({ latitude: position.latitude, longitude: position.longitude });
    return true;
  }

  toggleWalkByTap(): void {
    this.walkByTap = !this.walkByTap;
    this.host.redraw();
  }

  /** Walks from fence to fence in the order they were registered, faster than on foot. */
  async walkTheFences(): Promise<void> {
    if (!this.simulator) return;
    let geofences: GeofenceSpec[];
    try {
      geofences = await this.geolocation.getGeofences();
    } catch (error) {
      this.ui.showSnackBar(`The geofences could not be listed: ${errorMessage(error)}`);
      return;
    }
    if (geofences.length === 0) {
      this.ui.showSnackBar('This tour has no geofences to walk through');
      return;
    }
    await this.simulator.playRoute(routeThroughFences(geofences), { speed: fenceWalkSpeed });
  }

  /** Back to the device's own position. */
  stopWalking(): void {
    this.walkByTap = false;
    this.simulator?.stop();
    this.host.redraw();
  }
}
