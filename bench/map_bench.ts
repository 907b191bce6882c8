// Map benchmark: generated tours of 5,000 placemarks with 2,000 path lines and of 500 with
// 200 on the map screen in Chromium (the app's shell, OPFS, sql.js, MapLibre on SwiftShader),
// against bare MapLibre drawing the same overlays over the same ground from data already in
// memory: the same markers and pictures, both path sets (by the layers' zoom ranges, as the
// engine offers it), the world layer and the raster tiles or the tour's basemap. Per round,
// in a fresh page with the map's code loaded: time to all markers and the lines drawn at the
// camera that fits the tour (from the route push, with what the tour's opening made ready for its
// map: the engine's workers, the basemap's header, the world's finer land; for the bare map, from
// its creation), the time of one zoom swap of the path sets, and frames per second while panning,
// each of these two from a map that has drawn no frame for 300 ms. Over raster tiles (a city-sized box) and over the Montevideo sample tour's area with its basemap underneath
// (the "Map" setting). One more round of each is traced, to show where the time goes.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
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
import {
  breakdown,
  busyMs,
  clipped,
  largest,
  PROFILE_CATEGORY,
  profiledFunctions,
  selfTimes,
  TRACE_CATEGORIES,
  type TraceEvent,
  threadsNamed,
} from './trace';

// On SwiftShader one round's ratio swings by half either way (shader links wait on a GPU
// process that keeps most CPUs busy): eleven rounds give the median a firmer footing.
const ROUNDS = 11;
/** Each ratio's target: the map screen at most the bare map's time. */
const TARGET = 1.0;
const SIZES = [
  { placemarks: 5_000, paths: 2_000 },
  { placemarks: 500, paths: 200 },
] as const;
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

/** Where the tours lie: a box of their own over raster tiles, or the Montevideo sample tour's area and basemap. */
interface Ground {
  name: string;
  south: number;
  west: number;
  span: number;
  /** The basemap the tours carry; none for the raster tiles. */
  basemap: Uint8Array | null;
  /** Campaign ids of the tours on this ground, from this one up, one per size. */
  firstId: number;
}

export type GroundName = 'raster' | 'basemap';

async function ground(name: GroundName): Promise<Ground> {
  if (name === 'raster')
    return { name: 'over raster tiles', south: 50.03, west: 14.33, span: 0.15, basemap: null, firstId: 901 };
  const kmz = await readFile(nodePath.join(await ensurePackedTours(), '104.kmz'));
  const basemap = unzipSync(kmz, { filter: (file) => file.name === 'basemap.pmtiles' })['basemap.pmtiles'];
  if (!basemap) throw new Error('The Montevideo sample package holds no basemap.pmtiles');
  // Inside the basemap's bounds (-56.217..-56.193, -34.914..-34.900).
  return {
    name: "over the Montevideo tour's basemap",
    south: -34.913,
    west: -56.216,
    span: 0.0125,
    basemap,
    firstId: 911,
  };
}

type Side = 'app' | 'bare';

interface Setting {
  tours: BenchTour[];
  options: BenchOptions;
  /** The ground of the bare map, as the page reaches it. */
  bare: { raster?: string; basemapUrl?: string };
}

/** What the page said lately, for a step that does not end. */
const said = new WeakMap<Page, string[]>();
const STEP_TIMEOUT_MS = 90_000;

/** A step in the page, which fails with what the page said when it does not end in time. */
async function inPage<T>(page: Page, what: string, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `${what} did not end in ${STEP_TIMEOUT_MS / 1000} s; the page said:\n${(said.get(page) ?? []).join('\n')}`,
          ),
        ),
      STEP_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([step, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh page with the map's code loaded; for the map screen, with the tour opened as well (`loadMapCode`). */
async function ready(page: Page, url: string, setting: Setting, side: Side, campaignId: number): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'mapBench' in window);
  await page.evaluate(([t, tiles, o]) => window.mapBench.setUp(t, tiles, o), [
    setting.tours,
    TILES,
    setting.options,
  ] as const);
  await page.evaluate((id) => window.mapBench.loadMapCode(id), side === 'app' ? campaignId : null);
}

function openMap(page: Page, side: Side, setting: Setting, campaignId: number, markers: number): Promise<number> {
  return inPage(
    page,
    `opening the ${side} map of tour ${campaignId}`,
    side === 'app'
      ? page.evaluate(([id, n]) => window.mapBench.open(id, n), [campaignId, markers] as const)
      : page.evaluate(([id, n, g]) => window.mapBench.bareOpen(id, n, g), [campaignId, markers, setting.bare] as const),
  );
}

