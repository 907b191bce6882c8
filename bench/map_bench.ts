// Map benchmark: a generated tour of 5,000 placemarks and 2,000 path lines on the map
// screen in Chromium (the app's shell, OPFS, sql.js, MapLibre on SwiftShader), against
// the same map with no overlays: a tour whose only placemarks are two of type "Path" at
// the corners of the same box, so the camera and the tiles are the same. Per round, in a
// fresh page: time from the route push to all markers drawn, the time of one zoom swap
// of the path sets, and frames per second while panning. The "map-basemap" variant lays
// both tours over the Montevideo sample tour's area and draws its basemap underneath (the
// "Map" setting), in place of the raster tiles.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
import { addLargeTour } from '../src/test_support/large_tour';
import { mapTilePng } from '../src/test_support/png_fixture';
import { createTourWorkspace, TourDbBuilder } from '../src/test_support/tour_db_builder';
import { ensurePackedTours } from '../tours/pack';
import { median, printNote, printRatio, printSeries } from './harness';
import type { BenchOptions, BenchTour } from './map_harness/main';

const ROUNDS = 5;
const PLACEMARKS = 5_000;
const PATHS = 2_000;
const FULL = 901;
const BARE = 900;
const PAN_MS = 2_000;
const MOUNT = '/bench-map/';
const TILES = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** Every file below `dir`, as paths relative to it. */
export async function filesBelow(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...(await filesBelow(nodePath.join(dir, entry.name), `${relative}/`)));
    else out.push(relative);
  }
  return out;
}

interface Round {
  openMs: number;
  swapMs: number;
  fps: number;
}

/** Where the tours lie: the large tour's own box, or the Montevideo sample tour's area and basemap. */
interface Ground {
  south: number;
  west: number;
  span: number;
  /** The basemap both tours carry; none for the raster tiles. */
  basemap: Uint8Array | null;
}

const PRAGUE_BOX: Ground = { south: 50.03, west: 14.33, span: 0.15, basemap: null };

async function montevideoGround(): Promise<Ground> {
  const kmz = await readFile(nodePath.join(await ensurePackedTours(), '104.kmz'));
  const basemap = unzipSync(kmz, { filter: (file) => file.name === 'basemap.pmtiles' })['basemap.pmtiles'];
  if (!basemap) throw new Error('The Montevideo sample package holds no basemap.pmtiles');
  // Inside the basemap's bounds (-56.217..-56.193, -34.914..-34.900).
  return { south: -34.913, west: -56.216, span: 0.0125, basemap };
}

async function round(
  page: Page,
  url: string,
  tours: BenchTour[],
  campaignId: number,
  markers: number,
  options: BenchOptions,
): Promise<Round> {
  await page.goto(url);
  await page.waitForFunction(() => 'mapBench' in window);
  await page.evaluate(([t, tiles, o]) => window.mapBench.setUp(t, tiles, o), [tours, TILES, options] as const);
  const openMs = await page.evaluate(([id, n]) => window.mapBench.open(id, n), [campaignId, markers] as const);
  const swapMs = await page.evaluate((lines) => window.mapBench.zoomSwap(lines), campaignId === FULL);
  const fps = await page.evaluate((ms) => window.mapBench.pan(ms), PAN_MS);
  return { openMs, swapMs, fps };
}

