// A placemark's page, the about page and the menu in Chromium, on an installed sample
// tour with the network off: the visitor walks from the top folder to a placemark row,
// reads its page in the web view and runs its actions. The built app runs against the
// reference tour service; the steps share one browser context (its OPFS holds the tour),
// in order. Pages the app opens outside (link://, directions) are answered by routes of
// the context, so nothing leaves this machine. Tour pages run in the content origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVATION_LIFESPAN_MS } from '../src/platform/web/user_gestures';
import type { AppServer } from './support/app_server';
import { keepsOfflineAcrossNavigations } from './support/browser';
import { appBarTitle, PHONE, shoot, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

const PRAGUE = 'Prague: Old Town and Castle';
const TYN = 'Church of Our Lady before Týn';
/**
 * Each pattern gets a stub reply from the context. The blocked addresses, such as the encyclopedia
 * page in the steps below, have no stub, because those steps expect no request for them at all.
 */
const OUTSIDE_PAGES = ['http://www.tyn.cz/**', 'http://www.prague.eu/**', 'https://www.google.com/maps/**'];

/**
 * Set once in the setup and shared by the steps after it. Each step starts on the screen the
 * previous one left, so a step cannot be moved or run alone without redoing the navigation before
 * it.
 */
let app: TestApp;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Whole console messages of the app's page, oldest first. A step that must see a fresh message
 * empties the array in place first, since an equal line from an earlier step would satisfy its
 * check at once.
 */
const lines: string[] = [];
/**
 * Addresses of pages as they appeared in the context. Steps compare the length before and after an
 * action, never with zero, so entries from earlier steps do no harm.
 */
const opened: string[] = [];

/** A server on another port of this machine that answers anything, from anywhere, and counts what it got. */
let outside: Server;
/**
 * Counted as the handler starts, so a request shows here even if the page that sent it could not
 * read the answer.
 */
let outsideRequests = 0;
let outsidePort = 0;

beforeAll(async () => {
  app = await startTestApp({
    name: 'placemark',
    phone: { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] },
  });
  ({ server, browser, context } = app);
  outside = createServer((_request, response) => {
    outsideRequests++;
    // With this header a cross-origin fetch would succeed and be readable. A failure in the page
    // therefore cannot be put down to a missing CORS header.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.end('outside');
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsidePort = (outside.address() as AddressInfo).port;

  // The about address belongs to the app's own server, so its full URL is built from the origin
  // known at run time. The routes are in place before the app's page exists, so no early request
  // can slip past them.
  for (const pattern of [...OUTSIDE_PAGES, new URL('about', server.origin).href]) {
    await context.route(pattern, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Outside the app</title>' }),
    );
  }
  context.on('page', (opener) => {
    if (opener !== page) opened.push(opener.url());
  });
  page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
});

afterAll(async () => {
  await new Promise((resolve) => outside?.close(resolve));
  await app?.close();
});

/** The page the visitor sees: covered routes stay mounted but inert. */
const top = () => topPage(page);
const title = () => appBarTitle(page);

/** A small tablet in portrait. */
const WIDE = { width: 600, height: 844 };

/**
 * Takes the picture of the current screen at phone and tablet width. A message still on show would
 * end up in the picture, or not, depending on timing, so it must be gone first.
 */
async function shootPage(name: string): Promise<void> {
  // An earlier step's message has had its time.
  await page.locator('.wdr-snackbar').waitFor({ state: 'detached', timeout: 10_000 });
  await shoot(page, name, {
    sizes: [PHONE, WIDE],
    // The frame's pictures, too, before the picture is taken.
    ready: async () => {
      // Covers the main document and each frame in it. A broken image or a frame that goes away
      // meanwhile is ignored here, so it cannot stop the screenshot.
      for (const frame of page.frames()) {
        await frame
          .evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => {}))))
          .catch(() => {});
      }
    },
  });
}
const shownRoute = () => top().getAttribute('data-route');
/**
 * The text filter matches substrings and ignores case, so a short label can match several cards:
 * "OLD TOWN" also fits "OLD TOWN SQUARE". A caller with such a label has to pick one.
 */