/**
 * Waits for a map that has drawn nothing for a moment, before the swap and the pan: a
 * visitor's gesture comes after the map has come to rest, not in the same task, and what the
 * open leaves behind is not the swap's.
 */
const rested = (page: Page) => page.evaluate(() => window.mapBench.settle());
const swap = (page: Page) =>
  inPage(
    page,
    'the zoom swap',
    page.evaluate(() => window.mapBench.zoomSwap(true)),
  );
const pan = (page: Page) =>
  inPage(
    page,
    'the pan',
    page.evaluate((ms) => window.mapBench.pan(ms), PAN_MS),
  );

async function round(
  page: Page,
  url: string,
  side: Side,
  setting: Setting,
  campaignId: number,
  markers: number,
): Promise<Round> {
  await ready(page, url, setting, side, campaignId);
  const openMs = await openMap(page, side, setting, campaignId, markers);
  await rested(page);
  const swapMs = await swap(page);
  await rested(page);
  const fps = await pan(page);
  return { openMs, swapMs, fps };
}

/** The two timed steps: what each is called, and the bare map's line. */
const TIMED: readonly { key: 'openMs' | 'swapMs'; what: string; bare: string; ratio: string }[] = [
  { key: 'openMs', what: 'to all drawn, the map screen', bare: '  bare MapLibre, same overlays', ratio: 'open' },
  { key: 'swapMs', what: 'zoom swap of the path sets', bare: '  bare MapLibre, same zoom', ratio: 'zoom swap' },
];

function printRounds(app: Round[], bare: Round[]): void {
  for (const { key, what, bare: bareWhat, ratio } of TIMED) {
    const ofApp = app.map((r) => r[key]);
    const ofBare = bare.map((r) => r[key]);
    printSeries(what, ofApp, 'ms');
    printSeries(bareWhat, ofBare, 'ms');
    printRatio(ratio, ofApp, ofBare, TARGET);
  }
  printNote(
    `panning: the map screen median ${median(app.map((r) => r.fps)).toFixed(1)} frames/s; ` +
      `bare MapLibre ${median(bare.map((r) => r.fps)).toFixed(1)} frames/s`,
  );
  // Frame time is 1 / frames per second: the map screen's over the bare map's.
  printRatio(
    'panning frame time',
    bare.map((r) => r.fps),
    app.map((r) => r.fps),
    TARGET,
  );
}

// ---------------------------------------------------------------------------
// The traced round: for each step, the main thread's busy time by kind of work between the
// step's milestones, the map engine's workers and the GPU process, and the functions the
// main thread's time went to.

interface Milestone {
  name: string;
  at: number;
}

export async function tracedStep(
  browser: Browser,
  page: Page,
  what: string,
  step: () => Promise<unknown>,
): Promise<void> {
  await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, PROFILE_CATEGORY] });
  let result: unknown;
  try {
    result = await step();
  } finally {
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const steps = (await page.evaluate(() => window.mapBench.takeMilestones())) as Milestone[];
    printTrace(what, trace.traceEvents, steps, result);
  }
}

function printTrace(what: string, events: TraceEvent[], steps: Milestone[], result: unknown): void {
  const first = steps[0];
  const anchor = first && events.find((e) => e.name === `bench: ${first.name}`);
  if (!first || !anchor) {
    printNote(`  ${what}: no milestones in the trace`);
    return;
  }
  // Trace time (µs) of the page's time 0.
  const origin = anchor.ts - first.at * 1000;
  const main = threadsNamed(events, /^CrRendererMain$/);
  const workers = threadsNamed(events, /DedicatedWorker/);
  const gpu = threadsNamed(events, /^CrGpuMain$/);
  const within = (threads: Set<string>, from: number, to: number) =>
    selfTimes(clipped(events, threads, origin + from * 1000, origin + to * 1000));
  const last = steps.at(-1)!;
  const wall = last.at - first.at;
  const all = within(main, first.at, last.at);
  const shown = typeof result === 'number' ? ` (${result.toFixed(result < 100 ? 1 : 0)})` : '';
  printNote(
    `  ${what}${shown}: ${wall.toFixed(0)} ms; main thread busy ${busyMs(all).toFixed(0)} ms (${breakdown(all)}); ` +
      `map workers ${busyMs(within(workers, first.at, last.at)).toFixed(0)} ms; ` +
      `GPU process ${busyMs(within(gpu, first.at, last.at)).toFixed(0)} ms`,
  );
  for (let i = 1; i < steps.length; i++) {
    const from = steps[i - 1]!;
    const to = steps[i]!;
    const busy = within(main, from.at, to.at);
    const ms = busyMs(busy);
    // Where a window holds much, the functions it went to.
    const functions =
      ms >= 25 ? largest(profiledFunctions(events, main, origin + from.at * 1000, origin + to.at * 1000), 5) : '';
    printNote(
      `    ${(from.at - first.at).toFixed(0).padStart(5)} to ${(to.at - first.at).toFixed(0).padStart(5)} ms  ` +
        `${to.name}: main thread ${ms.toFixed(0)} ms${ms >= 1 ? ` (${breakdown(busy)})` : ''}` +
        (functions ? `; in ${functions}` : ''),
    );
  }
  const functions = profiledFunctions(events, main, origin + first.at * 1000, origin + last.at * 1000);
  printNote(`    busiest functions on the main thread: ${largest(functions, 8) || 'none sampled'}`);
}

