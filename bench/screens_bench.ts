// Screen-change benchmark: in Chromium on a phone-sized page, the built app with the sample
// tours, the time from a tap on the real control (its click event) to the frame after the
// new screen shows what it is for: its tiles, entries, page, switches, results or first map
// frame. Warm: each screen's code has loaded and it was shown once before it is timed, and
// the rounds go through every screen in turn. Each is printed as a ratio to the menu
// screen's, the simplest, in the same rounds. Then the first visit of each screen in a
// freshly started app, as a new visitor meets it, and one traced change of each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';
import { buildApp } from '../scripts/build_app';
import { launchChromium } from '../scripts/chromium';
import { startTourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import { median, printNote, printRatio, printSeries } from './harness';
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

const ROUNDS = 9;
const FIRST_VISITS = 3;
/** Each screen at most this many times the menu screen's time. */
const TARGET = 2;
const APP_BASE = '/app/';
const TOUR = 'MONTEVIDEO';
const STEP_TIMEOUT_MS = 30_000;
const BASELINE = 'menu';

// Runs in the page before its own scripts. The click's time stamp is when the tap reached the
// page. A watch armed before the tap settles with the time from that tap to the frame after
// the one in which a new top screen of the route shows the content (a task queued from the
// animation frame runs after that frame's paint). Text, not a function: tsx would add helpers
// the page does not have.
const WATCH = `(() => {
  let tapAt = 0;
  addEventListener('click', (event) => { tapAt = event.timeStamp; performance.mark('bench: tap'); }, true);
  const topLayer = () => {
    const layers = document.querySelectorAll('.wdr-page-route:not([inert])');
    return layers[layers.length - 1] ?? null;
  };
  window.__benchScreen = (route, selector, mapFrame) => {
    const before = topLayer();
    return new Promise((resolve) => {
      let done = false;
      const shown = () => {
        const layer = topLayer();
        if (!layer || layer === before || layer.getAttribute('data-route') !== route) return false;
        const content = layer.querySelector(selector);
        if (!content) return false;
        // The map's first frame: its engine has drawn its style and sources once.
        return !mapFrame || (content.maplibreMap !== undefined && content.maplibreMap.loaded());
      };
      const check = () => {
        if (done || !shown()) return;
        done = true;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          performance.mark('bench: drawn');
          resolve(performance.now() - tapAt);
        }));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true });
      const everyFrame = () => { check(); if (!done) requestAnimationFrame(everyFrame); };
      everyFrame();
    });
  };
})();`;

declare global {
  interface Window {
    __benchScreen(route: string, selector: string, mapFrame: boolean): Promise<number>;
  }
}

const top = (page: Page) => page.locator('.wdr-page-route:not([inert])');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const tourTile = (page: Page) =>
  page.locator('.wdr-campaign-tile').filter({ hasText: TOUR }).locator('.wdr-campaign-tile-tap');

interface Screen {
  name: string;
  route: string;
  /** What the screen is for, drawn. */
  content: string;
  mapFrame?: boolean;
  /** Untimed taps from the tour's root folder to where the timed one is made. */
  before?(page: Page): Promise<void>;
  /** The timed tap. */
  tap(page: Page): Promise<void>;
  /** Back to the tour's root folder, where the next screen starts. */
  leave(page: Page): Promise<void>;
}

async function back(page: Page, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await button(page, 'Back').click();
    await rested(page);
  }
}

const menuButton = (page: Page) => button(page, 'Menu').click();
const firstFolder = (page: Page) => top(page).locator('.wdr-folder-card').first().click();

/** In order: each starts on the tour's root folder and goes back there. */
const SCREENS: Screen[] = [
  { name: 'menu', route: 'hamburger', content: '.wdr-menu-card', tap: menuButton, leave: (page) => back(page) },
  {
    name: 'about',
    route: 'about',
    content: '.wdr-about-page, .wdr-about-missing',
    before: menuButton,
    tap: (page) => top(page).locator('.wdr-menu-card-tap').first().click(),
    leave: (page) => back(page, 2),
  },
  {
    name: 'settings',
    route: 'settings',
    content: '.wdr-switch',
    tap: (page) => button(page, 'Settings').click(),
    leave: (page) => back(page),
  },
  {
    name: 'notifications',
    route: 'notifications',
    content: '.wdr-notifications .wdr-empty-state, .wdr-notifications-heading',
    tap: (page) => button(page, 'Notifications').click(),
    leave: (page) => back(page),
  },
  {
    name: 'search',
    route: 'search',
    content: '.wdr-search-results .wdr-placemark-card, .wdr-search-results .wdr-folder-card',
    tap: (page) => button(page, 'Search').click(),
    leave: (page) => back(page),
  },
  {
    name: 'folder',
    route: 'directory',
    content: '.wdr-placemark-card, .wdr-folder-card',
    tap: firstFolder,
    leave: (page) => back(page),
  },
  {
    name: 'placemark page',
    route: 'placemarkDetail',
    content: '.wdr-placemark-detail',
    before: firstFolder,
    tap: (page) => top(page).locator('.wdr-placemark-card').first().click(),
    leave: (page) => back(page, 2),
  },
  {
    name: 'map',
    route: 'map_view',
    content: '.wdr-map-canvas',
    mapFrame: true,
    tap: (page) => button(page, 'Map').click(),
    leave: (page) => back(page),
  },
  {
    name: 'tours list',
    route: 'tours_databases_list',
    content: '.wdr-campaign-tile',
    tap: (page) => button(page, 'Home').click(),
    // The next screen opens the tour again from here.
    leave: async () => {},
  },
  {
    name: 'root folder',
    route: 'directory',
    content: '.wdr-folder-card',
    tap: (page) => tourTile(page).click(),
    leave: async () => {},
  },
];

