// The tours list in Chromium on a phone: the built app against the reference
// tour service with the packed sample tours. The steps share one browser
// context (its OPFS holds the installed tours), so they run in order.
import { readFile, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServedEdition, serveEdition } from '../src/test_support/tours_list_app';
import { launchBrowser, phoneContext } from './support/browser';

const screenshots = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'screenshots');

const CENTRAL_PARK = 'Central Park Highlights';
const EDINBURGH = 'Edinburgh: The Royal Mile';
const PRAGUE = 'Prague: Old Town and Castle';

let edition: ServedEdition;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  edition = await serveEdition();
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await edition?.close();
});

// Covered routes stay mounted (hidden and inert): the title is the top page's.
const title = () => page.locator('.wdr-page-route:not([inert]) .wdr-appbar-title');
const tile = (name: string) => page.locator('.wdr-campaign-tile').filter({ hasText: name.toUpperCase() });
const deleteBadge = (name: string) => page.getByRole('button', { name: `Delete ${name}` });
const dialog = () => page.getByRole('dialog');

/** Lets running transitions end, so a screenshot shows the settled screen. */
function settled(): Promise<void> {
  return page.evaluate(async () => {
    // An indeterminate progress bar runs for ever; only transitions end.
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((a) => a.finished));
  });
}

async function openList(): Promise<void> {
  await page.goto(edition.appUrl);
  await expect.poll(() => title().textContent()).toBe('CHOOSE A TOUR');
  await page.locator('.wdr-campaign-tile').first().waitFor();
}

async function backToList(): Promise<void> {
  await page.goBack();
  await expect.poll(() => title().textContent()).toBe('CHOOSE A TOUR');
}

/** Whether the tour's directory exists in the documents directory of OPFS. */
function tourDirectoryExists(campaignId: number): Promise<boolean> {
  return page.evaluate(async (id) => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      await documents.getDirectoryHandle(String(id));
      return true;
    } catch {
      return false;
    }
  }, campaignId);
}

/** Holds package downloads until released, so the dialog can be seen while it waits. */
async function holdDownloads(): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: Promise<void>[] = [];
  const handler = (route: Route) => {
    const passed = released.then(() => route.continue());
    held.push(passed);
    return passed;
  };
  await page.route('**/geKMZ.aspx?**', handler);
  return async () => {
    release();
    // Unrouting while a held request is still being passed on would handle it twice.
    await Promise.all(held);
    await page.unroute('**/geKMZ.aspx?**', handler);
  };
}