const folderCard = (label: string) => top().locator('.wdr-folder-card').filter({ hasText: label });
const placemarkRow = (label: string) => top().locator('.wdr-placemark-card').filter({ hasText: label });
/**
 * The exact name keeps the match to one button of the icon row. A button that is only
 * aria-disabled is still found by its role, which the checks of dimmed buttons depend on.
 */
const action = (name: string) => top().locator('.wdr-icon-row').getByRole('button', { name, exact: true });
const frameElement = () => top().locator('iframe.wdr-web-view');

/** The web view's frame on the screen shown, once its page has loaded. */
async function webView(): Promise<Frame> {
  // Getting the handle waits for the iframe to appear, so a step may call this right after a
  // navigation.
  const frame = await (await frameElement().elementHandle())?.contentFrame();
  if (!frame) throw new Error('no web view on the screen');
  await frame.waitForLoadState('load');
  return frame;
}

/** A file of the documents directory as the content origin serves it to a web view. */
function contentFile(path: string): RegExp {
  // Escapes the characters that mean something in a regular expression, so the dot in "about.html"
  // matches only a dot.
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // A path that starts with digits and a slash belongs to a numbered scope:
  // "101/bubbletemplate/index.html" gives 101. A path without them, such as "about.html", gives
  // the documents scope.
  const scope = /^\d+\//.test(path) ? Number(path.split('/')[0]) : ({ kind: 'documents' } as const);
  // One segment between origin and path may vary; the rest is fixed. Anchored at both ends, the
  // pattern also rejects an address with a query or a fragment.
  return new RegExp(`^${literal(server.contentOrigin(scope))}/[A-Za-z0-9_-]+/files/documents/${literal(path)}$`);
}

/** Lets the activation of the test's last tap in the app run out: a click in a page must be its own. */
function afterAppTaps(): Promise<void> {
  // The extra 200 ms keeps the wait clear of the exact moment the activation ends.
  return page.waitForTimeout(ACTIVATION_LIFESPAN_MS + 200);
}

function loaded(img: Locator): Promise<number> {
  // A picture still loading gives 0, and so does one that failed, because it is complete but has
  // no natural width. Polling for more than 0 thus means the picture really arrived.
  return img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0));
}

/**
 * Returns a function so that a poll can ask again as messages come in. The whole message must be
 * equal; a part of it is not enough.
 */
function logged(line: string): () => boolean {
  return () => lines.includes(line);
}

async function openTour(): Promise<void> {
  // Loads the app afresh, so the second call in the first step also shows that the app starts and
  // opens the tour with the network off.
  await page.goto(server.appUrl);
  const tile = tourTile(page, PRAGUE);
  await tile.locator('.wdr-campaign-tile-tap').click();
}

async function back(to: string): Promise<void> {
  // Waits for the title of the screen below, so the next lookup does not run against the page that
  // is still leaving.
  await top().getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(title).toBe(to);
}

