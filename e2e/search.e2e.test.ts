// Searching a tour whose labels carry accents, in Chromium with the network off: the visitor types
// and the results come without any submit key, whatever the case and accents typed. The tour is
// built here and offered by the reference tour service beside the samples; the steps share one
// browser context (its OPFS holds the tour), in order.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from './support/app_server';
import { offerTour, tourPackage } from './support/built_tours';
import { appBarTitle, PHONE, shoot, TABLET, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const LISBON = { campaignId: 150, campaignName: 'Lisboa a pé' };

/** A small tour of Lisbon: accented labels, one in capitals, page text, and a hidden place. */
function lisbonPackage(): Promise<Uint8Array> {
  return tourPackage(LISBON, (tour) => {
    const place = (fid: string, label: string, description: string, visible = 1) =>
      tour
        .navigation({ FID: fid, parent: '1', label, visible })
        .placemark({ FID: fid, parent: '1', name: label, description, latitude: 38.71, longitude: -9.14 });
    tour.navigation({ FID: '1', label: 'Lisboa' });
    place('pm00001', 'Sé de Lisboa', '<p>A catedral mais antiga da cidade, começada em 1147.</p>');
    place('pm00002', 'CASTELO DE SÃO JORGE', '<p>No alto da colina, sobre a <b>Alfama</b> e o Tejo.</p>');
    place('pm00003', 'Mosteiro dos Jerónimos', '<p>Obra-prima do estilo <em>manuelino</em>, em Belém.</p>');
    place('pm00004', 'Praça do Comércio', '<p>O Terreiro do Paço, aberto ao rio.</p>');
    place('pm00005', 'Capela escondida', '<p>Fechada ao público.</p>', 0);
  });
}

let app: TestApp;
let server: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ name: 'search', tours: async (dir) => offerTour(dir, LISBON, await lisbonPackage()) });
  ({ server, context } = app);
  page = await context.newPage();
});

afterAll(async () => {
  await app?.close();
});

const top = () => topPage(page);
const title = () => appBarTitle(page);
const field = () => top().getByRole('searchbox', { name: 'Search' });
const resultLabels = () => top().locator('.wdr-nav-label').allTextContents();

async function openTour(): Promise<void> {
  await page.goto(server.appUrl);
  const tile = tourTile(page, LISBON.campaignName);
  await tile.locator('.wdr-campaign-tile-tap').click();
}

/** Types as a visitor does, key by key, into an emptied field; never the submit key. */
async function type(text: string): Promise<void> {
  await field().clear();
  await field().pressSequentially(text, { delay: 40 });
}

describe('search as the visitor types, offline', () => {
  it('downloads the tour, then opens its search with the network off', async () => {
    await openTour();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 20_000 }).toBe('Lisboa');

    await context.setOffline(true);
    await openTour();
    await expect.poll(title).toBe('Lisboa');
    await top().getByRole('button', { name: 'Search', exact: true }).click();
    // The empty field lists every entry a visitor may see.
    await expect
      .poll(resultLabels)
      .toEqual(['LISBOA', 'Sé de Lisboa', 'CASTELO DE SÃO JORGE', 'Mosteiro dos Jerónimos', 'Praça do Comércio']);
  });

  it.each([
    { typed: 'se de', found: ['Sé de Lisboa'] },
    { typed: 'SÉ', found: ['Sé de Lisboa'] },
    { typed: 'são jorge', found: ['CASTELO DE SÃO JORGE'] },
    { typed: 'Sao', found: ['CASTELO DE SÃO JORGE'] },
    { typed: 'jeron', found: ['Mosteiro dos Jerónimos'] },
    { typed: 'PRACA comer', found: ['Praça do Comércio'] },
  ])('"$typed" finds $found before any submit key', async ({ typed, found }) => {
    await type(typed);
    await expect.poll(resultLabels).toEqual(found);
  });

  it('finds a place by its page text, the typed word marked in the excerpt', async () => {
    await type('MANUELINO');
    await expect.poll(resultLabels).toEqual(['Mosteiro dos Jerónimos']);
    expect(await top().locator('.wdr-search-excerpt mark').allTextContents()).toEqual(['manuelino']);
    await shoot(page, 'search_accents', { sizes: [PHONE, TABLET] });
  });

  it('leaves the hidden place out and says so calmly', async () => {
    await type('capela');
    await top().getByRole('status').filter({ hasText: 'No places match “capela”' }).waitFor();
    expect(await resultLabels()).toEqual([]);
    await shoot(page, 'search_no_match', { sizes: [PHONE] });
  });
});