describe('tours list', () => {
  it('shows one tile per offered tour, sorted by name', async () => {
    await openList();
    await expect
      .poll(() => page.locator('.wdr-campaign-tile-name').allTextContents())
      .toEqual([CENTRAL_PARK, EDINBURGH, PRAGUE].map((n) => n.toUpperCase()));
    expect(await page.locator('.wdr-campaign-tile-badge').count()).toBe(0);
    await settled();
    await page.screenshot({ path: nodePath.join(screenshots, 'tours_list.png') });
  });

  it('downloads a tour that is not installed and opens its root folder', async () => {
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(() => dialog().textContent()).toContain('Would you like to download the latest tour data?');
    await expect(dialog().getByRole('button').allTextContents()).resolves.toEqual([
      'No',
      'Update to the latest tour content',
    ]);
    await settled();
    await page.screenshot({ path: nodePath.join(screenshots, 'download_question.png') });

    const release = await holdDownloads();
    await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => dialog().textContent()).toContain('Downloading');
    // It has no title, so it is announced by its label.
    expect(await page.getByRole('dialog', { name: 'Tour download' }).count()).toBe(1);
    const bar = dialog().getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    expect(await dialog().textContent()).toContain('Do not close app');
    await settled();
    await page.screenshot({ path: nodePath.join(screenshots, 'download_dialog.png') });
    await release();

    await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe(CENTRAL_PARK);
    expect(await dialog().count()).toBe(0);
    expect(await tourDirectoryExists(102)).toBe(true);
  });

  it('shows the delete badge on the downloaded tour once back on the list', async () => {
    await backToList();
    await deleteBadge(CENTRAL_PARK).waitFor();
    expect(await page.locator('.wdr-campaign-tile-badge').count()).toBe(1);
    await settled();
    await page.screenshot({ path: nodePath.join(screenshots, 'tours_list_downloaded.png') });
  });

  it('offline after a reload: says "No network" and still opens the installed tour', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('No network', { exact: true }).waitFor();
      // The pictures seen online come from the worker's copy.
      const picture = tile(CENTRAL_PARK).locator('.wdr-campaign-tile-band img');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
      await expect.poll(() => title().textContent()).toBe(CENTRAL_PARK);
      await backToList();
    } finally {
      await context.setOffline(false);
    }
  });

  it('ends the download of a tour without a package in a visible error', async () => {
    await openList();
    await tile(EDINBURGH).locator('.wdr-campaign-tile-tap').click();
    await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('Download KMZ request failed. Campaign ID: 103');
    await settled();
    await page.screenshot({ path: nodePath.join(screenshots, 'download_failed.png') });
    await dialog().getByRole('button', { name: 'Close' }).click();
    expect(await dialog().count()).toBe(0);
    expect(await title().textContent()).toBe('CHOOSE A TOUR');
    expect(await tourDirectoryExists(103)).toBe(false);
  });

  it('keeps a stale tour openable when its update fails', async () => {
    // The service now offers newer data for the installed tour, but no package.
    const toursJson = nodePath.join(edition.toursDir, 'tours.json');
    const tours = JSON.parse(await readFile(toursJson, 'utf8')) as { campaignId: number; lastUpdated: string }[];
    for (const tour of tours) if (tour.campaignId === 102) tour.lastUpdated = '2099-01-01 00:00:00';
    await writeFile(toursJson, JSON.stringify(tours));
    await rm(nodePath.join(edition.toursDir, '102.kmz'));

    await openList();
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(() => dialog().textContent()).toContain('Would you like to download the latest tour data?');
    await expect(dialog().getByRole('button').allTextContents()).resolves.toEqual([
      'Use existing tour data',
      'Update to the latest tour content',
    ]);
    await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('Download KMZ request failed. Campaign ID: 102');
    await dialog().getByRole('button', { name: 'Close' }).click();

    await expect.poll(() => title().textContent()).toBe(CENTRAL_PARK);
    await backToList();
    await deleteBadge(CENTRAL_PARK).waitFor();
  });

  it('deletes a tour: says "Tour deleted" and removes its files', async () => {
    expect(await tourDirectoryExists(102)).toBe(true);
    await deleteBadge(CENTRAL_PARK).click();
    await page.getByText('Tour deleted', { exact: true }).waitFor();
    await expect.poll(() => tourDirectoryExists(102)).toBe(false);
    await expect.poll(() => deleteBadge(CENTRAL_PARK).count()).toBe(0);
  });
});

describe('a start without the position or the sign-in', () => {
  let failing: BrowserContext;
  let failingPage: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    failing = await phoneContext(browser, { permissions: [] });
    failingPage = await failing.newPage();
    failingPage.on('console', (message) => lines.push(message.text()));
    await failingPage.route('**/LogUserInWithNoScreen*', (route) => route.abort('connectionrefused'));
    await failingPage.goto(edition.appUrl);
    await failingPage.getByText('Error authenticating', { exact: true }).waitFor();
  });

  afterAll(() => failing?.close());

  it('wraps a long error message inside the phone width', async () => {
    const messages = failingPage.locator('.wdr-page-route:not([inert]) .wdr-tours-message');
    // The failed request's message names the whole address of the service.
    await expect.poll(() => messages.first().textContent()).toContain('LogUserInWithNoScreen');
    const overflow = await failingPage.evaluate(() => {
      const column = document.querySelector('.wdr-page-route:not([inert]) .wdr-scroll-column')!;
      const right = Math.max(
        ...[...column.querySelectorAll('.wdr-tours-message')].map((m) => m.getBoundingClientRect().right),
      );
      return { scrolls: column.scrollWidth > column.clientWidth, right, width: window.innerWidth };
    });
    expect(overflow.scrolls).toBe(false);
    expect(overflow.right).toBeLessThanOrEqual(overflow.width);
  });

  it("prints the refused position's reason", async () => {
    await expect.poll(() => lines.find((line) => line.startsWith('Location error: '))).toMatch(/\(code 1\)$/);
  });
});
