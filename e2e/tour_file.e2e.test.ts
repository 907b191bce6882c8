// Opening a tour package from a file in Chromium on a phone, with the network off from the
// start: an earlier visit online cached the app shell and signed in, then the visitor picks
// packages with the file picker. The steps share one browser context (its OPFS holds the
// installed tours), so they run in order.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildScaledPackage } from '../bench/install_bench';
import type { AppServer } from './support/app_server';
import { keepsOfflineAcrossNavigations } from './support/browser';
import { appBarTitle, PHONE, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const CENTRAL_PARK = 'Central Park Highlights';
const PRAGUE = 'Prague: Old Town and Castle';

let app: TestApp;
let work: string;
let toursDir: string;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Attached once offline and kept: detaching a CDP session ends Chromium's offline emulation. */
let cdp: CDPSession;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-tour-file-'));
  app = await startTestApp({ name: 'tour-file' });
  ({ toursDir, server, browser, context } = app);
  page = await context.newPage();

  // The earlier visit online: the worker caches the shell, the sign-in leaves its token.
  await page.goto(server.appUrl);
  await tile(CENTRAL_PARK).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  // A browser that forgets the emulation in the reloaded page tells the app it is online; its
  // requests fail all the same.
  if (await keepsOfflineAcrossNavigations(browser)) await page.getByText('No network', { exact: true }).waitFor();
  await tile(CENTRAL_PARK).waitFor();
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const top = () => topPage(page);
const title = () => appBarTitle(page);
const tile = (name: string) => tourTile(page, name);
const tileStates = (name: string) => tile(name).getAttribute('data-states');
const dialog = () => page.getByRole('dialog');

/** Chooses `path` in the file picker the app bar's action opens. */
async function pick(path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top().getByRole('button', { name: 'Open a tour file…' }).click();
  await (await chooser).setFiles(path);
}

/** The names directly inside the documents directory of OPFS. */
function documentEntries(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** What the page holds in memory: its JavaScript heap, the embedder's objects and ArrayBuffer contents. */
async function pageMemory(): Promise<number> {
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return heap.usedSize + (heap.embedderHeapUsedSize ?? 0) + (heap.backingStorageSize ?? 0);
}

describe('the manifest', () => {
  it('declares a file handler for tour files that Chromium takes without complaint', async () => {
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const handlers = (JSON.parse(manifest.data) as { file_handlers: { accept: Record<string, string[]> }[] })
      .file_handlers;
    expect(handlers.flatMap((h) => Object.values(h.accept).flat())).toEqual(['.kmz']);
  });
});

describe('a tour file, offline', () => {
  beforeEach(async () => {
    if (await keepsOfflineAcrossNavigations(browser)) expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  });

  it('installs a package chosen with the picker, shows its tile from a file and opens its root folder', async () => {
    await pick(nodePath.join(toursDir, '102.kmz'));
    await page.getByText(`${CENTRAL_PARK} is installed`, { exact: true }).waitFor();
    expect(await dialog().count()).toBe(0);
    expect(await tileStates(CENTRAL_PARK)).toBe('downloaded fromFile');
    expect(await tile(CENTRAL_PARK).getByText('From file', { exact: true }).count()).toBe(1);
    // The package brings the tile's picture along.
    await expect
      .poll(() =>
        tile(CENTRAL_PARK)
          .locator('.wdr-campaign-tile-band img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await documentEntries()).toContain('102');
    await shoot(page, 'tour_file_list');

    // The service's copy of the tour's picture is not on the device: the header takes the package's.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) if (request.url.includes('/images/')) await cache.delete(request);
      }
    });
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(CENTRAL_PARK);
    expect(await top().getAttribute('data-route')).toBe('directory');
    await expect
      .poll(() =>
        top()
          .locator('.wdr-logo-header-picture img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(title).toBe('CHOOSE A TOUR');
  });

  it('asks before replacing the installed tour when the same package is chosen again', async () => {
    await pick(nodePath.join(toursDir, '102.kmz'));
    const question = page.getByRole('dialog', { name: 'Replace the tour on this device?' });
    await question.waitFor();
    expect(await question.textContent()).toContain(`“${CENTRAL_PARK}” is on this device already.`);
    await shoot(page, 'tour_file_replace');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog().count()).toBe(0);
    expect(await tileStates(CENTRAL_PARK)).toBe('downloaded fromFile');

    await pick(nodePath.join(toursDir, '102.kmz'));
    await question.getByRole('button', { name: 'Replace' }).click();
    await page.getByText(`${CENTRAL_PARK} is installed`, { exact: true }).waitFor();
    expect(await tourTile(page, CENTRAL_PARK).count()).toBe(1);
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(CENTRAL_PARK);
    await page.goBack();
    await expect.poll(title).toBe('CHOOSE A TOUR');
  });

  it('fails on a file that is not a tour package with a clear message, and changes nothing', async () => {
    const notes = nodePath.join(work, 'notes.kmz');
    await writeFile(notes, 'Meeting point: the fountain, 10 am.');
    const before = await documentEntries();
    const tiles = await page.locator('.wdr-campaign-tile').evaluateAll((all) => all.map((t) => t.outerHTML));

    await pick(notes);
    const failure = page.getByRole('dialog', { name: 'Tour file' });
    await expect
      .poll(() => failure.getByRole('alert').textContent())
      .toBe('The file is not a tour package: it is no ZIP archive, or only the start of one');
    expect(await failure.textContent()).toContain('notes.kmz');
    await shoot(page, 'tour_file_failed', { sizes: [PHONE] });
    await failure.getByRole('button', { name: 'Close' }).click();

    expect(await dialog().count()).toBe(0);
    expect(await documentEntries()).toEqual(before);
    expect(await page.locator('.wdr-campaign-tile').evaluateAll((all) => all.map((t) => t.outerHTML))).toEqual(tiles);
  });

  it('installs a package dropped on the list, also one the service does not offer', async () => {
    const bytes = [...(await readFile(nodePath.join(toursDir, '146.kmz')))];
    const drag = await page.evaluateHandle((content) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(content)], '146.kmz'));
      return transfer;
    }, bytes);
    const list = top().locator('.wdr-tours-list');
    await list.dispatchEvent('dragenter', { dataTransfer: drag });
    await list.dispatchEvent('dragover', { dataTransfer: drag });
    await top().getByText('Drop a tour file to install it').waitFor();
    await shoot(page, 'tour_file_drop', { sizes: [PHONE] });
    await list.dispatchEvent('drop', { dataTransfer: drag });
    await page.getByText('Developer test tour is installed', { exact: true }).waitFor();
    expect(await top().getByText('Drop a tour file to install it').count()).toBe(0);
    expect(await tileStates('Developer test tour')).toBe('downloaded fromFile');
  });

  it('installs a 100 MB package without the page holding more than about its size', async () => {
    const big = nodePath.join(work, 'prague-scaled.kmz');
    await buildScaledPackage(big);
    const size = (await stat(big)).size;
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await pageMemory();
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await pageMemory());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      await pick(big);
      const status = page.getByRole('dialog', { name: 'Tour file' }).getByRole('status');
      await expect.poll(() => status.textContent()).toBe('Installing');
      await shoot(page, 'tour_file_installing', { sizes: [PHONE] });
      await page.getByText(`${PRAGUE} is installed`, { exact: true }).waitFor({ timeout: 100_000 });
    } finally {
      sampling = false;
      await sampler;
    }
    const growth = peak - baseline;
    console.log(
      `page memory during the install of ${(size / 2 ** 20).toFixed(1)} MB: ` +
        `${(baseline / 2 ** 20).toFixed(1)} MB before, ${(peak / 2 ** 20).toFixed(1)} MB at most ` +
        `(growth ${(growth / size).toFixed(2)}× the package)`,
    );
    expect(growth).toBeLessThan(size);
    expect(await tileStates(PRAGUE)).toBe('downloaded fromFile');
    await tile(PRAGUE).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(PRAGUE);
  });
});
