// The phone shell's code path in Chromium: Capacitor's bridge over a simulated native side
// (src/test_support/simulated_native_side.ts) that keeps at most the system's budget of
// regions and fires transitions as the simulated device walks. A tour of 60 fences along a
// street, walked end to end, gives each fence's notification once, with iOS's budget (20)
// and Android's (100); then a tapped notification opens the placemark and the map.
// As on iOS, the iOS runs have no service worker (the context blocks them, and the simulated
// web view refuses them): a sample tour's pictures, icons, placemark page and notification
// audio show all the same, by lent addresses, as they do through the worker on Android.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METRES_PER_DEGREE } from '../src/platform/geofencing/geo_math';
import { buildKmz, zipEntries } from '../src/test_support/package_builder';
import { encodePng } from '../src/test_support/png_fixture';
import { SimulatedNativeSide, type SimulatedPlatform } from '../src/test_support/simulated_native_side';
import { createTourWorkspace, TourDbBuilder } from '../src/test_support/tour_db_builder';
import type { AppServer } from './support/app_server';
import { isThisMachine, phoneContext } from './support/browser';
import { offerTour } from './support/built_tours';
import { appBarTitle, PHONE, settled, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

/**
 * The id 7001 also names the features database inside the package and fills the project field of
 * each fence, so it is taken from here in all of those places.
 */
const WALK = { campaignId: 7001, campaignName: 'Along the Rua Augusta' };
const START = { latitude: 38.7105, longitude: -9.1405 };
/**
 * Sixty lies between the two budgets on purpose: with 20 regions the app has to choose among the
 * fences and choose again on the way, with 100 it can hold them all at once. A number below 20
 * would leave the choosing untested.
 */
const FENCES = 60;
/**
 * With a radius of 30 m, centres 80 m apart along the street and 16 m across it are about 82 m
 * from each other, so no two circles overlap and the walker is inside one fence at a time. That
 * gives the notifications a definite order.
 */
const SPACING_M = 80;
/**
 * The walk runs 8 m beside each centre, which leaves a chord of about 58 m through a circle of 30
 * m radius. A step of 15 m therefore lands inside every fence at least three times; a step longer
 * than the chord could jump over one.
 */
const STEP_M = 15;
/**
 * Degrees of longitude shrink with the cosine of the latitude, about 0.78 here, so a distance east
 * takes some 1.28 times the degrees it would take north. The starting latitude serves for the
 * whole street, whose stops lie only 8 m to either side of it.
 */
const east = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180));
const north = (metres: number) => metres / METRES_PER_DEGREE;

/**
 * Stop 1 (pm1001) is 100 m east of the start and 8 m north of the line, stop 2 is 180 m east and 8
 * m south, and stop 60 (pm1060) is 4820 m east. The list is in walking order, which is also the
 * order of distance from the west end. All the ids have four digits, so sorting them as text keeps
 * that order too.
 */
const stops = Array.from({ length: FENCES }, (_, i) => ({
  fid: `pm${1001 + i}`,
  name: `Stop ${i + 1}`,
  latitude: START.latitude + north(i % 2 === 0 ? 8 : -8),
  longitude: START.longitude + east(100 + i * SPACING_M),
}));

/**
 * Builds the tour's package in a workspace on disk: a database with one placemark for each stop
 * directly under the root, and a geofence.json with one circle around each. Both are made from the
 * same stops, so a fence and its placemark share id, name and position.
 */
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
    // The centre is one "latitude,longitude" text and the radius is text as well, while the
    // project is a number. The id is the placemark's fid: its digits turn up again as the region's
    // id and the notification's id, so pm1001 is looked for as 1001 in the tests.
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
    // The database file is read into memory while this list is being put together, before the
    // finally block removes the workspace it lies in.
    return zipEntries([
      { name: 'bubbletemplate/header.html', content: '<html><body>' },
      { name: 'bubbletemplate/footer.html', content: '</body></html>' },
      { name: `${WALK.campaignId}_features.db`, content: await readFile(await db.build()) },
      { name: 'geofence.json', content: JSON.stringify(entries) },
    ]);
  } finally {
    // Runs when building fails too, so a broken package leaves no workspace behind.
    await ws.cleanup();
  }
}

