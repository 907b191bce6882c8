// The map screen's loading: the open tour's placemarks and the markers made of them, its
// paths by zoom level, whether it brought a basemap, and what the map draws from those and
// the settings beneath the tour. A part of MapViewState.
import { AppSettings, readSetting } from '../models/app_settings';
import { Path } from '../models/path';
import { Placemark } from '../models/placemark';
import { basemapPath } from '../models/tour_files';
import type { WendrelConfig } from '../models/wendrel_config';
import type { Connectivity, FileSystem, ImageCodec } from '../platform/ports';
import type { AppState } from '../services/app_state';
import type { BoxStoreService } from '../services/box_store_service';
import { type DbService, PATHS_WITH_STYLE_SQL, PLACEMARKS_WITH_STYLE_SQL } from '../services/db/db_service';
import type { StateHost } from '../toolkit/page_state';
import { errorMessage } from '../utils/error_message';
import { log } from '../utils/log';
import { nextTask } from '../utils/next_task';
import {
  type MapBackground,
  type MapMarker,
  type MapPolyline,
  type MapSources,
  type MapType,
  type MarkerIcon,
  mapBackground,
} from '../widgets/map/map_types';
import {
  buildPolylineSetsInSteps,
  type PolylineSets,
  pathLevelForZoom,
  shownPathLevels,
  sortPathsByWidth,
} from './map_view_paths';

/** Screen points. */
export const markerIconWidth = 30;

/** Offline, on "Satellite": the imagery cannot come, the map shows the basemap or the world layer. */
export const SATELLITE_OFFLINE_NOTE = 'Satellite imagery needs a connection';
/** Offline, on "Map", for a tour without a basemap of its own: land, sea and borders only. */
export const STREET_MAP_OFFLINE_NOTE = 'Offline: street map loads when online';

/** Paths turned into polylines per task, between which the map's own work runs. */
const pathsPerTask = 250;

const noPolylines: readonly MapPolyline[] = Object.freeze([]);

/**
 * A row without its latitude or longitude has no place on the map: it gets no marker
 * and does not stretch the bounds to (0, 0) in the Gulf of Guinea.
 */
export function hasPosition(placemark: Placemark): boolean {
  return Number.isFinite(placemark.latitude) && Number.isFinite(placemark.longitude);
}

export interface MapLoadingDeps {
  config: WendrelConfig;
  appState: AppState;
  dbService: DbService;
  boxStore: BoxStoreService;
  fileSystem: FileSystem;
  imageCodec: ImageCodec;
  connectivity: Connectivity;
  /** Pixels per screen point, for the marker icons. */
  devicePixelRatio: number;
  /** A marker's tap, and a path's. */
  onMarkerTapped(placemark: Placemark): void;
  onPathTapped(path: Path): void;
}

export class MapLoadingState {
  placemarksLoad: Promise<Placemark[]> | null = null;
  placemarks: Placemark[] | null = null;
  /** The tour's placemarks could not be read: there is nothing to place the camera on. */
  placemarksFailed = false;
  overlaysLoad: Promise<void> | null = null;
  pathsLoad: Promise<void> | null = null;
  markers: MapMarker[] = [];
  /** The markers are built (or could not be): the map is made with them, so it lays them out once. */
  markersReady = false;

  allPaths: Path[] | null = null;
  polylinesByZoom: PolylineSets = new Map();
  /** The sets the map can show, which it keeps ready: a swap then only switches between them. */
  shownPolylineSets: readonly (readonly MapPolyline[])[] = [];

  /** False while the device reports no network: the map's raster tiles cannot load then. */
  online = true;
  /** Whether the tour has a basemap of its own (basemap.pmtiles); null until the file has been looked for. */
  hasBasemap: boolean | null = null;
  /** The look for the tour's basemap, started with the screen. */
  basemapLoad: Promise<void> | null = null;
  /** The tour the screen opened on, whose map it draws; null until it starts, and for no tour. */
  tour: number | null = null;

  private readonly icons = new Map<string, Promise<MarkerIcon | null>>();

  constructor(
    private readonly host: StateHost,
    private readonly deps: MapLoadingDeps,
  ) {}

  private get campaignId(): number {
    // A missing tour reaches the database service, which refuses it with its own message.
    return this.deps.appState.campaignId as number;
  }

  /** Follows the network and starts reading the placemarks and looking for the basemap; answers the unsubscribe. */
  start(): () => void {
    this.tour = this.deps.appState.campaignId ?? null;
    this.online = this.deps.appState.connectivityStatus !== 'none';
    const unsubscribe = this.deps.connectivity.onChange((result) => {
      this.online = result !== 'none';
      this.host.redraw();
    });
    const load = this.loadPlacemarks();
    this.placemarksLoad = load;
    load.catch((error: unknown) => {
      log.info(`Could not read the placemarks of campaign ${this.deps.appState.campaignId}: ${errorMessage(error)}`);
      this.placemarksFailed = true;
      this.host.redraw();
    });
    // The map is made once it is known which ground it draws: no raster tile is asked for in vain.
    this.basemapLoad = this.findBasemap().then(() => this.host.redraw());
    return unsubscribe;
  }

