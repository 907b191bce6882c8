// The app frame in Chromium: the bottom bar's house button, the browser's back
// button, and dialogs' focus handling, on the real route table and toolkit.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { mapStylePlugin } from '../scripts/map_style_plugin';
import { APP_BASE, type AppServer, startAppServer } from './support/app_server';
import { launchBrowser, phoneContext } from './support/browser';
import { settled } from './support/screens';

/**
 * The folder above this file's own, taken from the module's URL, so the build finds its sources
 * whatever directory the tests are started from.
 */
const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Serves twice, as the base the harness is built with and as the address its page is opened at, so
 * the two cannot drift apart. It must also match the `__shell__` output folder in the build below.
 */
const shellBase = `${APP_BASE}__shell__/`;

/**
 * The server and browser last for the whole file; the context and page are replaced before each
 * test.
 */
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Built beside the app, after it, so the app's service worker knows nothing of it.
  await build({
    configFile: false,
    root: nodePath.join(repo, 'e2e/shell_harness'),
    base: shellBase,
    logLevel: 'warn',
    plugins: [react(), mapStylePlugin()],
    publicDir: nodePath.join(repo, 'public'),
    build: {
      outDir: nodePath.join(inject('wendrelAppDir'), '__shell__'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
    },
  });
  // Started only after the build, so the harness's files are in place before the first page asks
  // for them.
  server = await startAppServer();
  browser = await launchBrowser();
});

// Vitest runs this even when the set-up failed part way, when either variable may still be
// undefined. The last context needs no closing of its own: it goes with the browser.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Each test gets a new context, so the browser history, the route stack and the harness's
// `answers` start empty of what an earlier test did. On the first run there is no context to close
// yet.
beforeEach(async () => {
  await context?.close();
  // Requests answered by a service worker do not reach Playwright's routing, and the tests below
  // that hold back the menu's code depend on that routing.
  context = await phoneContext(browser, { serviceWorkers: 'block' });
  page = await context.newPage();
  await page.goto(new URL(`${shellBase}index.html`, server.origin).href);
  // The harness sets `window.shellHarness` before it renders, so once the start route is in the
  // document the tests may call it.
  await page.waitForSelector('[data-route="start"]');
});

/**
 * The navigator's own stack, bottom first. This can differ for a moment from the browser's
 * history, so tests check both.
 */
const routes = () => page.evaluate(() => window.shellHarness.routes());
/** The route of the page the visitor can use: the one layer that is not inert. */
const shownRoute = () => page.locator('.wdr-page-route:not([inert])').getAttribute('data-route');
/**
 * The depth the app stores in the current history entry, 0 on the first screen. The browser walks
 * its history asynchronously, so this is polled where the route stack can be read at once.
 */
const historyDepth = () => page.evaluate(() => (history.state as { wdrDepth?: number } | null)?.wdrDepth);
/**
 * Covered screens stay mounted, each possibly with a button of the same name; without the limit to
 * the layer that is not inert, the locator could match several and Playwright would refuse to act.
 */
const bar = (name: string) => page.locator('.wdr-page-route:not([inert])').getByRole('button', { name, exact: true });

// The menu keeps the bottom bar and needs no start-up services; its own menu button
// does nothing, so the deeper two come from the harness.
async function goDeep() {
  await bar('Menu').click();
  await page.evaluate(() => window.shellHarness.push('hamburger'));
  await page.evaluate(() => window.shellHarness.push('hamburger'));
  await expect.poll(routes).toEqual(['start', 'hamburger', 'hamburger', 'hamburger']);
  // Four routes make depth 3, since the first screen counts as 0. Waiting for it keeps a test from
  // going back while a push is still being recorded.
  await expect.poll(historyDepth).toBe(3);
}