/**
 * Only the server, the browser and the tours' directory are shared. Each group of tests opens a
 * context of its own, since platform, region budget and service worker setting differ between
 * them.
 */
let app: TestApp<null>;
let toursDir: string;
let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startTestApp({
    name: 'native',
    // The package is built inside the callback because the directory to offer it in is known only
    // there.
    tours: async (dir) => offerTour(dir, WALK, await walkPackage()),
    phone: false,
  });
  ({ toursDir, server, browser } = app);
});

afterAll(async () => {
  // When starting the app failed, app is still undefined; the optional call keeps that first error
  // from being followed by a second one from here.
  await app?.close();
});

/** A phone of `platform` at `start`: iOS's web view runs no service worker. */
async function nativeContext(
  platform: SimulatedPlatform,
  budget: number,
  start: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; native: SimulatedNativeSide }> {
  // Playwright fixes the service worker setting when a context is created, so it cannot be
  // switched later and each platform needs its own context.
  const context = await phoneContext(browser, { serviceWorkers: platform === 'ios' ? 'block' : 'allow' });
  // Requests over http or https to any other machine fail at once, so no result depends on the
  // network. Addresses with other schemes, such as blob:, do not match and are left alone.
  await context.route(
    (url) => !isThisMachine(url) && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  // Route and native side are both in place before a caller opens a page in the context, so the
  // first load already meets them.
  const native = new SimulatedNativeSide(platform, budget, start);
  // Passing the address through URL keeps scheme, host and port only, without a path or a slash at
  // the end.
  await native.attach(context, new URL(server.origin).origin);
  return { context, native };
}

// The tests of a group share one page and one simulated device and build on each other: the first
// opens the tour, the second walks the street, the third taps the last notification of that walk.
// None of the later ones can run alone.
describe.each([
  { platform: 'ios' as SimulatedPlatform, budget: 20 },
  { platform: 'android' as SimulatedPlatform, budget: 100 },
])('the phone shell on $platform (a budget of $budget regions)', ({ platform, budget }) => {
  let context: BrowserContext;
  let page: Page;
  let native: SimulatedNativeSide;

  beforeAll(async () => {
    // The device begins 200 m west of the start and so about 300 m from stop 1, outside every
    // circle. Nothing can fire before the walk begins.
    ({ context, native } = await nativeContext(platform, budget, {
      latitude: START.latitude,
      longitude: START.longitude - east(200),
    }));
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
    const tile = tourTile(page, WALK.campaignName);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 30_000 }).toBe(WALK.campaignName);
    // The stops nearest the start, by the digits of their ids; all of them where the budget allows.
    // The tour's fences are registered once it has opened, after its title shows.
    const expected = stops.slice(0, Math.min(FENCES, budget - 1)).map((stop) => stop.fid.slice(2));
    // One region of the budget is kept for wendrel-refresh, which is why the expected list stops
    // at budget - 1: 1001 to 1019 on iOS, and all sixty on Android, where 99 would be allowed. The
    // refresh region is left out here and looked at by itself below.
    const fences = () => [...native.regions.keys()].filter((id) => id !== 'wendrel-refresh').sort();
    await expect.poll(fences).toEqual(expected.sort());
    await native.settled();
    // The refresh region is wanted only while some fences are left unmonitored: 19 < 60 holds on
    // iOS, 99 < 60 does not on Android. There it must be absent, not just unneeded.
    expect(native.regions.has('wendrel-refresh')).toBe(budget - 1 < FENCES);
  });

  it('walking the street end to end notifies each stop once, never past the budget', async () => {
    // 5000 m, which is 180 m beyond the centre of stop 60, so the last fence is left as well as
    // entered.
    const length = 100 + FENCES * SPACING_M + 100;
    // The first position, -200, is where the device already stands. Steps of 15 m take it from
    // there to 4990 m, each awaited before the next.
    for (let walked = -200; walked <= length; walked += STEP_M) {
      await native.moveTo({ latitude: START.latitude, longitude: START.longitude + east(walked) });
      // Leaving the refresh region makes the app choose again: it has the time a walker gives it.
      if (native.regions.get('wendrel-refresh')?.inside === false || walked % 300 === 0) await native.settled(60);
    }
    await native.settled();
    const ids = native.notifications.map((n) => n.id);
    // Comparing whole lists checks three things together: no stop is missing, none is notified
    // twice, and they come in walking order, 1001 to 1060.
    expect(ids).toEqual(stops.map((stop) => Number(stop.fid.slice(2))));
    expect(native.notifications[0]).toMatchObject({ title: 'You reached Stop 1', body: 'On the walk' });
    // The budget has to hold at every moment of the walk, so the highest number is compared, not
    // what is left at the end. The budget itself is allowed: 19 fences and the refresh region make
    // exactly 20.
    expect(native.mostRegions).toBeLessThanOrEqual(budget);
    expect(native.refused).toEqual([]);
    // Notification channels exist on Android only, so there is nothing to compare on iOS.
    if (platform === 'android') expect(native.notifications[0]!.channelId).toBe('wendrel_notification_channel');
  });

  it('a tapped notification opens the stop, its page and the map with the notification, and the map follows the device', async () => {
    // This is stop 60's notification, left over from the walk in the test before.
    const last = native.notifications.at(-1)!;
    await native.tap(last);
    const dialog = page.getByRole('dialog', { name: 'Notification' });
    await dialog.waitFor({ timeout: 20_000 });
    const routes = await page
      .locator('.wdr-page-route')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    // The pages beneath the map are still in the document, so their order shows the way back that
    // the tap has built: from the map to the placemark, then the directory, then the list of
    // tours. The map alone on top would not be enough.
    expect(routes).toEqual(['tours_databases_list', 'directory', 'placemarkDetail', 'map_view']);
    expect(await page.locator('.wdr-page-route[data-route="map_view"] .wdr-appbar-title').textContent()).toBe(
      stops.at(-1)!.name,
    );
    expect(await dialog.locator('.wdr-notification-line1').textContent()).toBe(`You reached ${stops.at(-1)!.name}`);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // The dialog has to be gone before the map's own button is pressed.
    await expect.poll(() => dialog.count()).toBe(0);
    // The device's position, from the plugin's location callback, on the map.
    await native.moveTo({ latitude: stops.at(-1)!.latitude, longitude: stops.at(-1)!.longitude });
    // The walk ended at 4990 m, about 170 m past the last stop. The device has just been put on
    // that stop's exact centre, so a text still based on the old position could not say less than
    // 10 m.
    await top().getByRole('button', { name: 'Show my location' }).click();
    await expect
      .poll(() => top().locator('.wdr-map-position-text').textContent(), { timeout: 10_000 })
      .toBe(`You are here, less than 10 m from ${stops.at(-1)!.name}`);
    await shoot(page, `native_${platform}_map`, { sizes: [PHONE] });
  });
});

