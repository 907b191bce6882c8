// In Chromium, over OPFS and sql.js as the app runs: the app's shell with its route
// table, on which the bench pushes "map_view" for a tour and times what the map draws.
// The tours' files are fetched from the server once and written into the documents
// directory; tiles come from an address the bench answers itself. Beside it, bare MapLibre
// maps: one drawing the same overlays from data read before it is timed, one drawing a
// tour's basemap from a Blob, each with the same ground. Milestones of each step are
// marked for the traces (performance marks named "bench: …").
import type { Map as MapLibreMap } from 'maplibre-gl';
import { WendrelShell } from '../../src/app';
import { AppSettings } from '../../src/models/app_settings';
import { Navigation } from '../../src/models/navigation';
import { createWendrelConfig, WendrelConfig } from '../../src/models/wendrel_config';
import { prepareTourMap } from '../../src/pages/map_view_ahead';
import { FileSystemToken } from '../../src/platform/tokens';
import { registerWebServices } from '../../src/platform/web/web_services';
import { screens } from '../../src/routes';
import { locator } from '../../src/service_locator';
import { AppState } from '../../src/services/app_state';
import { BoxStoreService } from '../../src/services/box_store_service';
import { DbService } from '../../src/services/db/db_service';
import { ensureToolkitBinding } from '../../src/toolkit/binding';
import { rootNavigator } from '../../src/toolkit/root_navigator';

export interface BenchTour {
  campaignId: number;
  /** Paths below the documents directory, as served under ./tours/. */
  files: string[];
}

let appState: AppState;

export interface BenchOptions {
  /** "Map" rather than "Satellite" (the setting's default): a tour's basemap is drawn online too. */
  streetMap?: boolean;
  /** As offline: no raster tiles. */
  offline?: boolean;
}

async function setUp(tours: BenchTour[], tileUrl: string, options: BenchOptions = {}): Promise<void> {
  registerWebServices(locator);
  const fs = locator.get(FileSystemToken);
  const documents = await fs.documentsDirectory();
  for (const tour of tours) {
    for (const file of tour.files) {
      const target = `${documents}/${file}`;
      if (await fs.stat(target)) continue;
      const response = await fetch(`./tours/${file}`);
      if (!response.ok) throw new Error(`No ${file} on the server (${response.status})`);
      await fs.writeFile(target, new Uint8Array(await response.arrayBuffer()));
    }
  }
  const base = createWendrelConfig({ VITE_API_URL: new URL('/', location.href).href });
  const tiles = { tiles: [tileUrl], attribution: 'Bench tiles', tileSize: 256, maxZoom: 19 };
  const config = new WendrelConfig({ ...base, mapSources: { normal: tiles, satellite: tiles } });
  locator.registerSingleton(WendrelConfig, config);
  const boxStore = locator.registerSingleton(BoxStoreService, await new BoxStoreService().init());
  await boxStore.settingsBox.put(AppSettings.SetMapView, !options.streetMap);
  appState = new AppState();
  appState.appLocalDir = documents;
  appState.connectivityStatus = options.offline ? 'none' : 'wifi';
  locator.registerSingleton(AppState, appState);
  const db = locator.registerSingleton(DbService, new DbService());
  for (const tour of tours) await db.openDB(tour.campaignId);
  ensureToolkitBinding(document.getElementById('root')!).render(
    <WendrelShell config={config} initialRoute="start" useBrowserHistory={false} />,
  );
  await until(() => rootNavigator.current !== null);
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await frame();
}

/** Where a step's milestones are, as the page's clock tells them. */
interface Milestone {
  name: string;
  at: number;
}

let milestones: Milestone[] = [];
const milestone = (name: string, at = performance.now()) => {
  milestones.push({ name, at });
  performance.mark(`bench: ${name}`);
};

/** The sources whose tiles the map has asked for since the step began: the first ask of each is a milestone. */
const asked = new Set<string>();

/** The milestones of the last step, and they start again. */
function takeMilestones(): Milestone[] {
  const taken = milestones.sort((a, b) => a.at - b.at);
  milestones = [];
  asked.clear();
  return taken;
}

/**
 * Marks, around the calls the map screen makes, the steps a trace of it is read by: the
 * tour's queries, the map's creation, its style and first frame, each source's data and
 * the images handed to it. Put round the engine's and the database's own classes, so
 * the app's code is what it is, and the bare map's calls are marked alike.
 */
