// npx tsx scripts/make_screenshots.ts
// Makes the install screenshots the web app manifest lists (public/screenshots/): the
// built app against the sample tours, in Chromium, as a phone and on a wide screen.
import { mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveEdition } from '../src/test_support/tours_list_app';
import { launchChromium } from './chromium';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = nodePath.join(repo, 'public', 'screenshots');

/**
 * The file names must match SCREENSHOTS in edition_plugin.ts, which looks for no others. The scale
 * factor multiplies the saved picture: 390x844 at 2 gives 780x1688 pixels.
 */
const shots = [
  { file: 'phone.png', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true },
  { file: 'wide.png', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const edition = await serveEdition();
  const browser = await launchChromium();
  try {
    for (const shot of shots) {
      // Scale and mobile mode are fixed when a context is created, hence a new one for each shot.
      const context = await browser.newContext({
        viewport: shot.viewport,
        deviceScaleFactor: shot.deviceScaleFactor,
        isMobile: shot.isMobile,
        hasTouch: shot.isMobile,
        permissions: ['geolocation'],
        geolocation: { latitude: 50.08, longitude: 14.42 },
        locale: 'en-GB',
      });
      const page = await context.newPage();
      await page.goto(edition.appUrl);
      // This wait comes first because the check after it, every() over the tile images, is also
      // true for an empty list.
      await page.locator('.wdr-campaign-tile img').last().waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.wdr-campaign-tile img')].every((img) => img.complete),
      );
      // Text drawn before its web font has loaded would be captured in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: nodePath.join(outDir, shot.file) });
      console.log(`public/screenshots/${shot.file}`);
      await context.close();
    }
  } finally {
    // Runs after a failed shot too, so neither the browser nor the server is left running.
    await browser.close();
    await edition.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
