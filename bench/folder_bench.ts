// Directory benchmark: the picture and icon lookups for a folder of 300 entries in
// Chromium (OPFS, sql.js), as the directory screen makes them (each directory listed
// once) against one file lookup per picture and icon, in the same run; and the object
// URLs the phone shell lends for them where no service worker serves files (iOS),
// against the screen's own lookups.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium';
import { startTourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import type { FolderTimings } from './folder_harness/main';
import { printNote, printRatio, printSeries } from './harness';

const ROUNDS = 5;
const MOUNT = '/bench/';
const here = nodePath.dirname(fileURLToPath(import.meta.url));

export async function runFolderBench(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-folder-bench-'));
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir: await ensurePackedTours(),
    staticApp: { dir: work, mountPath: MOUNT },
  });
  const browser = await launchChromium();
  try {
    await build({
      configFile: false,
      root: nodePath.join(here, 'folder_harness'),
      base: MOUNT,
      logLevel: 'warn',
      build: { outDir: work, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto(new URL(`${MOUNT}index.html`, service.url).href);
    await page.waitForFunction(() => 'folderBench' in window);
    const t: FolderTimings = await page.evaluate((rounds) => window.folderBench.run(rounds), ROUNDS);
    printNote(`folder of ${t.entries} entries, Chromium, OPFS`);
    printSeries('as shipped (each directory listed once)', t.listedMs, 'ms');
    printSeries('one lookup per file', t.perFileMs, 'ms');
    printRatio('shipped/per-file time', t.listedMs, t.perFileMs);
    printSeries(`lent: ${t.lentFiles} pictures and icons`, t.lentMs, 'ms');
    printRatio('lent/shipped time', t.lentMs, t.listedMs);
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}
