// Installation benchmark in Chromium: the scaled package of install_bench.ts, served by the
// reference tour service, downloaded into OPFS and installed by `unzipAndStore` in a page with the
// app's web adapters, as the app does; against the `unzip` command on the same file in the same
// run, and installed again as a file the visitor picked (read from disk through Blob.slice). The
// browser keeps a profile on disk, as a visitor's does, so OPFS writes reach the disk rather than
// an incognito profile's memory. Only the installation is timed, not the download. The memory
// the browser's processes take on during an install is set against the package's size, and one
// traced install shows where the time goes.
import { readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchPersistentChromium } from '../scripts/chromium';
import { startTourService, type TourService } from '../server/tour_service';
import { ensurePackedTours } from '../tours/pack';
import { printNote, printRatio, printSeries } from './harness';
import { buildScaledPackage, hasUnzip, timeUnzip } from './install_bench';
import {
  busyMs,
  clipped,
  largest,
  PROFILE_CATEGORY,
  profiledFunctions,
  selfTimes,
  TRACE_CATEGORIES,
  type TraceEvent,
  threadKey,
  threadsNamed,
} from './trace';

const ROUNDS = 5;
const TIME_TARGET = 1.5;
const MEMORY_TARGET = 1.5;
// The events of the browser's tasks, each once, named by the function that posted them.
const TASK_EVENTS = new Set(['ThreadPool_RunTask', 'ThreadControllerImpl::RunTask']);
// How often the browser's memory is sampled during an install.
const MEMORY_SAMPLE_MS = 20;
const CAMPAIGN = 7;
const SAMPLE_TOUR = 101;
const PAGE_ROOT = fileURLToPath(new URL('./browser_install/', import.meta.url));
const PAGE_PATH = '/bench/';

/** The browser's processes: the one started on `profile` and every process below it. */
function browserProcesses(profile: string): number[] {
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (root === null && commandLine.includes(`--user-data-dir=${profile}`)) root = pid;
    } catch {
      // Gone meanwhile.
    }
  }
  if (root === null) return [];
  const found = [root];
  for (let i = 0; i < found.length; i++) {
    for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid);
  }
  return found;
}

