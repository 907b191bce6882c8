// Installation benchmark: a sample package scaled up to 100 MB and 2,000+ files, installed by
// `unzipAndStore` and unpacked by the `unzip` command in the same run, a few rounds each.
// Every install runs in a child process of its own, so its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync, zipSync } from 'fflate';
import { ensurePackedTours } from '../tours/pack';
import { printNote, printRatio, printSeries } from './harness';

const SAMPLE_TOUR = 101;
const TARGET_BYTES = 100 * 1024 * 1024;
const MIN_FILES = 2000;
const ROUNDS = 5;
const SELF = fileURLToPath(import.meta.url);
// Local-time fields, so the archive is the same in every time zone.
const ENTRY_TIME = new Date(2025, 0, 1, 12, 0, 0);

type Mode = 'stream' | 'bytes' | 'whole';

const MODE_LABELS: Record<Mode, string> = {
  stream: 'unzipAndStore, streamed from the file (as shipped)',
  bytes: 'unzipAndStoreBytes, package held in memory',
  whole: 'whole archive decoded at once (readFile + unzipSync), entries then written',
};

interface ChildResult {
  seconds: number;
  baselineRssMb: number;
  peakRssMb: number;
}

/** Picture-like filler: random bytes with a few repeats, so deflate gains a little and works for it. */
function mediaFiller(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const noise = randomBytes(size);
  out.set(noise);
  for (let at = 0; at + 512 < size; at += 4096) out.copyWithin(at + 256, at, at + 256);
  return out;
}

/**
 * The sample package plus generated media files: half stored, as our packer and Info-ZIP keep
 * pictures that do not shrink, half deflated, as other authoring tools pack everything.
 */
export async function buildScaledPackage(path: string): Promise<{ bytes: number; files: number; deflated: number }> {
  const toursDir = await ensurePackedTours();
  const entries = unzipSync(new Uint8Array(await readFile(join(toursDir, `${SAMPLE_TOUR}.kmz`))));
  const files: Record<string, [Uint8Array, { level: 0 | 1 | 6; mtime: Date }]> = {};
  for (const [name, data] of Object.entries(entries)) {
    files[name] = [data, { level: name.endsWith('.db') || name.endsWith('.html') ? 6 : 0, mtime: ENTRY_TIME }];
  }
  let index = 0;
  let deflated = 0;
  for (;;) {
    const zip = zipSync(files);
    if (zip.length >= TARGET_BYTES && Object.keys(files).length >= MIN_FILES) {
      await writeFile(path, zip);
      return { bytes: zip.length, files: Object.keys(files).length, deflated };
    }
    // About 5 MB more per try: 100 files of 10 KB to 90 KB.
    for (let i = 0; i < 100; i++) {
      index += 1;
      const size = 10_240 + ((index * 7919) % 81_920);
      const level = index % 2 === 0 ? 1 : 0;
      if (level) deflated += 1;
      files[`media/gen_${String(index).padStart(5, '0')}.jpg`] = [mediaFiller(size), { level, mtime: ENTRY_TIME }];
    }
  }
}

export function hasUnzip(): boolean {
  return spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
}

export function timeUnzip(kmz: string, dir: string): number {
  const start = performance.now();
  const result = spawnSync('unzip', ['-q', '-o', kmz, '-d', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  const seconds = (performance.now() - start) / 1000;
  if (result.status !== 0) throw new Error(`unzip exited with ${result.status}`);
  return seconds;
}

function runChild(mode: Mode, kmz: string, docs: string, warmUp: string): ChildResult {
  const result = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', mode, kmz, docs, warmUp], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 1 << 20,
  });
  const line = result.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (result.status !== 0 || !line) throw new Error(`install child (${mode}) failed: ${result.stdout}`);
  return JSON.parse(line.slice('RESULT '.length)) as ChildResult;
}

const mb = (n: number) => `${n.toFixed(1)} MB`;

