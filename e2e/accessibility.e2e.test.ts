// Every screen as a visitor with a keyboard, a screen reader or large text meets it, on the
// Prague sample tour in Chromium: axe-core finds no serious or critical violation, Tab reaches
// every control with a ring that shows, and every control is a target of finger size. Then at
// 200% zoom and at 200% text: the bottom bar stays on screen, titles wrap to two lines before
// they are cut, and the text grows with the visitor's size. The steps share one browser
// context (its OPFS holds the tour), in order; each screen is reached from the one before.
import * as nodePath from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { focusRingFaults, seriousViolations, smallTargets, titleLines } from './support/accessibility';
import type { AppServer } from './support/app_server';
import { keepsOfflineAcrossNavigations } from './support/browser';
import { appBarTitle, PHONE, SCREENSHOTS, settled, topPage, tourTile } from './support/screens';
import { startTestApp, type TestApp } from './support/test_app';

/**
 * Spelled as the app bar shows it. Tiles and folder cards hold their text in capitals, so checks
 * on those compare upper case.
 */
const PRAGUE = 'Prague: Old Town and Castle';
/** Where the Astronomical Clock's fence is (tours/src/101-prague-old-town/geofence.json), and away from it. */
const CLOCK = { latitude: 50.087, longitude: 14.42072, accuracy: 10 };
/**
 * Nearly 800 m west of the clock. The context starts here, so the clock's fence stays out of play
 * until a late step moves the visitor.
 */
const AWAY = { latitude: 50.0889, longitude: 14.4101, accuracy: 10 };

let app: TestApp;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Sets the browser's standard font size, the visitor's text size, for the checks at large text. */
let cdp: CDPSession | null = null;

beforeAll(async () => {
  // No screen here asks outside this machine. (Routing requests would keep Chromium's pages online when it is offline.)
  app = await startTestApp({ name: 'a11y', phone: { geolocation: AWAY } });
  ({ server, browser, context } = app);
  page = await context.newPage();
  // Permissions Playwright does not grant it reports as denied: notifications go back to "ask", so the question comes.
  cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: new URL(server.origin).origin,
    browserContextId: targetInfo.browserContextId,
  });
});

/**
 * While a debugging session is attached a page loaded offline reads as online, so it goes
 * before the network does (and the permissions it set go with it).
 */
async function goOffline(): Promise<void> {
  // Detach first, then cut the network. Clearing the variable tells the sizing checks further down
  // to attach a new session.
  await cdp?.detach();
  cdp = null;
  await context.setOffline(true);
}

afterAll(async () => {
  await app?.close();
});

const top = () => topPage(page);
const title = () => appBarTitle(page);
const shownRoute = () => top().getAttribute('data-route');
const dialog = () => page.getByRole('dialog');
const bottomBar = (name: string) =>
  top().getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const tile = (name: string) => tourTile(page, name);

/**
 * Loads the app anew instead of navigating inside it, so it works from any screen and drops open
 * pages and dialogs. Installed tours survive, as they live in the context's storage.
 */
async function openList(): Promise<void> {
  await page.goto(server.appUrl);
  await tile(PRAGUE).waitFor();
}

async function back(): Promise<void> {
  await top().getByRole('button', { name: 'Back', exact: true }).click();
}