const PRAGUE = 'Prague: Old Town and Castle';
/**
 * Roughly a kilometre from the clock, so that its notification waits until the last test of the
 * group moves the device there.
 */
const AWAY_FROM_PRAGUE = { latitude: 50.08, longitude: 14.43 };
const CLOCK = { latitude: 50.087, longitude: 14.42072 };

/** How a picture's address was made: lent (an object URL), served by a worker under files/, or anything else. */
type AddressKind = 'lent' | 'served' | 'other';

/**
 * Needs an absolute address, since URL without a base throws on a relative one. The blob: test
 * comes first because an object URL has no files/ path to go by.
 */
function kindOf(url: string): AddressKind {
  if (url.startsWith('blob:')) return 'lent';
  return new URL(url).pathname.includes('/files/') ? 'served' : 'other';
}

/** How the picture came, once it has arrived; null before. */
function arrival(img: Locator): Promise<AddressKind | null> {
  // This function runs inside the page, where kindOf does not exist, so the same choice is written
  // out again. A picture that failed counts as complete but has a natural width of 0; it gives
  // null as well, and the poll around it then runs out instead of accepting it. currentSrc is
  // preferred because it is the address the browser really took.
  return img.evaluate((el: HTMLImageElement) => {
    if (!el.complete || el.naturalWidth === 0) return null;
    const url = new URL(el.currentSrc || el.src, location.href);
    return url.protocol === 'blob:' ? 'lent' : url.pathname.includes('/files/') ? 'served' : 'other';
  });
}

