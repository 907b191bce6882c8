// Browsing an installed sample tour in Chromium with the network off: the folder tree
// from the logo header down to placemark rows. The built app runs against the reference
// tour service; the steps share one browser context (its OPFS holds the tour), in order.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from './support/app_server';
import { appBarTitle, PHONE, settled, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

/** A small tablet in portrait. */
const WIDE = { width: 600, height: 844 };

const CENTRAL_PARK = 'Central Park Highlights';

let app: TestApp;
let server: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ name: 'browsing' });
  ({ server, context } = app);
  page = await context.newPage();
});

afterAll(async () => {
  await app?.close();
});

/** The page the visitor sees: covered routes stay mounted but inert. */
const top = () => topPage(page);
const title = () => appBarTitle(page);
const shownRoute = () => top().getAttribute('data-route');
const backControl = () => top().getByRole('button', { name: 'Back', exact: true });
const searchButton = () => top().getByRole('button', { name: 'Search', exact: true });
const folderCard = (label: string) => top().locator('.wdr-folder-card').filter({ hasText: label });
const placemarkRow = (label: string) => top().locator('.wdr-placemark-card').filter({ hasText: label });

/** The picture has arrived and decoded (a lazy one only once it is near the screen). */
function loaded(img: Locator): Promise<number> {
  return img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0));
}

/** Layout size in CSS pixels, whatever transition the page is in. */
function size(box: Locator): Promise<[number, number]> {
  return box.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight]);
}

async function openTour(): Promise<void> {
  await page.goto(server.appUrl);
  const tile = tourTile(page, CENTRAL_PARK);
  await tile.locator('.wdr-campaign-tile-tap').click();
}

