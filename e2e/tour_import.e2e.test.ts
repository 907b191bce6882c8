// A tour a publisher imported from a KMZ (tours/import.ts), packed by tours/pack.ts and installed
// from the file in Chromium on a phone, then walked with the network off: its folder tree, a
// page with its picture, the map with its markers and its paths. The steps share one browser
// context (its OPFS holds the tour), so they run in order.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importTour } from '../tours/import';
import { writePragueKmz } from '../tours/import_fixtures/prague_kmz';
import { packTour, TOURS_ROOT } from '../tours/pack';
import type { AppServer } from './support/app_server';
import { appBarTitle, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const TOUR = 'Prague by the river';
const CAMPAIGN_ID = 620;
/** The places of the KMZ. The Powder Tower (pm00004) is hidden there: left out of the folders, on the map all the same. */
const PLACES = ['pm00001', 'pm00002', 'pm00003', 'pm00004', 'pm00005', 'pm00006'];
/** The Royal Route (two lines) and the morning run. */
const PATHS = ['pm00007', 'pm00008'];

let app: TestApp;
let work: string;
let packagePath: string;
let server: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-tour-import-'));
  const kmz = nodePath.join(work, 'prague.kmz');
  await writePragueKmz(kmz);
  const { dir } = await importTour({ files: [kmz], out: nodePath.join(work, 'src', `${CAMPAIGN_ID}-prague`) });
  const schema = await readFile(nodePath.join(TOURS_ROOT, 'schema.sql'), 'utf8');
  packagePath = (await packTour(dir, schema, nodePath.join(work, 'packages'))).kmzPath;

  app = await startTestApp({ name: 'tour-import' });
  ({ server, context } = app);
  page = await context.newPage();
});

afterAll(async () => {
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const top = () => topPage(page);
const title = () => appBarTitle(page);
const tile = (name: string) => tourTile(page, name);
const folderCard = (label: string) => top().locator('.wdr-folder-card').filter({ hasText: label });
const placemarkRow = (label: string) => top().locator('.wdr-placemark-card').filter({ hasText: label });
const canvas = () => top().locator('.wdr-map-canvas');

async function back(to: string): Promise<void> {
  await top().getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(title).toBe(to);
}

/** The web view's frame on the screen shown, once its page has loaded. */
async function webView(): Promise<Frame> {
  const frame = await (await top().locator('iframe.wdr-web-view').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no web view on the screen');
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * What the map draws once it has come to rest at an engine zoom (or where it is): the markers' ids,
 * the lines' ids and the layers they are drawn from (one for each path set the map keeps ready).
 */
function drawn(zoom: number | null): Promise<{ markers: string[]; lines: string[]; lineLayers: string[] }> {
  return canvas().evaluate(async (el, z) => {
    const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
    if (z !== null) map.jumpTo({ zoom: z });
    await new Promise((resolve) => {
      if (map.loaded() && !map.isMoving()) resolve(null);
      else map.once('idle', resolve);
    });
    const ids = (layers: string[]) =>
      [...new Set(map.queryRenderedFeatures({ layers }).map((f) => String(f.properties['id'])))].sort();
    const lineLayers = map
      .getStyle()
      .layers.filter((layer) => layer.id.startsWith('wdr-polylines'))
      .map((layer) => layer.id);
    const lines = map.queryRenderedFeatures({ layers: lineLayers });
    return {
      markers: ids(['wdr-markers']),
      lines: ids(lineLayers),
      lineLayers: [...new Set(lines.map((f) => f.layer.id))],
    };
  }, zoom);
}

describe('an imported tour', () => {
  it('installs from its package file like a sample', async () => {
    // A first visit online caches the app and signs in; the tour comes from the file.
    await page.goto(server.appUrl);
    await tile('Central Park Highlights').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: 'Open a tour file…' }).click();
    await (await chooser).setFiles(packagePath);
    await page.getByText(`${TOUR} is installed`, { exact: true }).waitFor();
    expect(await tile(TOUR).getAttribute('data-states')).toBe('downloaded fromFile');
  });

  it('opens offline on its folder tree, the hidden place left out', async () => {
    await context.setOffline(true);
    await tile(TOUR).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(TOUR);
    await folderCard('ACROSS THE RIVER').waitFor();
    expect(await top().locator('.wdr-folder-card').allTextContents()).toEqual([
      expect.stringMatching(/old town/i),
      expect.stringMatching(/across the river/i),
    ]);
    await folderCard('OLD TOWN').first().click();
    await expect.poll(title).toBe('Old Town');
    await folderCard('OLD TOWN SQUARE').waitFor();
    // The Powder Tower is hidden in the KMZ.
    expect(await top().locator('.wdr-placemark-card').count()).toBe(0);
    await folderCard('OLD TOWN SQUARE').click();
    await expect.poll(title).toBe('Old Town Square');
    await placemarkRow('Astronomical Clock').waitFor();
    expect((await top().locator('.wdr-placemark-card').allTextContents()).map((text) => text.trim()).sort()).toEqual(
      [
        expect.stringContaining('Astronomical Clock'),
        expect.stringContaining('Church of Our Lady before Týn'),
        expect.stringContaining('Old Town Hall Tower'),
      ].sort(),
    );
    await shoot(page, 'tour_import_folder');
  });

  it('shows a page with the picture the KMZ brought, offline', async () => {
    await placemarkRow('Astronomical Clock').click();
    await expect.poll(() => top().getAttribute('data-route')).toBe('placemarkDetail');
    await expect.poll(title).toBe('Astronomical Clock');
    const picture = top().locator('.wdr-placemark-picture img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    const frame = await webView();
    expect(await frame.locator('h1').textContent()).toBe('Astronomical Clock');
    const img = frame.locator('img[alt="The clock"]');
    expect(await img.evaluate((el: HTMLImageElement) => el.src)).toMatch(
      new RegExp(`/${CAMPAIGN_ID}/bubbletemplate/media/clock\\.jpg$`),
    );
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)))
      .toBeGreaterThan(0);
    expect(await frame.locator('footer').textContent()).toContain(TOUR);
    await shoot(page, 'tour_import_page', {
      ready: async () => {
        await frame.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))));
      },
    });
    await back('Old Town Square');
  });

  it('draws its places and its paths on the map, the overview when zoomed out', async () => {
    await top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Map', exact: true }).click();
    await expect.poll(() => top().getAttribute('data-route')).toBe('map_view');
    await expect.poll(async () => (await drawn(null)).markers, { timeout: 20_000 }).toEqual(PLACES);
    // Zoomed in (engine zoom 13, 14 in 256-pixel tiles) the detailed band, zoomed out (below 10) the overview band.
    const near = await drawn(13);
    expect(near).toMatchObject({ markers: PLACES, lines: PATHS });
    expect(near.lineLayers).toHaveLength(1);
    await shoot(page, 'tour_import_map');
    await expect.poll(async () => (await drawn(8)).lines).toEqual(PATHS);
    const far = await drawn(8);
    expect(far.lineLayers).toHaveLength(1);
    expect(far.lineLayers).not.toEqual(near.lineLayers);
  });
});
