// The map screen's state: the open tour's placemarks as markers, its paths by zoom
// level, the device position, the card of the selected placemark, and a hidden debug
// mode that draws the registered geofences. The map view itself is the view's; this
// state only hands it plain values and reacts to what it reports.
import { AppSettings, readSetting } from '../models/app_settings';
import type { GeofenceNotification } from '../models/notification';
import { Path } from '../models/path';
import { Placemark } from '../models/placemark';
import { basemapPath } from '../models/tour_files';
import { WendrelConfig } from '../models/wendrel_config';
import { distanceMetres } from '../platform/geofencing/geo_math';
import type {
  BackgroundGeolocation,
  Connectivity,
  FileSystem,
  GeofenceSpec,
  ImageCodec,
  LocationRecord,
  PositionSimulator,
} from '../platform/ports';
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
import { DbService, PATHS_WITH_STYLE_SQL, PLACEMARKS_WITH_STYLE_SQL } from '../services/db/db_service';
import { ScreenWakeService } from '../services/screen_wake_service';
import type { DefaultTheme } from '../themes/default_theme';
import { notificationMoreInfo, type UiHandle } from '../toolkit/navigator_api';
import { PageState } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { nextTask } from '../utils/next_task';
import { routeThroughFences } from '../utils/walk_route';
import {
  type CameraFit,
  type CameraPosition,
  CameraUpdates,
  cameraPosition,
  type DevicePosition,
  LatLng,
  type LatLngBounds,
  type MapBackground,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapSources,
  type MapType,
  type MarkerIcon,
  mapBackground,
} from '../widgets/map/map_types';
import { mapDescription, type PlaceDistance, type PositionNote, placesByDistance, positionNote } from './map_places';
import {
  buildPolylineSetsInSteps,
  type PolylineSets,
  pathBounds,
  pathLevelForZoom,
  shownPathLevels,
  sortPathsByWidth,
} from './map_view_paths';

/** Zoom levels of 256-pixel tiles, as the map view counts them. */
export const singlePlacemarkZoom = 17.5;
export const wholeTourZoom = 10;
export const debugZoom = 16;
/** Pixels kept free round the placemarks when the camera shows them all, and round a path. */
export const fitAllPadding = 30;
export const pathFitPadding = 10;
/** Screen points. */
export const markerIconWidth = 30;
export const cardShownBottom = 20;
export const cardHiddenBottom = -100;

/** How much faster than walking pace the debug mode walks through the fences. */
export const fenceWalkSpeed = 10;

/** Offline, on "Satellite": the imagery cannot come, the map shows the basemap or the world layer. */
export const SATELLITE_OFFLINE_NOTE = 'Satellite imagery needs a connection';
/** Offline, on "Map", for a tour without a basemap of its own: land, sea and borders only. */
export const STREET_MAP_OFFLINE_NOTE = 'Offline: street map loads when online';

/** A fix closer than this to the one the position line was worked out for leaves the line as it is. */
export const POSITION_NOTE_STEP_M = 5;

/** Paths turned into polylines per task, between which the map's own work runs. */
const pathsPerTask = 250;

const normalGeofenceColor = 0xff2196f3;
const otherGeofenceColor = 0xfff44336;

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

/**
 * A row without its latitude or longitude has no place on the map: it gets no marker
 * and does not stretch the bounds to (0, 0) in the Gulf of Guinea.
 */
export function hasPosition(placemark: Placemark): boolean {
  return Number.isFinite(placemark.latitude) && Number.isFinite(placemark.longitude);
}