// The two platforms go through the same steps and must show the same things; only the kind of
// address differs, given by the third column. As above, the tests share a page, and each starts on
// the screen the one before has left.
describe.each([
  { platform: 'ios' as SimulatedPlatform, budget: 20, by: 'lent' as AddressKind },
  { platform: 'android' as SimulatedPlatform, budget: 100, by: 'served' as AddressKind },
])("a sample tour's files on $platform, by $by addresses", ({ platform, budget, by }) => {
  let context: BrowserContext;
  let page: Page;
  let native: SimulatedNativeSide;
  const top = () => topPage(page);
  // hasText matches part of the text and ignores case, so a label has to fit a single card on the
  // current screen: "OLD TOWN" would fit "OLD TOWN SQUARE" too. Clicking or reading a locator with
  // several matches fails.
  const folderCard = (label: string) => top().locator('.wdr-folder-card').filter({ hasText: label });
  const placemarkRow = (label: string) => top().locator('.wdr-placemark-card').filter({ hasText: label });
  const frame = () => top().locator('iframe.wdr-web-view');

  beforeAll(async () => {
    ({ context, native } = await nativeContext(platform, budget, AWAY_FROM_PRAGUE));
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows the folder pictures, the thumbnails and the style icons', async () => {
    await page.goto(server.appUrl);
    await page
      .locator('.wdr-campaign-tile')
      .filter({ hasText: PRAGUE.toUpperCase() })
      .locator('.wdr-campaign-tile-tap')
      .click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 30_000 }).toBe(PRAGUE);
    // Both halves are needed. Where navigator.serviceWorker is missing, the optional access gives
    // undefined, which is not null, and the first half alone would say true. Where it exists
    // without a controller, the first half says false. True is left only for a page that a worker
    // controls.
    expect(
      await page.evaluate(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker !== undefined),
    ).toBe(platform === 'android');

    const oldTown = folderCard('OLD TOWN');
    await expect.poll(() => arrival(oldTown.locator('img'))).toBe(by);
    await oldTown.click();
    // Waiting for the new title makes sure that the header looked up next belongs to the folder
    // just opened.
    await expect.poll(() => appBarTitle(page)).toBe('Old Town');
    const header = top().locator('.wdr-directory-header-picture img');
    await expect.poll(() => arrival(header)).toBe(by);

    await folderCard('OLD TOWN SQUARE').click();
    const row = placemarkRow('Church of Our Lady before Týn');
    const thumb = row.locator('.wdr-placemark-thumb > img');
    const icon = row.locator('.wdr-placemark-style-icon img');
    await expect.poll(() => arrival(thumb)).toBe(by);
    await expect.poll(() => arrival(icon)).toBe(by);
    await shoot(page, `native_${platform}_folder`, { sizes: [PHONE] });
  });

  it("shows a placemark's picture and its page, with the page's pictures, style and audio", async () => {
    // Starts in the Old Town Square folder, where the test before ended.
    await folderCard('AROUND THE TOWN HALL').click();
    await placemarkRow('Astronomical Clock').click();
    const picture = top().locator('.wdr-placemark-picture-image');
    await expect.poll(() => arrival(picture), { timeout: 20_000 }).toBe(by);

    // The page: on iOS with its scripts off, read from the app (a frame without scripts runs no
    // test code either); on Android in the test build's content origin, read from within.
    const root = platform === 'ios' ? frame() : frame().contentFrame().locator('html');
    // Works from either side of the frame. On iOS root is the iframe element in the app's
    // document, on Android it is the html element of the page itself.
    const facts = () =>
      root.evaluate((el) => {
        // An iframe element leads into its contentDocument; anything else is already inside, and
        // its ownerDocument is the page.
        const doc = el instanceof HTMLIFrameElement ? el.contentDocument : el.ownerDocument;
        // A frame holds an empty document until its page is in, so the heading serves as the sign
        // that there is something to read.
        if (!doc?.querySelector('h1')) return null;
        return {
          title: doc.querySelector('h1')!.textContent,
          images: [...doc.images].map((img) => [img.complete && img.naturalWidth > 0, img.src]),
          // bubble.css: the banner's colour.
          banner: getComputedStyle(doc.querySelector('.banner')!).backgroundColor,
          media: [doc.querySelector('audio')!.src, doc.querySelector('track')!.src],
        };
      });
    // Until the page is there, facts gives null and the optional access undefined, which is not
    // true, so the poll goes on. A page with no pictures would pass at this point; the comparison
    // below, which wants exactly two, catches that.
    await expect.poll(async () => (await facts())?.images.every(([ok]) => ok), { timeout: 20_000 }).toBe(true);
    const found = (await facts())!;
    // The addresses themselves cannot be written down beforehand, so each is replaced by its kind
    // before comparing. The other facts are compared as they are.
    expect({
      ...found,
      images: found.images.map(([ok, url]) => [ok, kindOf(url as string)]),
      media: found.media.map(kindOf),
    }).toEqual({
      title: 'Astronomical Clock',
      images: [
        [true, by],
        [true, by],
      ],
      banner: 'rgb(147, 46, 39)',
      media: [by, by],
    });
    // Its audio loads from there when asked (the page's own autoplay is held back).
    const duration = await root.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const doc = el instanceof HTMLIFrameElement ? el.contentDocument! : el.ownerDocument;
          const audio = doc.querySelector('audio')!;
          // The listeners are set before load() is called, so neither event can be missed. A
          // failed load gives -1, which the check for a positive duration refuses at once, where
          // an unanswered promise would hang until the test's time limit.
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
          audio.addEventListener('error', () => resolve(-1), { once: true });
          // Metadata is enough to know the duration and starts no playback.
          audio.preload = 'metadata';
          audio.load();
        }),
    );
    expect(duration).toBeGreaterThan(0);
    await shoot(page, `native_${platform}_placemark`, { sizes: [PHONE] });
  });

  it("plays a notification's audio on the notifications screen, with its picture", async () => {
    await native.moveTo(CLOCK);
    // The whole list of titles is compared, so any other notification, at the first position or on
    // arrival, would fail this too.
    await expect
      .poll(() => native.notifications.map((n) => n.title), { timeout: 10_000 })
      .toEqual(['You are at the Astronomical Clock']);
    await top()
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Notifications', exact: true })
      .click();
    const featured = top().getByRole('region', { name: 'Featured' });
    const card = featured.locator('.wdr-notification-item');
    await expect.poll(() => arrival(card.locator('.wdr-notification-picture-img'))).toBe(by);
    await featured.getByRole('button', { name: 'Play the audio' }).click();
    // The button changes its name once the audio plays, and the session below is read only after
    // that.
    await featured.getByRole('button', { name: 'Stop the audio' }).waitFor({ timeout: 10_000 });
    // The lock screen's controls have the picture too.
    const [state, artwork] = await page.evaluate(() => [
      navigator.mediaSession.playbackState,
      navigator.mediaSession.metadata?.artwork[0]?.src ?? '',
    ]);
    // The fallback to an empty text stands for missing artwork. It is no absolute address, so
    // kindOf throws on it and the test fails there.
    expect([state, kindOf(artwork!)]).toEqual(['playing', by]);
    await shoot(page, `native_${platform}_notifications`, { sizes: [PHONE] });
    // Stopping must bring the first button back, and it leaves nothing playing when the context
    // closes.
    await featured.getByRole('button', { name: 'Stop the audio' }).click();
    await featured.getByRole('button', { name: 'Play the audio' }).waitFor();
  });
});

