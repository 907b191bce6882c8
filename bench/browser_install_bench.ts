// Installation benchmark in Chromium: the scaled package of install_bench.ts, served by the
// reference tour service, downloaded into OPFS and installed by `unzipAndStore` in a page with the
// app's web adapters, as the app does; against the `unzip` command on the same file in the same
// run, and installed again as a file the visitor picked (read from disk through Blob.slice). The
// browser keeps a profile on disk, as a visitor's does, so OPFS writes reach the disk rather than
// an incognito profile's memory. Only the installation is timed, not the download.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchPersistentChromium } from '../scripts/chromium';
import { startTourService, type TourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import { printNote, printRatio, printSeries } from './harness';
import { buildScaledPackage, hasUnzip, timeUnzip } from './install_bench';

const ROUNDS = 5;
const CAMPAIGN = 7;
const SAMPLE_TOUR = 101;
const PAGE_ROOT = fileURLToPath(new URL('./browser_install/', import.meta.url));
const PAGE_PATH = '/bench/';

export async function runBrowserInstallBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'wendrel-browser-bench-'));
  let service: TourService | null = null;
  let context: BrowserContext | null = null;
  try {
    const toursDir = join(work, 'tours');
    await mkdir(toursDir);
    const kmz = join(toursDir, `${CAMPAIGN}.kmz`);
    const built = await buildScaledPackage(kmz);
    await copyFile(join(await ensurePackedTours(), `${SAMPLE_TOUR}.kmz`), join(toursDir, `${SAMPLE_TOUR}.kmz`));
    printNote(`package: ${(built.bytes / 2 ** 20).toFixed(1)} MB, ${built.files} entries, installed into OPFS`);

    const pageDir = join(work, 'page');
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: PAGE_PATH,
      logLevel: 'warn',
      publicDir: false,
      build: { outDir: pageDir, emptyOutDir: true },
    });
    service = await startTourService({
      port: 0,
      host: '127.0.0.1',
      toursDir,
      staticApp: { dir: pageDir, mountPath: PAGE_PATH },
    });
    const packageUrl = (id: number) => new URL(`geKMZ.aspx?c=${id}&m=-1`, service!.url).href;

    const profile = join(work, 'profile');
    await mkdir(profile);
    context = await launchPersistentChromium(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL(PAGE_PATH, service.url).href);
    await page.waitForFunction(() => 'wendrelInstallBench' in window);
    const round = (url: string, id: number) =>
      page.evaluate(
        async ([packageAt, campaignId]) => {
          const bench = window.wendrelInstallBench;
          const seconds = await bench.install(campaignId, await bench.download(packageAt, campaignId));
          await bench.remove(campaignId);
          return seconds;
        },
        [url, id] as const,
      );

    // Loads sql.js, starts the write workers and warms the code paths on the small sample package.
    await round(packageUrl(SAMPLE_TOUR), SAMPLE_TOUR);

    const unzipAvailable = hasUnzip();
    if (!unzipAvailable) printNote('unzip: not installed (apt-get install unzip); no ratio this run');
    const unzipTimes: number[] = [];
    const installTimes: number[] = [];
    // The same package opened as a file the visitor picked: read through Blob.slice, named by its database (tour 101).
    const pickedTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (unzipAvailable) {
        const dir = join(work, `unzip-${i}`);
        await mkdir(dir);
        unzipTimes.push(timeUnzip(kmz, dir));
        await rm(dir, { recursive: true, force: true });
      }
      installTimes.push(await round(packageUrl(CAMPAIGN), CAMPAIGN));
      await page.setInputFiles('#pick', kmz);
      pickedTimes.push(await page.evaluate(() => window.wendrelInstallBench.installPicked()));
      await page.evaluate((id) => window.wendrelInstallBench.remove(id), SAMPLE_TOUR);
    }

    if (unzipAvailable) printSeries('unzip -q -o', unzipTimes, 's');
    printSeries('install in Chromium', installTimes, 's');
    printSeries('install from a picked file', pickedTimes, 's');
    if (unzipAvailable) {
      printRatio('Chromium install/unzip time', installTimes, unzipTimes);
      printRatio('picked file install/unzip time', pickedTimes, unzipTimes);
    }
    printRatio('picked file/OPFS package install time', pickedTimes, installTimes);
  } finally {
    await context?.close();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
}
