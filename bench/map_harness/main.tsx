// In Chromium, over OPFS and sql.js as the app runs: the app's shell with its route
// table, on which the bench pushes "map_view" for a tour and times what the map draws.
// The tours' files are fetched from the server once and written into the documents
// directory; tiles come from an address the bench answers itself.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { WendrelShell } from '../../src/app';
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

async function setUp(tours: BenchTour[], tileUrl: string): Promise<void> {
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
  locator.registerSingleton(BoxStoreService, await new BoxStoreService().init());
  appState = new AppState();
  appState.appLocalDir = documents;
  appState.connectivityStatus = 'wifi';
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

const mapBench = { setUp, open, zoomSwap, pan };

declare global {
  interface Window {
    mapBench: typeof mapBench;
  }
}

window.mapBench = mapBench;