export async function runMapBench(variant: { basemap?: boolean } = {}): Promise<void> {
  const ground = variant.basemap ? await montevideoGround() : PRAGUE_BOX;
  const options: BenchOptions = { streetMap: ground.basemap !== null };
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-map-bench-'));
  const workspace = await createTourWorkspace();
  const appDir = nodePath.join(work, 'app');
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir: work,
    staticApp: { dir: appDir, mountPath: MOUNT },
  });
  const browser = await launchChromium();
  try {
    const { south, west, span } = ground;
    const full = addLargeTour(new TourDbBuilder(workspace.appLocalDir, FULL), {
      placemarks: PLACEMARKS,
      paths: PATHS,
      south,
      west,
      span,
    });
    await full.build();
    // The corners of the generated box, as the large tour lays it out.
    const bare = new TourDbBuilder(workspace.appLocalDir, BARE)
      .placemark({ FID: 'pm1', name: 'South-west', type: 'Path', latitude: south, longitude: west })
      .placemark({ FID: 'pm2', name: 'North-east', type: 'Path', latitude: south + span, longitude: west + span * 1.5 })
      .withAllPathsView();
    await bare.build();
    if (ground.basemap) {
      for (const id of [FULL, BARE])
        await writeFile(nodePath.join(workspace.appLocalDir, String(id), 'basemap.pmtiles'), ground.basemap);
    }
    await build({
      configFile: false,
      root: nodePath.join(here, 'map_harness'),
      base: MOUNT,
      logLevel: 'warn',
      plugins: [react(), mapStylePlugin()],
      build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    await cp(workspace.appLocalDir, nodePath.join(appDir, 'tours'), { recursive: true });
    const tours: BenchTour[] = await Promise.all(
      [FULL, BARE].map(async (campaignId) => ({
        campaignId,
        files: (await filesBelow(nodePath.join(workspace.appLocalDir, String(campaignId)))).map(
          (f) => `${campaignId}/${f}`,
        ),
      })),
    );

    // Motion reduced: the camera fits at once, so both maps are timed without an animation's fixed length.
    const context = await phoneContext(browser, { reducedMotion: 'reduce' });
    await context.route('http://127.0.0.1:9/tiles/**', (route) => {
      const [, x, y] = new URL(route.request().url()).pathname.match(/(\d+)\/(\d+)\.png$/) ?? [];
      return route.fulfill({
        contentType: 'image/png',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: Buffer.from(mapTilePng('normal', Number(x), Number(y))),
      });
    });
    const page = await context.newPage();
    const url = new URL(`${MOUNT}index.html`, service.url).href;
    // A first page writes the tours into OPFS and warms the HTTP cache; it is not timed.
    await round(page, url, tours, BARE, 0, options);

    const measured: Round[] = [];
    const baseline: Round[] = [];
    // Alternated, so a drift of the machine's load touches both alike.
    for (let i = 0; i < ROUNDS; i++) {
      measured.push(await round(page, url, tours, FULL, PLACEMARKS, options));
      baseline.push(await round(page, url, tours, BARE, 0, options));
    }
    await context.close();

    printNote(
      `${PLACEMARKS} placemarks, ${PATHS} path lines (half detailed, half overview), 390×844 at 2×, Chromium, SwiftShader, ` +
        (ground.basemap ? "over the Montevideo tour's basemap" : 'over raster tiles'),
    );
    printSeries(
      'route push to all markers drawn',
      measured.map((r) => r.openMs),
      'ms',
    );
    printSeries(
      '  same map, no overlays',
      baseline.map((r) => r.openMs),
      'ms',
    );
    printRatio(
      'open',
      measured.map((r) => r.openMs),
      baseline.map((r) => r.openMs),
    );
    printSeries(
      'zoom swap of the path sets',
      measured.map((r) => r.swapMs),
      'ms',
    );
    printSeries(
      '  same zoom, no overlays',
      baseline.map((r) => r.swapMs),
      'ms',
    );
    printRatio(
      'zoom swap',
      measured.map((r) => r.swapMs),
      baseline.map((r) => r.swapMs),
    );
    printNote(
      `panning, all overlays drawn: median ${median(measured.map((r) => r.fps)).toFixed(1)} frames/s; ` +
        `no overlays: ${median(baseline.map((r) => r.fps)).toFixed(1)} frames/s`,
    );
    // Frame time is 1 / frames per second: overlays over no overlays.
    printRatio(
      'panning frame time',
      baseline.map((r) => r.fps),
      measured.map((r) => r.fps),
    );
  } finally {
    await browser.close();
    await service.close();
    await workspace.cleanup();
    await rm(work, { recursive: true, force: true });
  }
}
