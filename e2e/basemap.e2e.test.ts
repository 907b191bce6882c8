// The tour's own basemap in Chromium, on the Montevideo sample tour (its package carries a
// basemap.pmtiles of real OpenStreetMap data): MapLibre draws it from the installed OPFS file,
// with the world layer beneath, and asks nothing of the network for tiles, glyphs or sprites.
// Every address outside this machine is refused and noted. The steps share one browser
// context (its OPFS holds the tour), in order.
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from './support/app_server';
import { isThisMachine } from './support/browser';
import { appBarTitle, PHONE, shoot as shootScreen, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const MONTEVIDEO = 104;
/** Plaza de la Constitución, in the middle of the tour's area. */
const CENTRE: [number, number] = [-56.2046, -34.9067];

/**
 * Points of the city north and east of the tour's basemap, 2 to 5 km outside its area (Aguada,
 * Brazo Oriental, Tres Cruces, Parque Batlle): land, where the 1:110m coast drew sea.
 */
const CITY_AROUND: [number, number][] = [
  [-56.195, -34.88],
  [-56.18, -34.865],
  [-56.16, -34.895],
  [-56.15, -34.9],
];

type MapElement = HTMLElement & { maplibreMap: import('maplibre-gl').Map };

let tourName: string;
let app: TestApp;
let server: AppServer;
let context: BrowserContext;
let page: Page;
/** Every request of the context, as "METHOD url". */
const requests: string[] = [];
const refused: string[] = [];
const mapLog: string[] = [];

beforeAll(async () => {
  const offered = JSON.parse(await readFile(nodePath.join(here, '../tours/tours.json'), 'utf8')) as {
    campaignId: number;
    campaignName: string;
  }[];
  tourName = offered.find((tour) => tour.campaignId === MONTEVIDEO)!.campaignName;
  app = await startTestApp({ name: 'basemap' });
  ({ server, context } = app);
  context.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
  await context.route(
    (url) => !isThisMachine(url) && url.protocol.startsWith('http'),
    (route) => {
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.text().startsWith('Map') || message.text().includes('basemap')) mapLog.push(message.text());
  });
});

afterAll(async () => {
  await app?.close();
});

const top = () => topPage(page);
const canvas = () => top().locator('.wdr-map-canvas');
const bottomBar = (name: string) =>
  top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const mapNote = () => top().locator('.wdr-map-offline');

/** Requests for map data: tiles, glyphs, sprites (by any name), or anything off this machine. */
const mapDataRequests = () =>
  requests.filter(
    (line) =>
      /tile|glyph|sprite|font.*\.pbf|\.pbf|\.mvt|pmtiles/i.test(line) || !isThisMachine(new URL(line.split(' ')[1]!)),
  );

async function openMap(): Promise<void> {
  await bottomBar('Map').click();
  await expect.poll(() => top().getAttribute('data-route')).toBe('map_view');
  await canvas().waitFor();
  await expect
    .poll(() => canvas().evaluate((el) => (el as MapElement).maplibreMap?.loaded() ?? false), { timeout: 20_000 })
    .toBe(true);
}

/** Moves the camera (the screens' zoom) and waits for the map to draw everything there. */
async function viewAt(zoom: number): Promise<void> {
  await canvas().evaluate(
    async (el, [center, z]) => {
      const map = (el as MapElement).maplibreMap;
      map.jumpTo({ center: center as [number, number], zoom: (z as number) - 1 });
      await new Promise((resolve) => map.once('idle', resolve));
    },
    [CENTRE, zoom] as const,
  );
}

/** What the map draws from a source: its source layers, and whether any feature is a label. */
function drawnFrom(source: string): Promise<{ layers: string[]; labels: string[] }> {
  return canvas().evaluate((el, id) => {
    const features = (el as MapElement).maplibreMap.queryRenderedFeatures().filter((f) => f.source === id);
    const layers = [...new Set(features.map((f) => f.sourceLayer ?? f.layer.id))].sort();
    const labels = features
      .filter((f) => f.layer.type === 'symbol' && typeof f.properties['name'] === 'string')
      .map((f) => f.properties['name'] as string);
    return { layers, labels: [...new Set(labels)].sort() };
  }, source);
}

const credit = () => canvas().locator('.maplibregl-ctrl-attrib-inner').textContent();

async function shoot(name: string): Promise<void> {
  await shootScreen(page, name, {
    sizes: [PHONE],
    ready: () =>
      canvas().evaluate(async (el) => {
        const map = (el as MapElement).maplibreMap;
        if (!map.loaded() || map.isMoving()) await new Promise((resolve) => map.once('idle', resolve));
      }),
  });
}

async function chooseMapView(name: 'Map' | 'Satellite'): Promise<void> {
  await bottomBar('Settings').click();
  await top().getByRole('group', { name: 'Set Map View' }).getByRole('button', { name }).click();
  await page.goBack();
}

