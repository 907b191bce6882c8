// Geofences in Chromium on the Prague sample tour: the browser's position (Playwright's
// geolocation) drives the app's geofencing engine, the service worker shows the
// notifications, the notifications screen plays their audio, and a tapped notification
// leads to the placemark and the map. The steps share one browser context (its OPFS
// holds the tour and the registered fences), in order.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensurePackedTours } from '../tours/pack';
import { type AppServer, startAppServer } from './support/app_server';
import { grantsNotifications, launchBrowser, phoneContext } from './support/browser';
import { appBarTitle, PHONE, shoot, topPage } from './support/screens';

const PRAGUE = 'Prague: Old Town and Castle';
// Fences of the tour (tours/src/101-prague-old-town/geofence.json): the clock (60 m,
// "priority"), the Týn church (50 m, "normal") and the Powder Tower (50 m, "normal").
const CLOCK = { latitude: 50.087, longitude: 14.42072, accuracy: 10 };
const TYN = { latitude: 50.0875, longitude: 14.42278, accuracy: 10 };
const POWDER_TOWER = { latitude: 50.08722, longitude: 14.42778 };
/** Near the river, in no fence. */
const AWAY = { latitude: 50.0889, longitude: 14.4101, accuracy: 10 };

let toursDir: string;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let notifies = false;

beforeAll(async () => {
  toursDir = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-geofence-tours-'));
  await cp(await ensurePackedTours(), toursDir, { recursive: true });
  server = await startAppServer({ toursDir });
  browser = await launchBrowser();
  notifies = await grantsNotifications(browser);
  if (!notifies) return;
  context = await phoneContext(browser, { geolocation: AWAY, permissions: ['geolocation', 'notifications'] });
  // The map's tiles and anything else outside this machine are refused: it draws on its plain background.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  page = await context.newPage();
});

// Every step needs notifications granted, or (the last) a browser that asks for them.
beforeEach((ctx) => {
  if (!notifies) ctx.skip(`Chromium ${browser.version()} denies notifications whatever is granted`);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await rm(toursDir, { recursive: true, force: true });
});

const top = () => topPage(page);
const shownRoute = () => top().getAttribute('data-route');
const title = () => appBarTitle(page);
const routes = () => page.locator('.wdr-page-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const bottomBar = (name: string) =>
  top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog', { name: 'Notification' });

interface Shown {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
  payload: string | null;
}

/** The notifications the service worker shows, oldest first. */
function shownNotifications(p: Page = page): Promise<Shown[]> {
  return p.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list
      .map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        timestamp: (n as Notification & { timestamp: number }).timestamp,
        payload: (n.data as { payload?: string | null } | null)?.payload ?? null,
      }))
      .sort((a, b) => a.timestamp - b.timestamp);
  });
}

const titles = async (p: Page = page) => (await shownNotifications(p)).map((n) => n.title);

async function openPrague(p: Page = page): Promise<void> {
  await p.goto(server.appUrl);
  const tile = p.locator('.wdr-campaign-tile').filter({ hasText: PRAGUE.toUpperCase() });
  await tile.locator('.wdr-campaign-tile-tap').click();
}

function serviceWorker(): Worker {
  const worker = context.serviceWorkers()[0];
  if (!worker) throw new Error('the app has no service worker');
  return worker;
}

