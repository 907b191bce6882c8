// Markers that lie on the edges of the map's tiles, in Chromium with the network off: a point
// a hair short of an edge is rounded onto it in its own tile, where it counts as the next
// tile's, and must still be drawn, at every zoom. The tour is built here and offered by the
// reference tour service beside the samples; the steps share one browser context, in order.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from './support/app_server';
import { offerTour, tourPackage } from './support/built_tours';
import { appBarTitle, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const EDGES = { campaignId: 151, campaignName: 'Tile edges' };
/** A tile edge at zoom 12 of 512-pixel tiles is an edge at every zoom above. */
const EDGE_ZOOM = 12;
const EDGE_X = 1412;
const EDGE_Y = 2461;
/** Far less than the rounding step of a tile's grid at the zooms looked at. */
const HAIR = 1e-8;

const edgeLongitude = -180 + (360 * EDGE_X) / 2 ** EDGE_ZOOM;
const edgeLatitude = (Math.atan(Math.sinh(Math.PI * (1 - (2 * EDGE_Y) / 2 ** EDGE_ZOOM))) * 180) / Math.PI;

/** West of a vertical edge, north of a horizontal one, at the corner, and one well inside a tile. */
const PLACES = [
  { fid: 'pm00001', name: 'West of the edge', latitude: edgeLatitude + 0.0004, longitude: edgeLongitude - HAIR },
  { fid: 'pm00002', name: 'North of the edge', latitude: edgeLatitude + HAIR, longitude: edgeLongitude + 0.0004 },
  { fid: 'pm00003', name: 'At the corner', latitude: edgeLatitude + HAIR, longitude: edgeLongitude - HAIR },
  { fid: 'pm00004', name: 'Inside a tile', latitude: edgeLatitude - 0.0004, longitude: edgeLongitude + 0.0004 },
];

function edgesPackage(): Promise<Uint8Array> {
  return tourPackage(EDGES, (tour) => {
    tour.navigation({ FID: '1', label: EDGES.campaignName });
    for (const place of PLACES) {
      tour.navigation({ FID: place.fid, parent: '1', label: place.name }).placemark({
        FID: place.fid,
        parent: '1',
        name: place.name,
        latitude: place.latitude,
        longitude: place.longitude,
      });
    }
  });
}

let app: TestApp;
let server: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ name: 'edges', tours: async (dir) => offerTour(dir, EDGES, await edgesPackage()) });
  ({ server, context } = app);
  page = await context.newPage();
});

afterAll(async () => {
  await app?.close();
});

const top = () => topPage(page);
const canvas = () => top().locator('.wdr-map-canvas');

/** The names of the markers drawn, once the map has come to rest at the given engine zoom (or where it is). */
function drawnAt(zoom: number | null): Promise<string[]> {
  return canvas().evaluate(
    async (el, [z, center]) => {
      const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
      if (z !== null) map.jumpTo({ zoom: z, center: center as [number, number] });
      await new Promise((resolve) => {
        if (map.loaded() && !map.isMoving()) resolve(null);
        else map.once('idle', resolve);
      });
      return map
        .queryRenderedFeatures({ layers: ['wdr-markers'] })
        .map((f) => String(f.properties['id']))
        .sort();
    },
    [zoom, [edgeLongitude, edgeLatitude]] as const,
  );
}

describe('markers on the edges of tiles', () => {
  it('are all drawn at every zoom, offline', async () => {
    await page.goto(server.appUrl);
    const tile = tourTile(page, EDGES.campaignName);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 20_000 }).toBe(EDGES.campaignName);
    await context.setOffline(true);
    await top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Map', exact: true }).click();

    const all = PLACES.map((p) => p.fid).sort();
    await expect.poll(() => drawnAt(null), { timeout: 20_000 }).toEqual(all);
    for (const zoom of [12, 12.5, 13, 14, 15, 16, 17.5]) {
      expect(await drawnAt(zoom), `at engine zoom ${zoom}`).toEqual(all);
    }
  });
});