/** The colour with the given alpha. */
function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function geofenceCircle(geofence: GeofenceSpec): MapCircle {
  const data = geofence.extras?.['data'];
  const entry = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const type = typeof entry['type'] === 'string' ? entry['type'] : 'normal';
  const color = type === 'normal' ? normalGeofenceColor : otherGeofenceColor;
  return {
    id: geofence.identifier,
    center: new LatLng(geofence.latitude, geofence.longitude),
    radius: geofence.radius,
    strokeWidth: 2,
    strokeColor: color,
    fillColor: withAlpha(color, 0x64),
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  };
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
  private readonly fileSystem: FileSystem;
  private readonly imageCodec: ImageCodec;
  private readonly geolocation: BackgroundGeolocation;
  private readonly connectivity: Connectivity;
  private readonly devicePixelRatio: number;

  /** The map view's controller while one is shown; a covered screen lets its map go. */
  private controllerNow: MapController | null = null;
  private waitingForController = new Deferred<MapController>();

  placemarksLoad: Promise<Placemark[]> | null = null;
  placemarks: Placemark[] | null = null;
  /** The tour's placemarks could not be read: there is nothing to place the camera on. */
  placemarksFailed = false;
  placemarkBounds: LatLngBounds | null = null;
  initialCameraPosition: CameraPosition | null = null;
  /**
   * Where the camera step after the first frame would fit the camera to all placemarks, the
   * map starts there instead: it draws its first frame where it stays, not at zoom 10 first.
   */
  initialFit: CameraFit | null = null;
  initialPositionLoad: Promise<void> | null = null;
  overlaysLoad: Promise<void> | null = null;
  pathsLoad: Promise<void> | null = null;
  /** The run of initAsync: placemarks stored, overlays and paths started, debug circles set. */
  initAsyncLoad: Promise<void> | null = null;
  markers: MapMarker[] = [];
  /** The markers are built (or could not be): the map is made with them, so it lays them out once. */
  markersReady = false;
  circles: MapCircle[] = [];
  selectedPlacemark: Placemark | null;
  cardBottom = cardShownBottom;
  currentZoom: number | null = null;
  lastCameraPosition: CameraPosition | null = null;
  titleTapCount = 0;
  debugMode = false;
  /** In debug mode: a tap on the map moves the position there instead of closing the card. */
  walkByTap = false;
  /** Moves the position for walking without walking; null where the platform has none. */
  readonly simulator: PositionSimulator | null;

  allPaths: Path[] | null = null;
  polylinesByZoom: PolylineSets = new Map();
  /** The sets the map can show, which it keeps ready: a swap then only switches between them. */
  shownPolylineSets: readonly (readonly MapPolyline[])[] = [];

  /** Where the position layer draws the device; follows the location updates while the screen lives. */
  devicePosition: DevicePosition | null = null;
  /** False while the device reports no network: the map's raster tiles cannot load then. */
  online = true;
  /** Whether the tour has a basemap of its own (basemap.pmtiles); null until the file has been looked for. */
  hasBasemap: boolean | null = null;
  /** The look for the tour's basemap, started with the screen. */
  basemapLoad: Promise<void> | null = null;
  /** The camera step after the map's first frame, once it ran. */
  cameraStep: Promise<void> | null = null;
  /** The line on where the visitor is, for a polite live region; null until both position and places are known. */
  positionNote: PositionNote | null = null;
  /** The registered geofences, as the screen read them: a tour with fences is one to walk. */
  hasGeofences = false;
  /** Keeps the screen on while walking; null where the app has no such service. */
  readonly screenWake: ScreenWakeService | null;

  private started = false;
  private readonly subscriptions: Array<() => void> = [];
  private readonly icons = new Map<string, Promise<MarkerIcon | null>>();
  /** Where the position line was last worked out. */
  private positionNoteFrom: LatLng | null = null;
  private selectedCache: { placemark: Placemark; markers: MapMarker[]; marker: MapMarker | null } | null = null;
  private descriptionCache: { markers: MapMarker[]; polylines: readonly MapPolyline[]; text: string } | null = null;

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
    this.fileSystem = locator.get(FileSystemToken);
    this.imageCodec = locator.get(ImageCodecToken);
    this.geolocation = locator.get(BackgroundGeolocationToken);
    this.connectivity = locator.get(ConnectivityToken);
    this.simulator = locator.isRegistered(PositionSimulatorToken) ? locator.get(PositionSimulatorToken) : null;
    this.screenWake = locator.isRegistered(ScreenWakeService) ? locator.get(ScreenWakeService) : null;
    this.devicePixelRatio = options.devicePixelRatio > 0 ? options.devicePixelRatio : 1;
    this.selectedPlacemark = placemark;
  }

  override initState(): void {
    super.initState();
    if (this.started) return;
    this.started = true;
    const current = this.appState.currentLocation;
    if (current) this.devicePosition = { latitude: current.x, longitude: current.y };
    this.online = this.appState.connectivityStatus !== 'none';
    this.subscriptions.push(
      this.geolocation.onLocation((location) => this.onLocation(location)),
      this.connectivity.onChange((result) => {
        this.online = result !== 'none';
        this.redraw();
      }),
    );
    if (this.simulator) this.subscriptions.push(this.simulator.onChange(() => this.redraw()));
    if (this.screenWake) this.subscriptions.push(this.screenWake.subscribe(() => this.redraw()));
    const load = this.loadPlacemarks();
    this.placemarksLoad = load;
    load.catch((error: unknown) => {
      log.info(`Could not read the placemarks of campaign ${this.appState.campaignId}: ${errorMessage(error)}`);
      this.placemarksFailed = true;
      this.redraw();
    });
    // The map is made once it is known which ground it draws: no raster tile is asked for in vain.
    this.basemapLoad = this.findBasemap().then(() => this.redraw());
    // initAsync waits for the placemarks first, so they are stored before the camera is worked out.
    this.initAsyncLoad = this.initAsync();
    this.initialPositionLoad = this.initialPositionBuilder().then(() => this.redraw());
  }

  override dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  private get campaignId(): number {
    // A missing tour reaches the database service, which refuses it with its own message.
    return this.appState.campaignId as number;
  }

  // ---------------------------------------------------------------------------
  // Loading

  async loadPlacemarks(): Promise<Placemark[]> {
    const rows = await this.dbService.rawQuery(this.campaignId, PLACEMARKS_WITH_STYLE_SQL);
    const placemarks = rows.map((row) => new Placemark().load(row));
    await this.restoreOwnStyleIds(placemarks);
    return placemarks;
  }

  /**
   * The join's "styleId" is the style table's, NULL where the placemark names a style the
   * table lacks; such placemarks get their own reference back.
   */
  private async restoreOwnStyleIds(placemarks: Placemark[]): Promise<void> {
    if (!placemarks.some((p) => p.styleId === null)) return;
    const rows = await this.dbService.getDataAsMap(
      'placemarks',
      this.campaignId,
      ['FID', 'styleId'],
      undefined,
      'styleId IS NOT NULL AND styleId NOT IN (SELECT styleId FROM "style" WHERE styleId IS NOT NULL)',
    );
    const own = new Map<unknown, unknown>(rows.map((row) => [row['FID'], row['styleId']]));
    for (const placemark of placemarks) {
      const styleId = placemark.styleId === null ? own.get(placemark.fid) : undefined;
      if (typeof styleId === 'string') {
        placemark.styleId = styleId;
        placemark.style.styleId = styleId;
      }
    }
  }

  private async findBasemap(): Promise<void> {
    const path = basemapPath(this.appState.appLocalDir ?? '', this.campaignId);
    try {
      this.hasBasemap = (await this.fileSystem.stat(path))?.type === 'file';
    } catch (error) {
      log.info(`Could not look for the tour's basemap: ${errorMessage(error)}`);
      this.hasBasemap = false;
    }
  }

  async initAsync(): Promise<void> {
    this.redraw();
    let placemarks: Placemark[];
    try {
      placemarks = await this.placemarksLoad!;
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.placemarks = placemarks;
    this.overlaysLoad = this.buildMapOverlays();
    this.pathsLoad = this.initializePaths();
    void this.overlaysLoad
      .catch(() => {})
      .then(() => {
        this.markersReady = true;
        this.updatePositionNote(true);
        this.redraw();
      });
    this.overlaysLoad.catch((error: unknown) => log.info(`Could not build the markers: ${errorMessage(error)}`));
    this.pathsLoad.catch((error: unknown) => log.info(`Could not build the paths: ${errorMessage(error)}`));
    let geofences: GeofenceSpec[];
    try {
      geofences = await this.geolocation.getGeofences();
    } catch (error) {
      log.info(`Could not list the geofences: ${errorMessage(error)}`);
      geofences = [];
    }
    this.hasGeofences = geofences.length > 0;
    if (this.mounted) await this._setGeofenceDebugCircles(geofences);
  }

  async initialPositionBuilder(): Promise<void> {
    let placemarks: Placemark[];
    try {
      placemarks = await this.placemarksLoad!;
    } catch {
      return;
    }
    if (!this.mounted) return;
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

  async buildMapOverlays(): Promise<void> {
    const appLocalDir = this.appState.appLocalDir ?? '';
    const placemarks = await this.placemarksLoad!;
    if (!this.mounted) return;
    const shown = placemarks.filter((p) => p.isPlacemark && hasPosition(p));
    // Tours share a few icons among many placemarks: each file is read and scaled once.
    const paths = [...new Set(shown.map((p) => p.style.bitmapPath).filter((path): path is string => !!path))];
    const icons = new Map(
      await Promise.all(paths.map(async (path) => [path, await this.markerIcon(appLocalDir, path)] as const)),
    );
    if (!this.mounted) return;
    this.markers = shown.map((placemark) => ({
      id: placemark.fid ?? '',
      position: placemark.location,
      icon: placemark.style.bitmapPath ? (icons.get(placemark.style.bitmapPath) ?? null) : null,
      label: placemark.name ?? placemark.fid ?? '',
      onTap: () => this.onMarkerTapped(placemark),
    }));
    this.redraw();
  }

  /** The style bitmap scaled to the marker width; null (the default marker) when it cannot be read or decoded. */
  private markerIcon(appLocalDir: string, bitmapPath: string): Promise<MarkerIcon | null> {
    let icon = this.icons.get(bitmapPath);
    if (!icon) {
      icon = (async () => {
        const pixels = Math.trunc(markerIconWidth * this.devicePixelRatio);
        try {
          const bytes = await this.fileSystem.readFile(`${appLocalDir}${bitmapPath}`);
          const image = await this.imageCodec.resizeToPixels(bytes, pixels);
          return {
            key: bitmapPath,
            rgba: image.rgba,
            width: image.width,
            height: image.height,
            pixelRatio: image.width / markerIconWidth,
          };
        } catch (error) {
          // One unreadable icon must not take the other markers off the map.
          log.info(`Marker icon ${bitmapPath} could not be prepared, using the default marker: ${errorMessage(error)}`);
          return null;
        }
      })();
      this.icons.set(bitmapPath, icon);
    }
    return icon;
  }

  async initializePaths(): Promise<void> {
    try {
      await this.placemarksLoad;
    } catch {
      // The paths are read after the placemarks, whether or not those could be read.
    }
    // While the markers' pictures are read and decoded, off the main thread: paths built by
    // the time the map is made are in its style from the start, and tiled with the markers.
    await nextTask();
    if (!this.mounted) return;
    const rows = await this.dbService.rawQuery(this.campaignId, PATHS_WITH_STYLE_SQL);
    const paths: Path[] = [];
    for (const row of rows) {
      try {
        paths.push(Path.fromMap(row));
      } catch (error) {
        log.info(`Skipped path ${String(row['FID'])}: ${errorMessage(error)}`);
      }
    }
    const sorted = sortPathsByWidth(paths);
    const sets = await buildPolylineSetsInSteps(
      sorted,
      (path) => void this.fitPath(path),
      pathsPerTask,
      async () => {
        await nextTask();
        return this.mounted;
      },
    );
    if (!sets) return;
    this.allPaths = sorted;
    this.polylinesByZoom = sets;
    this.shownPolylineSets = shownPathLevels.map((level) => this.polylinesByZoom.get(level) ?? noPolylines);
    // A map made before the paths came draws them now, not only after its first frame.
    this.redraw();
  }

  // ---------------------------------------------------------------------------
  // What the view shows

  get showPaths(): boolean {
    return readSetting(this.boxStore.settingsBox, AppSettings.ShowPaths);
  }

  get myLocation(): boolean {
    return readSetting(this.boxStore.settingsBox, AppSettings.MyLocation);
  }

  get mapType(): MapType {
    return readSetting(this.boxStore.settingsBox, AppSettings.SetMapView) ? 'satellite' : 'normal';
  }

  get mapSources(): MapSources {
    return this.config.mapSources;
  }

  /** What the map draws beneath the tour: see mapBackground. */
  get background(): MapBackground {
    return mapBackground(this.mapType, this.online, this.hasBasemap === true);
  }

  /** The tour whose basemap the map draws, or null when it has none. */
  get basemapTour(): number | null {
    return this.hasBasemap ? this.campaignId : null;
  }

  /** The map view could not open the basemap: the map goes on as for a tour without one. */
  onBasemapUnavailable(): void {
    this.hasBasemap = false;
    this.redraw();
  }

  /** A short line on what the map cannot show offline; null when it shows all it would online. */
  get mapNote(): string | null {
    if (this.online) return null;
    if (this.mapType === 'satellite') return SATELLITE_OFFLINE_NOTE;
    return this.hasBasemap ? null : STREET_MAP_OFFLINE_NOTE;
  }

  get title(): string {
    return this.placemark ? (this.placemark.name ?? '') : 'Map';
  }

  /** The set of the current zoom level; undefined until the paths are built. */
  getPolylinesForZoomLevel(): MapPolyline[] | undefined {
    const threshold = this.config.mapZoomSwapLevelFor(this.appState.campaignId);
    return this.polylinesByZoom.get(pathLevelForZoom(this.currentZoom, threshold));
  }

  /** What the map draws: nothing while "Show Paths" is off. */
  get polylines(): readonly MapPolyline[] {
    return this.showPaths ? (this.getPolylinesForZoomLevel() ?? noPolylines) : noPolylines;
  }

  get shownCircles(): readonly MapCircle[] {
    return this.debugMode ? this.circles : noCircles;
  }

  /** Where the places list measures from: the visitor, where the map shows their position, else the map's centre. */
  get placesFrom(): { kind: 'position' | 'centre'; at: LatLng } {
    const position = this.myLocation ? this.devicePosition : null;
    if (position) return { kind: 'position', at: new LatLng(position.latitude, position.longitude) };
    const centre = this.lastCameraPosition?.target ?? this.initialCameraPosition?.target ?? new LatLng(0, 0);
    return { kind: 'centre', at: centre };
  }

  /** The places nearest first, each with its distance; worked out when the list opens, not kept up to date. */
  placesByDistance(): PlaceDistance[] {
    return placesByDistance(this.markers, this.placesFrom.at);
  }

  /** The marker of the selected placemark, which the map draws as chosen; none for a path or a placemark off the map. */
  get selectedMarker(): MapMarker | null {
    const placemark = this.selectedPlacemark;
    if (!placemark) return null;
    const cached = this.selectedCache;
    if (cached && cached.placemark === placemark && cached.markers === this.markers) return cached.marker;
    const marker = this.markers.find((m) => m.id === placemark.fid) ?? null;
    this.selectedCache = { placemark, markers: this.markers, marker };
    return marker;
  }

  /** The drawing's name for assistive technology: how many places and paths it shows. */
  get mapDescription(): string {
    const polylines = this.polylines;
    const cached = this.descriptionCache;
    if (cached && cached.markers === this.markers && cached.polylines === polylines) return cached.text;
    const text = mapDescription(this.markers, polylines);
    this.descriptionCache = { markers: this.markers, polylines, text };
    return text;
  }

  /** The position line, while the map shows the position. */
  get positionText(): string | null {
    return this.myLocation ? (this.positionNote?.text ?? null) : null;
  }

  /** "Keep the screen on while walking" is offered where the device can and the tour has fences to walk to. */
  get offersKeepScreenOn(): boolean {
    return this.hasGeofences && (this.screenWake?.available ?? false);
  }

  get keepingScreenOn(): boolean {
    return this.screenWake?.keepingOn ?? false;
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this.screenWake?.setKeepOn(on) ?? Promise.resolve();
  }

  // ---------------------------------------------------------------------------
  // What the map view reports

  /** Settles with the controller of the map view on screen, once there is one. */
  get mapController(): Promise<MapController> {
    return this.controllerNow ? Promise.resolve(this.controllerNow) : this.waitingForController.promise;
  }

  /**
   * Where a map made again (after the screen was covered) starts: where the last one was. Null
   * until the map can be made: the camera is worked out and the tour's basemap looked for.
   */
  get cameraForNewMap(): CameraPosition | null {
    if (this.hasBasemap === null || !this.markersReady) return null;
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
    this.redraw();
  }

  /** The map view is gone (the screen was covered, or closes); camera moves wait for the next one. */
  onMapDisposed(controller: MapController): void {
    if (this.controllerNow !== controller) return;
    this.controllerNow = null;
    this.waitingForController = new Deferred<MapController>();
  }

  private async afterFirstFrame(): Promise<void> {
    try {
      await this.placemarksLoad;
    } catch {
      return;
    }
    const placemark = this.placemark;
    // The camera moves without holding up the paths below.
    if (placemark?.isPath) {
      try {
        await this.pathsLoad;
      } catch {
        return;
      }
      const path = this.allPaths?.find((p) => p.fid === placemark.fid);
      if (path) void this.fitPath(path);
      else if (!hasPosition(placemark)) void this._focusOnAll();
    } else if ((!placemark || !hasPosition(placemark)) && !this.initialFit) {
      // A placemark without a position starts on the whole tour, as the bottom bar opens it.
      void this._focusOnAll();
    }
    try {
      await this.pathsLoad;
    } catch {
      return;
    }
    this.redraw();
  }

  private async fitPath(path: Path): Promise<void> {
    const controller = await this.mapController;
    await controller.animateCamera(CameraUpdates.newLatLngBounds(pathBounds(path), pathFitPadding));
  }

  onCameraMove(position: CameraPosition): void {
    this.lastCameraPosition = position;
  }

  async onCameraIdle(): Promise<void> {
    const controller = await this.mapController;
    this.currentZoom = await controller.getZoomLevel();
    this.redraw();
  }

  onMapTapped(position: LatLng): void {
    if (this.debugMode && this.walkByTap && this.simulator) {
      this.simulator.moveTo({ latitude: position.latitude, longitude: position.longitude });
      return;
    }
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
    const controller = await this.mapController;
    const zoom = await controller.getZoomLevel();
    await controller.animateCamera(CameraUpdates.newCameraPosition(cameraPosition(marker.position, zoom)));
  }

  private onLocation(location: LocationRecord): void {
    const { latitude, longitude, accuracy } = location.coords;
    this.devicePosition = accuracy === undefined ? { latitude, longitude } : { latitude, longitude, accuracy };
    this.updatePositionNote(false);
    this.redraw();
  }

  /** Worked out again only once the position has moved a few metres, or the places are new (`force`). */
  private updatePositionNote(force: boolean): void {
    const position = this.devicePosition;
    if (!position || !this.markersReady) return;
    const from = new LatLng(position.latitude, position.longitude);
    const last = this.positionNoteFrom;
    if (
      !force &&
      last &&
      distanceMetres(last.latitude, last.longitude, from.latitude, from.longitude) < POSITION_NOTE_STEP_M
    ) {
      return;
    }
    this.positionNoteFrom = from;
    this.positionNote = positionNote(this.positionNote, this.markers, from);
  }

  // ---------------------------------------------------------------------------
  // Actions

  /** The card: back to the page the map was opened from, or the selected placemark's page. */
  /** The card of the place the map was opened from goes back to its page rather than opening another. */
  cardReturnsToPage(placemark: Placemark): boolean {
    return this.placemark !== null && this.placemark.fid === placemark.fid;
  }

  onCardTapped(): void {
    const selected = this.selectedPlacemark;
    if (!selected) return;
    if (this.cardReturnsToPage(selected)) {
      this.ui.navigator.pop();
      return;
    }
    void this.ui.navigator.pushNamed('placemarkDetail', { fid: selected.fid ?? '' });
  }

  /** The location button. */
  async goToCurrentLocation(): Promise<void> {
    const location = this.appState.currentLocation;
    if (!location) {
      this.ui.showSnackBar('Your position is not known yet');
      return;
    }
    const controller = await this.mapController;
    const zoom = await controller.getZoomLevel();
    await controller.animateCamera(
      CameraUpdates.newCameraPosition(cameraPosition(new LatLng(location.x, location.y), zoom)),
    );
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

  onTitleTapped(): void {
    this.titleTapCount++;
    log.info(`title tap count: ${this.titleTapCount}`);
    if (this.titleTapCount > 9 && !this.debugMode) {
      this.debugMode = true;
      this.redraw();
    }
  }

  /** The debug mode's zoom action. */
  async debugZoomIn(): Promise<void> {
    if (!this.appState.currentLocation) return;
    const controller = await this.mapController;
    const target = this.lastCameraPosition?.target;
    if (!target) return;
    await controller.animateCamera(CameraUpdates.newCameraPosition(cameraPosition(target, debugZoom)));
  }

  // ---------------------------------------------------------------------------
  // Walking without walking (debug mode)

  /** A simulated position stands in for the device's. */
  get walking(): boolean {
    return this.simulator?.active ?? false;
  }

  toggleWalkByTap(): void {
    this.walkByTap = !this.walkByTap;
    this.redraw();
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
    this.redraw();
  }

  async _setGeofenceDebugCircles(geofences: readonly GeofenceSpec[]): Promise<void> {
    this.circles = geofences.map((geofence) => {
      const data = geofence.extras?.['data'];
      if (typeof data === 'object' && data !== null && (data as Record<string, unknown>)['macro'] === true) {
        log.info('found a macro');
      }
      return geofenceCircle(geofence);
    });
    this.redraw();
    const pending = this.appState.notificationThatNeedsShowing;
    if (!pending) return;
    // Cleared first: it is shown once, even if the visitor leaves before answering.
    this.appState.notificationThatNeedsShowing = null;
    await this.showNotification(pending);
  }

  private async showNotification(notification: GeofenceNotification): Promise<void> {
    const answer = await this.ui.showDialog('geofenceNotification', { notification });
    // "Learn More": back past the map to the placemark's page opened beneath it.
    if (answer === notificationMoreInfo && this.mounted) this.ui.navigator.pop();
  }
}

const noPolylines: readonly MapPolyline[] = Object.freeze([]);
const noCircles: readonly MapCircle[] = Object.freeze([]);
