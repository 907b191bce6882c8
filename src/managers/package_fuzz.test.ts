// Generated packages, good, broken and hostile, installed through the real installer over an
// installed tour whose database is open: each ends in a correct install or a clear error, the
// installed tour keeps working, nothing lands outside the documents directory, and no staging
// directory or package file stays behind. Once read by the installer's reader, once written by
// the platform's archive unpacker.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Navigation } from '../models/navigation';
import { InThreadArchiveUnpacker } from '../platform/in_thread_archive_unpacker';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeSqliteDriver } from '../platform/node/node_sqlite';
import { ArchiveUnpackerToken, FileSystemToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { buildKmz, type FuzzCase, fuzzPackages } from '../test_support/package_builder';
import { ZipFormatError } from '../utils/zip/zip_format_error';
import { DownloadedDataManager, DownloadedDataManagerException } from './downloaded_data_manager';

const INSTALLED = 12;
const NOT_INSTALLED = 13;

let root: string;
let docs: string;
let manager: DownloadedDataManager;
let dbService: DbService;
let log: MockInstance<typeof console.log>;
let cases: FuzzCase[];
/** The root label the installed tour answers with now. */
let installedLabel = 'Installed';
const outcomes: { name: string; campaignId: number; bad: string[] }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'wendrel-fuzz-'));
  docs = join(root, 'docs');
  await mkdir(docs);
  const fileSystem = new NodeFileSystem(docs);
  locator.reset();
  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
  const appState = new AppState();
  appState.appLocalDir = docs;
  locator.registerSingleton(AppState, appState);
  dbService = new DbService();
  locator.registerSingleton(DbService, dbService);
  // A small floor, so that a bomb is caught at a megabyte rather than at 64.
  manager = new DownloadedDataManager(undefined, { factor: 20, floorBytes: 1 << 20 });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await writeFile(join(docs, `${INSTALLED}.kmz`), await buildKmz(INSTALLED, { rootLabel: installedLabel }));
  await manager.unzipAndStore(INSTALLED, join(docs, `${INSTALLED}.kmz`));
  cases = await fuzzPackages(INSTALLED);
}, 60_000);

afterAll(async () => {
  log.mockRestore();
  const bad = outcomes.filter((o) => o.bad.length > 0);
  console.info(`package fuzz: ${outcomes.length} installations tried, ${bad.length} with a bad outcome`);
  for (const o of bad) console.info(`  ${o.name} as ${o.campaignId}: ${o.bad.join('; ')}`);
  locator.reset();
  await rm(root, { recursive: true, force: true });
});

/** Every entry below the workspace root, relative to it. */
async function tree(dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const dirent of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, dirent.name);
    out.push(relative(root, full) + (dirent.isDirectory() ? '/' : ''));
    if (dirent.isDirectory()) out.push(...(await tree(full)));
  }
  return out.sort();
}

/** The tour's files and the bytes of its database and geofence list. */
async function snapshot(campaignId: number): Promise<string> {
  const files = (await tree()).filter((f) => f.startsWith(`docs/${campaignId}/`));
  const hash = createHash('sha256');
  for (const name of ['features.db', 'geofence.json']) {
    hash.update(await readFile(join(docs, `${campaignId}`, name)).catch(() => Buffer.from('missing')));
  }
  return `${files.join('\n')}\n${hash.digest('hex')}`;
}

async function rootLabel(campaignId: number): Promise<string | null> {
  const [rootEntry] = await dbService.getData(new Navigation(), campaignId, 'parent = 0');
  return rootEntry?.label ?? null;
}

const isClear = (error: unknown) =>
  (error instanceof DownloadedDataManagerException || error instanceof ZipFormatError) && error.message.trim() !== '';