describe('folder tree, offline', () => {
  it('downloads the tour, then opens its top folder with the network off', async () => {
    await openTour();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 20_000 }).toBe(CENTRAL_PARK);

    await context.setOffline(true);
    await openTour();
    await expect.poll(title).toBe(CENTRAL_PARK);
    expect(await shownRoute()).toBe('directory');
  });

  it('shows the logo header with its picture, the tagline band and the search button, and no back control', async () => {
    const picture = top().locator('.wdr-logo-header-picture img');
    await expect.poll(() => loaded(picture)).toBeGreaterThan(0);
    expect(await top().locator('.wdr-logo-header-band').innerText()).toMatch(/^EXPLORE\s+TO\s+LEARN\s+MORE$/);
    expect(await searchButton().count()).toBe(1);
    expect(await backControl().count()).toBe(0);
    // The entries come from the tour's database after the header: under load, a moment later.
    await expect
      .poll(() => top().locator('.wdr-folder-card .wdr-folder-label').allTextContents())
      .toEqual(['SOUTH END', 'MID-PARK', 'NORTH OF THE LAKE', 'BENCH PLAQUES']);
    await shoot(page, 'directory_root', { sizes: [PHONE, WIDE] });
  });

  it('opens a level-1 folder: its picture, large cards and placemark rows', async () => {
    await folderCard('SOUTH END').click();
    await expect.poll(title).toBe('South End');
    expect(await backControl().count()).toBe(1);
    expect(await searchButton().count()).toBe(0);
    await expect.poll(() => loaded(top().locator('.wdr-directory-header-picture img'))).toBeGreaterThan(0);
    const card = folderCard('THE POND AND THE ZOO');
    expect(await card.locator('.wdr-folder-large').count()).toBe(1);
    await expect.poll(() => loaded(card.locator('img'))).toBeGreaterThan(0);
    expect(await top().locator('.wdr-placemark-label').allTextContents()).toEqual([
      'The Mall and Literary Walk',
      'Walk: The Mall to Belvedere',
    ]);
    await shoot(page, 'directory_level1', { sizes: [PHONE, WIDE] });
  });

  it('opens a level-2 folder: small cards with a chevron, and rows with thumbnail and style icon', async () => {
    await folderCard('THE POND AND THE ZOO').click();
    await expect.poll(title).toBe('The Pond and the Zoo');
    const small = folderCard('WINTER FUN');
    await small.waitFor();
    expect(await small.locator('.wdr-folder-small .wdr-nav-chevron').count()).toBe(1);
    expect(await small.locator('img').count()).toBe(0);

    const row = placemarkRow('Gapstow Bridge');
    await expect.poll(() => loaded(row.locator('.wdr-placemark-thumb > img'))).toBeGreaterThan(0);
    await expect.poll(() => loaded(row.locator('.wdr-placemark-style-icon img'))).toBe(48);
    await settled(page);
    expect(await size(row.locator('.wdr-placemark-thumb'))).toEqual([50, 50]);
    expect(await size(row.locator('.wdr-placemark-style-icon'))).toEqual([15, 15]);
    await shoot(page, 'directory_level2', { sizes: [PHONE, WIDE] });
  });

  it('a level-3 folder leaves out the hidden entry', async () => {
    await folderCard('WINTER FUN').click();
    await expect.poll(title).toBe('Winter Fun');
    await placemarkRow('Wollman Rink').waitFor();
    expect(await top().locator('.wdr-placemark-label').allTextContents()).toEqual(['Wollman Rink']);
    await page.goBack();
    await expect.poll(title).toBe('The Pond and the Zoo');
  });

  it('a tap on a placemark row opens its page', async () => {
    await placemarkRow('Gapstow Bridge').click();
    await expect.poll(shownRoute).toBe('placemarkDetail');
    await page.goBack();
    await expect.poll(title).toBe('The Pond and the Zoo');
  });

  it('a placemark without a picture shows neither thumbnail nor style icon', async () => {
    // The house button leads to the tours list; the tour opens on its top folder again.
    await top().getByRole('button', { name: 'Home', exact: true }).click();
    await openTour();
    await folderCard('NORTH OF THE LAKE').click();
    const row = placemarkRow('Harlem Meer');
    await row.waitFor();
    expect(await row.locator('img').count()).toBe(0);
    expect(await size(row.locator('.wdr-placemark-thumb'))).toEqual([50, 50]);
    await page.goBack();
  });

  it('lists a folder of 300 benches whose pictures load as they come into view, without moving the rows', async () => {
    await folderCard('BENCH PLAQUES').click();
    const rows = top().locator('.wdr-placemark-card');
    await expect.poll(() => rows.count()).toBe(300);
    const column = top().locator('.wdr-scroll-column');
    const layout = () =>
      column.evaluate((el) => ({
        height: el.scrollHeight,
        rows: [...el.querySelectorAll('.wdr-placemark-card')].map((r) => (r as HTMLElement).offsetTop),
      }));
    const before = await layout();
    // Every picture is lazy, and the last ones have not been asked for yet.
    expect(await rows.locator('img:not([loading="lazy"])').count()).toBe(0);
    const last = rows.last().locator('.wdr-placemark-thumb > img');
    expect(await loaded(last)).toBe(0);

    await column.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => loaded(last)).toBeGreaterThan(0);
    expect(await layout()).toEqual(before);
    await shoot(page, 'directory_benches_end', { sizes: [PHONE, WIDE] });
  });
});

describe('search, offline', () => {
  const field = () => top().getByRole('searchbox', { name: 'Search' });
  const resultLabels = () => top().locator('.wdr-nav-label').allTextContents();

  it('opens from the top folder with the field ready to type in', async () => {
    await page.goBack();
    await expect.poll(title).toBe(CENTRAL_PARK);
    await searchButton().click();
    await expect.poll(shownRoute).toBe('search');
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field().getAttribute('placeholder')).toBe('Search');
    expect(await backControl().count()).toBe(1);
  });

  it('finds lower-case labels from a text typed in capitals as it is typed, and skips hidden entries', async () => {
    // The empty field lists every entry; typing narrows it, with no submit key.
    await top().locator('.wdr-nav-card').first().waitFor();
    await field().pressSequentially('CAROUSEL');
    const benches = (labels: string[]) => labels.every((label) => /^Bench \d{4} · the Carousel$/.test(label));
    await expect.poll(() => resultLabels().then((labels) => benches(labels) && labels.length)).toBe(25);
    const labels = await resultLabels();
    // The carousel itself is hidden in its folder.
    expect(labels).not.toContain('Friedsam Memorial Carousel');
    await expect
      .poll(() => loaded(top().locator('.wdr-placemark-card .wdr-placemark-thumb > img').first()))
      .toBeGreaterThan(0);
    await shoot(page, 'search_results', { sizes: [PHONE, WIDE] });
  });

  it('finds a place by the text of its page, with the words around the match', async () => {
    await field().fill('shakespeare');
    const card = placemarkRow('The Mall and Literary Walk');
    await card.waitFor();
    expect(await card.locator('.wdr-search-excerpt mark').allTextContents()).toEqual(['Shakespeare']);
    await shoot(page, 'search_page_text', { sizes: [PHONE, WIDE] });
  });

  it('says so when nothing matches', async () => {
    await field().fill('zzyzx');
    await top().getByRole('status').filter({ hasText: 'No places match “zzyzx”' }).waitFor();
    expect(await top().locator('.wdr-nav-card').count()).toBe(0);
  });

  it('opens a found folder at the top level: large cards and a back control', async () => {
    await field().fill('pond');
    await field().press('Enter');
    await folderCard('THE POND AND THE ZOO').waitFor();
    expect(await top().locator('.wdr-folder-large').count()).toBe(1);
    await folderCard('THE POND AND THE ZOO').click();
    await expect.poll(title).toBe('The Pond and the Zoo');
    // Two levels down in the tree, yet its sub-folder shows as a picture card.
    await folderCard('WINTER FUN').waitFor();
    expect(await folderCard('WINTER FUN').locator('.wdr-folder-large').count()).toBe(1);
    expect(await backControl().count()).toBe(1);
    await page.goBack();
    await expect.poll(shownRoute).toBe('search');
  });
});

