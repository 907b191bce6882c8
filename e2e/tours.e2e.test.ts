// The tours list in Chromium on a phone: the built app against the reference
// tour service with the packed sample tours. The steps share one browser
// context (its OPFS holds the installed tours), so they run in order.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentChromium } from '../scripts/chromium';
import { type ServedEdition, serveEdition } from '../src/test_support/tours_list_app';
import { keepsOfflineAcrossNavigations, launchBrowser, phoneContext } from './support/browser';
import { PHONE, shoot, tourTile } from './support/screens';

/**
 * The names as the service gives them; the tiles show them in capitals. Central Park (102) is the
 * tour that is downloaded, updated and deleted, Edinburgh (103) has no package, and Prague (101)
 * loses its cached picture in the offline step.
 */
const CENTRAL_PARK = 'Central Park Highlights';
const EDINBURGH = 'Edinburgh: The Royal Mile';
const MONTEVIDEO = 'Montevideo: Ciudad Vieja';
const PRAGUE = 'Prague: Old Town and Castle';

let edition: ServedEdition;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  edition = await serveEdition();
  // The later groups open contexts of their own in this same browser, so it is closed only at the
  // end of the file.
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // Counts the app's requests for persistent storage (this incognito context never grants them).
  await context.addInitScript(() => {
    const storage = navigator.storage;
    // Bound to its object because the browser's method throws when called detached from the
    // storage manager.
    const persist = storage.persist.bind(storage);
    const counted = window as unknown as { persistCalls: number };
    // The init script runs again in every document the page loads, so the count starts from zero
    // after each reload or openList.
    counted.persistCalls = 0;
    storage.persist = () => {
      counted.persistCalls++;
      // The real request still goes out and its answer reaches the app unchanged; the wrapper only
      // counts.
      return persist();
    };
  });
  page = await context.newPage();
});

const persistCalls = () => page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before all three were there.
  await context?.close();
  await browser?.close();
  await edition?.close();
});

// Covered routes stay mounted (hidden and inert): the title is the top page's.
const title = (p = page) => p.locator('.wdr-page-route:not([inert]) .wdr-appbar-title');
const tile = (name: string, p = page) => tourTile(p, name);
/**
 * Gives the tile's marks as one string, such as 'downloaded stale', or null when the tile has no
 * such attribute.
 */
const tileStates = (name: string) => tile(name).getAttribute('data-states');
const deleteButton = (name: string) => page.getByRole('button', { name: `Delete ${name}` });
const dialog = (p = page) => p.getByRole('dialog');

/**
 * Loads the app afresh, which resets what the page holds in memory but not the tours kept in OPFS.
 * The first tile is awaited because the title alone does not show that the list has arrived.
 */
async function openList(p = page): Promise<void> {
  await p.goto(edition.appUrl);
  await expect.poll(() => title(p).textContent()).toBe('CHOOSE A TOUR');
  await p.locator('.wdr-campaign-tile').first().waitFor();
}

/**
 * Goes through the browser's history without a reload, so it needs the list to be exactly one step
 * behind the screen shown.
 */
async function backToList(): Promise<void> {
  await page.goBack();
  await expect.poll(() => title().textContent()).toBe('CHOOSE A TOUR');
}

/** The names directly inside the documents directory of OPFS. */
function documentEntries(p = page): Promise<string[]> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the directory when it is absent turns "nothing installed yet" into an empty list
    // instead of an exception.
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

async function tourDirectoryExists(campaignId: number): Promise<boolean> {
  // Compares whole names, so a package file called 102.kmz does not pass for the installed
  // directory 102.
  return (await documentEntries()).includes(String(campaignId));
}

/** Whether the picture of a tile has loaded; one that failed is taken out of the band. */
async function pictureShown(name: string): Promise<boolean> {
  const picture = tile(name).locator('.wdr-campaign-tile-band img');
  // Asks for the count first, because evaluating on an element that is gone would wait for it
  // until the time-out. The catch below covers a picture taken out between the two calls.
  if ((await picture.count()) === 0) return false;
  return picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false);
}

/**
 * Serves tour packages from a server of its own that sends the first half at once and
 * the rest only when released, so the download dialog can be seen (and cancelled) mid-way.
 * Package requests of the page are passed to it.
 */