describe('geofences of an open tour', () => {
  it('walking into a fence shows one notification and stores it; out and in again adds nothing', async () => {
    await openPrague();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 30_000 }).toBe(PRAGUE);
    expect(await shownNotifications()).toEqual([]);

    await context.setGeolocation(CLOCK);
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['You are at the Astronomical Clock']);
    const [first] = await shownNotifications();
    expect(first).toMatchObject({ body: 'The apostles appear on the hour.', tag: 'wendrel_notification_channel-1' });
    expect(JSON.parse(first!.payload!)).toMatchObject({ id: 'pm00001', project: 101, type: 'priority' });

    await context.setGeolocation(AWAY);
    await context.setGeolocation(CLOCK);
    // The Týn church's entry shows that the fixes after the clock's were decided.
    await context.setGeolocation(TYN);
    await expect.poll(titles).toEqual(['You are at the Astronomical Clock', 'Look up: the spires of Týn']);
    expect((await shownNotifications())[0]!.timestamp).toBe(first!.timestamp);
  });

  it('after a reload the fences are still registered, and fire before the tour is opened again', async () => {
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await context.setGeolocation(AWAY);
    await page.reload();
    await expect.poll(() => page.locator('.wdr-campaign-tile').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await context.setGeolocation(POWDER_TOWER);
    await expect.poll(titles, { timeout: 10_000 }).toEqual(['The Royal Route starts here']);
  });

  it('the notifications screen lists them by type and plays their audio', async () => {
    const tile = page.locator('.wdr-campaign-tile').filter({ hasText: PRAGUE.toUpperCase() });
    await tile.locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(PRAGUE);
    await bottomBar('Notifications').click();
    await expect.poll(shownRoute).toBe('notifications');
    const featured = top().getByRole('region', { name: 'Featured' });
    const general = top().getByRole('region', { name: 'General' });
    const lines = (section: typeof featured) => section.locator('.wdr-notification-line1').allTextContents();
    await expect.poll(() => lines(featured)).toEqual(['You are at the Astronomical Clock']);
    expect(await lines(general)).toEqual(['Look up: the spires of Týn', 'The Royal Route starts here']);

    await featured.getByRole('button', { name: 'Play the audio' }).click();
    await featured.getByRole('button', { name: 'Stop the audio' }).waitFor({ timeout: 10_000 });
    expect(await general.getByRole('button', { name: 'Play the audio' }).count()).toBe(2);
    // The lock screen's media controls name what plays.
    expect(
      await page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return [m?.title, m?.album, navigator.mediaSession.playbackState];
      }),
    ).toEqual(['You are at the Astronomical Clock', PRAGUE, 'playing']);
    await shoot(page, 'notifications_playing', { sizes: [PHONE] });
    await featured.getByRole('button', { name: 'Stop the audio' }).click();
    await featured.getByRole('button', { name: 'Play the audio' }).waitFor();
  });

  it('"CLEAR" empties both lists', async () => {
    await top().getByRole('button', { name: 'CLEAR', exact: true }).click();
    await expect.poll(() => top().locator('.wdr-notification-item').count()).toBe(0);
    expect(await top().getByRole('heading').allTextContents()).toEqual(expect.arrayContaining(['Featured', 'General']));
    await page.goBack();
    await expect.poll(title).toBe(PRAGUE);
  });

  it('a tapped notification opens the tour, the placemark and the map with the notification, once', async () => {
    // The inbox was cleared: walking into the clock's fence again raises its notification again.
    await context.setGeolocation(AWAY);
    await context.setGeolocation(CLOCK);
    await expect.poll(titles, { timeout: 10_000 }).toContain('You are at the Astronomical Clock');
    // What the browser does on a tap: the worker's click handler, given the notification.
    await serviceWorker().evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag: 'wendrel_notification_channel-1' });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await dialog().waitFor({ timeout: 20_000 });
    expect(await routes()).toEqual(['tours_databases_list', 'directory', 'placemarkDetail', 'map_view']);
    // The dialog covers the screens; the map beneath it is the placemark's.
    expect(await page.locator('.wdr-page-route[data-route="map_view"] .wdr-appbar-title').textContent()).toBe(
      'Astronomical Clock',
    );
    const box = dialog().locator('.wdr-notification-dialog');
    expect(await box.locator('.wdr-notification-line1').textContent()).toBe('You are at the Astronomical Clock');
    // It starts its audio by itself.
    await box.getByRole('button', { name: 'Stop the audio' }).waitFor({ timeout: 10_000 });
    await shoot(page, 'notification_dialog', { sizes: [PHONE] });

    await box.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.goBack();
    await expect.poll(shownRoute).toBe('placemarkDetail');
    await top().getByRole('button', { name: 'Show on the map', exact: true }).click();
    await expect.poll(shownRoute).toBe('map_view');
    await page.waitForTimeout(1500);
    expect(await dialog().count()).toBe(0);
  });

  it("in the map's debug mode a tap on the map walks there, into a fence", async () => {
    for (let tap = 0; tap < 10; tap++) await top().locator('.wdr-map-title').click();
    const walk = top().getByRole('group', { name: 'Walk without walking' });
    await walk.getByRole('button', { name: 'Tap the map to walk' }).click();
    const canvas = top().locator('.wdr-map-canvas');
    await canvas.evaluate(async (el) => {
      const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
      if (map.isMoving()) await new Promise((resolve) => map.once('moveend', resolve));
    });
    const box = (await canvas.boundingBox())!;
    // The Old Town Bridge Tower's fence (40 m), a few hundred metres from the clock: 15 m
    // south of its centre, clear of its marker, which stands above the centre.
    const point = await canvas.evaluate((el) => {
      const map = (el as HTMLElement & { maplibreMap: import('maplibre-gl').Map }).maplibreMap;
      map.jumpTo({ center: [14.41389, 50.08621], zoom: 16 });
      const p = map.project([14.41389, 50.08621 - 15 / 111_195]);
      return { x: p.x, y: p.y };
    });
    await page.touchscreen.tap(box.x + point.x, box.y + point.y);
    await expect.poll(titles, { timeout: 10_000 }).toContain('Gateway to Charles Bridge');
    await shoot(page, 'map_walk_debug', { sizes: [PHONE] });
    await walk.getByRole('button', { name: 'Back to GPS' }).click();
    await expect.poll(() => walk.getByRole('button', { name: 'Back to GPS' }).count()).toBe(0);
  });
});