describe('bottom bar', () => {
  it('house returns from a deep screen to the first one in one tap, and does nothing there', async () => {
    await goDeep();
    await bar('Home').click();
    expect(await routes()).toEqual(['start']);
    expect(await shownRoute()).toBe('start');
    await expect.poll(historyDepth).toBe(0);

    await bar('Home').click();
    expect(await routes()).toEqual(['start']);
    // History and stack still agree: a new push is undone by one back.
    await bar('Menu').click();
    await page.goBack();
    await expect.poll(routes).toEqual(['start']);
  });

  it('draws the four pictures in the accent colour and the menu icon in the main colour', async () => {
    const colours = await page.evaluate(() =>
      [...document.querySelectorAll('.wdr-bottom-nav button')].map((button) => {
        // A picture is a mask filled by its background colour, so that is the colour to read; a
        // button without one, the menu's, shows its text colour instead.
        const picture = button.querySelector<HTMLElement>('.wdr-asset-icon');
        return picture ? getComputedStyle(picture).backgroundColor : getComputedStyle(button).color;
      }),
    );
    expect(colours).toEqual([
      'rgb(46, 85, 45)',
      'rgb(46, 85, 45)',
      'rgb(46, 85, 45)',
      'rgb(46, 85, 45)',
      'rgb(147, 46, 39)',
    ]);
    // The masks name files that are there.
    const loaded = await page.evaluate(async () => {
      // A picture without a mask URL becomes "none", which then fails the comparison by name below
      // rather than being passed over.
      const urls = [...document.querySelectorAll<HTMLElement>('.wdr-asset-icon')].map(
        (el) => /url\("(.*)"\)/.exec(getComputedStyle(el).maskImage)?.[1] ?? 'none',
      );
      const answers = await Promise.all(urls.map((url) => fetch(url)));
      // The content type is kept beside the status because a server may answer 200 with an HTML
      // page for a path it does not know.
      return answers.map((a, i) => `${urls[i]?.split('/').pop()} ${a.status} ${a.headers.get('content-type')}`);
    });
    // Drops parameters after the type: "wdr_house.svg 200 image/svg+xml; charset=utf-8" becomes
    // "wdr_house.svg 200 image/svg+xml".
    expect(loaded.map((line) => line.replace(/;.*$/, ''))).toEqual([
      'wdr_house.svg 200 image/svg+xml',
      'wdr_world.svg 200 image/svg+xml',
      'wdr_bell.svg 200 image/svg+xml',
      'wdr_cog.svg 200 image/svg+xml',
    ]);
  });
});

describe('focus and title of a screen', () => {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return `${el?.tagName} ${el?.getAttribute('aria-label') ?? el?.textContent}`;
    });

  it('a screen that opens names itself in the document title and puts the focus on its heading', async () => {
    expect(await page.title()).toBe('Start — Wendrel');
    // Opened by keyboard rather than by a click, because browsers show the focus ring according to
    // how the visitor last acted.
    await bar('Menu').focus();
    await page.keyboard.press('Enter');
    await expect.poll(shownRoute).toBe('hamburger');
    await expect.poll(focused).toBe('H1 Menu');
    expect(await page.title()).toBe('Menu — Wendrel');
    // The ring shows on the bar: white on its colour, not the dark ring of light surfaces.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor)).toBe(
      'rgb(255, 255, 255)',
    );
  });

  it('back gives the focus to the control that opened the screen, and the title back to its screen', async () => {
    await bar('Menu').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('H1 Menu');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('BUTTON Back');
    await page.keyboard.press('Enter');
    await expect.poll(shownRoute).toBe('start');
    await expect.poll(focused).toBe('BUTTON Menu');
    expect(await page.title()).toBe('Start — Wendrel');
  });
});

describe('browser back', () => {
  it('pops the top screen; covered screens stay mounted until then', async () => {
    await goDeep();
    expect(await page.locator('.wdr-page-route').count()).toBe(4);
    await page.goBack();
    await expect.poll(routes).toEqual(['start', 'hamburger', 'hamburger']);
    expect(await shownRoute()).toBe('hamburger');
    await page.goBack();
    await page.goBack();
    await expect.poll(routes).toEqual(['start']);
    expect(await shownRoute()).toBe('start');
    expect(await page.locator('.wdr-page-route').count()).toBe(1);
  });

  it('the app bar back control pops and walks the history back with it', async () => {
    await bar('Menu').click();
    // The push must have reached the history first, or the return to depth 0 below would prove
    // nothing.
    await expect.poll(historyDepth).toBe(1);
    await page.locator('.wdr-page-route:not([inert])').getByRole('button', { name: 'Back' }).click();
    expect(await routes()).toEqual(['start']);
    await expect.poll(historyDepth).toBe(0);
  });
});

