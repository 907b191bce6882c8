// Cold-start benchmark: time from navigation to the tours list drawn, in Chromium on a
// phone-sized page, with an empty cache and again from the service worker's cache, against
// a blank Vite + React page served by the same server in the same run. One more start is
// traced, to show where the app's time goes.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../e2e/support/browser';
import { buildApp } from '../scripts/build_app';
import { launchChromium } from '../scripts/chromium';
import { startTourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import { printNote, printRatio, printSeries } from './harness';
import { breakdown, selfTimes, TRACE_CATEGORIES, type TraceEvent, threadsNamed } from './trace';

const ROUNDS = 7;
/** The empty cache against the blank page, and the service worker's cache against its second visit. */
const TARGETS = { cold: 1.5, warm: 2 };
const APP_BASE = '/app/';
// Inside the app's mount, so one server serves both; built after the app, so the service
// worker neither precaches it nor, in the contexts that load only it, ever runs.
const BLANK_BASE = `${APP_BASE}__blank__/`;
const TOUR_TILE = '.wdr-campaign-tile';
const BLANK_MARK = '#blank';
const DRAWN_TIMEOUT_MS = 30_000;
// Set in the page and seen in the trace: lines the trace's clock up with the page's.
const CLOCK_MARK = 'bench:document';
const here = nodePath.dirname(fileURLToPath(import.meta.url));

// The page reports its drawn time through this binding. Waiting in the page instead
// (waitForFunction) has Playwright evaluate its injected script there once the page has
// loaded: some 10 ms of the main thread in the middle of the app's start, not of the
// blank page's, which is drawn by then.
const DRAWN_BINDING = '__benchDrawn';
const drawnWaiters = new WeakMap<Page, (at: number) => void>();

/**
 * Runs in the page before its own scripts: reports the time (from navigation start) of the
 * frame after the one that first shows the selector, so both pages are timed the same way.
 * The animation frame runs before that frame's paint; a task queued from it runs after.
 * Text, not a function: tsx would add helpers to a function that the page does not have.
 */
const noteWhenDrawn = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let scheduled = false;
  const observer = new MutationObserver(() => {
    if (scheduled || !document.querySelector(selector)) return;
    scheduled = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.${DRAWN_BINDING}(performance.now()); }));
  });
  observer.observe(document, { childList: true, subtree: true });
  performance.mark(${JSON.stringify(CLOCK_MARK)});
})();`;

async function newContext(browser: Browser, selector: string): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.exposeBinding(DRAWN_BINDING, ({ page }, at: number) => drawnWaiters.get(page)?.(at));
  await context.addInitScript({ content: noteWhenDrawn(selector) });
  return context;
}

/** Navigates and answers the milliseconds from navigation start to drawn. */
async function timeNavigation(page: Page, url: string, what: string): Promise<number> {
  const messages: string[] = [];
  const onConsole = (message: { text(): string }) => messages.push(message.text());
  page.on('console', onConsole);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const drawn = new Promise<number>((resolve, reject) => {
      drawnWaiters.set(page, resolve);
      timer = setTimeout(() => reject(new Error(`not drawn within ${DRAWN_TIMEOUT_MS} ms`)), DRAWN_TIMEOUT_MS);
    });
    await page.goto(url, { waitUntil: 'commit' });
    return await drawn;
  } catch (error) {
    throw new Error(
      `${what} was not drawn: ${(error as Error).message}\npage said: ${messages.join('\n') || 'nothing'}`,
    );
  } finally {
    clearTimeout(timer);
    drawnWaiters.delete(page);
    page.off('console', onConsole);
  }
}

async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

interface Rounds {
  blankCold: number[];
  blankWarm: number[];
  appCold: number[];
  appWarm: number[];
}

async function blankRound(browser: Browser, url: string, into: Rounds): Promise<void> {
  const context = await newContext(browser, BLANK_MARK);
  try {
    const page = await context.newPage();
    into.blankCold.push(await timeNavigation(page, url, 'the blank page'));
    into.blankWarm.push(await timeNavigation(page, url, 'the blank page, again'));
  } finally {
    await context.close();
  }
}

async function appRound(browser: Browser, url: string, into: Rounds): Promise<void> {
  const context = await newContext(browser, TOUR_TILE);
  try {
    const page = await context.newPage();
    into.appCold.push(await timeNavigation(page, url, 'the tours list'));
    await untilControlled(page);
    into.appWarm.push(await timeNavigation(page, url, 'the tours list, from the service worker'));
  } finally {
    await context.close();
  }
}

async function buildBlankPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: nodePath.join(here, 'blank_page'),
    base: BLANK_BASE,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

async function scriptBytes(dir: string): Promise<{ js: number; wasm: number; css: number }> {
  const sizes = { js: 0, wasm: 0, css: 0 };
  const assets = nodePath.join(dir, 'assets');
  for (const name of await readdir(assets)) {
    const kind = nodePath.extname(name).slice(1);
    if (kind === 'js' || kind === 'wasm' || kind === 'css')
      sizes[kind] += (await stat(nodePath.join(assets, name))).size;
  }
  return sizes;
}

export async function runColdStartBench(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-bench-cold-'));
  let browser: Browser | undefined;
  let service: Awaited<ReturnType<typeof startTourService>> | undefined;
  try {
    const appDir = nodePath.join(work, 'app');
    await buildApp({ outDir: appDir, base: APP_BASE });
    await buildBlankPage(nodePath.join(appDir, '__blank__'));
    service = await startTourService({
      port: 0,
      host: '127.0.0.1',
      toursDir: await ensurePackedTours(),
      staticApp: { dir: appDir, mountPath: APP_BASE },
    });
    const appUrl = new URL(APP_BASE, service.url).href;
    const blankUrl = new URL(`${BLANK_BASE}index.html`, service.url).href;
    const kB = (n: number) => `${Math.round(n / 1024)} kB`;
    const app = await scriptBytes(appDir);
    const blank = await scriptBytes(nodePath.join(appDir, '__blank__'));
    printNote(
      `app: ${kB(app.js)} of script, ${kB(app.wasm)} of WebAssembly, ${kB(app.css)} of CSS; ` +
        `blank page: ${kB(blank.js)} of script`,
    );

    browser = await launchChromium();
    // One of each first, unmeasured: the browser's own first-use costs are no page's.
    const warmUp: Rounds = { blankCold: [], blankWarm: [], appCold: [], appWarm: [] };
    await blankRound(browser, blankUrl, warmUp);
    await appRound(browser, appUrl, warmUp);

    const rounds: Rounds = { blankCold: [], blankWarm: [], appCold: [], appWarm: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first spreads any drift over both.
      if (round % 2 === 0) {
        await blankRound(browser, blankUrl, rounds);
        await appRound(browser, appUrl, rounds);
      } else {
        await appRound(browser, appUrl, rounds);
        await blankRound(browser, blankUrl, rounds);
      }
    }
    printSeries('blank page, empty cache', rounds.blankCold, 'ms');
    printSeries('tours list, empty cache', rounds.appCold, 'ms');
    printRatio('cold start, empty cache,', rounds.appCold, rounds.blankCold, TARGETS.cold);
    printSeries('blank page, second visit (HTTP cache)', rounds.blankWarm, 'ms');
    printSeries('tours list, second visit (service worker)', rounds.appWarm, 'ms');
    printRatio('cold start, service worker cache,', rounds.appWarm, rounds.blankWarm, TARGETS.warm);

    await profile(browser, appUrl);
  } finally {
    await browser?.close();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The traced start: main-thread time by kind of work, and the start-up timeline.

interface Phase {
  name: string;
  /** Milliseconds from navigation start. */
  end: number;
}

/** Where the start is, step by step, as the page's own timings tell it. */
async function phases(page: Page, drawnAt: number): Promise<{ phases: Phase[]; clockMark: number }> {
  const timings = await page.evaluate((mark) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const service = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      new URL(e.name).pathname.includes('/services/'),
    );
    return {
      dcl: nav?.domContentLoadedEventEnd ?? 0,
      firstRequest: Math.min(...service.map((e) => e.startTime)),
      lastAnswer: Math.max(...service.map((e) => e.responseEnd)),
      clockMark: performance.getEntriesByName(mark)[0]?.startTime ?? 0,
    };
  }, CLOCK_MARK);
  return {
    clockMark: timings.clockMark,
    phases: [
      { name: 'loading and running the script (to DOMContentLoaded)', end: timings.dcl },
      { name: 'start-up until the first request to the tour service', end: timings.firstRequest },
      { name: 'sign-in and tour list requests', end: timings.lastAnswer },
      { name: 'drawing the list', end: drawnAt },
    ],
  };
}

async function traced(browser: Browser, url: string, warm: boolean): Promise<void> {
  const context = await newContext(browser, TOUR_TILE);
  try {
    const page = await context.newPage();
    if (warm) {
      await timeNavigation(page, url, 'the tours list');
      await untilControlled(page);
    }
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const drawnAt = await timeNavigation(page, url, 'the traced tours list');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const { phases: steps, clockMark } = await phases(page, drawnAt);
    const markEvent = events.find((e) => e.name === CLOCK_MARK);
    const mainThreads = threadsNamed(events, /^CrRendererMain$/);
    const onMain = events.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`));
    printNote(
      `${warm ? 'second visit, from the service worker' : 'empty cache'}: drawn at ${drawnAt.toFixed(0)} ms (traced)`,
    );
    // Trace time (µs) of the page's time 0.
    const origin = markEvent ? markEvent.ts - clockMark * 1000 : null;
    let from = 0;
    for (const step of steps) {
      const inStep =
        origin === null ? [] : onMain.filter((e) => e.ts >= origin + from * 1000 && e.ts < origin + step.end * 1000);
      const totals = selfTimes(inStep);
      const busy = [...totals.values()].reduce((a, b) => a + b, 0);
      const wall = step.end - from;
      printNote(
        `  ${from.toFixed(0).padStart(4)} to ${step.end.toFixed(0).padStart(4)} ms  ${step.name}: ` +
          (origin === null
            ? 'no trace clock'
            : `main thread busy ${busy.toFixed(0)} of ${wall.toFixed(0)} ms (${breakdown(totals) || 'nothing'})`),
      );
      from = step.end;
    }
    const busiest = [...selfTimes(onMain).entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`);
    printNote(`  busiest on the main thread: ${busiest.join(', ')}`);
    const wasmElsewhere = [...selfTimes(events.filter((e) => !mainThreads.has(`${e.pid}:${e.tid}`))).entries()]
      .filter(([name]) => /wasm/i.test(name))
      .reduce((sum, [, ms]) => sum + ms, 0);
    if (wasmElsewhere >= 1) printNote(`  WebAssembly work off the main thread: ${wasmElsewhere.toFixed(0)} ms`);
    printNote('  requests (ms from navigation start):');
    for (const line of await timeline(page)) printNote(`    ${line}`);
  } finally {
    await context.close();
  }
}

/** The navigation and the requests of the start, as resource timing saw them. */
async function timeline(page: Page): Promise<string[]> {
  const entries = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const list = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: new URL(e.name).pathname,
      kind: e.initiatorType,
      start: e.startTime,
      end: e.responseEnd,
      bytes: e.encodedBodySize,
    }));
    const document = nav
      ? [{ name: location.pathname, kind: 'navigation', start: 0, end: nav.responseEnd, bytes: nav.encodedBodySize }]
      : [];
    return [...document, ...list].sort((a, b) => a.start - b.start);
  });
  return entries.map((e) => {
    const size = e.bytes > 0 ? `, ${Math.round(e.bytes / 1024)} kB` : '';
    return `${e.start.toFixed(0).padStart(4)} to ${e.end.toFixed(0).padStart(4)}  ${e.kind} ${e.name}${size}`;
  });
}

async function profile(browser: Browser, appUrl: string): Promise<void> {
  printNote('where the time goes, one traced start each:');
  await traced(browser, appUrl, false);
  await traced(browser, appUrl, true);
}