/** Installs the case as `campaignId` and answers what went wrong, nothing for a good outcome. */
async function tryCase(fuzzCase: FuzzCase, campaignId: number): Promise<string[]> {
  const bad: string[] = [];
  const wasInstalled = await manager.dataInitialized(campaignId);
  // Open, as while the visitor looks at the tour.
  if (wasInstalled) await dbService.openDB(campaignId).catch(() => bad.push('the installed tour did not open'));
  const before = wasInstalled ? await snapshot(campaignId) : null;
  const file = join(docs, `${campaignId}.kmz`);
  await writeFile(file, fuzzCase.bytes);
  let failure: unknown = null;
  const done = vi.fn();
  try {
    await manager.unzipAndStore(campaignId, file, done);
  } catch (error) {
    failure = error;
  }

  const expected = fuzzCase.expect;
  if (failure !== null) {
    if (!isClear(failure)) bad.push(`unclear failure: ${String(failure)}`);
    if (expected.outcome === 'install') bad.push(`refused: ${String(failure)}`);
    if (done.mock.calls.length > 0) bad.push('reported as installed');
    if (wasInstalled) {
      if ((await snapshot(campaignId)) !== before) bad.push('the installed tour changed');
      // The open connection still answers, and so does the file once opened again.
      if ((await rootLabel(campaignId).catch(String)) !== installedLabel) bad.push('the open tour stopped answering');
      await dbService.openDatabases.get(campaignId)?.close();
      const reopened = await dbService
        .openDB(campaignId)
        .then(() => rootLabel(campaignId))
        .catch(String);
      if (reopened !== installedLabel) bad.push('the tour no longer opens');
    } else if (await manager.dataInitialized(campaignId)) bad.push('a failed first install left a tour directory');
  } else {
    if (expected.outcome === 'error') bad.push('installed a package that must be refused');
    if (done.mock.calls.length !== 1) bad.push('installed without reporting it once');
    const label = await dbService
      .openDB(campaignId)
      .then(() => rootLabel(campaignId))
      .catch(String);
    const labels =
      expected.outcome === 'install' ? [expected.label] : expected.outcome === 'either' ? expected.labels : [];
    if (label === null || !labels.includes(label)) bad.push(`installed tour answers ${label}`);
    if (campaignId === INSTALLED && label !== null) installedLabel = label;
  }

  const left = await tree();
  const outside = left.filter((f) => !f.startsWith('docs/'));
  if (outside.length > 0) bad.push(`wrote outside the documents directory: ${outside.join(', ')}`);
  const leftovers = left.filter((f) => /^docs\/[^/]*(temp|\.kmz|\.part)/.test(f));
  if (leftovers.length > 0) bad.push(`left ${leftovers.join(', ')}`);
  if (campaignId === NOT_INSTALLED && (await manager.dataInitialized(campaignId))) {
    await manager.deleteCampaign(campaignId);
  }
  return bad;
}

/** Every case over the installed tour, and the hand-made ones again as the first install of a tour. */
async function tryAll(label = ''): Promise<void> {
  for (const fuzzCase of cases) {
    const name = fuzzCase.name + label;
    outcomes.push({ name, campaignId: INSTALLED, bad: await tryCase(fuzzCase, INSTALLED) });
    if (!/ cut to | bit flipped /.test(fuzzCase.name)) {
      outcomes.push({ name, campaignId: NOT_INSTALLED, bad: await tryCase(fuzzCase, NOT_INSTALLED) });
    }
  }
}

describe('installing generated packages', () => {
  it('ends every one in a correct install or a clear error, and leaves the installed tour working', async () => {
    expect(cases.length).toBeGreaterThan(200);
    await tryAll();
    expect(outcomes.filter((o) => o.bad.length > 0)).toEqual([]);
  }, 120_000);

  it('ends them the same way when the platform unpacks the packages', async () => {
    locator.registerSingleton(ArchiveUnpackerToken, new InThreadArchiveUnpacker(locator.get(FileSystemToken)));
    try {
      await tryAll(' (unpacked)');
    } finally {
      locator.unregister(ArchiveUnpackerToken);
    }
    expect(outcomes.filter((o) => o.bad.length > 0)).toEqual([]);
  }, 120_000);
});