describe('a tap while no page of the app is open', () => {
  it('keeps the payload for the app it opens, which shows the notification on its map', async () => {
    const [bridge] = (await shownNotifications()).filter((n) => n.title === 'Gateway to Charles Bridge');
    expect(bridge).toBeDefined();
    const worker = serviceWorker();
    await page.close();
    const opened = worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    }, bridge!.tag);
    await opened;
    // A browser opens the window only for a real tap; the test opens the address the worker asked for.
    page = await context.newPage();
    await page.goto(`${server.appUrl}?notification-tap=1`);
    await dialog().waitFor({ timeout: 30_000 });
    expect(await dialog().locator('.wdr-notification-line1').textContent()).toBe('Gateway to Charles Bridge');
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('without permission to notify', () => {
  it('the reason comes first; after "Not now" the tour opens and the places reached are still listed', async () => {
    const quiet = await phoneContext(browser, { geolocation: AWAY });
    await quiet.route(
      (url) => url.hostname !== '127.0.0.1' && url.protocol.startsWith('http'),
      (route) => route.abort('blockedbyclient'),
    );
    try {
      const p = await quiet.newPage();
      // Permissions Playwright does not grant it reports as denied: put notifications back to "ask".
      const cdp = await quiet.newCDPSession(p);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'prompt',
        origin: new URL(server.origin).origin,
        browserContextId: targetInfo.browserContextId,
      });
      await openPrague(p);
      await p.getByRole('button', { name: 'Update to the latest tour content' }).click();
      const ask = p.getByRole('dialog', { name: 'Tell you when you reach a place?' });
      await ask.waitFor({ timeout: 30_000 });
      await ask.getByRole('button', { name: 'Not now' }).click();
      const shown = p.locator('.wdr-page-route:not([inert])');
      await expect.poll(() => shown.locator('.wdr-appbar-title').textContent()).toBe(PRAGUE);

      await quiet.setGeolocation(CLOCK);
      await shown.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Notifications' }).click();
      // The list is read when the screen opens: back and in again until the entry is there.
      await expect
        .poll(
          async () => {
            await p.goBack();
            await shown
              .getByRole('navigation', { name: 'Main' })
              .getByRole('button', { name: 'Notifications' })
              .click();
            return shown.locator('.wdr-notification-line1').allTextContents();
          },
          { timeout: 15_000 },
        )
        .toEqual(['You are at the Astronomical Clock']);
      expect(await shown.getByRole('note').textContent()).toContain('Turn on notifications');
      expect(await shownNotifications(p)).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});
