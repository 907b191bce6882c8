// Basemap benchmark: the Montevideo sample tour's map offline in Chromium (the app's shell,
// OPFS, sql.js, MapLibre on SwiftShader), from the route push to the first full frame (the
// map's first rest with every basemap tile drawn at the camera that fits the tour), against a
// bare MapLibre map of the same style and camera drawing the same PMTiles from a Blob. The map
// is pushed as a visitor gets there, from the tour's root folder once the tour has opened, then
// left and opened again (the map the screen left, kept, taken up), made anew with none kept, and,
// for comparison, pushed in a page where no tour opened first; one more first
// frame of each is traced, to show where the time goes. Also the package-size cost of the basemap
// for the tour's area.
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../e2e/support/browser';
import { launchChromium } from '../scripts/chromium';
import { mapStylePlugin } from '../scripts/map_style_plugin';
import { startTourService } from '../server/tour_service';
import { DownloadedDataManager } from '../src/managers/downloaded_data_manager';
import { FileSystemToken, SqliteDriverToken } from '../src/platform/tokens';
import { locator } from '../src/service_locator';
import { AppState } from '../src/services/app_state';
import { createTourWorkspace } from '../src/test_support/tour_db_builder';
import { ensurePackedTours } from '../tours/pack';
import { printNote, printRatio, printSeries } from './harness';
import { filesBelow, tracedStep } from './map_bench';
import type { BenchTour, FirstFrame } from './map_harness/main';

const ROUNDS = 7;
/** The map screen at most this many times bare MapLibre's time. */
const TARGET = 1.2;
const MONTEVIDEO = 104;
const MOUNT = '/bench-basemap/';
const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** The packed sample tour installed by the app's own installer into a Node documents directory. */
async function installed(kmz: string, appLocalDir: string): Promise<void> {
  const workspace = await createTourWorkspace();
  locator.reset();
  locator.registerSingleton(FileSystemToken, workspace.fileSystem);
  locator.registerSingleton(SqliteDriverToken, workspace.driver);
  const appState = new AppState();
  appState.appLocalDir = appLocalDir;
  locator.registerSingleton(AppState, appState);
  const log = console.log;
  console.log = () => {};
  try {
    await new DownloadedDataManager().unzipAndStoreBytes(new Uint8Array(await readFile(kmz)), MONTEVIDEO, '');
  } finally {
    console.log = log;
    locator.reset();
    await workspace.cleanup();
  }
}

