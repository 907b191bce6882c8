// Directory benchmark: the picture and icon lookups for a folder of 300 entries in
// Chromium (OPFS, sql.js), as the directory screen makes them (each directory listed
// once) against one file lookup per picture and icon, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumExecutable } from '../e2e/support/browser';
import { startTourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import type { FolderTimings } from './folder_harness/main';

const ROUNDS = 5;
const MOUNT = '/bench/';
const here = nodePath.dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runFolderBench(): Promise<void> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-folder-bench-'));
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir: await ensurePackedTours(),
    staticApp: { dir: work, mountPath: MOUNT },
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: CHROMIUM_FLAGS });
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
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const listed = median(t.listedMs);
    const perFile = median(t.perFileMs);
    console.log(`folder of ${t.entries} entries, Chromium, OPFS`);
    console.log(`as shipped (each directory listed once): median ${ms(listed)} (${t.listedMs.map(ms).join(', ')})`);
    console.log(`one lookup per file: median ${ms(perFile)} (${t.perFileMs.map(ms).join(', ')})`);
    console.log(`shipped/per-file time ratio: ${(listed / perFile).toFixed(3)} (median of ${ROUNDS})`);
  } finally {
    await browser.close();
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}