/** The map screen with its markers drawn and its camera at rest. */
async function mapShown(): Promise<void> {
  // The route changes before the map has drawn. The poll therefore reads the MapLibre object from
  // its canvas element and asks for loaded, then not moving, then at least one rendered marker.
  // The rendered features are queried last, when the earlier conditions hold; until the object is
  // there the answer is simply false.
  await expect.poll(shownRoute).toBe('map_view');
  const canvas = top().locator('.wdr-map-canvas');
  await expect
    .poll(
      () =>
        canvas.evaluate((el) => {
          const map = (el as HTMLElement & { maplibreMap?: import('maplibre-gl').Map }).maplibreMap;
          return (
            !!map &&
            map.loaded() &&
            !map.isMoving() &&
            map.queryRenderedFeatures({ layers: ['wdr-markers'] }).length > 0
          );
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const searchField = () => top().getByRole('searchbox', { name: 'Search' });

/** Whether the app may ask for notifications: the packaged headless shell reports them denied whatever the site setting. */
const mayAskForNotifications = () => page.evaluate(() => Notification.permission === 'default');

/** For the screens of a page loaded offline, which the app shows only where the browser says it is offline. */
async function skipUnlessLoadedOffline(ctx: TestContext): Promise<void> {
  if (!(await keepsOfflineAcrossNavigations(browser))) {
    ctx.skip(`Chromium ${browser.version()} forgets the offline emulation in a reloaded page`);
  }
}

/**
 * The screens, each reached from the one before. The map's and the search's rows go where
 * their screens are reached (from a folder, from the top folder).
 */
const screens: { name: string; reach: (ctx: TestContext) => Promise<void> }[] = [
  { name: 'the tours list, online', reach: openList },
  {
    name: 'the download question',
    reach: async () => {
      await tile(PRAGUE).locator('.wdr-campaign-tile-tap').click();
      await dialog().waitFor();
    },
  },
  {
    name: 'the question before notifications',
    reach: async (ctx) => {
      await page.getByRole('button', { name: 'Update to the latest tour content' }).click();
      if (!(await mayAskForNotifications())) {
        // The tour opens without the question, where the next screen starts.
        await expect.poll(title, { timeout: 30_000 }).toBe(PRAGUE);
        ctx.skip(
          `Chromium ${browser.version()} reports notifications denied whatever the site setting, so the app never asks`,
        );
      }
      await page.getByRole('dialog', { name: 'Tell you when you reach a place?' }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "the tour's top folder",
    reach: async () => {
      if (await mayAskForNotifications()) await page.getByRole('button', { name: 'Not now' }).click();
      await expect.poll(title).toBe(PRAGUE);
      await expect.poll(() => dialog().count()).toBe(0);
    },
  },
  {
    name: 'the search, with results',
    reach: async () => {
      await top().getByRole('button', { name: 'Search', exact: true }).click();
      await searchField().fill('tower');
      await expect.poll(() => top().locator('.wdr-nav-label').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    },
  },
  {
    name: 'the search, no match',
    reach: async () => {
      await searchField().fill('zzqx');
      await top().locator('.wdr-empty-state').waitFor();
    },
  },
  {
    name: 'a folder below it',
    reach: async () => {
      await back();
      await top().locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN' }).first().click();
      await expect.poll(title).toBe('Old Town');
    },
  },
  {
    name: 'the map, online',
    reach: async () => {
      await bottomBar('Map').click();
      await mapShown();
    },
  },
  {
    name: 'the map, its places listed',
    reach: async () => {
      await top().getByRole('button', { name: 'Places', exact: true }).click();
      await top().getByRole('list', { name: 'Places on the map' }).waitFor();
    },
  },
  {
    name: 'the map, a place chosen',
    reach: async () => {
      await top().getByRole('list', { name: 'Places on the map' }).getByRole('button').first().click();
      await top().locator('.wdr-map-card').waitFor();
    },
  },
  {
    name: 'the map, its credit opened',
    reach: async () => {
      await top()
        .locator('.wdr-map-canvas')
        .click({ position: { x: 200, y: 200 } });
      await expect.poll(() => top().locator('.wdr-map-card').count()).toBe(0);
      await top().locator('summary[aria-label="Toggle attribution"]').click();
      await top().locator('.maplibregl-compact-show').waitFor();
    },
  },
  {
    name: 'a placemark page',
    reach: async () => {
      await back();
      await expect.poll(title).toBe('Old Town');
      await top().locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN SQUARE' }).click();
      await top().locator('.wdr-placemark-card').filter({ hasText: 'Týn' }).click();
      await expect.poll(shownRoute).toBe('placemarkDetail');
      await top().locator('iframe.wdr-web-view').waitFor();
    },
  },
  {
    name: 'the notifications, none yet',
    reach: async () => {
      await bottomBar('Notifications').click();
      await expect.poll(title).toBe('NOTIFICATIONS');
    },
  },
  {
    name: 'the settings',
    reach: async () => {
      await back();
      await bottomBar('Settings').click();
      await expect.poll(title).toBe('SETTINGS');
    },
  },
  {
    name: 'the menu',
    reach: async () => {
      await back();
      await bottomBar('Menu').click();
      await expect.poll(title).toBe('Menu');
    },
  },
  {
    name: 'the about page',
    reach: async () => {
      await top().getByRole('button', { name: 'About' }).click();
      await expect.poll(title).toBe('About');
    },
  },
  {
    name: 'the notifications, with some',
    reach: async () => {
      await back();
      await context.setGeolocation(CLOCK);
      // The list is read when the screen opens: in and out again until the clock's entry is there.
      await expect
        .poll(
          async () => {
            await bottomBar('Notifications').click();
            await expect.poll(title).toBe('NOTIFICATIONS');
            const count = await top().locator('.wdr-notification-item').count();
            if (count === 0) await back();
            return count;
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'the delete question',
    reach: async () => {
      await back();
      await bottomBar('Home').click();
      await page.getByRole('button', { name: `Delete ${PRAGUE}` }).click();
      await dialog().waitFor();
    },
  },
  {
    name: 'the tours list, offline',
    reach: async (ctx) => {
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
      await goOffline();
      await openList();
      await skipUnlessLoadedOffline(ctx);
      await page.locator('.wdr-tours-offline').waitFor();
    },
  },
  {
    name: 'the map, offline',
    reach: async (ctx) => {
      await tile(PRAGUE).locator('.wdr-campaign-tile-tap').click();
      await expect.poll(title).toBe(PRAGUE);
      await bottomBar('Map').click();
      await mapShown();
      await skipUnlessLoadedOffline(ctx);
    },
  },
  {
    name: 'the no-network notice',
    reach: async (ctx) => {
      await bottomBar('Home').click();
      await skipUnlessLoadedOffline(ctx);
      await tile('Edinburgh: The Royal Mile').locator('.wdr-campaign-tile-tap').click();
      await page.getByRole('dialog', { name: 'No network detected' }).waitFor();
    },
  },
];

describe('every screen', () => {
  it.for(screens)(
    '$name: no serious axe violation, a ring on every control reached by Tab, finger-size targets',
    async ({ name, reach }, ctx) => {
      await reach(ctx);
      await settled(page);
      const rings = await focusRingFaults(page);
      expect({
        violations: await seriousViolations(page),
        rings: rings.faults,
        targets: await smallTargets(page),
      }).toEqual({ violations: [], rings: [], targets: [] });
      expect(rings.visited).toBeGreaterThan(0);
      await page.screenshot({ path: nodePath.join(SCREENSHOTS, `a11y_${name.replace(/\W+/g, '_')}_keyboard.png`) });
    },
  );
});

describe('by keyboard', () => {
  // The text of the focused element. When nothing has the focus the active element is the body, so
  // the result is then the whole page's text, which equals none of the expected names.
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

  it('Escape answers the download question with its "No"; nothing is downloaded and the tile has the focus back', async () => {
    // The no-network notice of the last screen, where the browser let it come.
    if (await keepsOfflineAcrossNavigations(browser)) await page.getByRole('button', { name: 'Ok' }).click();
    await context.setOffline(false);
    await openList();
    await tile('Edinburgh: The Royal Mile').locator('.wdr-campaign-tile-tap').focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await tile('Edinburgh: The Royal Mile').getAttribute('data-states')).toBeNull();
    expect(await shownRoute()).toBe('tours_databases_list');
    expect(await focused()).toBe('EDINBURGH: THE ROYAL MILE');
  });

  // Continues on the tours list the previous test left, with the Prague tour still installed.
  it('a folder opened by the keyboard takes the focus on its heading and names itself; back returns to its card', async () => {
    await tile(PRAGUE).locator('.wdr-campaign-tile-tap').focus();
    await page.keyboard.press('Enter');
    await expect.poll(title).toBe(PRAGUE);
    await expect.poll(() => page.title()).toBe(`${PRAGUE} — Wendrel`);
    const card = top().locator('.wdr-folder-card .wdr-nav-card-tap').first();
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(title).toBe('Old Town');
    // The focus moves after the title changes, so it is polled. The tag is checked as well,
    // because the text alone could belong to another element.
    await expect.poll(focused).toBe('Old Town');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await page.title()).toBe(`Old Town — ${PRAGUE}`);

    // One step back from the heading is the control that returns to the top folder. The focus then
    // has to be on the card that opened the folder, whose text is in capitals.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(title).toBe(PRAGUE);
    await expect.poll(focused).toBe('OLD TOWN');
  });

  // Turns the switch twice so that the setting ends as it began. The starting state is read rather
  // than assumed, and Back returns to the top folder.
  it("a tap on a switch's label turns the switch", async () => {
    await bottomBar('Settings').click();
    const paths = top().getByRole('switch', { name: 'Show Paths' });
    const before = await paths.getAttribute('aria-checked');
    await top().locator('label', { hasText: 'Show Paths' }).click();
    await expect.poll(() => paths.getAttribute('aria-checked')).not.toBe(before);
    await top().locator('label', { hasText: 'Show Paths' }).click();
    await expect.poll(() => paths.getAttribute('aria-checked')).toBe(before);
    await back();
  });
});

/** Text as it is drawn on the screen shown: the title's and a label's size in CSS pixels. */
function textSizes(): Promise<{ title: number; body: number }> {
  // The function runs inside the browser and cannot use this module's variables. Covered pages
  // stay in the document marked inert, so the selector picks the one on show. The body size comes
  // from the first listed element in document order, and 0 stands for an element that is not
  // there.
  return page.evaluate(() => {
    const shown = document.querySelector('.wdr-page-route:not([inert])')!;
    const size = (el: Element | null) => (el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0);
    const body = shown.querySelector(
      '.wdr-nav-label, .wdr-settings-label, .wdr-menu-card-title, .wdr-empty-state, .wdr-notification-line1, .wdr-campaign-tile-name, .wdr-map-card-name',
    );
    return { title: size(shown.querySelector('.wdr-appbar-title')), body: size(body) };
  });
}

/** Bottom-bar buttons not wholly inside the window. */
function barButtonsOutside(): Promise<string[]> {
  // Half a pixel is allowed on the right and bottom for fractional layout. A screen without a bar
  // also gives an empty list, so the presence of the bar is asserted separately.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.wdr-page-route:not([inert]) .wdr-bottom-nav button')]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5;
      })
      .map((b) => b.getAttribute('aria-label') ?? ''),
  );
}

/** Icons of the placemark page's action row that overlap each other or leave the row. */
function actionIconsOverlapping(): Promise<number> {
  // Pairs each button's box with its icon's. An icon counts once if it leaves its own button,
  // starts before the previous icon ends or passes the window's right edge; the first has no
  // previous icon to compare with.
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll('.wdr-page-route:not([inert]) .wdr-icon-row-button')].map((b) => [
      b.getBoundingClientRect(),
      b.querySelector('.wdr-asset-icon')!.getBoundingClientRect(),
    ]);
    return boxes.filter(
      ([button, icon], i) =>
        icon!.left < button!.left - 0.5 ||
        icon!.right > button!.right + 0.5 ||
        (i > 0 && icon!.left < boxes[i - 1]![1]!.right - 0.5) ||
        icon!.right > innerWidth + 0.5,
    ).length;
  });
}

/** What is wrong with the map card's layout: a name narrower than one of its words (cut inside it), parts overlapping. */
function mapCardFaults(): Promise<string[]> {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('.wdr-page-route:not([inert]) .wdr-map-card');
    if (!card) return ['no card'];
    const part = (name: string) => card.querySelector(`.wdr-map-card-${name}`)!.getBoundingClientRect();
    const [box, icon, name, chevron] = [card.getBoundingClientRect(), part('icon'), part('name'), part('chevron')];
    // A hidden, unwrapped span in the name's font measures each word alone. It is positioned
    // absolutely so that it does not push the page about, and removed before the results are
    // returned.
    const probe = document.createElement('span');
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${getComputedStyle(card.querySelector('.wdr-map-card-name')!).font}`;
    document.body.append(probe);
    const words = (card.querySelector('.wdr-map-card-name')!.textContent ?? '').split(/\s+/).filter(Boolean);
    // If the name has no words this is -Infinity, so the width check below cannot report a fault.
    // A name 90 px wide with a word of 104 px gives "name 90 px, a word 104 px".
    const widest = Math.max(
      ...words.map((word) => {
        probe.textContent = word;
        return probe.getBoundingClientRect().width;
      }),
    );
    probe.remove();
    const faults: string[] = [];
    if (widest > name.width + 0.5) faults.push(`name ${Math.round(name.width)} px, a word ${Math.round(widest)} px`);
    if (icon.right > name.left + 0.5) faults.push('icon over the name');
    if (name.right > chevron.left + 0.5) faults.push('name over the chevron');
    if (icon.left < box.left - 0.5 || chevron.right > box.right + 0.5) faults.push('parts outside the card');
    if (box.left < 0 || box.right > innerWidth + 0.5) faults.push('card outside the window');
    return faults;
  });
}

/** The screens of the zoom and text-size checks, reached in turn from the tours list. */
const sizedScreens: { name: string; reach: () => Promise<void>; bar: boolean }[] = [
  { name: 'tours_list', reach: openList, bar: false },
  {
    name: 'top_folder',
    // Starts from the tours list that the reload of the first entry shows, and needs the tour
    // installed earlier.
    reach: async () => {
      await tile(PRAGUE).locator('.wdr-campaign-tile-tap').click();
      await expect.poll(shownRoute).toBe('directory');
    },
    bar: true,
  },
  {
    name: 'folder',
    reach: async () => {
      await top().locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN' }).first().click();
      await top().locator('.wdr-folder-card').filter({ hasText: 'OLD TOWN SQUARE' }).click();
      await expect.poll(title).toBe('Old Town Square');
    },
    bar: true,
  },
  {
    name: 'placemark',
    reach: async () => {
      await top().locator('.wdr-placemark-card').filter({ hasText: 'Týn' }).click();
      await top().locator('.wdr-icon-row').waitFor();
    },
    bar: true,
  },
  {
    name: 'map',
    // Opened from the placemark's action row, so the map comes up with that place chosen and its
    // card already showing, which the card check needs.
    reach: async () => {
      await top().getByRole('button', { name: 'Show on the map', exact: true }).click();
      await mapShown();
      await top().locator('.wdr-map-card').waitFor();
    },
    bar: true,
  },
  {
    name: 'notifications',
    reach: async () => {
      await bottomBar('Notifications').click();
      await expect.poll(shownRoute).toBe('notifications');
    },
    bar: false,
  },
  {
    name: 'settings',
    // Back returns to the map, whose bottom bar opens the settings; the menu is reached in the
    // same way.
    reach: async () => {
      await back();
      await bottomBar('Settings').click();
      await expect.poll(shownRoute).toBe('settings');
    },
    bar: false,
  },
  {
    name: 'menu',
    reach: async () => {
      await back();
      await bottomBar('Menu').click();
      await expect.poll(shownRoute).toBe('hamburger');
    },
    bar: true,
  },
];

// At zoom the text keeps its CSS size while the window shrinks, so it grows by 1; with a standard
// size of 32 instead of 16 it has to grow by 2. Both rounds go through all the screens.
describe.each([
  // Zoom divides the window's CSS pixels: a phone 390 wide at 200% lays out 195 CSS pixels.
  { label: '200% zoom on a phone 390 pixels wide', viewport: { width: 195, height: 422 }, text: 16, grows: 1 },
  // The visitor's text size is the browser's standard font size, which rem sizes follow.
  { label: 'text at 200% on a phone 320 pixels wide', viewport: { width: 320, height: 568 }, text: 32, grows: 2 },
])('at $label', ({ label, viewport, text, grows }) => {
  // Going offline dropped the earlier session. The first round attaches a new one and the second
  // reuses it.
  beforeAll(async () => {
    cdp ??= await context.newCDPSession(page);
  });

  it.each(sizedScreens)(
    '$name: the bottom bar on screen, the title wrapped before it is cut, the text grown',
    async ({ name, reach, bar }) => {
      // Every screen is reached and measured at normal size first, since the page still has the
      // previous test's sizes. Only then is it enlarged, on the same screen, so the two
      // measurements differ in size alone.
      await page.setViewportSize(PHONE);
      await cdp!.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
      await reach();
      await settled(page);
      const normal = await textSizes();

      await page.setViewportSize(viewport);
      await cdp!.send('Page.setFontSizes', { fontSizes: { standard: text, fixed: 13 * (text / 16) } });
      await settled(page);
      const sized = await textSizes();
      // Zero digits of precision allows a difference below half a pixel: a title of 20 px at
      // double text has to come out between 39.5 and 40.5.
      expect(sized.title).toBeCloseTo(normal.title * grows, 0);
      expect(sized.body).toBeCloseTo(normal.body * grows, 0);
      if (bar) expect(await top().locator('.wdr-bottom-nav').count()).toBe(1);
      expect(await barButtonsOutside()).toEqual([]);
      // Two lines before an ellipsis: cut only a title that needs more.
      const lines = await titleLines(page);
      // Spreading the measured lines leaves only shown and cut to be tested. A title needing one
      // line shows one, needing two shows two uncut, and needing three shows two and is cut.
      expect(lines).toEqual({ ...lines, shown: Math.min(lines.needed, 2), cut: lines.needed > 2 });
      if (name === 'placemark') expect(await actionIconsOverlapping()).toBe(0);
      if (name === 'map') expect(await mapCardFaults()).toEqual([]);
      await page.screenshot({
        path: nodePath.join(SCREENSHOTS, `${name}_${label.startsWith('200% zoom') ? 'zoom200' : 'text200'}.png`),
      });
    },
  );

  // Runs last in each round, so that whatever follows starts from the phone's window and the
  // standard text size.
  it('back to the normal size', async () => {
    await page.setViewportSize(PHONE);
    await cdp!.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  });
});