describe('a placemark page, offline', () => {
  it('is reached from the top folder through the folders and a placemark row', async () => {
    await openTour();
    // The only download of the tour content in these steps, done while still online; hence the
    // longer timeout on the title that follows.
    await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
    await expect.poll(title, { timeout: 20_000 }).toBe(PRAGUE);

    // Offline is the resting state from here on. A step that goes online switches back before it
    // ends, because the steps after it count on that.
    await context.setOffline(true);
    await openTour();
    await expect.poll(title).toBe(PRAGUE);
    // Several cards can match this label, and a click on a locator with more than one match
    // throws, so the first is taken.
    await folderCard('OLD TOWN').first().click();
    await expect.poll(title).toBe('Old Town');
    await folderCard('OLD TOWN SQUARE').click();
    await expect.poll(title).toBe('Old Town Square');
    await placemarkRow(TYN).click();
    await expect.poll(shownRoute).toBe('placemarkDetail');
    await expect.poll(title).toBe(TYN);
    expect(lines).toContain('FID: pm00003');
  });

  it('shows its picture, its actions and its description from the template, with the media', async () => {
    const picture = top().locator('.wdr-placemark-picture img');
    await expect.poll(() => loaded(picture)).toBeGreaterThan(0);

    const frame = await webView();
    expect(frame.url()).toMatch(contentFile('101/bubbletemplate/index.html'));
    expect(lines).toContain(`Webview Navigating to: ${frame.url()}`);
    expect(await frame.locator('h1').textContent()).toBe(TYN);
    // The template's banner and the description's picture were written as "../media/…".
    const media: [string, string][] = [
      ['.banner img', 'bubble_banner.png'],
      ['#tyn-photo', 'pm00003_tyn.jpg'],
    ];
    for (const [selector, file] of media) {
      const img = frame.locator(selector);
      // The src property gives the resolved address, not the text as written. From
      // 101/bubbletemplate/index.html an unchanged "../media/x" would resolve to 101/media/x, so a
      // match inside bubbletemplate/media shows that the reference was adapted.
      expect(await img.evaluate((el: HTMLImageElement) => el.src)).toMatch(
        contentFile(`101/bubbletemplate/media/${file}`),
      );
      await expect.poll(() => loaded(img)).toBeGreaterThan(0);
    }
    expect(await frame.locator('footer').textContent()).toContain('a Wendrel sample tour');

    // The church has a web link, which needs the network (a shell browser may take the page for online).
    const online = await page.evaluate(() => navigator.onLine);
    expect(await action('Website').getAttribute('title')).toBe(online ? null : 'Websites need an internet connection');
    // The church has no telephone number.
    expect(await action('Call').getAttribute('aria-disabled')).toBe('true');
    expect(
      await action('Call')
        .locator('.wdr-asset-icon')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.5');
    expect(await action('Call').getAttribute('title')).toBe('This place has no phone number');
    await shootPage('placemark_page');
  });

  it.each([
    [599, 150],
    [600, 300],
  ])('draws the picture %d pixels wide at a height of %d', async (width, height) => {
    // The two rows sit on either side of the breakpoint: 599 pixels still gives the low picture of
    // 150, and 600 gives the one of 300.
    await page.setViewportSize({ width, height: 844 });
    await expect
      .poll(() =>
        top()
          .locator('.wdr-placemark-picture')
          .evaluate((el: HTMLElement) => el.offsetHeight),
      )
      .toBe(height);
    // Back to phone width, which later steps assume: the placeholder step expects a height of 150,
    // the value below the breakpoint.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("runs the page's own script", async () => {
    const frame = await webView();
    // The attribute is checked before the click, so that the button already has its handler when
    // it is pressed.
    expect(await frame.locator('#tyn-gallery').getAttribute('data-ready')).toBe('true');
    await frame.getByRole('button', { name: 'At dusk' }).click();
    const photo = frame.locator('#tyn-photo');
    await expect
      .poll(() => photo.evaluate((el: HTMLImageElement) => el.src))
      .toMatch(/\/media\/pm00003_tyn_evening\.jpg$/);
    await expect.poll(() => loaded(photo)).toBeGreaterThan(0);
    expect(await frame.getByRole('button', { name: 'At dusk' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('online, opens a link:// link outside at its http:// address, and the page stays where it is', async () => {
    await context.setOffline(false);
    const frame = await webView();
    const pageUrl = frame.url();
    await afterAppTaps();
    // Waiting starts before the click, since the new page could otherwise appear before anyone
    // listens for it.
    const outsidePage = context.waitForEvent('page');
    await frame.getByRole('link', { name: 'Opening hours and services' }).click();
    const launched = await outsidePage;
    // A new page can report a blank address at first, so its address is polled.
    await expect.poll(() => launched.url()).toBe('http://www.tyn.cz/en/');
    await launched.close();
    await expect.poll(logged('Webview Blocked Navigation to: link://www.tyn.cz/en/')).toBe(true);
    expect(frame.url()).toBe(pageUrl);
    expect(await frame.locator('h1').textContent()).toBe(TYN);
    await context.setOffline(true);
  });

  // Every way a page can try to leave; each runs in the page and must leave it as it was.
  const ways: [string, (frame: Frame, url: string) => Promise<void>][] = [
    [
      'a link',
      async (frame, url) => {
        await frame.evaluate((href) => {
          const a = document.createElement('a');
          a.href = href;
          a.id = 'way-out';
          a.textContent = 'Out';
          document.body.prepend(a);
        }, url);
        // A real click gives the page a user activation, so the block has to hold even for a
        // visitor's own tap.
        await frame.click('#way-out');
      },
    ],
    [
      'a link to a new window',
      async (frame, url) => {
        await frame.evaluate((href) => {
          const a = document.createElement('a');
          a.href = href;
          a.target = '_blank';
          // The document survives each way, and so do the elements added to it. Every way needs an
          // id of its own, or the click would find an earlier one.
          a.id = 'way-out-blank';
          a.textContent = 'Out in a window';
          document.body.prepend(a);
        }, url);
        await frame.click('#way-out-blank');
      },
    ],
    [
      'a form post',
      async (frame, url) => {
        await frame.evaluate((action) => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = action;
          // The named field gives the form something to send, and the button submits it by
          // default.
          form.innerHTML = '<input name="q" value="x"><button id="way-out-form">Send</button>';
          document.body.prepend(form);
        }, url);
        await frame.click('#way-out-form');
      },
    ],
    ['window.open', (frame, url) => frame.evaluate((href) => void window.open(href), url)],
    [
      'a location change by script',
      (frame, url) =>
        frame.evaluate((href) => {
          // No click and no added element: the script alone asks to replace the document.
          location.href = href;
        }, url),
    ],
  ];

  it.each(ways)('blocks and logs an outside https address reached by %s', async (_way, leave) => {
    const frame = await webView();
    const pageUrl = frame.url();
    // Survives only while the document does: a reload or a navigation would lose it.
    await frame.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    const before = opened.length;
    const url = 'https://en.wikipedia.org/wiki/Prague';
    // All the ways use the same address and so log the same line. Without emptying the log, the
    // second way would pass on the message of the first.
    lines.length = 0;
    await leave(frame, url);
    await expect.poll(logged(`Webview Blocked Navigation to: ${url}`)).toBe(true);
    // Time for a late navigation or window to show itself; without it the checks below could pass
    // before the harm was done.
    await page.waitForTimeout(300);
    expect(frame.url()).toBe(pageUrl);
    expect(await frame.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(opened.length).toBe(before);
  });

  it('follows a link to a part of the page within it, adding nothing to the history', async () => {
    const frame = await webView();
    const pageUrl = frame.url();
    // An ordinary click on a fragment link would add one entry to the joint history, and the
    // visitor's next Back would then stay on this page. The length must therefore be the same
    // afterwards.
    const entries = await page.evaluate(() => history.length);
    await frame.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
      const a = document.createElement('a');
      a.href = '#tyn-gallery';
      a.textContent = 'To the pictures';
      document.body.prepend(a);
    });
    await frame.getByRole('link', { name: 'To the pictures' }).click();
    // The address changes only by its fragment, and the marker set above shows that the document
    // was not loaded again.
    await expect.poll(() => frame.url()).toBe(`${pageUrl}#tyn-gallery`);
    expect(lines).toContain(`Webview Navigating to: ${pageUrl}#tyn-gallery`);
    expect(await frame.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  it("opens no maps:// address the page's script asks for without a click", async () => {
    const frame = await webView();
    const before = opened.length;
    lines.length = 0;
    // Run by the page later, once the activation the test's own call gives it has run out.
    await frame.evaluate(
      (delay) => void setTimeout(() => window.open('maps://www.prague.eu/en/map'), delay),
      ACTIVATION_LIFESPAN_MS + 500,
    );
    // The longer timeout has to cover the delay before the page's script even makes its call, plus
    // the time for the message to arrive.
    await expect
      .poll(logged('Webview Refused to open without a click: http://www.prague.eu/en/map'), { timeout: 10_000 })
      .toBe(true);
    expect(lines).toContain('Webview Blocked Navigation to: maps://www.prague.eu/en/map');
    await page.waitForTimeout(300);
    expect(opened.length).toBe(before);
  });

  it('offline, says directions need a connection', async (ctx) => {
    // Where the browser loses the emulation on a reload, the app would take itself for online
    // after the second opening of the tour, and the button would rightly be enabled.
    if (!(await keepsOfflineAcrossNavigations(browser))) {
      ctx.skip(`Chromium ${browser.version()} forgets the offline emulation in a reloaded page`);
    }
    const directions = action('Directions');
    expect(await directions.getAttribute('aria-disabled')).toBe('true');
    expect(await directions.getAttribute('title')).toBe('Directions need an internet connection');
    // A finger gets the reason too (Playwright takes aria-disabled for disabled, a finger does not).
    await directions.click({ force: true });
    await page.getByText('Directions need an internet connection', { exact: true }).waitFor();
  });

  it('online, asks the map service for directions to the place; offline again, disables them', async () => {
    const directions = action('Directions');
    await context.setOffline(false);
    // The network goes off again even if a check in between fails, so one failure does not put the
    // later steps online.
    try {
      // The screen stays open while the network returns, so the button has to follow the change by
      // itself; the attribute is then gone, not "false".
      await expect.poll(() => directions.getAttribute('aria-disabled')).toBeNull();
      const outsidePage = context.waitForEvent('page');
      await directions.click();
      const launched = await outsidePage;
      await expect.poll(() => launched.url()).toBe('https://www.google.com/maps/search/?api=1&query=50.0875,14.42278');
      await launched.close();
    } finally {
      await context.setOffline(true);
    }
    await expect.poll(() => directions.getAttribute('aria-disabled')).toBe('true');
  });

  it("shares the edition's text through the clipboard, where the browser has no share sheet, and says so", async () => {
    // A precondition: with a share sheet the app would have no reason to use the clipboard, and
    // the checks below would test nothing.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await action('Share').click();
    await page.getByText('Copied to the clipboard', { exact: true }).waitFor();
    // Reading the clipboard back works because the setup granted the permission. The shared text
    // is exactly the origin of the service.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.origin);
  });

  it('opens the map with the placemark from the pin and from the map button', async () => {
    // Locators look up their element at each use, so the second one still works after the trip to
    // the map and back.
    for (const button of [top().getByRole('button', { name: 'Show on the map', exact: true }), action('Map')]) {
      await button.click();
      await expect.poll(shownRoute).toBe('map_view');
      // The map screen's code loads when its route first opens.
      await expect.poll(title).toBe(TYN);
      // Uses the browser's own history, not the app's Back button, so the map has to be an entry
      // of its own.
      await page.goBack();
      await expect.poll(title).toBe(TYN);
    }
  });

  it('dims the web button of a place without a link, and of one whose links come later in its list', async () => {
    await back('Old Town Square');
    for (const name of ['Jan Hus Memorial', 'St. Nicholas Church (Old Town)']) {
      await placemarkRow(name).click();
      await expect.poll(title).toBe(name);
      // Waits for the description before the buttons are checked, so each place is fully open
      // before the step goes back.
      await (await webView()).locator('h1').waitFor();
      expect(await action('Website').getAttribute('aria-disabled')).toBe('true');
      expect(
        await action('Website')
          .locator('.wdr-asset-icon')
          .evaluate((el) => getComputedStyle(el).opacity),
      ).toBe('0.5');
      // The reason names the missing link, not the missing network, although the context is
      // offline here as well.
      expect(await action('Website').getAttribute('title')).toBe('This place has no web link');
      await back('Old Town Square');
    }
  });

  it('draws a quiet placeholder for a place the tour has no picture of', async () => {
    await placemarkRow('Storch House').click();
    await expect.poll(title).toBe('Storch House');
    const card = top().locator('.wdr-placemark-picture');
    await card.getByRole('img', { name: 'No picture' }).waitFor();
    // The placeholder has the role of an image but contains no img element, so nothing is
    // requested for a picture that does not exist.
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.evaluate((el: HTMLElement) => el.offsetHeight)).toBe(150);
    expect(await (await webView()).locator('h1').textContent()).toBe('Storch House');
    await shootPage('placemark_without_picture');
    await back('Old Town Square');
  });

  it('holds the media of a page until the visitor starts them', async () => {
    await folderCard('AROUND THE TOWN HALL').click();
    await placemarkRow('Astronomical Clock').click();
    await expect.poll(title).toBe('Astronomical Clock');
    const frame = await webView();
    const audio = frame.locator('audio');
    // The page asks for autoplay; given the time to start, it has not.
    await page.waitForTimeout(1000);
    // Paused alone would not do, as the sound could have started and stopped again. An empty list
    // of played ranges shows that it never ran.
    expect(await audio.evaluate((el: HTMLAudioElement) => [el.paused, el.played.length])).toEqual([true, 0]);
    // Nor does a script that asks without the visitor.
    // Its promise may settle either way, depending on when the pause lands.
    await audio.evaluate((el: HTMLAudioElement) => el.play().catch(() => {}));
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);
    // A tap in the page starts it.
    await frame.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'Listen';
      // The call to play sits inside the click handler, so it runs with the visitor's activation,
      // unlike the call made by the test above.
      button.addEventListener('click', () => void document.querySelector('audio')?.play());
      document.body.prepend(button);
    });
    await frame.getByRole('button', { name: 'Listen' }).click();
    // Both conditions are needed: a position above 0 shows that sound has played, and not paused
    // shows that it was allowed to go on.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime > 0 && !el.paused)).toBe(true);
    await audio.evaluate((el: HTMLAudioElement) => el.pause());
  });
});

describe('tour page scripts, online', () => {
  it('run, and reach neither another origin nor a picture of another host', async () => {
    await context.setOffline(false);
    // Works in the page of the clock, which the last step above left open.
    const frame = await webView();
    const result = await frame.evaluate(async (port) => {
      const refused: string[] = [];
      // Registered before the first request, so that no violation is missed.
      document.addEventListener('securitypolicyviolation', (event) => refused.push(event.violatedDirective));
      // A relative address on the page's own origin. Its 200 shows that fetch works here, so the
      // refusals below are not just a dead network.
      const own = await fetch('media/teaser_pm00001.vtt').then((response) => response.status);
      const otherOrigin = await fetch(`http://127.0.0.1:${port}/data`).then(
        () => 'answered',
        (error: Error) => error.name,
      );
      const otherHost = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `http://localhost:${port}/picture.png`;
      });
      // Violation events are delivered separately from the failed requests, so they get a moment
      // to arrive before the list is returned.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { own, otherOrigin, otherHost, refused };
    }, outsidePort);
    // The fetch is awaited before the picture is requested, which is why the two directives can be
    // expected in this order.
    expect(result).toEqual({
      own: 200,
      otherOrigin: 'TypeError',
      otherHost: 'refused',
      refused: ['connect-src', 'img-src'],
    });
    // The server would have answered both: the page's policy kept them from being sent.
    expect(outsideRequests).toBe(0);
    await context.setOffline(true);
  });
});

describe('menu and about page, offline', () => {
  // Searches the whole page, not just the top screen: covered routes stay mounted, so a second
  // menu opened over the first would make the count 2.
  const menuRoutes = () => page.locator('.wdr-page-route[data-route="hamburger"]').count();

  it("lists the about page; the bar's menu button does nothing on the menu", async () => {
    await top().getByRole('button', { name: 'Menu', exact: true }).click();
    await expect.poll(title).toBe('Menu');
    // Drawn as inactive, yet a tap reaches it.
    await top().getByRole('button', { name: 'Menu', exact: true }).click({ force: true });
    // Leaves time for a second menu to open, should the tap have had an effect.
    await page.waitForTimeout(300);
    expect(await menuRoutes()).toBe(1);
    expect(await title()).toBe('Menu');
    await shootPage('menu');
  });

  it('shows the cached about page under the links, and keeps it on local files', async () => {
    await top().getByRole('button', { name: 'About' }).click();
    await expect.poll(title).toBe('About');
    expect(await top().locator('.wdr-about-link').allTextContents()).toEqual(['Website', 'Privacy']);
    expect(await top().locator('.wdr-bottom-nav').count()).toBe(0);
    const frame = await webView();
    expect(frame.url()).toMatch(contentFile('about.html'));
    expect(await frame.locator('h1').textContent()).toBe('About Wendrel');
    await shootPage('about');

    lines.length = 0;
    await frame.getByRole('link', { name: 'our privacy notice' }).click();
    await expect.poll(logged('Webview Blocked Navigation to: https://example.org/privacy')).toBe(true);
    expect(frame.url()).toMatch(contentFile('about.html'));

    // A link to another file of the documents directory opens inside.
    await page.evaluate(async () => {
      // Writes straight into the app's private file storage, as if another cached file lay beside
      // the about page.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const writable = await (await documents.getFileHandle('team.html', { create: true })).createWritable();
      await writable.write('<h1>The team</h1>');
      // What was written reaches the file only on close, so the link must not be followed before
      // this.
      await writable.close();
    });
    await frame.evaluate(() => {
      const a = document.createElement('a');
      // Relative, so it resolves beside the about page, in the same directory of the content
      // origin.
      a.href = 'team.html';
      a.textContent = 'Team';
      document.body.prepend(a);
    });
    await frame.getByRole('link', { name: 'Team' }).click();
    await expect.poll(() => frame.url()).toMatch(contentFile('team.html'));
    expect(await frame.locator('h1').textContent()).toBe('The team');
    expect(lines).toContain(`Webview Navigating to: ${frame.url()}`);
  });

  it('opens its web site link outside online; offline says it needs a connection', async () => {
    const website = top().getByRole('button', { name: 'Website' });
    await context.setOffline(false);
    const outsidePage = context.waitForEvent('page');
    await website.click();
    const launched = await outsidePage;
    expect(launched.url()).toBe(new URL('about', server.origin).href);
    await launched.close();

    await context.setOffline(true);
    const before = opened.length;
    // Polled, since the button learns of the lost connection a little after the switch.
    await expect.poll(() => website.getAttribute('title')).toBe('Websites need an internet connection');
    // A finger gets the reason too (Playwright takes aria-disabled for disabled, a finger does not).
    await website.click({ force: true });
    await expect.poll(() => page.locator('.wdr-snackbar').textContent()).toBe('Websites need an internet connection');
    await page.waitForTimeout(300);
    expect(opened.length).toBe(before);
  });

  it('says "Does not exist" when no about page was cached', async () => {
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // Removed while the about screen is still open. The screen has to be left and opened again
      // for the missing file to be noticed.
      await documents.removeEntry('about.html');
    });
    // One step back must reach the menu, even though the web view has moved from the about page to
    // another file in the meantime.
    await page.goBack();
    await expect.poll(title).toBe('Menu');
    await top().getByRole('button', { name: 'About' }).click();
    await top().getByText('Does not exist', { exact: true }).waitFor();
    // The message takes the place of the web view, while the two links stay, as they do not depend
    // on the cached file.
    expect(await frameElement().count()).toBe(0);
    expect(await top().locator('.wdr-about-link').count()).toBe(2);
  });
});
