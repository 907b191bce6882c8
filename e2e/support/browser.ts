// Chromium for browser tests: found and launched by scripts/chromium.ts, headless, with
// nothing that reaches beyond this machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

const notifyChecks = new WeakMap<Browser, Promise<boolean>>();

/**
 * Whether pages may be granted notifications. The packaged Chromium 147 is a headless shell
 * that denies them whatever the context grants, so nothing can be shown there.
 */
export function grantsNotifications(browser: Browser): Promise<boolean> {
  let check = notifyChecks.get(browser);
  if (!check) {
    check = (async () => {
      // A page of its own origin: pages without one (data:, about:blank) are never granted.
      const server = createServer((_request, response) => response.end('<title>notify</title>'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const context = await browser.newContext({ permissions: ['notifications'] });
      try {
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        return (await page.evaluate(() => Notification.permission)) === 'granted';
      } finally {
        await context.close();
        server.close();
      }
    })();
    notifyChecks.set(browser, check);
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

/** Whether an address is of this machine: the loopback address, or a name of localhost (the app's and the tours' origins). */
export function isThisMachine(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname.endsWith('.localhost');
}

/** Settles once the content worker of `origin` (a tour's pages') is installed in the context: its pages then work offline. */
export async function contentWorkerInstalled(context: BrowserContext, origin: string): Promise<void> {
  const url = `${origin}/sw.js`;
  const deadline = Date.now() + 30_000;
  while (!context.serviceWorkers().some((worker) => worker.url() === url)) {
    if (Date.now() > deadline) throw new Error(`No content worker came for ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
