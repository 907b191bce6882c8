// Chromium for browser tests: Debian's build (or CHROME_PATH), headless, with nothing
// that reaches beyond this machine.
import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROME_PATH, else chromium (or chromium-browser) found on PATH. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = nodePath.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_FLAGS });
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