async function markPhases(): Promise<void> {
  const maplibre = await import('maplibre-gl');
  const query = DbService.prototype.rawQuery;
  DbService.prototype.rawQuery = async function (this: DbService, ...args: Parameters<typeof query>) {
    const what = /FROM\s+(\w+)/i.exec(args[1])?.[1] ?? 'query';
    milestone(`${what} query started`);
    try {
      return await query.apply(this, args);
    } finally {
      milestone(`${what} query answered`);
    }
  };
  const setData = maplibre.GeoJSONSource.prototype.setData;
  maplibre.GeoJSONSource.prototype.setData = function (this: import('maplibre-gl').GeoJSONSource, ...args) {
    const data = args[0] as { features?: unknown[] };
    milestone(`setData ${this.id} (${data.features?.length ?? '?'} features)`);
    return setData.apply(this, args);
  };
  const setLayoutProperty = maplibre.Map.prototype.setLayoutProperty;
  maplibre.Map.prototype.setLayoutProperty = function (this: MapLibreMap, ...args) {
    // Where a swap of the path sets lands against the frames and the tiles.
    if (args[1] === 'visibility' && /polylines/.test(args[0])) milestone(`${args[0]} ${String(args[2])}`);
    return setLayoutProperty.apply(this, args);
  };
  const addImage = maplibre.Map.prototype.addImage;
  maplibre.Map.prototype.addImage = function (this: MapLibreMap, ...args) {
    // The markers' pictures (named by their file, or the default one); not the basemap's few icons.
    if (/^(\/|wdr-)/.test(args[0])) milestone(`addImage ${args[0]}`);
    return addImage.apply(this, args);
  };
}

/** Marks a new map's own milestones: style loaded, first frame, first rest. */
function watchMap(map: MapLibreMap): void {
  milestone('map created');
  map.once('style.load', () => milestone('style loaded'));
  map.once('load', () => milestone('first frame (load)'));
  map.once('idle', () => milestone('first rest (idle)'));
  map.on('resize', () => milestone('map resized'));
  map.on('dataloading', (event) => {
    const { sourceId: id, tile } = event as { sourceId?: string; tile?: unknown };
    if (!tile) return;
    if (!id || asked.has(id)) return;
    asked.add(id);
    milestone(`tiles of ${id} asked`);
  });
  // When the tiles of the markers and of the first lines are all in, the first time.
  const seen = new Set<string>();
  map.on('sourcedata', (event) => {
    const kind = /markers/.test(event.sourceId)
      ? 'markers'
      : /polylines|bare-detail/.test(event.sourceId)
        ? 'lines'
        : null;
    if (!kind || seen.has(kind) || !event.isSourceLoaded || !map.getSource(event.sourceId)) return;
    if (
      map.getLayoutProperty(
        map.getStyle().layers.find((l) => 'source' in l && l.source === event.sourceId)!.id,
        'visibility',
      ) === 'none'
    )
      return;
    seen.add(kind);
    milestone(`${kind} tiles loaded`);
  });
}

let current: MapLibreMap | null = null;

function shownMap(): MapLibreMap | null {
  if (current) return current;
  const canvases = document.querySelectorAll('.wdr-page-route:not([inert]) .wdr-map-canvas');
  const canvas = canvases[canvases.length - 1] as (HTMLElement & { maplibreMap?: MapLibreMap }) | undefined;
  return canvas?.maplibreMap ?? null;
}

/** Settles, with the time of that rest, at the first rest of the map at which `done` holds. */
function idleUntil(map: MapLibreMap, done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const at = performance.now();
      if (!map.isMoving() && map.loaded() && done()) {
        map.off('idle', check);
        resolve(at);
      }
    };
    map.on('idle', check);
    check();
  });
}

function markersDrawn(map: MapLibreMap, layer: string): number {
  return map.queryRenderedFeatures({ layers: [layer] }).length;
}

/** The overlays in full: every marker, and the path lines (the tours of the bench have some). */
function allDrawn(map: MapLibreMap, markers: number): boolean {
  return (
    markersDrawn(map, MARKER_LAYER) === markers && map.queryRenderedFeatures({ layers: lineLayers(map) }).length > 0
  );
}

/**
 * The map screen's code, loaded as its route loads it: both maps are timed with their code loaded.
 * Given a tour, also what that tour's opening makes ready for its map in the app (the engine's
 * workers, the tour's basemap header, the world's finer land), as a visitor's tap on the map
 * finds it; the bare map's page starts its engine's workers itself, as before.
 */