export async function runInstallBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'wendrel-bench-'));
  try {
    const kmz = join(work, 'scaled.kmz');
    const built = await buildScaledPackage(kmz);
    printNote(
      `package: tour ${SAMPLE_TOUR} scaled to ${mb(built.bytes / 2 ** 20)}, ${built.files} entries ` +
        `(${built.deflated} generated pictures deflated, the rest stored)`,
    );
    const warmUp = join(work, 'warm-up.kmz');
    await writeFile(warmUp, await readFile(join(await ensurePackedTours(), `${SAMPLE_TOUR}.kmz`)));
    await readFile(kmz); // into the page cache, so the first round reads like the rest

    const unzipAvailable = hasUnzip();
    if (!unzipAvailable) printNote('unzip: not installed (apt-get install unzip); no ratio this run');
    const unzipTimes: number[] = [];
    const runs: Record<Mode, ChildResult[]> = { stream: [], bytes: [], whole: [] };
    for (let round = 0; round < ROUNDS; round++) {
      if (unzipAvailable) {
        const dir = join(work, `unzip-${round}`);
        await mkdir(dir);
        unzipTimes.push(timeUnzip(kmz, dir));
        await rm(dir, { recursive: true, force: true });
      }
      for (const mode of Object.keys(runs) as Mode[]) {
        const docs = join(work, `docs-${mode}-${round}`);
        const copy = join(work, `copy-${mode}.kmz`);
        // unzipAndStore removes its package file: each run gets its own copy.
        await writeFile(copy, await readFile(kmz));
        runs[mode].push(runChild(mode, copy, docs, warmUp));
        await rm(docs, { recursive: true, force: true });
      }
    }

    const installTimes = runs.stream.map((r) => r.seconds);
    if (unzipAvailable) printSeries('unzip -q -o', unzipTimes, 's');
    printSeries('install', installTimes, 's');
    if (unzipAvailable) printRatio('install/unzip time', installTimes, unzipTimes, 1.3);
    const packageMb = built.bytes / 2 ** 20;
    for (const mode of Object.keys(runs) as Mode[]) {
      const r = runs[mode];
      printNote(`${MODE_LABELS[mode]}:`);
      printSeries(
        'time',
        r.map((x) => x.seconds),
        's',
      );
      printSeries(
        'peak RSS',
        r.map((x) => x.peakRssMb),
        'MB',
      );
      const rises = r.map((x) => x.peakRssMb - x.baselineRssMb);
      printSeries('rise over baseline', rises, 'MB');
      printRatio(
        'rise/package size',
        rises,
        rises.map(() => packageMb),
        mode === 'stream' ? 1.5 : undefined,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The child: one installation into a fresh documents directory.

/**
 * The process's own peak resident set, in MB. Linux carries getrusage's maximum over from the
 * parent across exec (a child of a big parent would report the parent's size), so the peak is
 * read from the memory map's high-water mark instead.
 */
async function peakRss(): Promise<number> {
  try {
    const status = await readFile('/proc/self/status', 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux: fall back to getrusage.
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function child(mode: Mode, kmz: string, docs: string, warmUp: string): Promise<void> {
  const { DownloadedDataManager } = await import('../src/managers/downloaded_data_manager');
  const { confinedEntryPath } = await import('../src/utils/zip/entry_paths');
  const { NodeFileSystem } = await import('../src/platform/node/node_file_system');
  const { createNodeSqliteDriver } = await import('../src/platform/node/node_sqlite');
  const { FileSystemToken, SqliteDriverToken } = await import('../src/platform/tokens');
  const { locator } = await import('../src/service_locator');
  const { AppState } = await import('../src/services/app_state');
  const log = console.log;
  console.log = () => {};

  const fileSystem = new NodeFileSystem(docs);
  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
  const appState = new AppState();
  appState.appLocalDir = await fileSystem.documentsDirectory();
  locator.registerSingleton(AppState, appState);
  const manager = new DownloadedDataManager();

  // Loads sql.js and warms the code paths on the small sample package.
  const warmCopy = `${docs}/warm.kmz`;
  await fileSystem.writeFile(warmCopy, await readFile(warmUp));
  await manager.unzipAndStore(SAMPLE_TOUR, warmCopy);
  await fileSystem.remove(`${docs}/${SAMPLE_TOUR}`, { recursive: true });
  globalThis.gc?.();
  const baselineRssMb = process.memoryUsage().rss / 2 ** 20;

  const start = performance.now();
  if (mode === 'stream') {
    await manager.unzipAndStore(7, kmz);
  } else if (mode === 'bytes') {
    const bytes = await readFile(kmz);
    await manager.unzipAndStoreBytes(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), 7, kmz);
  } else {
    const entries = unzipSync(new Uint8Array(await readFile(kmz)));
    for (const [name, data] of Object.entries(entries)) {
      const relative = confinedEntryPath(name);
      if (relative === null || name.endsWith('/')) continue;
      await fileSystem.writeFile(`${docs}/temp/${relative}`, data);
    }
  }
  const seconds = (performance.now() - start) / 1000;
  const peakRssMb = await peakRss();
  console.log = log;
  console.log(`RESULT ${JSON.stringify({ seconds, baselineRssMb, peakRssMb } satisfies ChildResult)}`);
}

if (process.argv[2] === '--child' && process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [mode, kmz, docs, warmUp] = process.argv.slice(3) as [Mode, string, string, string];
  child(mode, kmz, docs, warmUp).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
