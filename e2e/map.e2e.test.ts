// The map screen in Chromium on the Prague sample tour: MapLibre draws for real (WebGL2
// through SwiftShader). The street and satellite tiles come from a fixture through
// Playwright's routing, and every other address outside this machine is refused. The
// steps share one browser context (its OPFS holds the tour), in order.
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapTilePng } from '../src/test_support/png_fixture';
import type { AppServer } from './support/app_server';
import { isThisMachine } from './support/browser';
import { appBarTitle, shoot as shootScreen, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

/**
 * The tour source is found relative to this module, so the test reads the same file whatever
 * directory the runner starts in.
 */
const here = nodePath.dirname(fileURLToPath(import.meta.url));
const PRAGUE = 'Prague: Old Town and Castle';
/** Near the river between the bridge and the castle, clear of the markers. */
const POSITION = { latitude: 50.0889, longitude: 14.4101, accuracy: 15 };

/**
 * Fields are optional because the rows come straight from parsed JSON with no check. Folders and
 * places share this shape, and `children` makes it a tree.
 */
interface SourcePlacemark {
  fid?: string;
  name?: string;
  type?: string;
  lat?: number;
  lon?: number;
  children?: SourcePlacemark[];
}

/** The tour's rows of type "Placemark", from the sources the package is packed from. */
async function samplePlacemarks(): Promise<SourcePlacemark[]> {
  const tour = JSON.parse(await readFile(nodePath.join(here, '../tours/src/101-prague-old-town/tour.json'), 'utf8'));
  const found: SourcePlacemark[] = [];
  const walk = (node: SourcePlacemark) => {
    for (const child of node.children ?? []) {
      // A row without a `type` counts as a Placemark, but its `fid` must still begin with "pm".
      // The walk goes on into the children whether or not the row matched, so places nested in
      // folders are found too. The root itself is not tested.
      if (child.fid?.startsWith('pm') && (child.type ?? 'Placemark') === 'Placemark') found.push(child);
      walk(child);
    }
  };
  walk(tour.root);
  return found;
}

/**
 * Filled once in `beforeAll`. Its length is the number of markers `mapReady` waits for, so a place
 * added to the tour source changes the expectation by itself.
 */
let placemarks: SourcePlacemark[];
let app: TestApp;
let server: AppServer;
let context: BrowserContext;
let page: Page;
/**
 * One entry per tile answered, "normal" or "satellite". Steps set its length to 0 just before
 * opening a map, so that what they find afterwards was asked for by that map.
 */
const tileRequests: string[] = [];
/**
 * Full addresses, so a failed comparison with the empty list names what was asked for.
 */
const refused: string[] = [];
/** Routed requests are answered even while the context is offline: this makes them fail as they would. */
let networkOff = false;

/**
 * Answers a request that leaves this machine, by host name: the two tile hosts get a generated
 * picture and the rest are aborted. The unknown host is dealt with before the offline check, so it
 * is recorded in `refused` even while `networkOff` is set.
 */
async function outside(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const kind =
    url.hostname === 'tile.openstreetmap.org'
      ? 'normal'
      : url.hostname === 'server.arcgisonline.com'
        ? 'satellite'
        : null;
  if (!kind) {
    refused.push(url.href);
    await route.abort('blockedbyclient');
    return;
  }
  if (networkOff) {
    await route.abort('internetdisconnected');
    return;
  }
  // Recorded only after the offline check: a tile that failed for want of a network is not
  // counted, which lets the offline step read a non-empty list as tiles loaded again.
  tileRequests.push(kind);
  // OpenStreetMap names tiles z/x/y, the imagery service z/y/x.
  const [a, b] = url.pathname
    .match(/\d+\/\d+(?=(\.png)?$)/)?.[0]
    .split('/')
    .map(Number) ?? [0, 0];
  // The last two numbers of the path are x then y for the street map and y then x for the imagery,
  // so they are swapped for the latter: a path ending 5/11101/17690 gives a = 11101 and b = 17690,
  // and the imagery tile is drawn for x = 17690, y = 11101. A path without such a pair is drawn as
  // 0, 0. The CORS header is needed because WebGL refuses textures from another origin without it.
  await route.fulfill({
    contentType: 'image/png',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: Buffer.from(mapTilePng(kind, kind === 'normal' ? a! : b!, kind === 'normal' ? b! : a!)),
  });
}

beforeAll(async () => {
  placemarks = await samplePlacemarks();
  app = await startTestApp({ name: 'map', phone: { geolocation: POSITION } });
  ({ server, context } = app);
  // Set on the context before the page is made, so the page's first request already passes through
  // it. Only http and https addresses are matched; schemes such as blob: and data: go their own
  // way.
  await context.route((url) => !isThisMachine(url) && url.protocol.startsWith('http'), outside);
  page = await context.newPage();
});

afterAll(async () => {
  // `app` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

/**
 * Functions rather than constants: `page` has no value until `beforeAll` has run, and each call
 * looks at the screen on top at that moment.
 */
const top = () => topPage(page);
const shownRoute = () => top().getAttribute('data-route');
const title = () => appBarTitle(page);
const canvas = () => top().locator('.wdr-map-canvas');
const card = () => top().locator('.wdr-map-card');
/**
 * Playwright matches names by substring unless told otherwise; `exact` keeps "Map" from also
 * matching a longer name that contains it.
 */
const bottomBar = (name: string) =>
  top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/**
 * Counts what MapLibre has drawn in the current view, not what its source holds: a marker off
 * screen is missing from the count. The layer id is passed as an argument because the callback
 * runs in the browser and cannot see variables of this process.
 */
function drawnCount(layer: string): Promise<number> {
  return canvas().evaluate(
    (el, id) =>
      (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap.queryRenderedFeatures({
        layers: [id],
      }).length,
    layer,
  );
}

/** Line features drawn, as "id:width". */
function lines(): Promise<string[]> {
  return canvas().evaluate((el) => {
    const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
    // One layer per path set the map keeps ready.
    const layers = map
      .getStyle()
      .layers.filter((layer) => layer.id.startsWith('wdr-polylines'))
      .map((layer) => layer.id);
    // MapLibre can return one line several times when it crosses tile borders. The set folds those
    // together, and sorting gives a fixed order to compare with.
    const found = map.queryRenderedFeatures({ layers }).map((f) => `${f.properties['id']}:${f.properties['width']}`);
    return [...new Set(found)].sort();
  });
}

/** Zoom in the screens' count (256-pixel tiles), without animation. */
function jumpToZoom(zoom: number): Promise<void> {
  return canvas().evaluate((el, z) => {
    // MapLibre counts zoom for 512-pixel tiles, one less than the screens do: zoom 10 here is 9 to
    // MapLibre. `getZoom` elsewhere in these steps gives MapLibre's count.
    (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap.jumpTo({ zoom: z - 1 });
  }, zoom);
}

/** Where on the page a marker's picture is, for a finger. */
async function markerPoint(fid: string): Promise<{ x: number; y: number }> {
  // `project` answers in pixels from the map's own corner, while a tap needs page coordinates, so
  // the canvas's offset is added. With the canvas at (0, 56) and the marker's foot at (200, 300),
  // the tap goes to (200, 341).
  const box = (await canvas().boundingBox())!;
  const point = await canvas().evaluate((el, id) => {
    const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
    const feature = map.queryRenderedFeatures({ layers: ['wdr-markers'] }).find((f) => f.properties['id'] === id);
    // Fails at once with the marker's id instead of tapping some other spot. Nothing is waited for
    // here, so the marker must already be drawn when this is called.
    if (feature?.geometry.type !== 'Point') throw new Error(`marker ${id} is not drawn`);
    const p = map.project(feature.geometry.coordinates as [number, number]);
    return { x: p.x, y: p.y };
  }, fid);
  // Anchored at the middle of its bottom edge, 30 points wide: its middle is 15 above.
  return { x: box.x + point.x, y: box.y + point.y - 15 };
}

async function tapMarker(fid: string): Promise<void> {
  const { x, y } = await markerPoint(fid);
  await page.touchscreen.tap(x, y);
}

/**
 * Waits for the route, then the markers, then the camera. It needs every place of the Prague tour
 * in view, so it does not suit a map opened close up on one place or a map of another tour.
 */
async function mapReady(): Promise<void> {
  await expect.poll(shownRoute).toBe('map_view');
  await expect.poll(() => drawnCount('wdr-markers'), { timeout: 20_000 }).toBe(placemarks.length);
  // The camera step has fitted the tour, and the map has come to rest.
  await canvas().evaluate(async (el) => {
    const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
    // The check and the listener run in one turn of the page's event loop, so the move cannot end
    // between them and leave this waiting for an event already past.
    if (map.isMoving()) await new Promise((resolve) => map.once('moveend', resolve));
  });
}

/** Screenshots once the card has slid, the map has resized and drawn what it is loading. */
async function shoot(name: string): Promise<void> {
  await shootScreen(page, name, {
    ready: async () => {
      await page.waitForTimeout(400);
      await canvas().evaluate(async (el) => {
        const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
        await new Promise((resolve) => {
          // A map already at rest may not fire "idle" again, so waiting for it without this check
          // could hang.
          if (map.loaded() && !map.isMoving()) resolve(null);
          else map.once('idle', resolve);
        });
      });
    },
  });
  await page.waitForTimeout(300);
}

/**
 * Loads the page afresh: whatever the app held in memory is gone, while the tour in OPFS remains.
 */
async function openTour(): Promise<void> {
  await page.goto(server.appUrl);
  const tile = tourTile(page, PRAGUE);
  await tile.locator('.wdr-campaign-tile-tap').click();
}

describe('the map of an installed tour', () => {
  it('opened from the bottom bar: a marker per placemark and a control per marker, all in view, on satellite tiles', async () => {
    await openTour();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 20_000 }).toBe(PRAGUE);
    tileRequests.length = 0;
    await bottomBar('Map').click();
    await mapReady();
    expect(await title()).toBe('Map');
    const region = top().getByRole('region', { name: 'Map' });
    // One control for the places, not one per marker: the list is drawn when asked for.
    expect(await region.getByRole('list', { name: 'Places on the map' }).count()).toBe(0);
    await region.getByRole('button', { name: 'Places', exact: true }).click();
    const controls = region.getByRole('list', { name: 'Places on the map' });
    // Both sides are sorted because the list runs by distance from the visitor and the source by
    // tour order; only the set of names is compared.
    expect((await controls.locator('.wdr-map-place-name').allTextContents()).sort()).toEqual(
      placemarks.map((p) => p.name).sort(),
    );
    // Each with its distance, from the visitor's position.
    expect(await region.getByText('Nearest to you first').count()).toBe(1);
    for (const distance of await controls.locator('.wdr-map-place-distance').allTextContents()) {
      // Accepts "85 m", "2 km", "1.2 km" and "less than 10 m"; "0.45 km" fails, as kilometres have
      // at most one decimal.
      expect(distance).toMatch(/^(\d+ m|\d+(\.\d)? km|less than 10 m)$/);
    }
    await page.keyboard.press('Escape');
    expect(await controls.count()).toBe(0);

    // Order is south, west, north, east, which the indices below depend on.
    const bounds = await canvas().evaluate((el) => {
      const b = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap.getBounds();
      return [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()];
    });
    for (const p of placemarks) {
      expect(p.lat).toBeGreaterThan(bounds[0]!);
      expect(p.lon).toBeGreaterThan(bounds[1]!);
      expect(p.lat).toBeLessThan(bounds[2]!);
      expect(p.lon).toBeLessThan(bounds[3]!);
    }
    // "Set Map View" is on until the visitor turns it off.
    await expect.poll(() => tileRequests.includes('satellite')).toBe(true);
    expect(tileRequests).not.toContain('normal');
    await expect.poll(() => drawnCount('wdr-position')).toBe(1);
    expect(refused).toEqual([]);
  });

  it('swaps the path sets across zoom 10: the detailed paths zoomed in, the overview zoomed out', async () => {
    await expect.poll(lines).toEqual(['pm00016:6', 'pm00017:4']);
    await jumpToZoom(9.5);
    await expect.poll(lines).toEqual(['pm00016:10']);
    // Exactly 10 belongs to the detailed set: 9.5 shows the single overview line of width 10, and
    // 10 the two narrower ones again.
    await jumpToZoom(10);
    await expect.poll(lines).toEqual(['pm00016:6', 'pm00017:4']);
    // Leaves the zoom set by the jump and opens the map again, since the next steps tap markers at
    // their drawn positions.
    await bottomBar('Map').click();
    await mapReady();
  });

  it("a marker tap shows the card with the place's name and icon; a map tap hides it", async () => {
    await tapMarker('pm00012');
    await expect.poll(() => card().textContent()).toBe('Lennon Wall');
    const icon = card().locator('img');
    // `complete` is also true for a picture that failed to load, whose natural width is 0.
    // Reaching 48 shows that it was decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
    expect(await card().getAttribute('aria-label')).toBe('Lennon Wall: open its page');
    await shoot('map_card_online');

    const box = (await canvas().boundingBox())!;
    // The tap must land on bare map: halfway across and 60 pixels below the top edge, where no
    // marker may be drawn.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 60);
    await expect.poll(() => card().count()).toBe(0);
  });

  it("another place's card opens its page", async () => {
    await tapMarker('pm00012');
    await card().click();
    await expect.poll(shownRoute).toBe('placemarkDetail');
    expect(await title()).toBe('Lennon Wall');
    // The covered map lets its WebGL context go: a stack of maps would lose the oldest one's drawing.
    await expect.poll(() => page.locator('.maplibregl-canvas').count()).toBe(0);
  });

  it('opened from a place: its card; the card goes back to that page', async () => {
    // Starts on the place page where the step before ended.
    await top().getByRole('button', { name: 'Show on the map', exact: true }).click();
    await expect.poll(shownRoute).toBe('map_view');
    expect(await title()).toBe('Lennon Wall');
    await expect.poll(() => card().textContent()).toBe('Lennon Wall');
    const zoom = await canvas().evaluate((el) =>
      (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap.getZoom(),
    );
    // In MapLibre's own count, so 17.5 in the count `jumpToZoom` takes.
    expect(zoom).toBeCloseTo(16.5, 5);
    await card().click();
    await expect.poll(shownRoute).toBe('placemarkDetail');
    expect(await title()).toBe('Lennon Wall');
    // Back on the first map, made again where it was.
    await page.goBack();
    await mapReady();
    expect(await page.locator('.maplibregl-canvas').count()).toBe(1);
    await page.goBack();
    await expect.poll(title).toBe(PRAGUE);
  });

  it('by keyboard: from Back, "Show my location" within 12 Tabs; a place chosen from the list is marked, the map moves to it and its card takes the focus', async () => {
    await bottomBar('Map').click();
    await mapReady();
    expect(await page.title()).toBe(`Map — ${PRAGUE}`);
    await top().getByRole('button', { name: 'Back', exact: true }).focus();
    const reached: string[] = [];
    // Stops at the wanted control or after 12 presses. `reached` is empty at first, so `at(-1)` is
    // undefined and the first press happens; if the control is not met in time, the last name
    // fails the check below.
    for (let tab = 1; tab <= 12 && reached.at(-1) !== 'Show my location'; tab++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
        }),
      );
    }
    expect(reached.at(-1)).toBe('Show my location');
    expect(reached[0]).toBe('Places');
    expect(reached).toContain('Reset north');

    // The position in words, for a polite live region.
    const position = top().getByRole('status').filter({ hasText: 'You are here' });
    expect(await position.textContent()).toMatch(/^You are here, \d+ m from .+$/);

    const tower = placemarks.find((p) => p.name === 'Powder Tower')!;
    const places = top().getByRole('button', { name: 'Places', exact: true });
    await places.focus();
    await page.keyboard.press('Enter');
    // The space at the end of the pattern requires more text after the name, as the button's name
    // does not stop at the place.
    const choice = top()
      .getByRole('list', { name: 'Places on the map' })
      .getByRole('button', { name: /^Powder Tower / });
    await choice.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card().textContent()).toBe('Powder Tower');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Powder Tower: open its page');
    await expect
      .poll(() =>
        canvas().evaluate((el) => {
          const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
          // Null keeps the poll going while the camera is under way. At rest the centre is
          // compared to five decimals, about one metre of latitude.
          if (map.isMoving()) return null;
          const { lat, lng } = map.getCenter();
          return [lat.toFixed(5), lng.toFixed(5)];
        }),
      )
      .toEqual([tower.lat!.toFixed(5), tower.lon!.toFixed(5)]);
    await expect.poll(() => drawnCount('wdr-selected-marker')).toBe(1);
    await shoot('map_place_chosen');

    // Escape closes the list, back on its button.
    await places.click();
    await page.keyboard.press('Escape');
    expect(await top().getByRole('list', { name: 'Places on the map' }).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Places');
    await page.goBack();
  });

  it('with "Show Paths" off no line is drawn; with "Show My Location" off no location button and no position', async () => {
    await bottomBar('Settings').click();
    // These clicks flip the switches, and the next step flips them back, so the two steps depend
    // on each other.
    await top().getByRole('switch', { name: 'Show Paths' }).click();
    await top().getByRole('switch', { name: 'Show My Location' }).click();
    await page.goBack();
    await expect.poll(title).toBe(PRAGUE);
    await bottomBar('Map').click();
    await mapReady();
    // `count` does not wait, so these checks for absence rest on `mapReady` having seen the
    // markers drawn first.
    expect(await top().getByRole('button', { name: 'Show my location' }).count()).toBe(0);
    expect(await drawnCount('wdr-position')).toBe(0);
    expect(await lines()).toEqual([]);
    await page.goBack();
  });

  it('with "Set Map View" on Map the street map is drawn', async () => {
    await bottomBar('Settings').click();
    // Looked up within its group, because the bottom bar has a "Map" button as well. The choice is
    // not undone, so later steps run on the street map.
    await top().getByRole('group', { name: 'Set Map View' }).getByRole('button', { name: 'Map' }).click();
    await top().getByRole('switch', { name: 'Show Paths' }).click();
    await top().getByRole('switch', { name: 'Show My Location' }).click();
    await page.goBack();
    tileRequests.length = 0;
    await bottomBar('Map').click();
    await mapReady();
    await expect.poll(() => tileRequests.includes('normal')).toBe(true);
    expect(tileRequests).not.toContain('satellite');
    expect(await top().getByRole('button', { name: 'Show my location' }).count()).toBe(1);
    await page.goBack();
  });

  it('offline: opens with markers and paths on a plain background, says so quietly, and loads tiles when back online', async () => {
    // Both are needed: the first takes the context's own network away, the second makes the routed
    // tiles fail. The page is loaded after them, so the app and the tour must open without a
    // network.
    await context.setOffline(true);
    networkOff = true;
    await openTour();
    await expect.poll(title).toBe(PRAGUE);
    await bottomBar('Map').click();
    await mapReady();
    await expect.poll(lines).toEqual(['pm00016:6', 'pm00017:4']);
    expect(await top().getByRole('alert').count()).toBe(0);
    await tapMarker('pm00010');
    await expect.poll(() => card().textContent()).toBe('Charles Bridge');
    const note = top().getByRole('status').filter({ hasText: 'Offline' });
    // Where the browser keeps telling pages it is offline, the map says why it is plain, and
    // the browser's word that the network is back is what makes it fetch its tiles again.
    const toldOffline = !(await page.evaluate(() => navigator.onLine));
    if (toldOffline) await note.waitFor();
    await shoot('map_card_offline');

    // Emptied before the network returns, so a tile counted below was loaded after it.
    tileRequests.length = 0;
    await context.setOffline(false);
    networkOff = false;
    if (toldOffline) await expect.poll(() => tileRequests.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => note.count()).toBe(0);
  });
});

// The steps below never load the page again: a kept map lives as long as the page.
describe('a map left and opened again', () => {
  // `wdrTag` is a mark the test puts on the map object itself. It outlasts leaving the screen only
  // if the app keeps that very object; a map made anew has none, and `tagMap` answers null.
  type Tagged = HTMLElement & { maplibreMap: import('maplibre-gl').Map & { wdrTag?: string } };
  /** Names the map shown now, to tell it again; answers the name it had. */
  const tagMap = (tag: string) =>
    canvas().evaluate((el, t) => {
      const map = (el as Tagged).maplibreMap;
      const had = map.wdrTag ?? null;
      map.wdrTag = t;
      return had;
    }, tag);
  const camera = () =>
    canvas().evaluate((el) => {
      const map = (el as Tagged).maplibreMap;
      return { zoom: map.getZoom(), center: map.getCenter().toArray() };
    });
  const tileTap = (name: string) => tourTile(page, name).locator('.wdr-campaign-tile-tap');
  /** From the map screen to the tour's root folder and on to the tours list. */
  const home = async () => {
    await page.goBack();
    await expect.poll(shownRoute).toBe('directory');
    await bottomBar('Home').click();
    await expect.poll(shownRoute).toBe('tours_databases_list');
  };
  // Pass `download` as true when the tour is not on the device. It waits for `loaded` instead of
  // using `mapReady`, which expects Prague's number of markers.
  const openMapOf = async (name: string, download: boolean) => {
    await tileTap(name).click();
    if (download) await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 20_000 }).toBe(name);
    await bottomBar('Map').click();
    await expect.poll(shownRoute).toBe('map_view');
    await expect
      .poll(() => canvas().evaluate((el) => (el as Tagged).maplibreMap?.loaded() ?? false), { timeout: 20_000 })
      .toBe(true);
  };

  it("is the map kept from the tour's last map screen, with the new screen's camera, markers and card, not the old", async () => {
    await openTour();
    await expect.poll(title).toBe(PRAGUE);
    await bottomBar('Map').click();
    await mapReady();
    // Read after `mapReady`, when the camera rests, as the value the reopened map must come back
    // to.
    const fitted = await camera();
    // The screen left: a card shown, the camera moved away from the fitted one.
    await tapMarker('pm00012');
    await expect.poll(() => drawnCount('wdr-selected-marker')).toBe(1);
    await jumpToZoom(13);
    await tagMap('left');
    await page.goBack();
    await expect.poll(title).toBe(PRAGUE);
    await expect.poll(() => page.locator('.maplibregl-canvas').count()).toBe(0);

    await bottomBar('Map').click();
    await mapReady();
    // The old tag shows it is the same object; the new one, "prague", is what the next step must
    // not find again.
    expect(await tagMap('prague')).toBe('left');
    const now = await camera();
    expect(now.zoom).toBeCloseTo(fitted.zoom, 5);
    expect(now.center[0]).toBeCloseTo(fitted.center[0]!, 6);
    expect(now.center[1]).toBeCloseTo(fitted.center[1]!, 6);
    expect(await card().count()).toBe(0);
    await expect.poll(() => drawnCount('wdr-selected-marker')).toBe(0);
    expect(await drawnCount('wdr-markers')).toBe(placemarks.length);
    await expect.poll(lines).toEqual(['pm00016:6', 'pm00017:4']);
    expect(await top().getByRole('application').getAttribute('aria-label')).toBe(
      `Map drawing of ${placemarks.length} places and 2 paths`,
    );
    // The new screen hears the taps: its card, its chosen marker (one that no other marker overlaps).
    await tapMarker('pm00012');
    await expect.poll(() => card().textContent()).toBe('Lennon Wall');
    await expect.poll(() => drawnCount('wdr-selected-marker')).toBe(1);
  });

  // Central Park answers null, not "prague", so it did not take over Prague's map. Prague then
  // answers null as well: opening the other tour's map ended the keeping of the first.
  it("another tour's map is made anew, and so is the first tour's after it", async () => {
    await home();
    await openMapOf('Central Park Highlights', true);
    expect(await tagMap('central park')).toBeNull();
    await home();
    await openMapOf(PRAGUE, false);
    expect(await tagMap('prague again')).toBeNull();
  });

  it("after the tour's files change (deleted, installed again) its map is made anew", async () => {
    await home();
    await page.getByRole('button', { name: `Delete ${PRAGUE}` }).click();
    await page
      .getByRole('dialog', { name: `Delete ${PRAGUE} from this device?` })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The deletion must be finished before the tile is tapped, or the tour could open from files
    // about to go.
    await page.getByText('Tour deleted', { exact: true }).waitFor();
    await openMapOf(PRAGUE, true);
    await mapReady();
    // A map kept across the deletion would answer "prague again" here.
    expect(await tagMap('installed again')).toBeNull();
  });
});
