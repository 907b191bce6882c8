// Geofences in Chromium on the Prague sample tour: the browser's position (Playwright's
// geolocation) drives the app's geofencing engine, the service worker shows the
// notifications, the notifications screen plays their audio, and a tapped notification
// leads to the placemark and the map. The steps share one browser context (its OPFS
// holds the tour and the registered fences), in order. What the app registered and
// stored is read from its files, so everything but the shown notifications is also
// checked on a Chromium that shows none.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { GeofenceNotification } from '../src/models/notification';
import type { NotificationData } from '../src/platform/web/notification_tap';
import { decodeBoxFile } from '../src/services/box_store/box_file';
import { AdapterRegistry } from '../src/services/box_store/codec';
import { GeofenceNotificationAdapter } from '../src/services/box_store/geofence_notification_adapter';
import type { AppServer } from './support/app_server';
import { grantsNotifications, isThisMachine, phoneContext } from './support/browser';
import { appBarTitle, PHONE, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const PRAGUE = 'Prague: Old Town and Castle';
const PRAGUE_ID = 101;
// Fences of the tour (tours/src/101-prague-old-town/geofence.json): the clock (60 m,
// "priority"), the Týn church (50 m, "normal") and the Powder Tower (50 m, "normal").
const CLOCK = { latitude: 50.087, longitude: 14.42072, accuracy: 10 };
const TYN = { latitude: 50.0875, longitude: 14.42278, accuracy: 10 };
const POWDER_TOWER = { latitude: 50.08722, longitude: 14.42778 };
/** Near the river, in no fence. */
const AWAY = { latitude: 50.0889, longitude: 14.4101, accuracy: 10 };
const AT_CLOCK = 'You are at the Astronomical Clock';
const AT_TYN = 'Look up: the spires of Týn';
const AT_POWDER_TOWER = 'The Royal Route starts here';

let app: TestApp<null>;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let notifies = false;

beforeAll(async () => {
  app = await startTestApp({ name: 'geofence', phone: false });
  ({ server, browser } = app);
  notifies = await grantsNotifications(browser);
  context = await localPhone(['geolocation', 'notifications']);
  page = await context.newPage();
});

/** A phone context at AWAY whose requests beyond this machine are refused: the map draws on its plain background. */
async function localPhone(permissions: string[]): Promise<BrowserContext> {
  const phone = await phoneContext(browser, { geolocation: AWAY, permissions });
  await phone.route(
    (url) => !isThisMachine(url) && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  return phone;
}

/** For the steps that look at the notifications the operating system shows. */
function skipUnlessShown(ctx: TestContext): void {
  if (!notifies) ctx.skip(`Chromium ${browser.version()} denies notifications whatever is granted: none is shown`);
}

afterAll(async () => {
  await context?.close();
  await app?.close();
});

const top = () => topPage(page);
const shownRoute = () => top().getAttribute('data-route');
const title = () => appBarTitle(page);
const routes = () => page.locator('.wdr-page-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const bottomBar = (name: string, p: Page = page) =>
  topPage(p).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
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

/** A file of the app's documents directory in OPFS; null while there is none. */
async function documentFile(p: Page, name: string): Promise<Buffer | null> {
  const base64 = await p.evaluate(async (name) => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const bytes = new Uint8Array(await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    } catch {
      return null;
    }
  }, name);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

interface RegisteredFence {
  identifier: string;
  extras?: { data?: Record<string, unknown> };
}

/** The fences the app keeps registered (geofences.json), in its order. */
async function registeredFences(p: Page = page): Promise<RegisteredFence[]> {
  const file = await documentFile(p, 'geofences.json');
  return file === null ? [] : (JSON.parse(file.toString('utf8')) as { geofences: RegisteredFence[] }).geofences;
}

/** The first lines of the tour's stored notifications, as stored: its box read with the app's own codec. */
async function storedNotifications(p: Page = page): Promise<string[]> {
  const file = await documentFile(p, 'notifications.box');
  if (file === null) return [];
  const registry = new AdapterRegistry();
  registry.register(new GeofenceNotificationAdapter());
  const stored = decodeBoxFile(file, registry).entries.find((entry) => entry.key === PRAGUE_ID);
  return ((stored?.value ?? []) as GeofenceNotification[]).map((n) => n.notificationLine1 ?? '');
}

/** The data the app gives the notification it raises for a fence: its entry as the payload. */
async function notificationDataOf(identifier: string): Promise<NotificationData> {
  const entry = (await registeredFences()).find((fence) => fence.identifier === identifier)?.extras?.data;
  if (!entry) throw new Error(`no fence ${identifier} is registered`);
  return { id: Number(identifier), payload: JSON.stringify(entry) };
}

/**
 * What the browser does on a tap: the worker's own "notificationclick" listener, given a
 * notification that carries `data`. Made by hand, the event needs no shown notification;
 * a script-made event cannot be extended, so the work the listener hands `waitUntil` is
 * awaited here. Answers the reasons that work failed for, if it did.
 */
function tapNotification(data: NotificationData): Promise<string[]> {
  const worker = context.serviceWorkers()[0];
  if (!worker) throw new Error('the app has no service worker');
  return worker.evaluate(async (data) => {
    const scope = self as unknown as { ExtendableEvent: new (type: string) => Event };
    const work: Promise<unknown>[] = [];
    const event = new scope.ExtendableEvent('notificationclick');
    Object.defineProperties(event, {
      notification: { value: { data, close() {} } },
      waitUntil: { value: (promise: Promise<unknown>) => work.push(promise) },
    });
    self.dispatchEvent(event);
    const settled = await Promise.allSettled(work);
    return settled.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
  }, data);
}

async function openPrague(p: Page = page): Promise<void> {
  await p.goto(server.appUrl);
  const tile = tourTile(p, PRAGUE);
  await tile.locator('.wdr-campaign-tile-tap').click();
}

/** Set once the clock's notification is shown; a second entry must not show it again. */
let clockShownAt: number | undefined;

describe('geofences of an open tour', () => {
  it("registers the tour's fences, and walking into one stores its entry", async () => {
    await openPrague();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 30_000 }).toBe(PRAGUE);
    // Every leaf of the groups, depth first, by the digits of its "id".
    await expect
      .poll(async () => (await registeredFences()).map((fence) => fence.identifier))
      .toEqual(['00001', '00003', '00006', '00009', '00010', '00012', '00013', '00014']);
    expect(await storedNotifications()).toEqual([]);

    await context.setGeolocation(CLOCK);
    await expect.poll(storedNotifications, { timeout: 10_000 }).toEqual([AT_CLOCK]);
  });

  it('the service worker shows it, with the entry as its payload', async (ctx) => {
    skipUnlessShown(ctx);
    await expect.poll(titles, { timeout: 10_000 }).toEqual([AT_CLOCK]);
    const [clock] = await shownNotifications();
    expect(clock).toMatchObject({ body: 'The apostles appear on the hour.', tag: 'wendrel_notification_channel-1' });
    expect(clock!.payload).toBe((await notificationDataOf('00001')).payload);
    expect(JSON.parse(clock!.payload!)).toMatchObject({ id: 'pm00001', project: PRAGUE_ID, type: 'priority' });
    clockShownAt = clock!.timestamp;
  });

  it('out and in again stores nothing more', async () => {
    await context.setGeolocation(AWAY);
    await context.setGeolocation(CLOCK);
    // The Týn church's entry shows that the fixes after the clock's were decided.
    await context.setGeolocation(TYN);
    await expect.poll(storedNotifications).toEqual([AT_CLOCK, AT_TYN]);
  });

  it('after a reload the fences are still registered, and fire before the tour is opened again', async () => {
    await context.setGeolocation(AWAY);
    await page.reload();
    await expect.poll(() => page.locator('.wdr-campaign-tile').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await context.setGeolocation(POWDER_TOWER);
    // Stored by the background task: no tour has been opened since the page loaded.
    await expect.poll(storedNotifications, { timeout: 10_000 }).toEqual([AT_CLOCK, AT_TYN, AT_POWDER_TOWER]);
  });

  it('the worker showed each entry once: the clock not again, the next ones, and the one after the reload', async (ctx) => {
    skipUnlessShown(ctx);
    await expect.poll(titles, { timeout: 10_000 }).toEqual([AT_CLOCK, AT_TYN, AT_POWDER_TOWER]);
    expect((await shownNotifications())[0]!.timestamp).toBe(clockShownAt);
  });

  it('the notifications screen lists them by type and plays their audio', async () => {
    const tile = tourTile(page, PRAGUE);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await expect.poll(title).toBe(PRAGUE);
    await bottomBar('Notifications').click();
    await expect.poll(shownRoute).toBe('notifications');
    const featured = top().getByRole('region', { name: 'Featured' });
    const general = top().getByRole('region', { name: 'General' });
    const lines = (section: typeof featured) => section.locator('.wdr-notification-line1').allTextContents();
    await expect.poll(() => lines(featured)).toEqual([AT_CLOCK]);
    expect(await lines(general)).toEqual([AT_TYN, AT_POWDER_TOWER]);

    await featured.getByRole('button', { name: 'Play the audio' }).click();
    await featured.getByRole('button', { name: 'Stop the audio' }).waitFor({ timeout: 10_000 });
    expect(await general.getByRole('button', { name: 'Play the audio' }).count()).toBe(2);
    // The lock screen's media controls name what plays.
    expect(
      await page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return [m?.title, m?.album, navigator.mediaSession.playbackState];
      }),
    ).toEqual([AT_CLOCK, PRAGUE, 'playing']);
    await shoot(page, 'notifications_playing', { sizes: [PHONE] });
    await featured.getByRole('button', { name: 'Stop the audio' }).click();
    await featured.getByRole('button', { name: 'Play the audio' }).waitFor();
  });

  it('"CLEAR" empties both lists', async () => {
    await top().getByRole('button', { name: 'CLEAR', exact: true }).click();
    await expect.poll(() => top().locator('.wdr-notification-item').count()).toBe(0);
    expect(await top().getByRole('heading').allTextContents()).toEqual(expect.arrayContaining(['Featured', 'General']));
    // The screen shows the change at once; the file follows.
    await expect.poll(storedNotifications).toEqual([]);
  });

  it('a notification stored while the screen is open is listed there at once', async () => {
    // The list was cleared: walking into the clock's fence again stores its entry again.
    await context.setGeolocation(AWAY);
    await context.setGeolocation(CLOCK);
    await expect.poll(storedNotifications, { timeout: 10_000 }).toEqual([AT_CLOCK]);
    const featured = top().getByRole('region', { name: 'Featured' });
    await expect.poll(() => featured.locator('.wdr-notification-line1').allTextContents()).toEqual([AT_CLOCK]);
    expect(await top().locator('.wdr-empty-state').count()).toBe(0);
    // Its buttons are a finger's size.
    for (const name of ['Play the audio', 'Learn More']) {
      const box = (await featured.getByRole('button', { name }).boundingBox())!;
      expect([name, box.width >= 44 && box.height >= 44]).toEqual([name, true]);
    }
    await page.goBack();
    await expect.poll(title).toBe(PRAGUE);
  });

  it('a tapped notification opens the tour, the placemark and the map with the notification, once', async () => {
    await expect.poll(storedNotifications, { timeout: 10_000 }).toEqual([AT_CLOCK]);
    // The page takes the payload though the worker may not bring its window forward without a real tap.
    expect(await tapNotification(await notificationDataOf('00001'))).toEqual([]);
    await dialog().waitFor({ timeout: 20_000 });
    expect(await routes()).toEqual(['tours_databases_list', 'directory', 'placemarkDetail', 'map_view']);
    // The dialog covers the screens; the map beneath it is the placemark's.
    expect(await page.locator('.wdr-page-route[data-route="map_view"] .wdr-appbar-title').textContent()).toBe(
      'Astronomical Clock',
    );
    const box = dialog().locator('.wdr-notification-dialog');
    expect(await box.locator('.wdr-notification-line1').textContent()).toBe(AT_CLOCK);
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
    await expect.poll(storedNotifications, { timeout: 10_000 }).toEqual([AT_CLOCK, 'Gateway to Charles Bridge']);
    await shoot(page, 'map_walk_debug', { sizes: [PHONE] });
    await walk.getByRole('button', { name: 'Back to GPS' }).click();
    await expect.poll(() => walk.getByRole('button', { name: 'Back to GPS' }).count()).toBe(0);
  });
});

