// The developers' test page in Chromium: shown for a route name the app does not know,
// it downloads the developer tour from the reference service and lists its rows.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mapStylePlugin } from '../scripts/map_style_plugin';
import { ensurePackedTours } from '../tours/pack';
import { APP_BASE, type AppServer, startAppServer } from './support/app_server';
import { launchBrowser, phoneContext } from './support/browser';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const screenshots = nodePath.join(repo, 'e2e/screenshots');
const harnessBase = `${APP_BASE}__test_page__/`;

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const logLines: string[] = [];

beforeAll(async () => {
  // Built beside the app, after it, so the app's service worker knows nothing of it.
  await build({
    configFile: false,
    root: nodePath.join(repo, 'e2e/test_page_harness'),
    base: harnessBase,
    logLevel: 'warn',
    plugins: [react(), mapStylePlugin()],
    publicDir: nodePath.join(repo, 'public'),
    build: {
      outDir: nodePath.join(inject('wendrelAppDir'), '__test_page__'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
    },
  });
  server = await startAppServer({ toursDir: await ensurePackedTours() });
  browser = await launchBrowser();
  context = await phoneContext(browser, { serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('console', (message) => logLines.push(message.text()));
  await page.goto(new URL(`${harnessBase}index.html`, server.origin).href);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('test page', () => {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const rows = () => page.locator('.wdr-test-table tbody tr');

  it('is what an unknown route shows: a download button, a disabled "Show Navs" and the bare table', async () => {
    await page.getByTestId('test-page').waitFor();
    expect(await page.locator('[data-route="no_such_screen"] .wdr-appbar').count()).toBe(0);
    expect(await button('Download').isEnabled()).toBe(true);
    expect(await button('Show Navs').isDisabled()).toBe(true);
    expect(await page.locator('.wdr-test-table thead th').allTextContents()).toEqual([
      '_id',
      'FID',
      'parent',
      'label',
      'visible',
      'sort',
    ]);
    expect(await rows().count()).toBe(0);
  });

  it('downloads the developer tour, then lists its navigation rows', async () => {
    await button('Download').click();
    await expect.poll(() => button('Show Navs').isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(logLines).toContain('doneDownloading');
    await button('Show Navs').click();
    await expect.poll(() => rows().count()).toBe(5);
    expect(await rows().first().locator('td').allTextContents()).toEqual([
      '1',
      '1',
      '0',
      'Developer test tour',
      'true',
      '1',
    ]);
    expect(await rows().filter({ hasText: 'Hidden test stop' }).locator('td').nth(4).textContent()).toBe('false');
    await page.screenshot({ path: nodePath.join(screenshots, 'test_page.png') });
  });

  it('walks without walking: to a point typed in, and back to the device', async () => {
    const walk = page.getByRole('region', { name: 'Walk without walking' });
    const status = () => walk.getByRole('status').textContent();
    expect(await status()).toBe("The device's position");
    await walk.getByRole('textbox', { name: 'Latitude', exact: true }).fill('50.087');
    await walk.getByRole('textbox', { name: 'Longitude', exact: true }).fill('14.42072');
    await walk.getByRole('button', { name: 'Move here' }).click();
    await expect.poll(status).toBe('Simulated position: 50.087000, 14.420720');
    await walk.getByRole('textbox', { name: /^Route/ }).fill('[[50.087, 14.42]]');
    await walk.getByRole('button', { name: 'Play route' }).click();
    expect(await walk.getByRole('alert').textContent()).toBe('Point 1 has no time in seconds');
    await walk.getByRole('button', { name: 'Walk the fences' }).click();
    expect(await walk.getByRole('alert').textContent()).toBe('No geofences are registered: open a tour first');
    await walk.scrollIntoViewIfNeeded();
    await page.screenshot({ path: nodePath.join(screenshots, 'test_page_walk.png') });
    await walk.getByRole('button', { name: 'Back to GPS' }).click();
    await expect.poll(status).toBe("The device's position");
  });
});