  async loadPlacemarks(): Promise<Placemark[]> {
    const rows = await this.deps.dbService.rawQuery(this.campaignId, PLACEMARKS_WITH_STYLE_SQL);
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
    const rows = await this.deps.dbService.getDataAsMap(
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
    const path = basemapPath(this.deps.appState.appLocalDir ?? '', this.campaignId);
    try {
      this.hasBasemap = (await this.deps.fileSystem.stat(path))?.type === 'file';
    } catch (error) {
      log.info(`Could not look for the tour's basemap: ${errorMessage(error)}`);
      this.hasBasemap = false;
    }
  }

  /** With the placemarks stored: the markers and the paths begin, each at its own pace. */
  startOverlays(placemarks: Placemark[]): void {
    this.placemarks = placemarks;
    this.overlaysLoad = this.buildMapOverlays();
    this.pathsLoad = this.initializePaths();
  }

  async buildMapOverlays(): Promise<void> {
    const appLocalDir = this.deps.appState.appLocalDir ?? '';
    const placemarks = await this.placemarksLoad!;
    if (!this.host.mounted) return;
    const shown = placemarks.filter((p) => p.isPlacemark && hasPosition(p));
    // Tours share a few icons among many placemarks: each file is read and scaled once.
    const paths = [...new Set(shown.map((p) => p.style.bitmapPath).filter((path): path is string => !!path))];
    const icons = new Map(
      await Promise.all(paths.map(async (path) => [path, await this.markerIcon(appLocalDir, path)] as const)),
    );
    if (!this.host.mounted) return;
    this.markers = shown.map((placemark) => ({
      id: placemark.fid ?? '',
      position: placemark.location,
      icon: placemark.style.bitmapPath ? (icons.get(placemark.style.bitmapPath) ?? null) : null,
      label: placemark.name ?? placemark.fid ?? '',
      onTap: () => this.deps.onMarkerTapped(placemark),
    }));
    this.host.redraw();
  }

  /** The style bitmap scaled to the marker width; null (the default marker) when it cannot be read or decoded. */
  private markerIcon(appLocalDir: string, bitmapPath: string): Promise<MarkerIcon | null> {
    let icon = this.icons.get(bitmapPath);
    if (!icon) {
      icon = (async () => {
        const pixels = Math.trunc(markerIconWidth * this.deps.devicePixelRatio);
        try {
          const bytes = await this.deps.fileSystem.readFile(`${appLocalDir}${bitmapPath}`);
          const image = await this.deps.imageCodec.resizeToPixels(bytes, pixels);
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
    if (!this.host.mounted) return;
    const rows = await this.deps.dbService.rawQuery(this.campaignId, PATHS_WITH_STYLE_SQL);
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
      (path) => this.deps.onPathTapped(path),
      pathsPerTask,
      async () => {
        await nextTask();
        return this.host.mounted;
      },
    );
    if (!sets) return;
    this.allPaths = sorted;
    this.polylinesByZoom = sets;
    this.shownPolylineSets = shownPathLevels.map((level) => this.polylinesByZoom.get(level) ?? noPolylines);
    // A map made before the paths came draws them now, not only after its first frame.
    this.host.redraw();
  }

  // ---------------------------------------------------------------------------
  // What the map draws

  get showPaths(): boolean {
    return readSetting(this.deps.boxStore.settingsBox, AppSettings.ShowPaths);
  }

  get mapType(): MapType {
    return readSetting(this.deps.boxStore.settingsBox, AppSettings.SetMapView) ? 'satellite' : 'normal';
  }

  get mapSources(): MapSources {
    return this.deps.config.mapSources;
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
    this.host.redraw();
  }

  /** A short line on what the map cannot show offline; null when it shows all it would online. */
  get mapNote(): string | null {
    if (this.online) return null;
    if (this.mapType === 'satellite') return SATELLITE_OFFLINE_NOTE;
    return this.hasBasemap ? null : STREET_MAP_OFFLINE_NOTE;
  }

  /** The set of the zoom level; undefined until the paths are built. */
  getPolylinesForZoomLevel(zoom: number | null): MapPolyline[] | undefined {
    const threshold = this.deps.config.mapZoomSwapLevelFor(this.deps.appState.campaignId);
    return this.polylinesByZoom.get(pathLevelForZoom(zoom, threshold));
  }

  /** What the map draws at the zoom level: nothing while "Show Paths" is off. */
  polylinesAt(zoom: number | null): readonly MapPolyline[] {
    return this.showPaths ? (this.getPolylinesForZoomLevel(zoom) ?? noPolylines) : noPolylines;
  }
}
