// The last map a screen let go, kept for the next map screen of the same tour on the same
// ground: a new MapLibre map costs its first frame (style, workers' tiles and, on a phone's GPU
// or on SwiftShader, mostly the linking of its shader programs); a kept one costs a move of its
// element, a camera jump and its overlays. One at most, and it goes when it cannot serve the
// next map (another tour, another ground), when its tour's files change (its basemap and its
// marker pictures would be stale), when its WebGL context is lost and when the page is hidden
// (the system may want the memory back).
import { tourInstaller } from '../../tour_services_loader';
import { log } from '../../utils/log';
import type { MapGround, MapLibreMapView } from './maplibre_map';

let kept: { view: MapLibreMapView; tour: number } | null = null;
let following = false;

function sameGround(a: MapGround, b: MapGround): boolean {
  return (
    a.basemap === b.basemap &&
    a.background.raster === b.background.raster &&
    a.background.basemap === b.background.basemap &&
    a.labelLanguage === b.labelLanguage &&
    a.defaultMarkerColor === b.defaultMarkerColor &&
    a.pixelRatio === b.pixelRatio &&
    JSON.stringify(a.sources) === JSON.stringify(b.sources)
  );
}

/** From the first map kept on: what lets a kept map go. */
function follow(): void {
  if (following) return;
  following = true;
  void tourInstaller().then(
    (installer) =>
      installer.onTourFilesChanged((campaignId) => {
        if (kept?.tour === campaignId) dropKeptMap();
      }),
    (error: unknown) => log.info(`A kept map will not follow tour updates: ${String(error)}`),
  );
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') dropKeptMap();
  });
}

/** Keeps the map a screen of `tour` lets go (after its first frame), in place of the one kept before. */
export function keepMap(view: MapLibreMapView, tour: number): void {
  follow();
  if (kept && kept.view !== view) kept.view.destroy();
  view.park();
  kept = { view, tour };
}

/**
 * The kept map, for a new map screen of `tour` on `ground`, or null: none is kept, or the one kept
 * cannot serve it, and is let go.
 */
export function takeKeptMap(tour: number, ground: MapGround): MapLibreMapView | null {
  const taken = kept;
  if (!taken) return null;
  kept = null;
  if (taken.tour === tour && !taken.view.contextLost && sameGround(taken.view.ground, ground)) return taken.view;
  taken.view.destroy();
  return null;
}

/** Lets the kept map go, if there is one. */
export function dropKeptMap(): void {
  const taken = kept;
  kept = null;
  taken?.view.destroy();
}
