// The map screen's state, made of parts that each hold one idea of the screen:
// - loading (map_loading_state.ts): the tour's placemarks, markers, paths and basemap, and
//   what the map draws of them;
// - the camera (map_camera_state.ts): where the map starts and every move it is asked for;
// - the places (map_places_state.ts): the device position, the places list, the position line;
// - keeping the screen on (keep_screen_on_state.ts);
// - walking without walking (map_walk_state.ts: the hidden debug mode, title taps, tap to
//   walk, walk the fences) and its circles, with the notification dialog
//   (fence_circles_state.ts).
// This state makes them, starts them in order, holds the card of the selected placemark and
// answers the view for all of them: the view hands the map plain values and reports back.
import { AppSettings, readSetting } from '../models/app_settings';
import type { Path } from '../models/path';
import type { Placemark } from '../models/placemark';
import { WendrelConfig } from '../models/wendrel_config';
import type { BackgroundGeolocation, GeofenceSpec, PositionSimulator } from '../platform/ports';
import {
  BackgroundGeolocationToken,
  ConnectivityToken,
  FileSystemToken,
  ImageCodecToken,
  PositionSimulatorToken,
} from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { BoxStoreService } from '../services/box_store_service';
import { DbService } from '../services/db/db_service';
import { ScreenWakeService } from '../services/screen_wake_service';
import type { DefaultTheme } from '../themes/default_theme';
import type { UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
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
  MapType,
} from '../widgets/map/map_types';
import { FenceCirclesState } from './fence_circles_state';
import { KeepScreenOnState } from './keep_screen_on_state';
import { MapCameraState } from './map_camera_state';
import { MapLoadingState } from './map_loading_state';
import type { PlaceDistance, PositionNote } from './map_places';
import { MapPlacesState } from './map_places_state';
import { MapWalkState } from './map_walk_state';

/** Screen points. */
export const cardShownBottom = 20;
export const cardHiddenBottom = -100;

export interface MapViewOptions {
  /** Pixels per screen point, for the marker icons. */
  devicePixelRatio: number;
}

export class MapViewState extends PageState {
  readonly config: WendrelConfig;
  /** Taken once: the general edition hands out a new theme on every call. */
  readonly theme: DefaultTheme;
  readonly dbService: DbService;
  readonly appState: AppState;
  private readonly boxStore: BoxStoreService;
  private readonly geolocation: BackgroundGeolocation;

  readonly loading: MapLoadingState;
  readonly camera: MapCameraState;
  readonly places: MapPlacesState;
  readonly keepScreenOn: KeepScreenOnState;
  readonly walk: MapWalkState;
  readonly fenceCircles: FenceCirclesState;

  selectedPlacemark: Placemark | null;
  cardBottom = cardShownBottom;
  /** The run of initAsync: placemarks stored, overlays and paths started, debug circles set. */
  initAsyncLoad: Promise<void> | null = null;

  private started = false;
  private readonly subscriptions: Array<() => void> = [];
  private selectedCache: { placemark: Placemark; markers: MapMarker[]; marker: MapMarker | null } | null = null;

  constructor(
    /** The placemark the map was opened for, if any. */
    readonly placemark: Placemark | null,
    readonly ui: UiHandle,
    options: MapViewOptions,
  ) {
    super();
    this.config = locator.get(WendrelConfig);
    this.theme = this.config.theme;
    this.dbService = locator.get(DbService);
    this.appState = locator.get(AppState);
    this.boxStore = locator.get(BoxStoreService);
    this.geolocation = locator.get(BackgroundGeolocationToken);
    const simulator: PositionSimulator | null = locator.isRegistered(PositionSimulatorToken)
      ? locator.get(PositionSimulatorToken)
      : null;
    const screenWake = locator.isRegistered(ScreenWakeService) ? locator.get(ScreenWakeService) : null;
    this.selectedPlacemark = placemark;

    this.loading = new MapLoadingState(this, {
      config: this.config,
      appState: this.appState,
      dbService: this.dbService,
      boxStore: this.boxStore,
      fileSystem: locator.get(FileSystemToken),
      imageCodec: locator.get(ImageCodecToken),
      connectivity: locator.get(ConnectivityToken),
      devicePixelRatio: options.devicePixelRatio > 0 ? options.devicePixelRatio : 1,
      onMarkerTapped: (tapped) => this.onMarkerTapped(tapped),
      onPathTapped: (path) => void this.camera.fitPath(path),
    });
    this.camera = new MapCameraState(this, placemark, this.loading, this.appState, ui);
    this.places = new MapPlacesState(this, {
      appState: this.appState,
      geolocation: this.geolocation,
      showsPosition: () => this.myLocation,
      markers: () => this.loading.markers,
      markersReady: () => this.loading.markersReady,
      camera: () => this.camera.lastCameraPosition ?? this.camera.initialCameraPosition,
    });
    this.keepScreenOn = new KeepScreenOnState(this, screenWake);
    this.walk = new MapWalkState(this, simulator, this.geolocation, this.camera, this.appState, ui);
    this.fenceCircles = new FenceCirclesState(this, this.appState, ui);
  }

