// Chromium for browser tests: found and launched by scripts/chromium.ts, headless, with
// nothing that reaches beyond this machine.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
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