describe('settings, offline', () => {
  const bottomBar = (name: string) => top().getByRole('button', { name, exact: true });
  const toggle = (name: string) => top().getByRole('switch', { name });
  const viewButton = (name: string) => top().getByRole('button', { name, exact: true });
  const stored = async () => ({
    location: await toggle('Show My Location').getAttribute('aria-checked'),
    paths: await toggle('Show Paths').getAttribute('aria-checked'),
    map: await viewButton('Map').getAttribute('aria-pressed'),
    satellite: await viewButton('Satellite').getAttribute('aria-pressed'),
  });

  it('opens with every setting on and the satellite view chosen', async () => {
    await bottomBar('Settings').click();
    await expect.poll(title).toBe('SETTINGS');
    expect(await top().locator('.wdr-bottom-nav').count()).toBe(0);
    expect(await stored()).toEqual({ location: 'true', paths: 'true', map: 'false', satellite: 'true' });
    await expect
      .poll(() => top().locator('.wdr-settings-table').innerText())
      .toMatch(/^Version:\s+\d+\.\d+\.\d+\+\S+$/);
  });

  it('keeps the changes when the page is left and entered again, and after a reload', async () => {
    await toggle('Show Paths').click();
    await viewButton('Map').click();
    const changed = { location: 'true', paths: 'false', map: 'true', satellite: 'false' };
    expect(await stored()).toEqual(changed);
    await shoot(page, 'settings', { sizes: [PHONE, WIDE] });

    await backControl().click();
    await expect.poll(shownRoute).toBe('search');
    await bottomBar('Settings').click();
    await expect.poll(title).toBe('SETTINGS');
    expect(await stored()).toEqual(changed);

    await page.reload();
    await openTour();
    await expect.poll(title).toBe(CENTRAL_PARK);
    await bottomBar('Settings').click();
    await expect.poll(title).toBe('SETTINGS');
    await expect.poll(stored).toEqual(changed);
  });

  it('shows the diagnosis rows after ten taps on the version, and hides them on the eleventh', async () => {
    const version = top().locator('.wdr-settings-version');
    const rowLabels = () => top().locator('.wdr-settings-table th').allTextContents();
    for (let i = 0; i < 10; i++) await version.click();
    // The edition's four, whether the device keeps the tours and the room they take, then the geofencing.
    await expect
      .poll(rowLabels)
      .toEqual([
        'CTO:',
        'WLAI:',
        'ADM:',
        'IKMZ:',
        'Persisted:',
        'Storage:',
        'Geofences:',
        'Notifications:',
        'Version:',
      ]);
    expect(await top().locator('.wdr-settings-table tr').nth(5).locator('td').textContent()).toMatch(/ (kB|MB) of /);
    expect(await top().locator('.wdr-settings-table td').allTextContents()).toEqual(
      expect.arrayContaining(['5000', '', 'false', 'false']),
    );
    await shoot(page, 'settings_diagnosis', { sizes: [PHONE, WIDE] });
    await version.click();
    expect(await rowLabels()).toEqual(['Version:']);
  });
});