/** Resident memory of the processes together, in MB; null where /proc cannot tell. */
function residentMb(pids: readonly number[]): number | null {
  let kb = 0;
  let seen = false;
  for (const pid of pids) {
    try {
      const found = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      if (found) {
        kb += Number(found);
        seen = true;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return seen ? kb / 1024 : null;
}

/** The browser's memory, sampled from `start` on: its highest point, above where it was at the start. */
class MemoryWatch {
  private readonly baseline: number | null;
  private peak: number;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly profile: string) {
    this.baseline = residentMb(browserProcesses(profile));
    this.peak = this.baseline ?? 0;
    this.timer = setInterval(() => this.sample(), MEMORY_SAMPLE_MS);
  }

  private readonly perPid = new Map<number, [number, number]>();
  private sample(): void {
    const pids = browserProcesses(this.profile);
    const now = residentMb(pids);
    if (now !== null) this.peak = Math.max(this.peak, now);
    for (const pid of pids) {
      const r = residentMb([pid]) ?? 0;
      const v = this.perPid.get(pid) ?? [r, r];
      v[1] = Math.max(v[1], r);
      this.perPid.set(pid, v);
    }
  }
  debug(): string {
    return [...this.perPid].map(([pid, [a, b]]) => `${pid}:${a.toFixed(0)}->${b.toFixed(0)}`).join(' ');
  }

  /** Stops sampling; the peak's rise in MB, or null where /proc cannot tell. */
  stop(): number | null {
    this.sample();
    clearInterval(this.timer);
    return this.baseline === null ? null : this.peak - this.baseline;
  }
}

/** One install traced: where its time went, on the page, in the workers and in the browser's storage. */
async function tracedInstall(context: BrowserContext, page: Page, packageUrl: string, campaignId: number) {
  const path = await page.evaluate(([url, id]) => window.wendrelInstallBench.download(url, id), [
    packageUrl,
    campaignId,
  ] as const);
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...TRACE_CATEGORIES, PROFILE_CATEGORY, 'toplevel'] },
    transferMode: 'ReportEvents',
  });
  const seconds = await page.evaluate(([id, at]) => window.wendrelInstallBench.install(id, at, true), [
    campaignId,
    path,
  ] as const);
  await cdp.send('Tracing.end');
  await complete;
  await page.evaluate((id) => window.wendrelInstallBench.remove(id), campaignId);
  await cdp.detach();

  const marks = events.filter((e) => e.name === 'wendrel-install-start' || e.name === 'wendrel-install-end');
  if (marks.length !== 2) {
    printNote('traced install: no marks in the trace');
    return;
  }
  const from = Math.min(...marks.map((e) => e.ts));
  const to = Math.max(...marks.map((e) => e.ts));
  const busy = (threads: Set<string>) => busyMs(selfTimes(clipped(events, threads, from, to)));
  const main = threadsNamed(events, /^CrRendererMain$/);
  const workers = threadsNamed(events, /^DedicatedWorker thread$/);
  const browserMain = threadsNamed(events, /^CrBrowserMain$/);
  const browserPid = [...browserMain][0]?.split(':')[0];
  const browserThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && String(e.pid) === browserPid)
      .map((e) => threadKey(e)),
  );
  const browserUi = busy(browserMain);
  const browserOther = busy(browserThreads) - browserUi;
  printNote(`where the time goes, one traced install (${seconds.toFixed(3)} s):`);
  printNote(
    `  the page ${busy(main).toFixed(0)} ms busy; ${workers.size} workers ${busy(workers).toFixed(0)} ms busy together, ` +
      `most of it waiting in the browser's storage calls: ${largest(profiledFunctions(events, workers, from, to), 5)}`,
  );
  // The storage work behind each file (create, open, capacity, close, move) runs in the browser's process.
  const storageTasks = new Map<string, number>();
  for (const e of clipped(events, browserThreads, from, to)) {
    const task = (e.args as { src_func?: string } | undefined)?.src_func;
    if (!task || !TASK_EVENTS.has(e.name)) continue;
    storageTasks.set(task, (storageTasks.get(task) ?? 0) + (e.dur ?? 0) / 1000);
  }
  printNote(
    `  the browser process: its main thread ${browserUi.toFixed(0)} ms busy, its other threads ${browserOther.toFixed(0)} ms; ` +
      `most in ${largest(storageTasks, 6)}`,
  );
  const moves = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadPool_RunTask' &&
      (e.args as { src_func?: string } | undefined)?.src_func === 'MoveFileLocal',
  );
  if (moves.length > 0) {
    const first = Math.min(...moves.map((e) => e.ts));
    const last = Math.max(...moves.map((e) => e.ts + (e.dur ?? 0)));
    printNote(
      `  moving ${moves.length} files into the tour's directory: ${((last - first) / 1000).toFixed(0)} ms, ` +
        `after ${((first - from) / 1000).toFixed(0)} ms of unpacking and checks`,
    );
  }
}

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
      // Unminified, so that the traced install names the functions it spent its time in.
      build: { outDir: pageDir, emptyOutDir: true, minify: false },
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
    const download = (url: string, id: number) =>
      page.evaluate(([packageAt, campaignId]) => window.wendrelInstallBench.download(packageAt, campaignId), [
        url,
        id,
      ] as const);
    const install = async (id: number, path: string) => {
      const seconds = await page.evaluate(([campaignId, at]) => window.wendrelInstallBench.install(campaignId, at), [
        id,
        path,
      ] as const);
      await page.evaluate((campaignId) => window.wendrelInstallBench.remove(campaignId), id);
      return seconds;
    };

    // Loads sql.js, starts the write workers and warms the code paths on the small sample package.
    await install(SAMPLE_TOUR, await download(packageUrl(SAMPLE_TOUR), SAMPLE_TOUR));
    // Every round's package is downloaded first (each as a tour of its own number, since an install
    // removes its package), so that the rounds hold installs only.
    const downloaded: [number, string][] = [];
    for (let i = 0; i < ROUNDS; i++)
      downloaded.push([CAMPAIGN + i, await download(packageUrl(CAMPAIGN), CAMPAIGN + i)]);

    const unzipAvailable = hasUnzip();
    if (!unzipAvailable) printNote('unzip: not installed (apt-get install unzip); no ratio this run');
    const unzipTimes: number[] = [];
    const installTimes: number[] = [];
    // The same package opened as a file the visitor picked: read through Blob.slice, named by its database (tour 101).
    const pickedTimes: number[] = [];
    // Across the rounds, as what one install leaves to collect adds to the next one's.
    const memory = new MemoryWatch(profile);
    for (let i = 0; i < ROUNDS; i++) {
      if (unzipAvailable) {
        const dir = join(work, `unzip-${i}`);
        await mkdir(dir);
        unzipTimes.push(timeUnzip(kmz, dir));
        await rm(dir, { recursive: true, force: true });
      }
      installTimes.push(await install(...downloaded[i]!));
      await page.setInputFiles('#pick', kmz);
      pickedTimes.push(await page.evaluate(() => window.wendrelInstallBench.installPicked()));
      await page.evaluate((id) => window.wendrelInstallBench.remove(id), SAMPLE_TOUR);
    }
    const rise = memory.stop();

    if (unzipAvailable) printSeries('unzip -q -o', unzipTimes, 's');
    printSeries('install in Chromium', installTimes, 's');
    printSeries('install from a picked file', pickedTimes, 's');
    if (unzipAvailable) {
      printRatio('Chromium install/unzip time', installTimes, unzipTimes, TIME_TARGET);
      printRatio('picked file install/unzip time', pickedTimes, unzipTimes, TIME_TARGET);
    }
    printRatio('picked file/OPFS package install time', pickedTimes, installTimes);
    if (rise !== null) {
      const packageMb = built.bytes / 2 ** 20;
      printNote(
        `the browser's memory at its highest over the rounds: ${rise.toFixed(1)} MB above where it was before them`,
      );
      printRatio('memory rise/package size', [rise], [packageMb], MEMORY_TARGET);
    } else {
      printNote("the browser's memory: not readable here (no /proc)");
    }
    await tracedInstall(context, page, packageUrl(CAMPAIGN), CAMPAIGN);
  } finally {
    await context?.close();
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
}