  override initState(): void {
    super.initState();
    if (this.started) return;
    this.started = true;
    for (const unsubscribe of [
      this.places.start(),
      this.loading.start(),
      this.walk.start(),
      this.keepScreenOn.start(),
    ]) {
      if (unsubscribe) this.subscriptions.push(unsubscribe);
    }
    // initAsync waits for the placemarks first, so they are stored before the camera is worked out.
    this.initAsyncLoad = this.initAsync();
    this.camera.start();
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  async initAsync(): Promise<void> {
    this.redraw();
    let placemarks: Placemark[];
    try {
      placemarks = await this.loading.placemarksLoad!;
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.loading.startOverlays(placemarks);
    const { overlaysLoad, pathsLoad } = this.loading;
    void overlaysLoad!
      .catch(() => {})
      .then(() => {
        this.loading.markersReady = true;
        this.places.updatePositionNote(true);
        this.redraw();
      });
    overlaysLoad!.catch((error: unknown) => log.info(`Could not build the markers: ${errorMessage(error)}`));
    pathsLoad!.catch((error: unknown) => log.info(`Could not build the paths: ${errorMessage(error)}`));
    let geofences: GeofenceSpec[];
    try {
      geofences = await this.geolocation.getGeofences();
    } catch (error) {
      log.info(`Could not list the geofences: ${errorMessage(error)}`);
      geofences = [];
    }
    this.keepScreenOn.hasGeofences = geofences.length > 0;
    if (this.mounted) await this.fenceCircles._setGeofenceDebugCircles(geofences);
  }

  // ---------------------------------------------------------------------------
  // The card of the selected placemark

  get title(): string {
    return this.placemark ? (this.placemark.name ?? '') : 'Map';
  }

  /** The marker of the selected placemark, which the map draws as chosen; none for a path or a placemark off the map. */
  get selectedMarker(): MapMarker | null {
    const placemark = this.selectedPlacemark;
    if (!placemark) return null;
    const markers = this.loading.markers;
    const cached = this.selectedCache;
    if (cached && cached.placemark === placemark && cached.markers === markers) return cached.marker;
    const marker = markers.find((m) => m.id === placemark.fid) ?? null;
    this.selectedCache = { placemark, markers, marker };
    return marker;
  }

  onMapTapped(position: LatLng): void {
    if (this.walk.takesMapTap(position)) return;
    this.selectedPlacemark = null;
    this.cardBottom = cardHiddenBottom;
    this.redraw();
  }

  onMarkerTapped(placemark: Placemark): void {
    this.selectedPlacemark = placemark;
    this.cardBottom = cardShownBottom;
    this.redraw();
  }

  /** A place chosen from the list: selected as by a tap, and the map moves to it, keeping its zoom. */
  async choosePlace(marker: MapMarker): Promise<void> {
    marker.onTap();
    await this.camera.moveTo(marker.position);
  }

  /** The card of the place the map was opened from goes back to its page rather than opening another. */
  cardReturnsToPage(placemark: Placemark): boolean {
    return this.placemark !== null && this.placemark.fid === placemark.fid;
  }

  /** The card: back to the page the map was opened from, or the selected placemark's page. */
  onCardTapped(): void {
    const selected = this.selectedPlacemark;
    if (!selected) return;
    if (this.cardReturnsToPage(selected)) {
      this.ui.navigator.pop();
      return;
    }
    void this.ui.navigator.pushNamed('placemarkDetail', { fid: selected.fid ?? '' });
  }

  // ---------------------------------------------------------------------------
  // What the view draws, from the parts

  get myLocation(): boolean {
    return readSetting(this.boxStore.settingsBox, AppSettings.MyLocation);
  }

  /** What the map draws at the current zoom: nothing while "Show Paths" is off. */
  get polylines(): readonly MapPolyline[] {
    return this.loading.polylinesAt(this.camera.currentZoom);
  }

  get mapDescription(): string {
    return this.places.mapDescription(this.polylines);
  }

  get shownCircles(): readonly MapCircle[] {
    return this.fenceCircles.shownCircles(this.walk.debugMode);
  }

  // Loading
  get placemarks(): Placemark[] | null {
    return this.loading.placemarks;
  }
  get placemarksFailed(): boolean {
    return this.loading.placemarksFailed;
  }
  get overlaysLoad(): Promise<void> | null {
    return this.loading.overlaysLoad;
  }
  get pathsLoad(): Promise<void> | null {
    return this.loading.pathsLoad;
  }
  get basemapLoad(): Promise<void> | null {
    return this.loading.basemapLoad;
  }
  get markers(): MapMarker[] {
    return this.loading.markers;
  }
  get allPaths(): Path[] | null {
    return this.loading.allPaths;
  }
  get shownPolylineSets(): readonly (readonly MapPolyline[])[] {
    return this.loading.shownPolylineSets;
  }
  get online(): boolean {
    return this.loading.online;
  }
  get mapType(): MapType {
    return this.loading.mapType;
  }
  get mapSources(): MapSources {
    return this.loading.mapSources;
  }
  get background(): MapBackground {
    return this.loading.background;
  }
  get basemapTour(): number | null {
    return this.loading.basemapTour;
  }
  get tour(): number | null {
    return this.loading.tour;
  }
  get mapNote(): string | null {
    return this.loading.mapNote;
  }
  onBasemapUnavailable(): void {
    this.loading.onBasemapUnavailable();
  }

  // The camera
  get initialCameraPosition(): CameraPosition | null {
    return this.camera.initialCameraPosition;
  }
  get initialPositionLoad(): Promise<void> | null {
    return this.camera.initialPositionLoad;
  }
  get cameraStep(): Promise<void> | null {
    return this.camera.cameraStep;
  }
  get cameraForNewMap(): CameraPosition | null {
    return this.camera.cameraForNewMap;
  }
  get fitForNewMap(): CameraFit | null {
    return this.camera.fitForNewMap;
  }
  onMapCreated(controller: MapController): void {
    this.camera.onMapCreated(controller);
  }
  onMapDisposed(controller: MapController): void {
    this.camera.onMapDisposed(controller);
  }
  onCameraMove(position: CameraPosition): void {
    this.camera.onCameraMove(position);
  }
  onCameraIdle(): Promise<void> {
    return this.camera.onCameraIdle();
  }
  goToCurrentLocation(): Promise<void> {
    return this.camera.goToCurrentLocation();
  }
  _focusOnAll(): Promise<void> {
    return this.camera._focusOnAll();
  }

  // The places
  get devicePosition(): DevicePosition | null {
    return this.places.devicePosition;
  }
  get positionNote(): PositionNote | null {
    return this.places.positionNote;
  }
  get positionText(): string | null {
    return this.places.positionText;
  }
  get placesFrom(): { kind: 'position' | 'centre'; at: LatLng } {
    return this.places.placesFrom;
  }
  placesByDistance(): PlaceDistance[] {
    return this.places.placesByDistance();
  }

  // Keeping the screen on
  get offersKeepScreenOn(): boolean {
    return this.keepScreenOn.offersKeepScreenOn;
  }
  get keepingScreenOn(): boolean {
    return this.keepScreenOn.keepingScreenOn;
  }
  setKeepScreenOn(on: boolean): Promise<void> {
    return this.keepScreenOn.setKeepScreenOn(on);
  }

  // Walking without walking, and its circles
  get simulator(): PositionSimulator | null {
    return this.walk.simulator;
  }
  get debugMode(): boolean {
    return this.walk.debugMode;
  }
  get walkByTap(): boolean {
    return this.walk.walkByTap;
  }
  get walking(): boolean {
    return this.walk.walking;
  }
  get circles(): MapCircle[] {
    return this.fenceCircles.circles;
  }
  onTitleTapped(): void {
    this.walk.onTitleTapped();
  }
  debugZoomIn(): Promise<void> {
    return this.walk.debugZoomIn();
  }
  toggleWalkByTap(): void {
    this.walk.toggleWalkByTap();
  }
  walkTheFences(): Promise<void> {
    return this.walk.walkTheFences();
  }
  stopWalking(): void {
    this.walk.stopWalking();
  }
}