const EVERY_KIND = { campaignId: 7002, campaignName: 'A page of every kind' };
/**
 * Far more rows than a phone's screen shows, so most pictures begin out of view.
 */
const MANY = 80;

/** A tour whose one page loads its files in every way a page can, and names some it may not load. */
async function everyKindPackage(): Promise<Uint8Array> {
  // An opaque picture of 8 by 8 pixels, with the red value telling the files apart. The width
  // matters: the tests take a natural width of 8 as the sign that a picture was really decoded.
  const png = (r: number) => encodePng(8, 8, () => [r, 120, 40, 255]);
  // The ids are what the test reads the page by, so an element and its id have to change together
  // with the facts below. The script's only effect is a mark on the body, which shows whether it
  // ran.
  const description = [
    '<h1>Every kind</h1>',
    '<img id="plain" src="../media/photo.png" alt="">',
    '<img id="set" srcset="../media/photo1x.png 1x, ../media/photo2x.png 2x" alt="">',
    // Not page or media files, or another tour's: never lent.
    `<img id="database" src="../${EVERY_KIND.campaignId}_features.db" alt="">`,
    '<img id="fences" src="../geofence.json" alt="">',
    '<img id="other-tour" src="../../101/media/101_default.jpg" alt="">',
    '<img id="elsewhere" src="https://tiles.example/x.png" alt="">',
    '<p id="styled" style="background-image: url(\'../media/tile.png\')">Styled</p>',
    '<iframe id="nested" src="inner.html" title="Inner"></iframe>',
    '<p><a id="onward" href="other.html#part">Onward</a></p>',
    "<script>document.body.dataset.ran = 'yes';</script>",
  ].join('\n');
  // The description contains single quotes, in the style's url and in the script, so they are
  // doubled for SQL. The two recursive statements count from 1 to 80 alike and both form pm1001 to
  // pm1080, which is what ties each row of the folder to its picture. The package spells its
  // folders Media and BubbleTemplate while the page asks for ../media, and the files must be found
  // all the same. The stylesheet imports another one and names a font and a picture, so addresses
  // inside styles are covered as well as those in the markup.
  return buildKmz(EVERY_KIND.campaignId, {
    rootLabel: EVERY_KIND.campaignName,
    sql: [
      `UPDATE placemarks SET description = '${description.replaceAll("'", "''")}'`,
      // A folder of many rows with pictures, most of them below the screen.
      "INSERT INTO navigation (FID, parent, label, visible, sort) VALUES ('2', '1', 'Many', 1, 2)",
      ...['navigation (FID, parent, label, visible, sort)', 'placemarkmedia (mediaID, pmID, type, mediaPath)'].map(
        (into) =>
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANY})
           INSERT INTO ${into} SELECT ${
             into.startsWith('navigation')
               ? "'pm' || (1000 + i), '2', 'Entry ' || i, 1, i"
               : `i, 'pm' || (1000 + i), 'Photo', '/${EVERY_KIND.campaignId}/media/photo.png'`
           } FROM n`,
      ),
    ],
    extra: [
      {
        name: 'BubbleTemplate/header.html',
        content:
          '<!DOCTYPE html><html><head><link rel="stylesheet" href="bubble.css">' +
          '<link rel="preload" as="image" href="../media/photo.png"></head><body>',
      },
      {
        name: 'BubbleTemplate/bubble.css',
        content:
          '@import "more.css" screen;\n' +
          '@font-face { font-family: Tour; src: url("../media/tour.woff2") format("woff2"); }\n' +
          'body { background-image: url(../media/tile.png); }\n',
      },
      { name: 'BubbleTemplate/more.css', content: 'h1 { color: rgb(1, 2, 3); }' },
      { name: 'BubbleTemplate/inner.html', content: '<!DOCTYPE html><img id="inner" src="../media/tile.png" alt="">' },
      {
        name: 'BubbleTemplate/other.html',
        content:
          '<!DOCTYPE html><h1>Onward</h1><div style="height: 3000px"></div>' +
          '<p id="part">Here, and <a id="back" href="index.html">back</a></p>',
      },
      { name: 'Media/photo.png', content: png(10), level: 0 },
      { name: 'Media/photo1x.png', content: png(30), level: 0 },
      { name: 'Media/photo2x.png', content: encodePng(16, 16, () => [20, 20, 20, 255]), level: 0 },
      { name: 'Media/tile.png', content: png(200), level: 0 },
      { name: 'Media/tour.woff2', content: new Uint8Array([0x77, 0x4f, 0x46, 0x32, 0, 1, 0, 0]), level: 0 },
    ],
  });
}

describe('a page of every kind on iOS, where no service worker serves files', () => {
  let context: BrowserContext;
  let page: Page;
  let native: SimulatedNativeSide;
  const frame = () => topPage(page).locator('iframe.wdr-web-view');

  beforeAll(async () => {
    // Offered after the app has started but before this context opens its page, so the list of
    // tours already has it on the first load.
    await offerTour(toursDir, EVERY_KIND, await everyKindPackage());
    ({ context, native } = await nativeContext('ios', 20, START));
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('lends what the page loads of its own, writes its styles in, and leaves out the rest', async () => {
    await page.goto(server.appUrl);
    const tile = tourTile(page, EVERY_KIND.campaignName);
    await tile.locator('.wdr-campaign-tile-tap').click();
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(() => appBarTitle(page), { timeout: 30_000 }).toBe(EVERY_KIND.campaignName);
    await native.settled();
    await topPage(page).locator('.wdr-placemark-card').filter({ hasText: 'Stop' }).click();

    const facts = () =>
      frame().evaluate((el: HTMLIFrameElement) => {
        const doc = el.contentDocument;
        // The first picture's element shows that the page has replaced the frame's empty document.
        if (!doc?.getElementById('plain')) return null;
        const img = (id: string) => doc.getElementById(id) as HTMLImageElement;
        // Gives the scheme only, and null for no address. A computed background reads
        // url("blob:...") and slice(5, -2) cuts off url(" and "). With no background the text is
        // none, the slice is empty and the result null, so a missing picture cannot pass for a
        // lent one.
        const scheme = (url: string) => (url ? new URL(url, doc.baseURI).protocol : null);
        // The nested frame is reached from outside like its parent, and may still be empty, hence
        // the optional access to its picture.
        const inner = (doc.getElementById('nested') as HTMLIFrameElement).contentDocument;
        const innerImg = inner?.getElementById('inner') as HTMLImageElement | null;
        return {
          plain: [img('plain').naturalWidth, scheme(img('plain').currentSrc)],
          // The candidate taken, by its descriptor.
          set: [
            img('set').complete && img('set').naturalWidth > 0,
            img('set')
              .getAttribute('srcset')!
              .split(', ')
              .find((c) => c.startsWith(`${img('set').currentSrc} `)),
          ],
          refused: ['database', 'fences', 'other-tour'].map((id) => img(id).hasAttribute('src')),
          elsewhere: img('elsewhere').getAttribute('src'),
          styled: scheme(getComputedStyle(doc.getElementById('styled')!).backgroundImage.slice(5, -2)),
          background: scheme(getComputedStyle(doc.body).backgroundImage.slice(5, -2)),
          imported: getComputedStyle(doc.querySelector('h1')!).color,
          font: [...doc.querySelectorAll('style')].some((s) => s.textContent!.includes('url("data:font/woff2;base64,')),
          links: doc.querySelectorAll('link').length,
          inner: innerImg ? [innerImg.naturalWidth, scheme(innerImg.currentSrc)] : null,
          ran: doc.body.dataset['ran'] ?? null,
          scripts: doc.querySelectorAll('script').length,
        };
      });
    // The innermost picture needs the page, the nested page and its own file, so the poll waits
    // for that one. The facts are then read once more and compared without another wait.
    await expect.poll(async () => (await facts())?.inner?.[0], { timeout: 20_000 }).toBe(8);
    // For the set, both candidates would report a natural width of 8, as the browser divides the
    // 16 pixels of the larger one by its 2x; the descriptor is compared for that reason. The
    // refused pictures have lost their src altogether, while the one elsewhere keeps its address
    // as written and its request is stopped by the context's route. No link elements are left,
    // neither the stylesheet nor the preload, and no script.
    expect(await facts()).toEqual({
      plain: [8, 'blob:'],
      // The phone's 2× screen takes the larger one.
      set: [true, expect.stringMatching(/^blob:\S+ 2x$/)],
      refused: [false, false, false],
      elsewhere: 'https://tiles.example/x.png',
      styled: 'blob:',
      background: 'blob:',
      imported: 'rgb(1, 2, 3)',
      font: true,
      links: 0,
      inner: [8, 'blob:'],
      ran: null,
      scripts: 0,
    });
  });

  it('follows links to other pages of the tour, to the place they name, by tap and by key', async () => {
    // The click below goes to a point on the screen, so the link has to be in view before it is
    // measured.
    await frame().evaluate((el: HTMLIFrameElement) =>
      (el.contentDocument!.getElementById('onward') as HTMLElement).scrollIntoView(),
    );
    // The link's rectangle counts from the frame's own corner and the mouse from the page's, so
    // the two are added. With the frame at (0, 100) and a link 60 by 16 at (10, 20), the click
    // goes to (40, 128).
    const box = await frame().evaluate((el: HTMLIFrameElement) => {
      const frameBox = el.getBoundingClientRect();
      const link = el.contentDocument!.getElementById('onward')!.getBoundingClientRect();
      return { x: frameBox.x + link.x + link.width / 2, y: frameBox.y + link.y + link.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    await expect
      .poll(() => frame().evaluate((el: HTMLIFrameElement) => el.contentDocument?.querySelector('h1')?.textContent))
      .toBe('Onward');
    // A block 3000 pixels high stands before the part named in the link. Opening the page without
    // going to #part would leave scrollY at 0.
    await expect
      .poll(() => frame().evaluate((el: HTMLIFrameElement) => el.contentWindow!.scrollY))
      .toBeGreaterThan(1000);
    // By keyboard: the link back, focused and taken with Enter.
    await frame().evaluate((el: HTMLIFrameElement) =>
      (el.contentDocument!.getElementById('back') as HTMLElement).focus(),
    );
    // The key goes to whatever has the focus, here the link inside the frame. It points to
    // index.html, which is not among the extra files above, and must lead back to the placemark's
    // own page.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => frame().evaluate((el: HTMLIFrameElement) => el.contentDocument?.querySelector('h1')?.textContent))
      .toBe('Every kind');
  });

  it("lends a folder's pictures as they come into view", async () => {
    await topPage(page).getByRole('button', { name: 'Home', exact: true }).click();
    await tourTile(page, EVERY_KIND.campaignName).click();
    await topPage(page).locator('.wdr-folder-card').filter({ hasText: 'MANY' }).click();
    const rows = topPage(page).locator('.wdr-placemark-card');
    // All 80 rows are in the document from the start; it is only their pictures that wait.
    await expect.poll(() => rows.count()).toBe(MANY);
    const pictures = topPage(page).locator('.wdr-placemark-thumb > img');
    // Keeps the upper limit below from being met by a folder that shows no pictures at all.
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    // Pictures still arriving would make the count too low, so the screen has to come to rest
    // before it is taken.
    await settled(page);
    // Those on the screen only; the last rows' are not asked for yet.
    expect(await pictures.count()).toBeLessThan(MANY / 2);
    // The locator is looked up anew at each use, so the same one serves before and after
    // scrolling.
    const last = rows.last().locator('.wdr-placemark-thumb > img');
    expect(await last.count()).toBe(0);
    await topPage(page)
      .locator('.wdr-scroll-column')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The count is asked first because arrival would wait for a missing element. While there is
    // none, the value is 0 and the poll tries again; after that it becomes null, then the kind of
    // address.
    await expect.poll(async () => (await last.count()) && (await arrival(last))).toBe('lent');
  });
});