async function loadMapCode(openedTour: number | null): Promise<void> {
  await screens.MapView.preload();
  if (openedTour !== null) {
    await prepareTourMap(openedTour);
    const { tourBasemaps } = await import('../../src/widgets/map/tour_basemaps');
    await Promise.all([tourBasemaps().basemap(openedTour), tourBasemaps().prepareWorldLand()]);
  }
  await markPhases();
}

/** Pushes the map of a tour; milliseconds until it has fitted the tour and drawn all `markers` and its lines. */
async function open(campaignId: number, markers: number): Promise<number> {
  appState.campaignId = campaignId;
  takeMilestones();
  const start = performance.now();
  milestone('route push', start);
  void rootNavigator.current!.pushNamed('map_view');
  const shown = await new Promise<MapLibreMap>((resolve) => {
    // Looked for at every change of the page and every frame: the map is marked as soon as it is made.
    const look = () => {
      const map = shownMap();
      if (!map) return false;
      observer.disconnect();
      resolve(map);
      return true;
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true });
    const everyFrame = () => {
      if (!look()) requestAnimationFrame(everyFrame);
    };
    everyFrame();
  });
  watchMap(shown);
  // The tour fitted: the start camera at zoom 10 (engine 9) is not the fitted one.
  const at = await idleUntil(shown, () => Math.abs(shown.getZoom() - 9) > 0.01 && allDrawn(shown, markers));
  milestone('all markers and lines drawn', at);
  return at - start;
}

const MARKER_LAYER = 'wdr-markers';

/** The layers that draw path lines: the app's, and the bare map's. */
function lineLayers(map: MapLibreMap): string[] {
  return map
    .getStyle()
    .layers.filter((layer) => layer.type === 'line' && /polylines|bare-lines/.test(layer.id))
    .map((layer) => layer.id);
}

/**
 * Zooms out across the swap level (to 9.5 of 256-pixel tiles); milliseconds until the map
 * rests with the overview lines drawn (where the tour has lines).
 */
async function zoomSwap(withLines: boolean): Promise<number> {
  const map = shownMap()!;
  takeMilestones();
  const start = performance.now();
  milestone('zoom out', start);
  map.once('render', () => milestone('first frame at the new zoom'));
  map.jumpTo({ zoom: 8.5 });
  const layers = lineLayers(map);
  const at = await idleUntil(map, () => {
    if (!withLines) return true;
    const lines = map.queryRenderedFeatures({ layers });
    return lines.length > 0 && lines.every((line) => line.properties['width'] === 8);
  });
  milestone('overview lines drawn', at);
  return at - start;
}

/**
 * Waits until the map has drawn no frame for `quietMs` (at most `maxMs` in all): a visitor's
 * first gesture comes after the map has come to rest, not in the frame after. The frames it
 * drew meanwhile.
 */
async function settle(quietMs = 300, maxMs = 3000): Promise<number> {
  const map = shownMap()!;
  const start = performance.now();
  let frames = 0;
  let last = start;
  const drawn = () => {
    frames++;
    last = performance.now();
  };
  map.on('render', drawn);
  while (performance.now() - last < quietMs && performance.now() - start < maxMs) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  map.off('render', drawn);
  return frames;
}

/** Frames per second while the map pans for `ms` milliseconds. */
async function pan(ms: number): Promise<number> {
  const map = shownMap()!;
  takeMilestones();
  let frames = 0;
  let counting = true;
  const count = () => {
    frames++;
    if (counting) requestAnimationFrame(count);
  };
  const start = performance.now();
  milestone('pan started', start);
  requestAnimationFrame(count);
  await new Promise<void>((resolve) => {
    map.once('moveend', () => resolve());
    // Essential: panned even with motion reduced, which the bench asks for to time the camera fit without animation.
    map.panBy([600, 300], { duration: ms, easing: (t) => t, essential: true });
  });
  counting = false;
  milestone('pan ended');
  return frames / ((performance.now() - start) / 1000);
}

// ---------------------------------------------------------------------------
// Bare MapLibre: the same overlays and ground as the map screen draws, as a developer
// would draw them with the engine alone, from data already in memory.

