// Looking at the app as the visitor sees it: the top page (covered routes stay mounted, hidden
// and inert), and screenshots taken once the screen has settled, at phone and wider sizes.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

export const SCREENSHOTS = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 768, height: 1024 };

/** The page the visitor can use: the one route layer that is not inert. */
export function topPage(page: Page): Locator {
  return page.locator('.wdr-page-route:not([inert])');
}

/** A tour's tile on the tours list, found by its name (the tile shows it in capitals). */
export function tourTile(page: Page, name: string): Locator {
  return page.locator('.wdr-campaign-tile').filter({ hasText: name.toUpperCase() });
}

/** The top page's app bar title. */
export function appBarTitle(page: Page): Promise<string | null> {
  return topPage(page).locator('.wdr-appbar-title').textContent();
}

/** Lets running transitions end and the pictures on screen arrive. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Endless ones (progress bars) never finish; cancelled ones reject.
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    // Lazy pictures further down may never be asked for.
    const onScreen = (img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.width > 0;
    };
    await Promise.all(
      [...document.images].filter((img) => !img.complete && onScreen(img)).map((img) => img.decode().catch(() => {})),
    );
  });
}

export interface ShootOptions {
  /** The sizes, phone first; the page goes back to the phone size afterwards. */
  sizes?: readonly { width: number; height: number }[];
  /** What else to wait for at each size, after the screen has settled. */
  ready?: () => Promise<void>;
}

/** Screenshots `<name>_<width>.png`, at phone and portrait-tablet size unless told otherwise. */
export async function shoot(page: Page, name: string, options: ShootOptions = {}): Promise<void> {
  const { sizes = [PHONE, TABLET], ready } = options;
  for (const size of sizes) {
    await page.setViewportSize(size);
    await settled(page);
    await ready?.();
    await page.screenshot({ path: nodePath.join(SCREENSHOTS, `${name}_${size.width}.png`) });
  }
  await page.setViewportSize(PHONE);
}
