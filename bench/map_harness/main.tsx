// In Chromium, over OPFS and sql.js as the app runs: the app's shell with its route
// table, on which the bench pushes "map_view" for a tour and times what the map draws.
// The tours' files are fetched from the server once and written into the documents
// directory; tiles come from an address the bench answers itself. Beside it, a bare
// MapLibre map drawing a tour's basemap from a Blob, with the same style.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { WendrelShell } from '../../src/app';
import { AppSettings } from '../../src/models/app_settings';
import { createWendrelConfig, WendrelConfig } from '../../src/models/wendrel_config';
import { FileSystemToken } from '../../src/platform/tokens';
import { registerWebServices } from '../../src/platform/web/web_services';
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

function shownMap(): MapLibreMap | null {
  const canvases = document.querySelectorAll('.wdr-page-route:not([inert]) .wdr-map-canvas');
  const canvas = canvases[canvases.length - 1] as (HTMLElement & { maplibreMap?: MapLibreMap }) | undefined;
  return canvas?.maplibreMap ?? null;
}

/** Settles at the first rest of the map at which `done` holds. */
function idleUntil(map: MapLibreMap, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!map.isMoving() && map.loaded() && done()) {
        map.off('idle', check);
        resolve();
      }
    };
    map.on('idle', check);
    check();
  });
}

function markersDrawn(map: MapLibreMap): number {
  return map.queryRenderedFeatures({ layers: ['wdr-markers'] }).length;
}

/** Pushes the map of a tour; milliseconds until it has fitted the tour and drawn all `markers`. */
async function open(campaignId: number, markers: number): Promise<number> {
  appState.campaignId = campaignId;
  const start = performance.now();
  void rootNavigator.current!.pushNamed('map_view');
  await until(() => shownMap() !== null);
  const shown = shownMap()!;
  // The camera step fits the tour; the start camera is the centre at zoom 10 (engine 9).
  await idleUntil(shown, () => Math.abs(shown.getZoom() - 9) > 0.01 && markersDrawn(shown) === markers);
  return performance.now() - start;
}

/**
 * Zooms out across the swap level (to 9.5 of 256-pixel tiles); milliseconds until the map
 * rests with the overview lines drawn (where the tour has lines).
 */
async function zoomSwap(withLines: boolean): Promise<number> {
  const map = shownMap()!;
  const start = performance.now();
  map.jumpTo({ zoom: 8.5 });
  await idleUntil(map, () => {
    if (!withLines) return true;
    const lines = map.queryRenderedFeatures({ layers: ['wdr-polylines'] });
    return lines.length > 0 && lines.every((line) => line.properties['width'] === 8);
  });
  return performance.now() - start;
}

/** Frames per second while the map pans for `ms` milliseconds. */
async function pan(ms: number): Promise<number> {
  const map = shownMap()!;
  let frames = 0;
  let counting = true;
  const count = () => {
    frames++;
    if (counting) requestAnimationFrame(count);
  };
  const start = performance.now();
  requestAnimationFrame(count);
  await new Promise<void>((resolve) => {
    map.once('moveend', () => resolve());
    // Essential: panned even with motion reduced, which the bench asks for to time the camera fit without animation.
    map.panBy([600, 300], { duration: ms, easing: (t) => t, essential: true });
  });
  counting = false;
  return frames / ((performance.now() - start) / 1000);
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
  const start = performance.now();
  void rootNavigator.current!.pushNamed('map_view');
  await until(() => shownMap() !== null);
  const shown = shownMap()!;
  await idleUntil(
    shown,
    () =>
      Math.abs(shown.getZoom() - 9) > 0.01 && !!shown.getSource(BASEMAP_SOURCE) && shown.isSourceLoaded(BASEMAP_SOURCE),
  );
  const ms = performance.now() - start;
  const { lng, lat } = shown.getCenter();
  return { ms, center: [lng, lat], zoom: shown.getZoom() };
}

/** Leaves the map screen; settles once its map is gone. */
async function closeMap(): Promise<void> {
  rootNavigator.current!.pop();
  await until(() => shownMap() === null);
}

/** A bare MapLibre map of the same style and camera over the basemap read from a Blob; milliseconds to its first full frame. */
async function bareBasemap(url: string, camera: FirstFrame): Promise<number> {
  // Loaded as the map screen loads them (the app's map module sets the engine's worker address), untimed.
  await import('../../src/widgets/map/maplibre_map');
  const { addProtocol, Map: MapLibreMapClass } = await import('maplibre-gl');
  const { FileSource, PMTiles, Protocol } = await import('pmtiles');
  const { basemapImage } = await import('../../src/widgets/map/basemap_images');
  const { BASEMAP_SOURCE, basemapFontFaces, basemapLayers, basemapSource, worldLayers, worldSources } = await import(
    '../../src/widgets/map/basemap_style'
  );
  const blob = await (await fetch(url)).blob();
  const protocol = new Protocol();
  protocol.add(new PMTiles(new FileSource(new File([blob], 'bare'))));
  // The library's protocol finds "pmtiles://" inside any scheme's address; the app's own keeps "pmtiles".
  addProtocol('barepmtiles', protocol.tile as Parameters<typeof addProtocol>[1]);
  const { header, metadata } = await (async () => {
    const archive = protocol.get('bare')!;
    return { header: await archive.getHeader(), metadata: (await archive.getMetadata()) as { attribution?: string } };
  })();
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;inset:0';
  document.body.append(container);
  const start = performance.now();
  const map = new MapLibreMapClass({
    container,
    style: {
      version: 8,
      'font-faces': basemapFontFaces,
      sources: {
        ...worldSources(),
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
  map.setMissingStyleImageResolver((id) => {
    const image = basemapImage(id, devicePixelRatio);
    if (image) map.addImage(id, image, { pixelRatio: devicePixelRatio });
  });
  await idleUntil(map, () => map.isSourceLoaded(BASEMAP_SOURCE));
  return performance.now() - start;
}

const mapBench = { setUp, open, zoomSwap, pan, openBasemap, closeMap, bareBasemap };

declare global {
  interface Window {
    mapBench: typeof mapBench;
  }
}

window.mapBench = mapBench;