describe("the tour's own basemap", () => {
  it('"Map" online draws the basemap, not the street tiles, with its credit', async () => {
    await page.goto(server.appUrl);
    const tile = tourTile(page, tourName);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 30_000 }).toBe(tourName);
    await chooseMapView('Map');
    requests.length = 0;
    await openMap();
    await viewAt(16);
    const drawn = await drawnFrom('basemap');
    expect(drawn.layers).toEqual(expect.arrayContaining(['roads', 'buildings']));
    expect(await credit()).toContain('© OpenStreetMap contributors');
    expect(mapDataRequests()).toEqual([]);
    await shoot('basemap_online');
    await page.goBack();
  });

  it('offline: streets, buildings and labels at zoom 15, the world at zoom 3, and no request for map data', async () => {
    await context.setOffline(true);
    requests.length = 0;
    await openMap();
    expect(await mapNote().count()).toBe(0);

    await viewAt(15);
    const street = await drawnFrom('basemap');
    expect(street.layers).toEqual(expect.arrayContaining(['roads', 'buildings', 'places']));
    expect(street.labels.length).toBeGreaterThan(3);
    await shoot('basemap_offline');

    await viewAt(3);
    await shoot('basemap_world_offline');
    expect((await drawnFrom('world-land')).layers).toEqual(['wdr-world-land']);
    expect((await drawnFrom('world-borders')).layers).toEqual(['wdr-world-borders']);
    expect((await drawnFrom('basemap')).layers).toEqual([]);

    expect(mapDataRequests()).toEqual([]);
    expect(refused).toEqual([]);
    expect(mapLog.filter((line) => line.startsWith('Map:'))).toEqual([]);
    await page.goBack();
  });

  it('offline at zoom 10, the city around the basemap is drawn as land, not sea', async () => {
    await openMap();
    await viewAt(10);
    const seen = await canvas().evaluate(async (el, points) => {
      const map = (el as MapElement).maplibreMap;
      const source = map.getSource('basemap') as unknown as { bounds: [number, number, number, number] };
      const [west, south, east, north] = source.bounds;
      // Metres from a point to the basemap's box.
      const outside = ([lng, lat]: [number, number]) => {
        const dLat = Math.max(south - lat, 0, lat - north) * 111_320;
        const dLng = Math.max(west - lng, 0, lng - east) * 111_320 * Math.cos((lat * Math.PI) / 180);
        return Math.round(Math.hypot(dLat, dLng));
      };
      const gl = map.getCanvas().getContext('webgl2')!;
      const hex = (pixel: Uint8Array) =>
        `#${[...pixel.slice(0, 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
      // Read in the frame that drew them.
      const colours = await new Promise<string[]>((resolve) => {
        map.once('render', () => {
          resolve(
            points.map((point) => {
              const { x, y } = map.project(point);
              const pixel = new Uint8Array(4);
              const at = [Math.round(x * devicePixelRatio), gl.drawingBufferHeight - Math.round(y * devicePixelRatio)];
              gl.readPixels(at[0]!, at[1]!, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
              return hex(pixel);
            }),
          );
        });
        map.triggerRepaint();
      });
      return {
        points: points.map((point, i) => {
          const drawn = map.queryRenderedFeatures(map.project(point)).map((f) => f.layer.id);
          return {
            metres: outside(point),
            colour: colours[i]!,
            land: drawn.includes('wdr-world-land-fine'),
            // A marker or path of the tour drawn over the ground there.
            covered: drawn.some((id) => id.startsWith('wdr-') && !id.startsWith('wdr-world')),
          };
        }),
        // The style's colours, as "#rrggbb".
        land: String(map.getPaintProperty('wdr-world-land-fine', 'fill-color')).toLowerCase(),
        sea: String(map.getPaintProperty('wdr-sea', 'background-color')).toLowerCase(),
      };
    }, CITY_AROUND);
    expect(seen.land).not.toBe(seen.sea);
    for (const point of seen.points) {
      expect(point.metres).toBeGreaterThanOrEqual(2000);
      expect(point.metres).toBeLessThanOrEqual(5000);
      expect(point).toMatchObject({ land: true, colour: expect.not.stringMatching(seen.sea) });
      if (!point.covered) expect(point.colour).toBe(seen.land);
    }
    expect(seen.points.filter((point) => !point.covered).length).toBeGreaterThan(1);
    await shoot('basemap_zoom10_offline');
    await page.goBack();
  });

  it('"Satellite" offline falls back to the basemap and says why', async () => {
    await chooseMapView('Satellite');
    requests.length = 0;
    await openMap();
    await expect.poll(() => mapNote().textContent()).toBe('Satellite imagery needs a connection');
    await viewAt(15);
    expect((await drawnFrom('basemap')).layers).toEqual(expect.arrayContaining(['roads', 'buildings']));
    await shoot('basemap_satellite_offline');
    expect(mapDataRequests()).toEqual([]);
  });

  it('"Satellite" online where its imagery cannot be reached draws the basemap beneath, not a blank map', async () => {
    await page.goBack();
    await context.setOffline(false);
    refused.length = 0;
    await openMap();
    await viewAt(15);
    await expect
      .poll(async () => (await drawnFrom('basemap')).layers)
      .toEqual(expect.arrayContaining(['roads', 'buildings']));
    expect(refused.length).toBeGreaterThan(0);
    expect(await mapNote().count()).toBe(0);
  });

  it('deleting the tour takes its basemap out of storage and out of the map protocol', async () => {
    const basemaps: JSHandle<{ served(): string[] }> = await canvas().evaluateHandle(
      (el) => (el as HTMLElement & { tourBasemaps: { served(): string[] } }).tourBasemaps,
    );
    expect(await basemaps.evaluate((b) => b.served())).toContain(`tour-${MONTEVIDEO}`);
    const hasBasemapFile = () =>
      page.evaluate(async (id) => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        try {
          await (await documents.getDirectoryHandle(String(id))).getFileHandle('basemap.pmtiles');
          return true;
        } catch {
          return false;
        }
      }, MONTEVIDEO);
    expect(await hasBasemapFile()).toBe(true);

    await page.goBack();
    await page.goBack();
    const deleteButton = page.getByRole('button', { name: `Delete ${tourName}` });
    await deleteButton.click();
    await page
      .getByRole('dialog', { name: `Delete ${tourName} from this device?` })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText('Tour deleted', { exact: true }).waitFor();
    await expect.poll(hasBasemapFile).toBe(false);
    expect(await basemaps.evaluate((b) => b.served())).not.toContain(`tour-${MONTEVIDEO}`);
  });
});
