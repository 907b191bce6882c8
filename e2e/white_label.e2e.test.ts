// An edition that ships the first sample tour inside the app: the first start
// installs it from the app's own files and lists it as downloaded.
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServedEdition, serveEdition } from '../src/test_support/tours_list_app';
import { ensurePackedTours } from '../tours/pack';
import { launchBrowser, phoneContext } from './support/browser';

const shipped = {
  campaignId: 101,
  lastUpdated: '2025-05-02 10:00:00',
  campaignName: 'Prague: Old Town and Castle',
  isFavorite: false,
  downloaded: true,
};

let edition: ServedEdition;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const logLines: string[] = [];

beforeAll(async () => {
  // The build itself puts the edition's package among the app's files.
  edition = await serveEdition({
    VITE_INITIAL_KMZ_SETUP: JSON.stringify(shipped),
    VITE_INITIAL_KMZ_ASSET: 'assets/initialKMZ/Skelland.kmz',
    WENDREL_INITIAL_KMZ_FILE: nodePath.join(await ensurePackedTours(), '101.kmz'),
    // Built without a content origin: tour pages show with their scripts off.
    VITE_CONTENT_ORIGIN: '',
  });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('console', (message) => logLines.push(message.text()));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await edition?.close();
});

const title = () => page.locator('.wdr-page-route:not([inert]) .wdr-appbar-title');
const tourDirectoryExists = (campaignId: number) =>
  page.evaluate(async (id) => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await documents.getDirectoryHandle(String(id));
      return true;
    } catch {
      return false;
    }
  }, campaignId);

describe('white-label edition with a shipped tour', () => {
  it('installs the shipped tour on first start and lists it as downloaded', async () => {
    await page.goto(edition.appUrl);
    await expect.poll(() => title().textContent(), { timeout: 30_000 }).toBe('CHOOSE A TOUR');

    expect(logLines).toEqual(
      expect.arrayContaining(['needToCopyInitialKMZ: true', 'Inserted Project with initial KMZ', 'done']),
    );
    expect(await tourDirectoryExists(101)).toBe(true);
    await page.getByRole('button', { name: `Delete ${shipped.campaignName}` }).waitFor();
  });

  it('opens the shipped tour without a download', async () => {
    await page
      .locator('.wdr-campaign-tile')
      .filter({ hasText: shipped.campaignName.toUpperCase() })
      .locator('.wdr-campaign-tile-tap')
      .click();
    await expect.poll(() => title().textContent()).toBe(shipped.campaignName);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it("shows a tour page from the app's own files with its scripts off, its pictures served, and says so once", async () => {
    const top = page.locator('.wdr-page-route:not([inert])');
    await top.locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN' }).first().click();
    await top.locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN SQUARE' }).click();
    await top.locator('.wdr-placemark-card').filter({ hasText: 'Týn' }).click();
    const frame = await (await top.locator('iframe.wdr-web-view').elementHandle())?.contentFrame();
    if (!frame) throw new Error('no web view');
    await frame.locator('h1').waitFor();
    expect(new URL(frame.url()).pathname).toBe('/app/files/documents/101/bubbletemplate/index.html');
    await expect
      .poll(() => frame.locator('#tyn-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The page's script would have marked its gallery ready.
    expect(await frame.locator('#tyn-gallery').getAttribute('data-ready')).toBeNull();
    const said =
      'Tour pages are shown with their scripts off: this build names no content origin (VITE_CONTENT_ORIGIN)';
    expect(logLines.filter((line) => line === said)).toHaveLength(1);
  });

  it('does not install it again on the next start', async () => {
    logLines.length = 0;
    await page.goto(edition.appUrl);
    await expect.poll(() => title().textContent()).toBe('CHOOSE A TOUR');
    expect(logLines).toContain('needToCopyInitialKMZ: false');
    expect(logLines).not.toContain('Inserted Project with initial KMZ');
  });
});
