// Installation benchmark in Chromium: the scaled package of install_bench.ts downloaded into
// OPFS and installed by `unzipAndStore` in a page, as the app does, against the `unzip` command
// on the same file in the same run. The browser keeps a profile on disk, as a visitor's does,
// so OPFS writes reach the disk rather than an incognito profile's memory.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumExecutable } from '../e2e/support/browser';
import { ensurePackedTours } from '../tours/pack';
import { buildScaledPackage, hasUnzip, median, timeUnzip } from './install_bench';

const ROUNDS = 5;
const CAMPAIGN = 7;
const SAMPLE_TOUR = 101;
const PAGE_ROOT = fileURLToPath(new URL('./browser_install/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.kmz': 'application/octet-stream',
};

/** Serves the built page and the packages under /packages/, on a free localhost port. */
async function serve(pageDir: string, packages: Record<string, string>): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = path.startsWith('/packages/')
      ? packages[path.slice('/packages/'.length)]
      : join(pageDir, normalize(path === '/' ? '/index.html' : path));
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile() || (!path.startsWith('/packages/') && !file.startsWith(pageDir))) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const s = (n: number) => `${n.toFixed(3)} s`;

export async function runBrowserInstallBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'wendrel-browser-bench-'));
  let server: Server | null = null;
  let context: import('playwright-core').BrowserContext | null = null;
  try {
    const kmz = join(work, 'scaled.kmz');
    const built = await buildScaledPackage(kmz);
    console.log(`package: ${(built.bytes / 2 ** 20).toFixed(1)} MB, ${built.files} entries`);
    const pageDir = join(work, 'page');
    await build({
      configFile: false,
      root: PAGE_ROOT,
      base: '/',
      logLevel: 'warn',
      publicDir: false,
      build: { outDir: pageDir, emptyOutDir: true },
    });
    const warmUp = join(await ensurePackedTours(), `${SAMPLE_TOUR}.kmz`);
    server = await serve(pageDir, { 'scaled.kmz': kmz, 'warm.kmz': warmUp });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = join(work, 'profile');
    await mkdir(profile);
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'wendrelInstallBench' in window);

    // Loads sql.js and warms the code paths on the small sample package.
    await page.evaluate(
      async ([url, id]) => {
        const bench = window.wendrelInstallBench;
        await bench.install(id, await bench.download(url, id));
        await bench.remove(id);
      },
      [`${origin}/packages/warm.kmz`, SAMPLE_TOUR] as const,
    );

    const unzipAvailable = hasUnzip();
    if (!unzipAvailable) console.log('unzip: not installed (apt-get install unzip); no ratio this run');
    const unzipTimes: number[] = [];
    const installTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (unzipAvailable) {
        const dir = join(work, `unzip-${round}`);
        await mkdir(dir);
        unzipTimes.push(timeUnzip(kmz, dir));
        await rm(dir, { recursive: true, force: true });
      }
      installTimes.push(
        await page.evaluate(
          async ([url, id]) => {
            const bench = window.wendrelInstallBench;
            const path = await bench.download(url, id);
            const seconds = await bench.install(id, path);
            await bench.remove(id);
            return seconds;
          },
          [`${origin}/packages/scaled.kmz`, CAMPAIGN] as const,
        ),
      );
    }
    const installMedian = median(installTimes);
    console.log(`install in Chromium (OPFS): median ${s(installMedian)} (${installTimes.map(s).join(', ')})`);
    if (unzipAvailable) {
      const unzipMedian = median(unzipTimes);
      console.log(`unzip -q -o: median ${s(unzipMedian)} (${unzipTimes.map(s).join(', ')})`);
      console.log(
        `Chromium install/unzip time ratio: ${(installMedian / unzipMedian).toFixed(2)} (median of ${ROUNDS})`,
      );
    }
  } finally {
    await context?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await rm(work, { recursive: true, force: true });
  }
}