describe('a screen that cannot be shown', () => {
  // Matches the menu's separately loaded chunk by the name the build gives it, such as
  // "/hamburger-abc123.js". If the screen were bundled elsewhere, nothing would be aborted and the
  // fault would never appear.
  const menuChunk = /\/hamburger-[^/]+\.js$/;
  const top = () => page.locator('.wdr-page-route:not([inert])');
  const fault = () => top().getByRole('alert');
  const menuDrawn = () => top().locator('.wdr-menu-card-title').count();

  /** Opens the menu while its code cannot arrive; answers how often the page asks for it from then on. */
  async function openMenuWithoutItsCode(): Promise<() => number> {
    await context.route(menuChunk, (route) => route.abort());
    await bar('Menu').click();
    await expect.poll(() => fault().textContent()).toContain('This screen could not be shown.');
    // Lifted before the count starts: later requests go through, and the aborted first one is not
    // counted.
    await context.unroute(menuChunk);
    let asked = 0;
    page.on('request', (request) => {
      if (menuChunk.test(request.url())) asked++;
    });
    // A function rather than a number, since the count goes on rising after this returns.
    return () => asked;
  }

  /** Chromium 147 keeps a failed module load for the document's life and asks for it no more. */
  async function skipUnlessAskedAgain(asked: () => number, skip: (note: string) => void): Promise<void> {
    // The absence of a request cannot be polled for, so it gets a fixed time. The test is skipped
    // only if there was neither a request nor a drawn menu; a request that leads to no menu still
    // fails the caller's check.
    await page.waitForTimeout(500);
    if (asked() === 0 && (await menuDrawn()) === 0) {
      skip(`Chromium ${browser.version()} does not load a module again once its load failed`);
    }
  }

  it('says so on its own layer, goes back, and fetches its code again when opened anew', async (ctx) => {
    const asked = await openMenuWithoutItsCode();
    expect(await shownRoute()).toBe('hamburger');
    await top().getByRole('button', { name: 'Back' }).click();
    await expect.poll(routes).toEqual(['start']);
    expect(await shownRoute()).toBe('start');

    await bar('Menu').click();
    await skipUnlessAskedAgain(asked, (note) => ctx.skip(note));
    await expect.poll(menuDrawn).toBeGreaterThan(0);
    expect(await fault().count()).toBe(0);
  });

  it('draws the screen once its code arrives on "Try again"', async (ctx) => {
    const asked = await openMenuWithoutItsCode();
    await top().getByRole('button', { name: 'Try again' }).click();
    await skipUnlessAskedAgain(asked, (note) => ctx.skip(note));
    await expect.poll(menuDrawn).toBeGreaterThan(0);
    // The retry draws on the layer already there; a second "hamburger" here would mean it had
    // pushed a new one.
    expect(await routes()).toEqual(['start', 'hamburger']);
  });
});

describe('dialogs', () => {
  const dialog = () => page.getByRole('dialog', { name: 'Pick one' });
  const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
  const focusedLabel = () =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);

  it('moves focus in, keeps it there, closes on Escape and gives focus back', async () => {
    await bar('Search').focus();
    await page.evaluate(() => window.shellHarness.openDialog(true));
    await expect.poll(() => dialog().getAttribute('aria-modal')).toBe('true');
    expect(await focusedLabel()).toBe('Note');

    const visited: (string | null | undefined)[] = [];
    // Three controls and four presses, so the walk wraps once: from Note to No, Yes, Note and No
    // again. The two steps back then go over Note to Yes, wrapping the other way.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog()).toBe(true);
      visited.push(await focusedLabel());
    }
    expect(visited).toEqual(['No', 'Yes', 'Note', 'No']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel()).toBe('Yes');

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Escape closes this dialog without an answer, which the harness records as null.
    expect(await page.evaluate(() => window.shellHarness.answers)).toEqual([null]);
    expect(await focusedLabel()).toBe('Search');
  });

  it('a question answers its negative answer on Escape, even one a tap beside it does not close', async () => {
    await page.evaluate(() => window.shellHarness.ask());
    const question = page.getByRole('dialog', { name: 'Go on?' });
    await question.waitFor();
    await page.mouse.click(5, 5);
    expect(await question.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    // False, not null: the question turns Escape into its own "No", so the caller gets a real
    // answer.
    expect(await page.evaluate(() => window.shellHarness.answers)).toEqual([false]);
  });

  it('are drawn over a snack bar that is showing', async () => {
    await page.evaluate(() => window.shellHarness.snackBar('Tour deleted'));
    const snack = page.locator('.wdr-snackbar');
    await snack.waitFor();
    await settled(page);
    const box = (await snack.boundingBox())!;
    // Hit-testing follows the painting order once the region takes pointers, which it leaves to the page.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.wdr-snackbar-region')) el.style.pointerEvents = 'auto';
    });
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.wdr-snackbar, .wdr-dialog-route')?.className,
        [x, y],
      );
    // Shows first that the point really lies on the snack bar; without this the same point hitting
    // the dialog later would say nothing about which is on top.
    expect(await hit(box.x + box.width / 2, box.y + box.height / 2)).toBe('wdr-snackbar');
    await page.evaluate(() => window.shellHarness.openDialog(true));
    await page.getByRole('dialog', { name: 'Pick one' }).waitFor();
    expect(await hit(box.x + box.width / 2, box.y + box.height / 2)).toMatch(/wdr-dialog-route/);
  });

  it('one that may not be dismissed ignores Escape, the barrier and the back button', async () => {
    await page.evaluate(() => window.shellHarness.openDialog(false));
    await expect.poll(() => dialog().count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.goBack();
    // The dialog holds a history entry of its own. The browser's back leaves it, so the app has to
    // restore depth 1 for the dialog to stay in step.
    await expect.poll(historyDepth).toBe(1);
    expect(await dialog().count()).toBe(1);
    // The page below cannot be reached while the dialog is up.
    expect(await page.locator('.wdr-page-route[data-route="start"]').getAttribute('inert')).not.toBeNull();

    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Exactly one answer, which also shows that none of the three refused attempts recorded one.
    expect(await page.evaluate(() => window.shellHarness.answers)).toEqual(['yes']);
    await expect.poll(historyDepth).toBe(0);
  });
});