/** What the bare map draws, read from the tour's database before it is timed. */
interface BareTour {
  markers: GeoJSON.FeatureCollection;
  icons: { id: string; png: Uint8Array }[];
  detail: GeoJSON.FeatureCollection;
  overview: GeoJSON.FeatureCollection;
  bounds: [[number, number], [number, number]];
}

function kmlToCss(kml: string | null): string {
  if (!kml || !/^[0-9a-f]{8}$/i.test(kml)) return '#ff00ff';
  const [a, b, g, r] = [0, 2, 4, 6].map((i) => Number.parseInt(kml.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${(a! / 255).toFixed(3)})`;
}

async function bareTour(campaignId: number): Promise<BareTour> {
  const db = locator.get(DbService);
  const fs = locator.get(FileSystemToken);
  const rows = await db.rawQuery(
    campaignId,
    'SELECT p.latitude, p.longitude, p.type, s.bitmapPath FROM placemarks p LEFT JOIN "style" s ON p.styleId = s.styleId',
  );
  const points = rows.filter((r) => (r['type'] ?? 'Placemark') === 'Placemark');
  const lngs = rows.map((r) => Number(r['longitude']));
  const lats = rows.map((r) => Number(r['latitude']));
  const iconPaths = [...new Set(points.map((r) => r['bitmapPath'] as string))];
  const icons = await Promise.all(
    iconPaths.map(async (path) => ({ id: path, png: await fs.readFile(`${appState.appLocalDir}${path}`) })),
  );
  const markers: GeoJSON.FeatureCollection = {
    type: 'FeatureCollection',
    features: points.map((r, i) => ({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: [Number(r['longitude']), Number(r['latitude'])] },
      properties: { icon: r['bitmapPath'] },
    })),
  };
  const paths = await db.rawQuery(
    campaignId,
    'SELECT p.zoomlevel, p.linestring, s.linecolor, s.linewidth FROM all_paths p LEFT JOIN "style" s ON p.styleId = s.styleId ORDER BY s.linewidth DESC',
  );
  const lines = (level: number): GeoJSON.FeatureCollection => ({
    type: 'FeatureCollection',
    features: paths
      .filter((r) => Number(r['zoomlevel']) === level)
      .map((r) => ({
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: String(r['linestring'])
            .split(' ')
            .map((point) => point.split(',').slice(0, 2).map(Number)),
        },
        properties: { color: kmlToCss(r['linecolor'] as string | null), width: Number(r['linewidth'] ?? 4) },
      })),
  });
  return {
    markers,
    icons,
    detail: lines(1),
    overview: lines(6),
    bounds: [
      [Math.min(...lngs), Math.min(...lats)],
      [Math.max(...lngs), Math.max(...lats)],
    ],
  };
}

/** The bare map's ground: raster tiles, or the tour's basemap read from a Blob of its file. */
interface BareGround {
  raster?: string;
  basemapUrl?: string;
}

/**
 * The bare maps' archives, as a developer would draw them with the engine alone: the pmtiles
 * library's protocol over Blobs in memory, the world's finer land among them. The library's
 * protocol finds "pmtiles://" inside any scheme's address; the app's own keeps "pmtiles".
 */
async function bareProtocol(): Promise<import('pmtiles').Protocol> {
  const { addProtocol } = await import('maplibre-gl');
  const { FileSource, PMTiles, Protocol } = await import('pmtiles');
  const { fineLandArchive } = await import('../../src/widgets/map/tour_basemaps');
  const protocol = new Protocol();
  protocol.add(new PMTiles(new FileSource(new File([await fineLandArchive()], 'world'))));
  addProtocol('barepmtiles', protocol.tile as Parameters<typeof addProtocol>[1]);
  return protocol;
}

const BARE_WORLD_LAND = 'barepmtiles://world/{z}/{x}/{y}';

async function bareGround(ground: BareGround): Promise<{
  sources: Record<string, import('maplibre-gl').SourceSpecification>;
  layers: import('maplibre-gl').LayerSpecification[];
  fonts: boolean;
}> {
  const style = await import('../../src/widgets/map/basemap_style');
  const protocol = await bareProtocol();
  const world = { sources: style.worldSources(BARE_WORLD_LAND), layers: style.worldLayers() };
  if (ground.raster) {
    return {
      sources: { ...world.sources, raster: { type: 'raster', tiles: [ground.raster], tileSize: 256, maxzoom: 19 } },
      layers: [...world.layers, { id: 'raster', type: 'raster', source: 'raster' }],
      fonts: false,
    };
  }
  const { FileSource, PMTiles } = await import('pmtiles');
  const blob = await (await fetch(ground.basemapUrl!)).blob();
  protocol.add(new PMTiles(new FileSource(new File([blob], 'bare'))));
  const archive = protocol.get('bare')!;
  const header = await archive.getHeader();
  const metadata = (await archive.getMetadata()) as { attribution?: string };
  return {
    sources: {
      ...world.sources,
      [style.BASEMAP_SOURCE]: style.basemapSource({
        campaignId: 0,
        tiles: 'barepmtiles://bare/{z}/{x}/{y}',
        minZoom: header.minZoom,
        maxZoom: header.maxZoom,
        bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
        attribution: metadata.attribution ?? '',
      }),
    },
    layers: [...world.layers, ...style.basemapLayers('en', true)],
    fonts: true,
  };
}

/** The tour's data read, the ground ready: milliseconds from a new bare map to all `markers` and the lines drawn at the fitted camera. */
async function bareOpen(campaignId: number, markers: number, ground: BareGround): Promise<number> {
  const { Map: MapLibreMapClass } = await import('maplibre-gl');
  const { basemapImage } = await import('../../src/widgets/map/basemap_images');
  const { basemapFontFaces } = await import('../../src/widgets/map/basemap_style');
  const tour = await bareTour(campaignId);
  const base = await bareGround(ground);
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;inset:0';
  document.body.append(container);
  takeMilestones();
  const start = performance.now();
  milestone('bare map started', start);
  const icons = await Promise.all(
    tour.icons.map(async (icon) => ({
      id: icon.id,
      bitmap: await createImageBitmap(new Blob([icon.png as Uint8Array<ArrayBuffer>], { type: 'image/png' })),
    })),
  );
  const map = new MapLibreMapClass({
    container,
    style: {
      version: 8,
      ...(base.fonts ? { 'font-faces': basemapFontFaces } : {}),
      sources: {
        ...base.sources,
        'bare-detail': { type: 'geojson', data: tour.detail },
        'bare-overview': { type: 'geojson', data: tour.overview },
        'bare-markers': { type: 'geojson', data: tour.markers },
      },
      layers: [
        ...base.layers,
        // The path sets by zoom, as the engine offers it: the detailed lines from the swap level up.
        ...(['detail', 'overview'] as const).map((set): import('maplibre-gl').LayerSpecification => ({
          id: `bare-lines-${set}`,
          type: 'line',
          source: `bare-${set}`,
          ...(set === 'detail' ? { minzoom: 9 } : { maxzoom: 9 }),
          layout: { 'line-join': 'miter', 'line-cap': 'butt' },
          paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
        })),
        {
          id: MARKER_LAYER,
          type: 'symbol',
          source: 'bare-markers',
          layout: {
            'icon-image': ['get', 'icon'],
            'icon-anchor': 'bottom',
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
          },
        },
      ],
    },
    bounds: tour.bounds,
    fitBoundsOptions: { padding: 30, maxZoom: 16.5 },
    fadeDuration: 0,
    attributionControl: false,
  });
  watchMap(map);
  for (const icon of icons) map.addImage(icon.id, icon.bitmap, { pixelRatio: icon.bitmap.width / 30 });
  map.setMissingStyleImageResolver((id) => {
    const image = basemapImage(id, devicePixelRatio);
    if (image && !map.hasImage(id)) map.addImage(id, image, { pixelRatio: devicePixelRatio });
  });
  current = map;
  const at = await idleUntil(map, () => allDrawn(map, markers));
  milestone('all markers and lines drawn', at);
  return at - start;
}

export interface FirstFrame {
  ms: number;
  center: [number, number];
  /** The map engine's zoom. */
  zoom: number;
}

/** Pushes the map of a tour with a basemap; milliseconds until its first full frame at the fitted camera. */
async function openBasemap(campaignId: number): Promise<FirstFrame> {
  const { BASEMAP_SOURCE } = await import('../../src/widgets/map/basemap_style');
  appState.campaignId = campaignId;
  takeMilestones();
  const start = performance.now();
  milestone('route push', start);
  void rootNavigator.current!.pushNamed('map_view');
  await until(() => shownMap() !== null);
  const shown = shownMap()!;
  watchMap(shown);
  const at = await idleUntil(
    shown,
    () =>
      Math.abs(shown.getZoom() - 9) > 0.01 && !!shown.getSource(BASEMAP_SOURCE) && shown.isSourceLoaded(BASEMAP_SOURCE),
  );
  milestone('first full frame', at);
  const ms = at - start;
  const { lng, lat } = shown.getCenter();
  return { ms, center: [lng, lat], zoom: shown.getZoom() };
}

/**
 * Opens the tour as a visitor does, on its root folder, and waits until the page has made the map
 * ready meanwhile (the map screen's code, the engine's workers, the basemap's header): what the
 * folder starts in idle time, awaited here by the same calls, which do that work once.
 */
async function openTour(campaignId: number): Promise<void> {
  appState.campaignId = campaignId;
  const [root] = await locator.get(DbService).getData(new Navigation(), campaignId, 'parent = 0');
  if (!root) throw new Error(`Tour ${campaignId} has no root folder`);
  void rootNavigator.current!.pushNamed('directory', { parentNav: root });
  await until(() => document.querySelector('.wdr-page-route:not([inert]) .wdr-folder-card') !== null);
  await prepareTourMap(campaignId);
  const { tourBasemaps } = await import('../../src/widgets/map/tour_basemaps');
  await Promise.all([tourBasemaps().basemap(campaignId), tourBasemaps().prepareWorldLand()]);
  // A visitor's tap on the map comes a while after the folder is drawn.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/**
 * Leaves the map screen; settles once its map has left the page, kept for the next map screen
 * of the tour, or, unless `keep`, let go as well, so that the next one is made anew.
 */
async function closeMap(keep = true): Promise<void> {
  rootNavigator.current!.pop();
  await until(() => document.querySelector('.wdr-map-canvas') === null);
  if (!keep) (await import('../../src/widgets/map/kept_map')).dropKeptMap();
}

/** A bare MapLibre map of the same style and camera over the basemap read from a Blob; milliseconds to its first full frame. */
async function bareBasemap(url: string, camera: FirstFrame): Promise<number> {
  // Loaded as the map screen loads them (the app's map module sets the engine's worker address), untimed.
  await import('../../src/widgets/map/maplibre_map');
  const { Map: MapLibreMapClass } = await import('maplibre-gl');
  const { FileSource, PMTiles } = await import('pmtiles');
  const { basemapImage } = await import('../../src/widgets/map/basemap_images');
  const { BASEMAP_SOURCE, basemapFontFaces, basemapLayers, basemapSource, worldLayers, worldSources } = await import(
    '../../src/widgets/map/basemap_style'
  );
  const blob = await (await fetch(url)).blob();
  const protocol = await bareProtocol();
  protocol.add(new PMTiles(new FileSource(new File([blob], 'bare'))));
  const { header, metadata } = await (async () => {
    const archive = protocol.get('bare')!;
    return { header: await archive.getHeader(), metadata: (await archive.getMetadata()) as { attribution?: string } };
  })();
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;inset:0';
  document.body.append(container);
  takeMilestones();
  const start = performance.now();
  milestone('bare map started', start);
  const map = new MapLibreMapClass({
    container,
    style: {
      version: 8,
      'font-faces': basemapFontFaces,
      sources: {
        ...worldSources(BARE_WORLD_LAND),
        [BASEMAP_SOURCE]: basemapSource({
          campaignId: 0,
          tiles: 'barepmtiles://bare/{z}/{x}/{y}',
          minZoom: header.minZoom,
          maxZoom: header.maxZoom,
          bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
          attribution: metadata.attribution ?? '',
        }),
      },
      layers: [...worldLayers(), ...basemapLayers('en', true)],
    },
    center: camera.center,
    zoom: camera.zoom,
    fadeDuration: 0,
    attributionControl: false,
  });
  watchMap(map);
  map.setMissingStyleImageResolver((id) => {
    const image = basemapImage(id, devicePixelRatio);
    if (image) map.addImage(id, image, { pixelRatio: devicePixelRatio });
  });
  const at = await idleUntil(map, () => map.isSourceLoaded(BASEMAP_SOURCE));
  milestone('first full frame', at);
  return at - start;
}

const mapBench = {
  setUp,
  loadMapCode,
  markPhases,
  open,
  zoomSwap,
  settle,
  pan,
  bareOpen,
  takeMilestones,
  openTour,
  openBasemap,
  closeMap,
  bareBasemap,
};

declare global {
  interface Window {
    mapBench: typeof mapBench;
  }
}

window.mapBench = mapBench;