describe('a tap while no page of the app is open', () => {
  it('keeps the payload for the app it opens, which shows the notification on its map', async () => {
    const bridge = await notificationDataOf('00009');
    await page.close();
    // A browser opens the window only for a real tap: the worker kept the payload before it
    // was refused, and the test opens the address it asked for.
    expect(await tapNotification(bridge)).toEqual([expect.stringContaining('Not allowed to open a window')]);
    page = await context.newPage();
    await page.goto(`${server.appUrl}?notification-tap=1`);
    await dialog().waitFor({ timeout: 30_000 });
    expect(await dialog().locator('.wdr-notification-line1').textContent()).toBe('Gateway to Charles Bridge');
    expect(new URL(page.url()).search).toBe('');
  });
});

describe('without permission to notify', () => {
  let quiet: BrowserContext;
  let p: Page;
  const shown = () => topPage(p);

  beforeAll(async () => {
    // Permissions Playwright does not grant it reports as denied.
    quiet = await localPhone(['geolocation']);
    p = await quiet.newPage();
  });

  afterAll(() => quiet?.close());

  it('a blocked browser is not asked; the places reached are listed, and nothing is shown', async () => {
    await openPrague(p);
    await p.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => shown().locator('.wdr-appbar-title').textContent(), { timeout: 30_000 }).toBe(PRAGUE);
    expect(await p.getByRole('dialog').count()).toBe(0);

    await quiet.setGeolocation(CLOCK);
    await expect.poll(() => storedNotifications(p), { timeout: 10_000 }).toEqual([AT_CLOCK]);
    await bottomBar('Notifications', p).click();
    await expect.poll(() => shown().locator('.wdr-notification-line1').allTextContents()).toEqual([AT_CLOCK]);
    expect(await shown().getByRole('note').textContent()).toContain('Notifications are blocked');
    expect(await shownNotifications(p)).toEqual([]);
  });

  it('a browser that may ask: the reason comes first; after "Not now" the tour opens and the screen offers them', async (ctx) => {
    // Put notifications back to "ask".
    const cdp = await quiet.newCDPSession(p);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'prompt',
      origin: new URL(server.origin).origin,
      browserContextId: targetInfo.browserContextId,
    });
    if ((await p.evaluate(() => Notification.permission)) !== 'default') {
      ctx.skip(
        `Chromium ${browser.version()} reports notifications denied whatever the site setting, so the app never asks`,
      );
    }
    await openPrague(p);
    const ask = p.getByRole('dialog', { name: 'Tell you when you reach a place?' });
    await ask.waitFor({ timeout: 30_000 });
    await ask.getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => shown().locator('.wdr-appbar-title').textContent()).toBe(PRAGUE);
    await bottomBar('Notifications', p).click();
    await expect.poll(() => shown().locator('.wdr-notification-line1').allTextContents()).toEqual([AT_CLOCK]);
    expect(await shown().getByRole('note').textContent()).toContain('Turn on notifications');
  });
});
