// The phone shell's code path in Chromium: Capacitor's bridge over a simulated native side
// (src/test_support/simulated_native_side.ts) that keeps at most the system's budget of
// regions and fires transitions as the simulated device walks. A tour of 60 fences along a
// street, walked end to end, gives each fence's notification once, with iOS's budget (20)
// and Android's (100); then a tapped notification opens the placemark and the map.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METRES_PER_DEGREE } from '../src/platform/geofencing/geo_math';
import { zipEntries } from '../src/test_support/package_builder';
import { SimulatedNativeSide, type SimulatedPlatform } from '../src/test_support/simulated_native_side';
import { createTourWorkspace, TourDbBuilder } from '../src/test_support/tour_db_builder';
import { ensurePackedTours } from '../tours/pack';
import { type AppServer, startAppServer } from './support/app_server';
import { isThisMachine, launchBrowser, phoneContext } from './support/browser';
import { offerTour } from './support/built_tours';
import { appBarTitle, PHONE, shoot, topPage } from './support/screens';

const WALK = { campaignId: 7001, campaignName: 'Along the Rua Augusta' };
const START = { latitude: 38.7105, longitude: -9.1405 };
const FENCES = 60;
const SPACING_M = 80;
const STEP_M = 15;
const east = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180));
const north = (metres: number) => metres / METRES_PER_DEGREE;

const stops = Array.from({ length: FENCES }, (_, i) => ({
  fid: `pm${1001 + i}`,
  name: `Stop ${i + 1}`,
  latitude: START.latitude + north(i % 2 === 0 ? 8 : -8),
  longitude: START.longitude + east(100 + i * SPACING_M),
}));

async function walkPackage(): Promise<Uint8Array> {
  const ws = await createTourWorkspace();
  try {
    const db = new TourDbBuilder(ws.appLocalDir, WALK.campaignId);
    db.navigation({ FID: '1', label: WALK.campaignName });
    for (const stop of stops) {
      db.navigation({ FID: stop.fid, parent: '1', label: stop.name }).placemark({
        FID: stop.fid,
        parent: '1',
        name: stop.name,
        latitude: stop.latitude,
        longitude: stop.longitude,
      });
    }
    const entries = stops.map((stop) => ({
      id: stop.fid,
      'center point': `${stop.latitude},${stop.longitude}`,
      radius: '30.0',
      name: stop.name,
      category: 'On the walk',
      notificationLine1: `You reached ${stop.name}`,
      notificationLine2: 'On the walk',
      project: WALK.campaignId,
      type: 'normal',
    }));
    return zipEntries([
      { name: 'bubbletemplate/header.html', content: '<html><body>' },
      { name: 'bubbletemplate/footer.html', content: '</body></html>' },
      { name: `${WALK.campaignId}_features.db`, content: await readFile(await db.build()) },
      { name: 'geofence.json', content: JSON.stringify(entries) },
    ]);
  } finally {
    await ws.cleanup();
  }
}

let toursDir: string;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  toursDir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-native-tours-'));
  await cp(await ensurePackedTours(), toursDir, { recursive: true });
  await offerTour(toursDir, WALK, await walkPackage());
  server = await startAppServer({ toursDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(toursDir, { recursive: true, force: true });
});

describe.each([
  { platform: 'ios' as SimulatedPlatform, budget: 20 },
  { platform: 'android' as SimulatedPlatform, budget: 100 },
])('the phone shell on $platform (a budget of $budget regions)', ({ platform, budget }) => {
  let context: BrowserContext;
  let page: Page;
  let native: SimulatedNativeSide;

  beforeAll(async () => {
    context = await phoneContext(browser);
    await context.route(
      (url) => !isThisMachine(url) && url.protocol.startsWith('http'),
      (route) => route.abort('blockedbyclient'),
    );
    native = new SimulatedNativeSide(platform, budget, {
      latitude: START.latitude,
      longitude: START.longitude - east(200),
    });
    await native.attach(context, new URL(server.origin).origin);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  const top = () => topPage(page);

  it('runs the native adapters, and opening the tour monitors the nearest fences within the budget', async () => {
    await page.goto(server.appUrl);
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe(platform);
    const tile = page.locator('.wdr-campaign-tile').filter({ hasText: WALK.campaignName.toUpperCase() });
    await tile.locator('.wdr-campaign-tile-tap').click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 30_000 }).toBe(WALK.campaignName);
    await native.settled();
    const fences = [...native.regions.keys()].filter((id) => id !== 'wendrel-refresh');
    // The stops nearest the start, by the digits of their ids; all of them where the budget allows.
    const expected = stops.slice(0, Math.min(FENCES, budget - 1)).map((stop) => stop.fid.slice(2));
    expect(fences.sort()).toEqual(expected.sort());
    expect(native.regions.has('wendrel-refresh')).toBe(budget - 1 < FENCES);
  });

  it('walking the street end to end notifies each stop once, never past the budget', async () => {
    const length = 100 + FENCES * SPACING_M + 100;
    for (let walked = -200; walked <= length; walked += STEP_M) {
      await native.moveTo({ latitude: START.latitude, longitude: START.longitude + east(walked) });
      // Leaving the refresh region makes the app choose again: it has the time a walker gives it.
      if (native.regions.get('wendrel-refresh')?.inside === false || walked % 300 === 0) await native.settled(60);
    }
    await native.settled();
    const ids = native.notifications.map((n) => n.id);
    expect(ids).toEqual(stops.map((stop) => Number(stop.fid.slice(2))));
    expect(native.notifications[0]).toMatchObject({ title: 'You reached Stop 1', body: 'On the walk' });
    expect(native.mostRegions).toBeLessThanOrEqual(budget);
    expect(native.refused).toEqual([]);
    if (platform === 'android') expect(native.notifications[0]!.channelId).toBe('wendrel_notification_channel');
  });

  it('a tapped notification opens the stop, its page and the map with the notification, and the map follows the device', async () => {
    const last = native.notifications.at(-1)!;
    await native.tap(last);
    const dialog = page.getByRole('dialog', { name: 'Notification' });
    await dialog.waitFor({ timeout: 20_000 });
    const routes = await page
      .locator('.wdr-page-route')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    expect(routes).toEqual(['tours_databases_list', 'directory', 'placemarkDetail', 'map_view']);
    expect(await page.locator('.wdr-page-route[data-route="map_view"] .wdr-appbar-title').textContent()).toBe(
      stops.at(-1)!.name,
    );
    expect(await dialog.locator('.wdr-notification-line1').textContent()).toBe(`You reached ${stops.at(-1)!.name}`);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The device's position, from the plugin's location callback, on the map.
    await native.moveTo({ latitude: stops.at(-1)!.latitude, longitude: stops.at(-1)!.longitude });
    await top().getByRole('button', { name: 'Show my location' }).click();
    await expect
      .poll(() => top().locator('.wdr-map-position-text').textContent(), { timeout: 10_000 })
      .toBe(`You are here, less than 10 m from ${stops.at(-1)!.name}`);
    await shoot(page, `native_${platform}_map`, { sizes: [PHONE] });
  });
});