export async function runBasemapBench(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-basemap-bench-'));
  const appDir = nodePath.join(work, 'app');
  const docs = nodePath.join(work, 'docs');
  const kmz = nodePath.join(await ensurePackedTours(), `${MONTEVIDEO}.kmz`);
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir: work,
    staticApp: { dir: appDir, mountPath: MOUNT },
  });
  const browser = await launchChromium();
  try {
    await mkdir(docs);
    await installed(kmz, docs);
    // The harness writes plain files into OPFS: the media link becomes a copy of its target.
    const tourDir = nodePath.join(docs, String(MONTEVIDEO));
    await rm(nodePath.join(tourDir, 'media'));
    await cp(nodePath.join(tourDir, 'bubbletemplate', 'media'), nodePath.join(tourDir, 'media'), { recursive: true });
    await build({
      configFile: false,
      root: nodePath.join(here, 'map_harness'),
      base: MOUNT,
      logLevel: 'warn',
      plugins: [react(), mapStylePlugin()],
      build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    await cp(docs, nodePath.join(appDir, 'tours'), { recursive: true });
    const tours: BenchTour[] = [
      {
        campaignId: MONTEVIDEO,
        files: (await filesBelow(nodePath.join(docs, String(MONTEVIDEO)))).map((f) => `${MONTEVIDEO}/${f}`),
      },
    ];
    const basemapUrl = `./tours/${MONTEVIDEO}/basemap.pmtiles`;

    // Offline: no raster tiles, the tour's basemap only. Motion reduced: the camera fits at once.
    const context = await phoneContext(browser, { reducedMotion: 'reduce' });
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    const url = new URL(`${MOUNT}index.html`, service.url).href;
    const ready = async (p: Page) => {
      await p.goto(url);
      await p.waitForFunction(() => 'mapBench' in window);
      await p.evaluate((t) => window.mapBench.setUp(t, 'http://127.0.0.1:9/{z}/{x}/{y}.png', { offline: true }), tours);
    };
    // A first page writes the tour into OPFS and warms the HTTP cache; it is not timed.
    await ready(page);
    let camera: FirstFrame = await page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO);

    const app: number[] = [];
    const again: number[] = [];
    const kept: number[] = [];
    const unprepared: number[] = [];
    const bare: number[] = [];
    // Alternated, each in a fresh page, so a drift of the machine's load touches both alike.
    for (let i = 0; i < ROUNDS; i++) {
      // As a visitor gets there: the tour opened on its root folder, then the map tapped.
      await ready(page);
      await page.evaluate((id) => window.mapBench.openTour(id), MONTEVIDEO);
      camera = await page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO);
      app.push(camera.ms);
      // The map left and opened again: the map the screen left, kept, taken up.
      await page.evaluate(() => window.mapBench.closeMap());
      kept.push((await page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO)).ms);
      // Once more, the map made anew (none kept): what the app adds to the engine's own work.
      await page.evaluate(() => window.mapBench.closeMap(false));
      again.push((await page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO)).ms);
      await page.goto(url);
      await page.waitForFunction(() => 'mapBench' in window);
      bare.push(await page.evaluate(([u, c]) => window.mapBench.bareBasemap(u, c), [basemapUrl, camera] as const));
      // The map pushed in a page that has made nothing ready: no tour opened before it.
      await ready(page);
      unprepared.push((await page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO)).ms);
    }

    printNote(
      `Montevideo sample tour, offline, 390×844 at 2×, Chromium, SwiftShader; camera fitted to the tour at engine zoom ${camera.zoom.toFixed(2)}`,
    );
    printSeries('tour open, push to the first full frame', app, 'ms');
    printSeries("  again, the screen's map made anew", again, 'ms');
    printSeries('  bare MapLibre, PMTiles from a Blob', bare, 'ms');
    printRatio('first full frame', app, bare, TARGET);
    printRatio('first full frame, map made anew', again, bare, TARGET);
    printSeries('  again, the kept map taken up', kept, 'ms');
    printRatio('first full frame, kept map', kept, bare, TARGET);
    printSeries('  pushed with no tour opened before', unprepared, 'ms');
    printRatio('first full frame, no tour opened', unprepared, bare);

    // One traced first frame of each, where the time goes: the map screen's, with the tour's
    // queries marked, and the bare map's.
    printNote('where the time goes, the tour open, one traced first full frame each:');
    await ready(page);
    await page.evaluate((id) => window.mapBench.openTour(id), MONTEVIDEO);
    await page.evaluate(() => window.mapBench.markPhases());
    await tracedStep(browser, page, 'first full frame, the map screen', () =>
      page.evaluate((id) => window.mapBench.openBasemap(id), MONTEVIDEO).then((frame) => frame.ms),
    );
    await page.goto(url);
    await page.waitForFunction(() => 'mapBench' in window);
    await tracedStep(browser, page, 'first full frame, bare MapLibre', () =>
      page.evaluate(([u, c]) => window.mapBench.bareBasemap(u, c), [basemapUrl, camera] as const),
    );
    await context.close();

    const packed = await readFile(kmz);
    const basemap = unzipSync(packed, { filter: (file) => file.name === 'basemap.pmtiles' })['basemap.pmtiles'];
    if (!basemap) throw new Error(`${kmz} holds no basemap.pmtiles`);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    printNote(
      `package ${kb(packed.length)}, of which basemap.pmtiles ${kb(basemap.length)} (stored): ` +
        `${((basemap.length / (packed.length - basemap.length)) * 100).toFixed(0)}% on top of the package without it`,
    );
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}