/** The percentage the download dialog shows while `holdPackagesHalfWay` holds a package. */
async function halfWayPercent(toursDir: string, campaignId: number): Promise<number> {
  // Must halve the file just as the server below does. The shift rounds down, so an odd size falls
  // short of half: 500 of 1001 bytes is 49.95 percent and shows as 49, while an even size gives
  // 50.
  const size = (await readFile(nodePath.join(toursDir, `${campaignId}.kmz`))).length;
  return Math.floor(((size >> 1) / size) * 100);
}

/**
 * Callers set this up before they start the download and close it in a `finally`, or the page's
 * later package requests would still be sent to this server.
 */
async function holdPackagesHalfWay(
  p: Page,
  toursDir: string,
): Promise<{ release(): void; requests: () => number; close(): Promise<void> }> {
  let release!: () => void;
  // One promise serves all requests: after the release, a further request gets both halves without
  // a pause. The executor runs at once, so `release` is set before anyone can call it.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requests = 0;
  // The open connections are remembered because closing an HTTP server waits for them to end, and
  // a cancelled or idle one could keep `close` hanging.
  const sockets = new Set<Socket>();
  const server: Server = createServer(async (req, res) => {
    requests++;
    const id = new URL(req.url ?? '/', 'http://localhost').searchParams.get('c') ?? '';
    const bytes = await readFile(nodePath.join(toursDir, `${Number(id)}.kmz`));
    // Announces the full length although only half is sent at first; from this the browser knows
    // the total, and the dialog can show a percentage.
    res.writeHead(200, { 'Content-Type': 'application/vnd.google-earth.kmz', 'Content-Length': bytes.length });
    res.write(bytes.subarray(0, bytes.length >> 1));
    // The response stays open here with half its body sent, which is what freezes the dialog at a
    // known figure.
    await released;
    res.end(bytes.subarray(bytes.length >> 1));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one; the real number is read from the server's address once
  // it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const handler = (route: Route) => {
    const url = new URL(route.request().url());
    // Only the host changes. The path and query are kept because the server reads the tour's
    // number from the parameter `c`, and the page itself still sees the address it asked for.
    return route.continue({ url: `${origin}${url.pathname}${url.search}` });
  };
  await p.route('**/geKMZ.aspx?**', handler);
  return {
    release,
    requests: () => requests,
    async close() {
      // Released first, so that a handler still waiting is not left pending; then the route goes,
      // and only then are the sockets cut so that the server can finish closing.
      release();
      await p.unroute('**/geKMZ.aspx?**', handler);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('tours list', () => {
  it('draws the start-up screen in the edition colours and name before any script runs', async () => {
    // The app's script is held back: what shows meanwhile is index.html alone.
    let releaseScript!: () => void;
    const scriptReleased = new Promise<void>((resolve) => {
      releaseScript = resolve;
    });
    const holdScript = (route: Route) => scriptReleased.then(() => route.continue());
    await page.route('**/assets/index-*.js', holdScript);
    // Not awaited yet: the navigation ends with the load event, which waits for the script held
    // back above. Awaiting it here would never come to an end.
    const navigation = page.goto(edition.appUrl);
    const startup = page.locator('#wdr-startup');
    await startup.waitFor();
    expect(await startup.textContent()).toContain('Wendrel');
    expect(await startup.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(147, 46, 39)');
    // An empty root shows that the app has drawn nothing yet, so the colours and the name come
    // from the page itself.
    expect(await page.locator('#root').evaluate((el) => el.childElementCount)).toBe(0);
    await shoot(page, 'startup');

    releaseScript();
    await navigation;
    await page.unroute('**/assets/index-*.js', holdScript);
    await page.locator('.wdr-campaign-tile').first().waitFor();
    // The start-up screen has to be taken out of the document, not merely covered by the list.
    await expect.poll(() => startup.count()).toBe(0);
  });

  it('shows one tile per offered tour, sorted by name, none of them marked', async () => {
    await openList();
    await expect
      .poll(() => page.locator('.wdr-campaign-tile-name').allTextContents())
      .toEqual([CENTRAL_PARK, EDINBURGH, MONTEVIDEO, PRAGUE].map((n) => n.toUpperCase()));
    // No tour is installed yet in this new context, so a badge or mark here could only be wrong.
    expect(await page.locator('.wdr-campaign-tile-badge, .wdr-tile-state').count()).toBe(0);
    // Roboto ships with the app; the tile names are drawn in it.
    await expect.poll(() => page.evaluate(() => document.fonts.check('bold 16px Roboto'))).toBe(true);
    await shoot(page, 'tours_list');
  });

  it('downloads a tour that is not installed, showing its name, percent and size, and opens it', async () => {
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await expect.poll(() => dialog().textContent()).toContain('Would you like to download the latest tour data?');
    await expect
      .poll(() => dialog().getByRole('button').allTextContents())
      .toEqual(['No', 'Update to the latest tour content']);
    await shoot(page, 'download_question', { sizes: [PHONE] });

    // The route must be in place before the download is confirmed, or the package would arrive
    // whole and the dialog could be gone before it is looked at.
    const packages = await holdPackagesHalfWay(page, edition.toursDir);
    try {
      // Neither showing the list nor asking the question may request persistent storage; only the
      // confirmed download does.
      expect(await persistCalls()).toBe(0);
      await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
      // The first download asks to keep the data under storage pressure.
      await expect.poll(persistCalls).toBe(1);
      // It has no title, so it is announced by its label.
      const download = page.getByRole('dialog', { name: 'Tour download' });
      const half = await halfWayPercent(edition.toursDir, 102);
      // The percentage and the sizes are separate elements whose texts join without a space, so a
      // half-loaded package reads like "50%0.2 of 0.4 MB".
      await expect
        .poll(() => download.locator('.wdr-download-figures').textContent())
        .toMatch(new RegExp(`^${half}%0\\.\\d of 0\\.\\d MB$`));
      expect(await download.textContent()).toContain(CENTRAL_PARK);
      expect(await download.getByRole('status').textContent()).toBe('Downloading');
      expect(await download.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(half));
      expect(await download.textContent()).toContain('Do not close app');
      expect(await download.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
      await shoot(page, 'download_dialog');
      packages.release();

      await expect.poll(() => title().textContent(), { timeout: 20_000 }).toBe(CENTRAL_PARK);
      expect(await dialog().count()).toBe(0);
      expect(await tourDirectoryExists(102)).toBe(true);
      // The package file must be gone once the tour is installed; only its directory stays.
      expect(await documentEntries()).not.toContain('102.kmz');
    } finally {
      await packages.close();
    }
  });

  it('marks the downloaded tour, and gives it a delete button of full touch size', async () => {
    await backToList();
    await deleteButton(CENTRAL_PARK).waitFor();
    expect(await tileStates(CENTRAL_PARK)).toBe('downloaded');
    expect(await tile(CENTRAL_PARK).getByRole('img', { name: 'Downloaded' }).count()).toBe(1);
    const box = await deleteButton(CENTRAL_PARK).boundingBox();
    // 44 pixels is the least width and height accepted for a finger here.
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);
    await shoot(page, 'tours_list_downloaded', { sizes: [PHONE] });
  });

  it('offline: pictures come from the worker, tours not on the device are marked, and the order stays', async (ctx) => {
    // The step reloads the page while offline. In a browser that drops the emulation on a reload
    // the page would be online again and the checks would mean nothing, so the step is skipped
    // there.
    if (!(await keepsOfflineAcrossNavigations(browser))) {
      ctx.skip(`Chromium ${browser.version()} forgets the offline emulation in a reloaded page`);
    }
    // Taken while online, to compare the order after the offline reload with it.
    const online = await page.locator('.wdr-campaign-tile-name').allTextContents();
    // One picture the worker does not hold, to see it come back with the network.
    await page.evaluate(async (url) => {
      await (await caches.open('wendrel-pictures')).delete(url);
    }, `${edition.origin}images/101_default.jpg`);
    await context.setOffline(true);
    try {
      // With the network off, the page and the list can come only from what the device holds.
      await page.reload();
      await page.getByText('No network', { exact: true }).waitFor();
      await page.locator('.wdr-campaign-tile').first().waitFor();
      expect(await page.locator('.wdr-campaign-tile-name').allTextContents()).toEqual(online);
      await expect.poll(() => pictureShown(CENTRAL_PARK)).toBe(true);
      await expect.poll(() => pictureShown(EDINBURGH)).toBe(true);
      // Checked after two other pictures have loaded, so a false here means a missing picture and
      // not one that has yet to be drawn.
      expect(await pictureShown(PRAGUE)).toBe(false);
      expect(await tileStates(CENTRAL_PARK)).toBe('downloaded');
      expect(await tileStates(EDINBURGH)).toBe('unavailable');
      expect(await tile(PRAGUE).getByRole('img', { name: 'Not available offline' }).count()).toBe(1);
      await shoot(page, 'tours_list_offline');

      // A tap on a tour that is not on the device says why nothing opens.
      await tile(EDINBURGH).locator('.wdr-campaign-tile-tap').click();
      await expect.poll(() => dialog().textContent()).toContain('No network detected');
      expect(await dialog().textContent()).toContain('This tour is not on this device yet.');
      await dialog().getByRole('button', { name: 'Ok' }).click();

      await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
      await expect.poll(() => title().textContent()).toBe(CENTRAL_PARK);
      await backToList();
    } finally {
      // In a `finally` because the context is shared: a failed check must not leave the steps that
      // follow without a network.
      await context.setOffline(false);
    }
    // Back online, without a reload: the missing picture loads and the marks go.
    await expect.poll(() => pictureShown(PRAGUE)).toBe(true);
    // Null means that the attribute is gone altogether: a tour that is merely not installed
    // carries no mark while online.
    await expect.poll(() => tileStates(EDINBURGH)).toBe(null);
  });

  it('ends the download of a tour without a package in a visible error', async () => {
    // Starts from a fresh load, so the step does not depend on where the one before it ended or
    // whether it was skipped.
    await openList();
    await tile(EDINBURGH).locator('.wdr-campaign-tile-tap').click();
    await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('Download KMZ request failed. Campaign ID: 103');
    await shoot(page, 'download_failed', { sizes: [PHONE] });
    await dialog().getByRole('button', { name: 'Close' }).click();
    expect(await dialog().count()).toBe(0);
    expect(await title().textContent()).toBe('CHOOSE A TOUR');
    // A failed first download must leave neither a directory, which would pass for an installed
    // tour, nor a package file.
    expect(await documentEntries()).not.toContain('103');
    expect(await documentEntries()).not.toContain('103.kmz');
  });

  it('marks a stale tour; a cancelled update leaves no package file and the installed tour opens', async () => {
    // The service now offers newer data for the installed tour.
    const toursJson = nodePath.join(edition.toursDir, 'tours.json');
    const tours = JSON.parse(await readFile(toursJson, 'utf8')) as { campaignId: number; lastUpdated: string }[];
    // A date this far ahead is later than that of the installed copy. The change is written to the
    // service's own file and not undone, so the tour stays stale in the steps that follow.
    for (const tour of tours) if (tour.campaignId === 102) tour.lastUpdated = '2099-01-01 00:00:00';
    await writeFile(toursJson, JSON.stringify(tours));

    await openList();
    await expect.poll(() => tileStates(CENTRAL_PARK)).toBe('downloaded stale');
    expect(await tile(CENTRAL_PARK).getByRole('img', { name: 'Update available' }).count()).toBe(1);
    await shoot(page, 'tours_list_stale', { sizes: [PHONE] });

    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    // An installed tour offers to go on with the existing data where a tour not yet installed
    // offers "No".
    await expect
      .poll(() => dialog().getByRole('button').allTextContents())
      .toEqual(['Use existing tour data', 'Update to the latest tour content']);
    const packages = await holdPackagesHalfWay(page, edition.toursDir);
    try {
      await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
      const download = page.getByRole('dialog', { name: 'Tour download' });
      // Cancelling only once the dialog stands at the half-way figure makes sure that part of the
      // package has really arrived.
      await expect
        .poll(() => download.getByRole('progressbar').getAttribute('aria-valuenow'))
        .toBe(String(await halfWayPercent(edition.toursDir, 102)));
      await download.getByRole('button', { name: 'Cancel' }).click();

      // Cancelling an update leads into the installed tour, not back to the list.
      await expect.poll(() => title().textContent()).toBe(CENTRAL_PARK);
      expect(await dialog().count()).toBe(0);
      // One request in all: the cancelled download was not tried again.
      expect(packages.requests()).toBe(1);
      // The dot in the prefix matters: it catches 102.kmz and any other file named after the tour
      // with a suffix, but not the directory 102, which must stay.
      expect((await documentEntries()).filter((name) => name.startsWith('102.'))).toEqual([]);
      expect(await tourDirectoryExists(102)).toBe(true);
    } finally {
      await packages.close();
    }
    await backToList();
  });

  it('keeps a stale tour openable when its update fails', async () => {
    // Takes the package away from the service while the list still offers newer data, so the
    // update is sure to fail. It is not put back: no later step downloads this tour.
    await rm(nodePath.join(edition.toursDir, '102.kmz'));

    await openList();
    await tile(CENTRAL_PARK).locator('.wdr-campaign-tile-tap').click();
    await dialog().getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('Download KMZ request failed. Campaign ID: 102');
    await dialog().getByRole('button', { name: 'Close' }).click();

    // Closing the error opens the copy on the device, whereas the tour that was never installed
    // stayed on the list after the same error.
    await expect.poll(() => title().textContent()).toBe(CENTRAL_PARK);
    await backToList();
    await deleteButton(CENTRAL_PARK).waitFor();
  });

  it('asks before deleting a tour: "Cancel" keeps it, "Delete" removes its files and says so', async () => {
    expect(await tourDirectoryExists(102)).toBe(true);
    await deleteButton(CENTRAL_PARK).click();
    // A locator looks its element up anew at each use, so this one serves both times the question
    // is opened.
    const question = page.getByRole('dialog', { name: `Delete ${CENTRAL_PARK} from this device?` });
    await question.waitFor();
    await shoot(page, 'delete_question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog().count()).toBe(0);
    expect(await tourDirectoryExists(102)).toBe(true);
    // Checks for a part of the marks only, because the tour is also stale by now.
    expect(await tileStates(CENTRAL_PARK)).toContain('downloaded');

    await deleteButton(CENTRAL_PARK).click();
    await question.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Tour deleted', { exact: true }).waitFor();
    // Polled because the files and the button may go a moment after the message is shown.
    await expect.poll(() => tourDirectoryExists(102)).toBe(false);
    await expect.poll(() => deleteButton(CENTRAL_PARK).count()).toBe(0);
  });
});

describe('a start without the position or the sign-in', () => {
  // A context of its own, with no permissions and no stored data, keeps the refused sign-in away
  // from the shared one. The steps of this group share it and run in order.
  let failing: BrowserContext;
  let failingPage: Page;
  const lines: string[] = [];
  const refuseSignIn = (route: Route) => route.abort('connectionrefused');

  beforeAll(async () => {
    failing = await phoneContext(browser, { permissions: [] });
    failingPage = await failing.newPage();
    failingPage.on('console', (message) => lines.push(message.text()));
    // Set before the page is opened, because the app signs in as it starts. The same function is
    // kept in a constant so that "Retry" can take exactly this route away.
    await failingPage.route('**/LogUserInWithNoScreen*', refuseSignIn);
    await failingPage.goto(edition.appUrl);
    await failingPage.getByText('Error authenticating', { exact: true }).waitFor();
  });

  afterAll(() => failing?.close());

  it('says in a plain sentence that the service cannot be reached, stops the bar and offers "Retry"', async () => {
    const messages = failingPage.locator('.wdr-page-route:not([inert]) .wdr-tours-message');
    // Reading the texts does not wait for them; that is possible because beforeAll has already
    // waited for the sign-in error to appear.
    expect(await messages.allTextContents()).toEqual([
      'The tour service cannot be reached. Check the connection and try again.',
      'Error authenticating',
      'Error getting data.',
    ]);
    // The technical detail is in the log, not on the screen.
    expect(lines.find((line) => line.startsWith('Sign-in failed: '))).toMatch(/LogUserInWithNoScreen/);
    expect(await failingPage.getByRole('progressbar').count()).toBe(0);
    // A column whose content is wider than its visible width would scroll sideways; the long
    // messages must wrap instead.
    const overflow = await failingPage.evaluate(() => {
      const column = document.querySelector('.wdr-page-route:not([inert]) .wdr-scroll-column')!;
      return column.scrollWidth > column.clientWidth;
    });
    expect(overflow).toBe(false);
    await shoot(failingPage, 'sign_in_failed');
  });

  it('"Retry" loads the list once the service answers', async () => {
    await failingPage.unroute('**/LogUserInWithNoScreen*', refuseSignIn);
    await failingPage.getByRole('button', { name: 'Retry' }).click();
    await tile(PRAGUE, failingPage).waitFor();
    // All four tours are back, and the checks below make sure that the messages and the button
    // left with the failure.
    expect(await failingPage.locator('.wdr-campaign-tile').count()).toBe(4);
    expect(await failingPage.locator('.wdr-tours-message').count()).toBe(0);
    expect(await failingPage.getByRole('button', { name: 'Retry' }).count()).toBe(0);
  });

  it("prints the refused position's reason", async () => {
    // Code 1 is the Geolocation API's "permission denied", so the log shows a refusal and not a
    // time-out, which would be code 3.
    await expect.poll(() => lines.find((line) => line.startsWith('Location error: '))).toMatch(/\(code 1\)$/);
  });
});

describe('with the location permission denied', () => {
  it('draws the list without waiting for a position it cannot get', async () => {
    const denied = await phoneContext(browser, { permissions: [] });
    try {
      const deniedPage = await denied.newPage();
      const lines: string[] = [];
      deniedPage.on('console', (message) => lines.push(message.text()));
      // Timers stand still: a list that waited for the position's time-out would never be drawn.
      await deniedPage.clock.install({ time: new Date('2025-06-01T10:00:00Z') });
      // The clock is stopped one second after the time it was installed with. The polling in
      // openList runs in the test's own process, so it goes on while the page's timers stand
      // still.
      await deniedPage.clock.pauseAt(new Date('2025-06-01T10:00:01Z'));
      await openList(deniedPage);
      const getting = lines.indexOf('Getting initial position');
      expect(getting).toBeGreaterThanOrEqual(0);
      // A missing line has index -1 and fails here too, so this checks both that the wait for a
      // position ended and that it ended after it began.
      expect(lines.indexOf('Got initial position')).toBeGreaterThan(getting);
      expect(await deniedPage.locator('.wdr-campaign-tile').count()).toBe(4);
    } finally {
      await denied.close();
    }
  });
});

describe('persistent storage', () => {
  it('is granted after a download where Chromium grants it', async () => {
    // Chromium keeps data only in a profile of its own (not an incognito context), for
    // sites it trusts (installed, often visited): the permission stands for that here.
    const profile = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-profile-'));
    const persistent = await launchPersistentChromium(profile, {
      viewport: PHONE,
      permissions: ['geolocation'],
      geolocation: { latitude: 50.08, longitude: 14.42 },
    });
    try {
      // A persistent context usually opens with a page of its own, which is used before a new one
      // is made.
      const grantingPage = persistent.pages()[0] ?? (await persistent.newPage());
      const cdp = await persistent.newCDPSession(grantingPage);
      // Granted over the DevTools protocol for a bare origin; passing the address through URL
      // drops its trailing slash. It has to come before the download, which is when the app asks
      // for persistence.
      await cdp.send('Browser.grantPermissions', {
        origin: new URL(edition.origin).origin,
        permissions: ['durableStorage'],
      });
      await openList(grantingPage);
      await tile(PRAGUE, grantingPage).locator('.wdr-campaign-tile-tap').click();
      await dialog(grantingPage).getByRole('button', { name: 'Update to the latest tour content' }).click();
      await expect.poll(() => title(grantingPage).textContent(), { timeout: 20_000 }).toBe(PRAGUE);
      // Asks the browser itself whether the data is kept, where the count in the first group only
      // showed that the app had asked.
      expect(await grantingPage.evaluate(() => navigator.storage.persisted())).toBe(true);
    } finally {
      // The browser is closed before its profile is removed, because it keeps files open there
      // while it runs.
      await persistent.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
