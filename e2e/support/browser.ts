// Chromium for browser tests: found and launched by scripts/chromium.ts, headless, with
// nothing that reaches beyond this machine.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

const offlineChecks = new WeakMap<Browser, Promise<boolean>>();

/**
 * Whether a context set offline stays offline, as navigator.onLine tells pages, in documents
 * loaded after that. Chromium 147 (the packaged one whose package still admits Node 20)
 * answers true again in each new document, though its requests keep failing; 156 and 158
 * keep it.
 */
export function keepsOfflineAcrossNavigations(browser: Browser): Promise<boolean> {
  let check = offlineChecks.get(browser);
  if (!check) {
    check = (async () => {
      const context = await browser.newContext();
      try {
        await context.setOffline(true);
        const page = await context.newPage();
        await page.goto('data:text/html,<title>offline</title>');
        return !(await page.evaluate(() => navigator.onLine));
      } finally {
        await context.close();
      }
    })();
    offlineChecks.set(browser, check);
  }
  return check;
}

/** A test position: the old town of a sample tour. */
export const DEFAULT_POSITION = { latitude: 46.9481, longitude: 7.4474, accuracy: 10 };

/** A phone in portrait: 390×844 CSS pixels at 2×, touch, service workers and location allowed. */
export function phoneContext(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number; accuracy?: number } } & BrowserContextOptions = {},
): Promise<BrowserContext> {
  const { geolocation = DEFAULT_POSITION, ...rest } = options;
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    geolocation,
    permissions: ['geolocation'],
    locale: 'en-GB',
    ...rest,
  });
}