async function traceRound(
  browser: Browser,
  page: Page,
  url: string,
  side: Side,
  setting: Setting,
  campaignId: number,
  markers: number,
): Promise<void> {
  const who = side === 'app' ? 'the map screen' : 'bare MapLibre';
  await ready(page, url, setting, side, campaignId);
  await tracedStep(browser, page, `open, ${who}`, () => openMap(page, side, setting, campaignId, markers));
  await rested(page);
  await tracedStep(browser, page, `zoom swap, ${who}`, () => swap(page));
  await rested(page);
  await tracedStep(browser, page, `pan, ${who}, frames/s`, () => pan(page));
}

export async function runMapBench(grounds: readonly GroundName[]): Promise<void> {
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
    const places = await Promise.all(grounds.map(ground));
    for (const place of places) {
      for (const [i, size] of SIZES.entries()) {
        const id = place.firstId + i;
        const { south, west, span } = place;
        await addLargeTour(new TourDbBuilder(workspace.appLocalDir, id), { ...size, south, west, span }).build();
        if (place.basemap)
          await writeFile(nodePath.join(workspace.appLocalDir, String(id), 'basemap.pmtiles'), place.basemap);
      }
    }
    await build({
      configFile: false,
      root: nodePath.join(here, 'map_harness'),
      base: MOUNT,
      logLevel: 'warn',
      plugins: [react(), mapStylePlugin()],
      // Unminified, so the trace names the app's functions; the engine comes minified as it ships.
      build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, minify: false },
    });
    await cp(workspace.appLocalDir, nodePath.join(appDir, 'tours'), { recursive: true });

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
    const lines: string[] = [];
    said.set(page, lines);
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(String(error)));
    page.on('load', () => lines.splice(0));
    const url = new URL(`${MOUNT}index.html`, service.url).href;

    for (const place of places) {
      const ids = SIZES.map((_, i) => place.firstId + i);
      const tours: BenchTour[] = await Promise.all(
        ids.map(async (campaignId) => ({
          campaignId,
          files: (await filesBelow(nodePath.join(workspace.appLocalDir, String(campaignId)))).map(
            (f) => `${campaignId}/${f}`,
          ),
        })),
      );
      const setting: Setting = {
        tours,
        options: { streetMap: place.basemap !== null },
        bare: place.basemap ? { basemapUrl: `./tours/${ids[0]}/basemap.pmtiles` } : { raster: TILES },
      };
      // A first page writes the tours into OPFS and warms the HTTP cache; it is not timed.
      await round(page, url, 'app', setting, ids[1]!, SIZES[1].placemarks);
      printNote(`${place.name}, 390×844 at 2×, Chromium, SwiftShader:`);
      for (const [i, size] of SIZES.entries()) {
        const app: Round[] = [];
        const bare: Round[] = [];
        // Alternated, so a drift of the machine's load touches both alike.
        for (let r = 0; r < ROUNDS; r++) {
          const order: Side[] = r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
          for (const side of order) {
            const result = await round(page, url, side, setting, ids[i]!, size.placemarks);
            (side === 'app' ? app : bare).push(result);
          }
        }
        printNote(`${size.placemarks} placemarks, ${size.paths} path lines (half detailed, half overview):`);
        printRounds(app, bare);
      }
      printNote(`where the time goes, ${SIZES[0].placemarks} placemarks, one traced round each:`);
      for (const side of ['app', 'bare'] as const) {
        await traceRound(browser, page, url, side, setting, ids[0]!, SIZES[0].placemarks);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    await workspace.cleanup();
    await rm(work, { recursive: true, force: true });
  }
}
