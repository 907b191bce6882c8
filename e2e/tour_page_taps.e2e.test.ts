// What a visitor's finger does on a tour page, in Chromium with a phone-sized window: the
// browser's own media controls, a button the page wires to play(), a link:// link tapped at
// once or later, and the same page offline. Every tap lands at the control's coordinates, as
// a finger does; the page's script, which runs with no tap, gets nothing of what a tap gets.
// The tour is installed from a file; the steps share one browser context, in order.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS } from '../src/platform/web/user_gestures';
import { buildKmz } from '../src/test_support/package_builder';
import type { AppServer } from './support/app_server';
import { contentWorkerInstalled } from './support/browser';
import { recordClip } from './support/media_clip';
import { appBarTitle, PHONE, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const TOUR = 555;
const TOUR_NAME = 'Tap Walk';
const LISTENING = 'Listening stop';
const PUSHY = 'Pushy stop';

/**
 * The video gets a fixed 240 by 180 pixel size because the steps tap its play button by offset
 * from the box edges. The button's listener calls play() inside the click itself, so that the tap
 * counts as the gesture the browser asks for before it plays sound.
 */
const LISTENING_PAGE = [
  `<h1>${LISTENING}</h1>`,
  '<audio id="sound" controls src="media/sound.mp3"></audio>',
  '<p><button id="listen" style="font-size:18px;padding:12px 20px">Listen</button></p>',
  '<p><a id="hours" href="link://legit.example/hours" style="font-size:18px">Opening hours</a></p>',
  '<video id="clip" controls playsinline src="media/clip.webm" style="width:240px;height:180px"></video>',
  "<script>document.getElementById('listen').addEventListener('click', () => document.getElementById('sound').play());</script>",
].join('');

// A page whose script plays its audio and leaves for a link:// address as it loads, with no tap.
const PUSHY_PAGE = [
  `<h1>${PUSHY}</h1>`,
  '<audio id="sound" controls src="media/sound.mp3"></audio>',
  '<script>',
  "const sound = document.getElementById('sound');",
  "sound.play().catch(() => { document.body.dataset.refused = 'play'; });",
  "setTimeout(() => { location.href = 'link://legit.example/pushy'; }, 300);",
  "setTimeout(() => window.open('link://legit.example/pushy-window'), 600);",
  '</script>',
].join('');

let work: string;
let app: TestApp | undefined;
let server: AppServer;
let context: BrowserContext;
let page: Page;
/**
 * What the app's page prints to the console, gathered from its creation on. A step that waits for
 * a message has to empty this first, or a message from an earlier step would satisfy it.
 */
const lines: string[] = [];
/**
 * The addresses of pages opened in the context besides the app's own. It is not cleared between
 * steps, so each check compares its length with the length noted beforehand.
 */
const opened: string[] = [];

/**
 * Makes an SQL string literal by doubling single quotes: 'listen' inside a page's script is stored
 * as ''listen'' in the statement. The pages' HTML is full of such quotes, and a bare one would end
 * the literal early.
 */
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

beforeAll(async () => {
  work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-taps-'));
  app = await startTestApp({ name: 'taps' });
  ({ server, context } = app);
  const sound = await readFile(new URL('../tours/src/101-prague-old-town/media/teaser_pm00001.mp3', import.meta.url));
  const clip = await recordClip(app.browser);
  // The order of the statements matters. The update of placemarks has no WHERE clause, so it
  // rewrites whatever rows are there; the second stop is inserted after it and keeps its own name
  // and page.
  const kmz = await buildKmz(TOUR, {
    rootLabel: TOUR_NAME,
    sql: [
      `UPDATE navigation SET label = ${sqlText(LISTENING)} WHERE FID = 'pm00001'`,
      `UPDATE placemarks SET name = ${sqlText(LISTENING)}, description = ${sqlText(LISTENING_PAGE)}`,
      "INSERT INTO placemarklinks (pmId, sortOrder, linkURL) VALUES ('pm00001', 0, 'https://legit.example/site')",
      `INSERT INTO navigation (FID, parent, label, visible, sort) VALUES ('pm00002', '1', ${sqlText(PUSHY)}, 1, 2)`,
      `INSERT INTO placemarks (FID, parent, name, description, latitude, longitude, type, visible, sort)
       VALUES ('pm00002', '1', ${sqlText(PUSHY)}, ${sqlText(PUSHY_PAGE)}, 50.0871, 14.4208, 'Placemark', 1, 2)`,
    ],
    extra: [
      { name: 'Media/sound.mp3', content: sound, level: 0 },
      { name: 'Media/clip.webm', content: clip, level: 0 },
    ],
  });
  await writeFile(nodePath.join(work, `${TOUR}.kmz`), kmz);

  for (const pattern of ['http://legit.example/**', 'https://legit.example/**']) {
    await context.route(pattern, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Outside the app</title>' }),
    );
  }
  // Registered before the app's page is created, when `page` is still unset, so that page may
  // itself be counted. This is another reason to compare lengths and not to expect an empty list.
  context.on('page', (other) => {
    if (other !== page) opened.push(other.url());
  });
  page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
});

afterAll(async () => {
  // The optional call here and the check on `work` let the clean-up run when beforeAll stopped
  // half-way.
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * These are functions because `page` gets its value only in beforeAll, after the module has been
 * evaluated.
 */
const top = () => topPage(page);
const title = () => appBarTitle(page);
const sheet = () => page.getByRole('dialog', { name: 'Open legit.example in the browser?' });
const snackBar = () => page.locator('.wdr-snackbar');

/** A finger's tap at the middle of `target`, or at `at` within it. */
async function tap(target: Locator, at?: (box: { width: number; height: number }) => { x: number; y: number }) {
  // A raw touch goes to a point in the window, whatever is there, so the target must first be
  // scrolled into view.
  await target.scrollIntoViewIfNeeded();
  // Playwright measures the box against the main window even for an element inside the web view's
  // frame, so the same sum works for the app's buttons and the page's links.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const point = at ? at(box) : { x: box.width / 2, y: box.height / 2 };
  await page.touchscreen.tap(box.x + point.x, box.y + point.y);
}

/** The web view's frame, once its page has loaded. */
async function webView(): Promise<Frame> {
  const frame = await (await top().locator('iframe.wdr-web-view').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no web view on the screen');
  await frame.waitForLoadState('load');
  return frame;
}

/** Opens a stop by a tap on its row, as the visitor does; answers when its page has loaded. */
async function openStop(name: string): Promise<{ frame: Frame; openedAt: number }> {
  // `openedAt` is taken once the heading is there, after the row's tap and the frame's load.
  // Delays counted from it therefore start later than the app's last tap.
  await tap(top().locator('.wdr-placemark-card').filter({ hasText: name }));
  await expect.poll(title).toBe(name);
  const frame = await webView();
  await frame.locator('h1').waitFor();
  return { frame, openedAt: Date.now() };
}

/**
 * Waits for the tour's name in the bar, so it serves only from a stop opened straight from the
 * tour's own screen.
 */
async function back(): Promise<void> {
  await tap(top().getByRole('button', { name: 'Back', exact: true }));
  await expect.poll(title).toBe(TOUR_NAME);
}

async function until(moment: number): Promise<void> {
  // Waits only for what is left: if 300 ms of a 1000 ms delay went on loading the media, 700 ms
  // remain. A moment already past returns at once.
  const wait = moment - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
}

/**
 * `played` is the number of stretches played so far: 0 means that nothing has ever played, which
 * `paused` alone cannot tell.
 */
type Media = { paused: boolean; played: number; time: number };
const mediaState = (media: Locator) =>
  media.evaluate(
    (el: HTMLMediaElement): Media => ({ paused: el.paused, played: el.played.length, time: el.currentTime }),
  );

describe('a tour page', () => {
  it("is installed from a file, and its pages' origin gets its worker", async () => {
    await page.goto(server.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The wait for the chooser starts before the tap that opens it, or the event could pass
    // unseen.
    const chooser = page.waitForEvent('filechooser');
    await top().getByRole('button', { name: 'Open a tour file…' }).click();
    await (await chooser).setFiles(nodePath.join(work, `${TOUR}.kmz`));
    const tile = tourTile(page, TOUR_NAME);
    await tile.getByText('From file', { exact: true }).waitFor({ timeout: 30_000 });
    // Without this wait the stops could be opened before the worker of the tour's own origin is in
    // place.
    await contentWorkerInstalled(context, server.contentOrigin(TOUR));
    await tap(tile.locator('.wdr-campaign-tile-tap'));
    const notNow = page.getByRole('button', { name: 'Not now' });
    // The question may not come up. Passing both handlers to one `then` forgives only its absence:
    // if it does appear and the tap on it fails, the step still fails.
    await notNow.waitFor({ timeout: 5000 }).then(
      () => tap(notNow),
      () => {},
    );
    await expect.poll(title).toBe(TOUR_NAME);
  });

  // The browser's built-in play button, tapped soon after the page opened and long after; it
  // sits at the start of an audio element's bar, and of a video's bar above its time line.
  it.each([
    ['<audio controls>', 1000, '#sound', (box: { height: number }) => ({ x: 20, y: box.height / 2 })],
    ['<audio controls>', 10_000, '#sound', (box: { height: number }) => ({ x: 20, y: box.height / 2 })],
    ['<video controls>', 1000, '#clip', (box: { height: number }) => ({ x: 22, y: box.height - 48 })],
    ['<video controls>', 10_000, '#clip', (box: { height: number }) => ({ x: 22, y: box.height - 48 })],
  ])('plays %s on a tap of its own play button %i ms after the page opened', async (_what, after, selector, at) => {
    const { frame, openedAt } = await openStop(LISTENING);
    const media = frame.locator(selector);
    // A readyState of 1 means that the duration and dimensions are known. Tapping earlier could
    // hit controls that are not ready.
    await expect.poll(() => media.evaluate((el: HTMLMediaElement) => el.readyState)).toBeGreaterThanOrEqual(1);
    await until(openedAt + after);
    // For the video, 180 pixels high, the point is x 22 and y 180 - 48 = 132; for an audio bar it
    // is x 20 at half the height.
    await tap(media, at);
    await expect
      .poll(() => mediaState(media), { timeout: 10_000 })
      .toMatchObject({ played: 1, time: expect.toSatisfy((time: number) => time > 0) });
    // The poll above also holds for media that has already run to its end, since its range and
    // time remain. Only the sound must still be running here.
    if (selector === '#sound') expect((await mediaState(media)).paused).toBe(false);
    await media.evaluate((el: HTMLMediaElement) => el.pause());
    await back();
  });

  it("keeps what the page's script starts with no tap paused, and plays what its own button starts", async () => {
    const pushy = await openStop(PUSHY);
    // Outlasts the page's timers at 300 and 600 ms, so the script has tried everything before the
    // state is read.
    await page.waitForTimeout(1500);
    expect(await mediaState(pushy.frame.locator('#sound'))).toMatchObject({ paused: true, played: 0 });
    await back();

    const { frame } = await openStop(LISTENING);
    const sound = frame.locator('#sound');
    await tap(frame.getByRole('button', { name: 'Listen' }));
    await expect
      .poll(() => mediaState(sound), { timeout: 10_000 })
      .toMatchObject({ paused: false, time: expect.toSatisfy((time: number) => time > 0) });
    await sound.evaluate((el: HTMLMediaElement) => el.pause());
    await back();
  });

  it('opens a link:// link tapped right after the page opened, through the question, at its http:// address', async () => {
    const { frame } = await openStop(LISTENING);
    // Noted after the stop is open, so that only the link's tap can add to the count.
    const before = opened.length;
    await tap(frame.getByRole('link', { name: 'Opening hours' }));
    // The app cannot tell this tap from the page's script so soon after its own: it asks.
    await sheet().waitFor();
    await shoot(page, 'open_outside_question', { sizes: [PHONE] });
    const launched = context.waitForEvent('page');
    await tap(sheet().getByRole('button', { name: 'Open', exact: true }));
    expect((await launched).url()).toBe('http://legit.example/hours');
    await (await launched).close();
    expect(opened.length).toBe(before + 1);
    // The outside page opened in a page of its own; the frame still shows the stop.
    expect(await frame.locator('h1').textContent()).toBe(LISTENING);
  });

  it('opens it at once when the app has not been tapped for a while, and "Cancel" opens nothing', async () => {
    // Carries on with the page the step before left open. Opening the stop again would tap the app
    // and start the waiting time afresh.
    const frame = await webView();
    // The last tap on the app was "Open" in the question. Waiting 200 ms beyond the lifespan lets
    // that activation run out, so the next tap can only be the page's.
    await page.waitForTimeout(ACTIVATION_LIFESPAN_MS + 200);
    const launched = context.waitForEvent('page');
    await tap(frame.getByRole('link', { name: 'Opening hours' }));
    expect((await launched).url()).toBe('http://legit.example/hours');
    expect(await sheet().count()).toBe(0);
    await (await launched).close();

    // Straight after the app's own tap (Back and the row), the question again; "Cancel" leaves the page be.
    await back();
    const { frame: again } = await openStop(LISTENING);
    const before = opened.length;
    await tap(again.getByRole('link', { name: 'Opening hours' }));
    await tap(sheet().getByRole('button', { name: 'Cancel', exact: true }));
    await expect.poll(() => sheet().count()).toBe(0);
    // Gives a page opened late the time to show up before the count is compared.
    await page.waitForTimeout(500);
    expect(opened.length).toBe(before);
    await back();
  });

  it("opens nothing and asks nothing for the page's script, which leaves for link:// with no tap", async () => {
    const before = opened.length;
    // An earlier step already opened this stop and may have left the same refusals here.
    lines.length = 0;
    const { frame } = await openStop(PUSHY);
    await expect
      .poll(() => lines.includes('Webview Refused to open without a click: http://legit.example/pushy-window'))
      .toBe(true);
    // The script sets its location at 300 ms and calls window.open at 600 ms, so once the later
    // refusal is printed the earlier one must be there too.
    expect(lines).toContain('Webview Refused to open without a click: http://legit.example/pushy');
    await page.waitForTimeout(500);
    expect([opened.length, await sheet().count()]).toEqual([before, 0]);
    expect(await frame.locator('h1').textContent()).toBe(PUSHY);
    await back();
  });
});

describe('a tour page, offline', () => {
  it('says its web links need a connection, and opens no page', async () => {
    // Stays on to the end of the file: nothing after this needs the network.
    await context.setOffline(true);
    const { frame } = await openStop(LISTENING);
    const website = top().locator('.wdr-icon-row').getByRole('button', { name: 'Website', exact: true });
    expect(await website.getAttribute('aria-disabled')).toBe('true');
    expect(await website.getAttribute('title')).toBe('Websites need an internet connection');
    const before = opened.length;
    // The button is marked disabled for assistive technology but still takes the tap, which is
    // what brings up the explanation.
    await tap(website);
    await expect.poll(() => snackBar().textContent()).toBe('Websites need an internet connection');
    // The link below brings up the same words, so the first message must be gone or it would pass
    // for the second.
    await snackBar().waitFor({ state: 'detached', timeout: 10_000 });

    await tap(frame.getByRole('link', { name: 'Opening hours' }));
    await expect.poll(() => snackBar().textContent()).toBe('Websites need an internet connection');
    await page.waitForTimeout(500);
    expect([opened.length, await sheet().count()]).toEqual([before, 0]);
    await shoot(page, 'tour_page_link_offline', { sizes: [PHONE] });

    // Its media still play from the device.
    const sound = frame.locator('#sound');
    await tap(sound, (box) => ({ x: 20, y: box.height / 2 }));
    await expect.poll(() => mediaState(sound), { timeout: 10_000 }).toMatchObject({ paused: false });
    await sound.evaluate((el: HTMLMediaElement) => el.pause());
  });
});