/** Transitions ended and a moment without work: a visitor's next tap comes after the screen has settled. */
async function rested(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
}

async function step<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end in ${STEP_TIMEOUT_MS / 1000} s`)), STEP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the screen by its tap; milliseconds from the tap to its content drawn. Leaves the page on the root folder. */
async function visit(page: Page, screen: Screen): Promise<number> {
  if (screen.before) {
    await screen.before(page);
    await rested(page);
  }
  const drawn = page.evaluate(([route, selector, map]) => window.__benchScreen(route, selector, map), [
    screen.route,
    screen.content,
    screen.mapFrame === true,
  ] as const);
  await screen.tap(page);
  const ms = await step(`opening the ${screen.name}`, drawn);
  await rested(page);
  await screen.leave(page);
  await rested(page);
  return ms;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: WATCH });
  return context;
}

/** Starts the app and opens the tour: its root folder on screen. */
async function openTour(page: Page, url: string, download: boolean): Promise<void> {
  await page.goto(url);
  await tourTile(page).click();
  if (download) await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
  await top(page).locator('.wdr-folder-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await rested(page);
}

// ---------------------------------------------------------------------------
// One traced change of a screen: the main thread's busy time by kind of work from the tap to
// the drawn frame, and the functions it went to.

async function tracedVisit(browser: Browser, page: Page, screen: Screen): Promise<void> {
  if (screen.before) {
    await screen.before(page);
    await rested(page);
  }
  await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, PROFILE_CATEGORY] });
  const drawn = page.evaluate(([route, selector, map]) => window.__benchScreen(route, selector, map), [
    screen.route,
    screen.content,
    screen.mapFrame === true,
  ] as const);
  await screen.tap(page);
  const ms = await step(`opening the ${screen.name}`, drawn);
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] })
    .traceEvents;
  await rested(page);
  await screen.leave(page);
  await rested(page);
  const mark = (name: string) => events.filter((e) => e.name === `bench: ${name}`).sort((a, b) => a.ts - b.ts);
  const from = mark('tap').at(-1)?.ts;
  const to = mark('drawn').at(-1)?.ts;
  if (from === undefined || to === undefined || to < from) {
    printNote(`  ${screen.name}: ${ms.toFixed(0)} ms; no marks in the trace`);
    return;
  }
  const main = threadsNamed(events, /^CrRendererMain$/);
  const busy = selfTimes(clipped(events, main, from, to));
  const functions = largest(profiledFunctions(events, main, from, to), 4);
  printNote(
    `  ${screen.name}: ${ms.toFixed(0)} ms; main thread busy ${busyMs(busy).toFixed(0)} ms` +
      (busyMs(busy) >= 1 ? ` (${breakdown(busy)})` : '') +
      (functions ? `; in ${functions}` : ''),
  );
}

export async function runScreensBench(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-bench-screens-'));
  let browser: Browser | undefined;
  let service: Awaited<ReturnType<typeof startTourService>> | undefined;
  try {
    const appDir = nodePath.join(work, 'app');
    await buildApp({ outDir: appDir, base: APP_BASE });
    service = await startTourService({
      port: 0,
      host: '127.0.0.1',
      toursDir: await ensurePackedTours(),
      staticApp: { dir: appDir, mountPath: APP_BASE },
    });
    const url = new URL(APP_BASE, service.url).href;
    browser = await launchChromium();
    const context = await newContext(browser);
    const page = await context.newPage();
    await openTour(page, url, true);

    // Each screen shown once before the rounds: its code loaded, its first visit behind it.
    for (const screen of SCREENS) await visit(page, screen);
    const times = new Map<string, number[]>(SCREENS.map((screen) => [screen.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const screen of SCREENS) times.get(screen.name)!.push(await visit(page, screen));
    }
    printNote(`the ${TOUR.toLowerCase()} sample tour, 390×844 at 2×, Chromium; tap to the content drawn, warm:`);
    const baseline = times.get(BASELINE)!;
    for (const screen of SCREENS) printSeries(screen.name, times.get(screen.name)!, 'ms');
    for (const screen of SCREENS) {
      if (screen.name !== BASELINE)
        printRatio(`${screen.name} ÷ ${BASELINE}`, times.get(screen.name)!, baseline, TARGET);
    }

    printNote('where the time goes, one traced change each:');
    for (const screen of SCREENS) await tracedVisit(browser, page, screen);

    // A new visitor's first visits: the app started again from the service worker, each screen once.
    const first = new Map<string, number[]>(SCREENS.map((screen) => [screen.name, []]));
    await page.close();
    for (let i = 0; i < FIRST_VISITS; i++) {
      const fresh = await context.newPage();
      await openTour(fresh, url, false);
      for (const screen of SCREENS) first.get(screen.name)!.push(await visit(fresh, screen));
      await fresh.close();
    }
    printNote(
      `first visits in an app just started (${FIRST_VISITS} starts): ` +
        SCREENS.map((screen) => `${screen.name} ${median(first.get(screen.name)!).toFixed(0)} ms`).join(', '),
    );
    await context.close();
  } finally {
    await browser?.close();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
}
