// Downloading and installing packages from the reference tour service through the real client,
// on a connection that breaks, stalls or carries two tours at once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { startTourService, type TourService } from '../../server/tour_service';
import { Navigation } from '../models/navigation';
import { downloadStalledText, errorText } from '../pages/error_texts';
import { HttpError } from '../platform/errors';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeSqliteDriver } from '../platform/node/node_sqlite';
import { FileSystemToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import { KMLApiService } from '../services/api/kml_api_service';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { type CuttingProxy, startCuttingProxy } from '../test_support/cutting_proxy';
import { buildKmz } from '../test_support/package_builder';
import { DownloadedDataManager, DownloadedDataManagerException } from './downloaded_data_manager';

const SERVICES_PATH = 'services/v3/wdr.asmx/';

let toursDir: string;
let service: TourService;
let proxy: CuttingProxy;
/**
 * Filled in beforeAll with the same bytes that go to disk for the service, so a test can work out
 * a package's length and digest without asking the server.
 */
const packages = new Map<number, Uint8Array>();
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let docs: string;
let fileSystem: NodeFileSystem;
let dbService: DbService;
let manager: DownloadedDataManager;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  toursDir = await mkdtemp(join(tmpdir(), 'wendrel-download-tours-'));
  for (const [id, label] of [
    [42, 'Old Town'],
    [43, 'Harbour'],
  ] as const) {
    // Pictures that do not shrink, so the package is long enough to break anywhere.
    const bytes = await buildKmz(id, {
      rootLabel: label,
      extra: [{ name: 'Media/walk.jpg', content: randomBytes(600_000), level: 0 }],
    });
    packages.set(id, bytes);
    await writeFile(join(toursDir, `${id}.kmz`), bytes);
  }
  await writeFile(join(toursDir, 'tours.json'), '[]');
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started. The proxy needs that address and must come second.
  service = await startTourService({ port: 0, host: '127.0.0.1', toursDir });
  proxy = await startCuttingProxy(service.url);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever never started is undefined,
  // and the directory is still removed.
  await proxy?.close();
  await service?.close();
  await rm(toursDir, { recursive: true, force: true });
});

beforeEach(async () => {
  docs = await mkdtemp(join(tmpdir(), 'wendrel-download-docs-'));
  fileSystem = new NodeFileSystem(docs);
  // Each test starts from an empty locator and its own documents directory, so no part file, open
  // database or registration carries over from the test before.
  locator.reset();
  locator.registerSingleton(FileSystemToken, fileSystem);
  locator.registerSingleton(SqliteDriverToken, createNodeSqliteDriver(fileSystem));
  const appState = new AppState();
  appState.appLocalDir = docs;
  locator.registerSingleton(AppState, appState);
  dbService = locator.registerSingleton(DbService, new DbService());
  useService(proxy.url);
  manager = new DownloadedDataManager();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  locator.reset();
  await rm(docs, { recursive: true, force: true });
});

/** Package downloads go to `baseUrl`, with the client's idle time-out. */
function useService(baseUrl: string, idleTimeoutMs?: number): void {
  const client = new FetchHttpClient({ baseUrl, connectTimeoutMs: 5000, fileSystem, idleTimeoutMs });
  // Tests call this again after the manager is built and expect the new address to be used. That
  // works only while the manager looks the service up when a download starts, not in its
  // constructor.
  locator.registerSingleton(KMLApiService, new KMLApiService(client, SERVICES_PATH));
}

async function rootLabel(campaignId: number): Promise<string | null> {
  // The database of this campaign has to be open before the query. The label of the row with
  // parent 0 tells which package is installed, and null means there is no such row.
  await dbService.openDB(campaignId);
  const [root] = await dbService.getData(new Navigation(), campaignId, 'parent = 0');
  return root?.label ?? null;
}

/** What the documents directory holds besides installed tours. */
async function leftovers(): Promise<string[]> {
  // Names made only of digits are taken as installed tours, so "42" is dropped while "42.kmz.part"
  // stays. Sorting is needed because readdir promises no order and the callers compare whole
  // lists.
  return (await readdir(docs)).filter((name) => !/^\d+$/.test(name)).sort();
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block. Inside it, this error would be caught and returned as if the
  // promise had failed by itself.
  throw new Error('expected a failure');
}

describe('an interrupted download', () => {
  // A function, because the describe body runs before beforeAll has filled the map.
  const size = () => packages.get(42)!.length;
  // The first byte, and three places anywhere in the body, new ones every run (the test name shows them).
  const shares = [0, ...Array.from({ length: 3 }, () => Math.random())];

  it.each(shares)('cut at %f of the body goes on from there and installs the same package once', async (share) => {
    // Keeps the cut between 1 and size - 2, so something has always arrived and something is
    // always missing. Share 0 gives 1; with a size of 600,002, share 0.5 gives 1 + 300,000 =
    // 300,001.
    const cut = 1 + Math.floor(share * (size() - 2));
    const installed = vi.fn();
    const progress: [number, number][] = [];
    proxy.cutNextAfter(cut);
    const first = await rejection(
      manager.downloadAndStoreCampaignData(42, (r, t) => progress.push([r, t]), undefined, installed),
    );
    expect(first).toBeInstanceOf(HttpError);
    expect((first as HttpError).kind).toBe('connection');
    expect(await manager.dataInitialized(42)).toBe(false);
    // The second file keeps the ETag of the partial bytes, which the next try needs for its
    // If-Range header.
    expect(await leftovers()).toEqual(['42.kmz.part', '42.kmz.part.etag']);
    expect((await fileSystem.stat(`${docs}/42.kmz.part`))?.size).toBe(cut);

    // Both tries push into this one array. Emptying it makes progress[0] below the first report of
    // the second try.
    progress.length = 0;
    const asked = proxy.requests.length;
    // The tour list's digest of the package: only a byte-identical download installs.
    await manager.downloadAndStoreCampaignData(42, (r, t) => progress.push([r, t]), undefined, installed, {
      sha256: sha256(packages.get(42)!),
    });

    // Exactly one request: the second try must not ask for the whole package first and then for
    // the range.
    expect(proxy.requests.slice(asked)).toHaveLength(1);
    // Offsets count from zero, so with bytes 0 to cut - 1 on disk the next one wanted is number
    // cut; a cut of 1 asks for "bytes=1-".
    expect(proxy.requests.at(-1)).toMatch(new RegExp(`\r\nrange: bytes=${cut}-\r\n`, 'i'));
    // The service's ETag is the quoted SHA-256 of the package. If-Range makes a server send the
    // whole file when the tag no longer matches, so halves of two different packages are never
    // joined.
    expect(proxy.requests.at(-1)).toMatch(new RegExp(`\r\nif-range: "${sha256(packages.get(42)!)}"\r\n`, 'i'));
    // What the dialog shows starts where the last try stopped.
    expect(progress[0]).toEqual([cut, size()]);
    expect(progress.at(-1)).toEqual([size(), size()]);
    // The same mock went to both tries, so one call also shows that the broken try did not report
    // an install.
    expect(installed).toHaveBeenCalledOnce();
    expect(await rootLabel(42)).toBe('Old Town');
    expect(await leftovers()).toEqual([]);
  });

  it('cancelled on the next try, keeps nothing of it', async () => {
    proxy.cutNextAfter(200_000);
    await rejection(manager.downloadAndStoreCampaignData(42));
    const controller = new AbortController();
    // Aborted before the call starts. Unlike a broken connection, a cancel also deletes the part
    // file left by the earlier try.
    controller.abort();
    const error = await rejection(
      manager.downloadAndStoreCampaignData(42, undefined, undefined, undefined, { signal: controller.signal }),
    );
    expect((error as HttpError).kind).toBe('cancel');
    expect(await leftovers()).toEqual([]);
  });
});

describe('a download whose body stalls', () => {
  let stalling: Server;
  let stallingUrl: string;

  beforeAll(async () => {
    stalling = createServer((_req, res) => {
      // The announced length is 100,000 but only 30,000 bytes follow and the response is never
      // ended, so the client is left waiting on an open connection.
      res.writeHead(200, { 'Content-Length': 100_000, ETag: '"stalled"' });
      res.write(new Uint8Array(30_000));
      // Nothing more, ever.
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // close() waits for open connections to finish, and the stalled response never would.
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it('fails within the idle time-out, keeps what arrived, and leaves the installed tour as it was', async () => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, '42.kmz'), packages.get(42)!);
    // Installs straight from a file, so a working tour is in place before the failing download,
    // without any network.
    await manager.unzipAndStore(42, join(docs, '42.kmz'));
    await dbService.openDB(42);
    useService(stallingUrl, 400);

    const started = Date.now();
    const error = await rejection(manager.downloadAndStoreCampaignData(42));
    expect((error as HttpError).kind).toBe('receiveTimeout');
    // Ten times the idle limit of 400 ms leaves room for a slow machine, yet stays below the 5000
    // ms connect time-out.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(errorText(error)).toBe(downloadStalledText);
    expect(await leftovers()).toEqual(['42.kmz.part', '42.kmz.part.etag']);
    expect((await fileSystem.stat(`${docs}/42.kmz.part`))?.size).toBe(30_000);
    expect(await rootLabel(42)).toBe('Old Town');
  });
});

describe('two downloads at once', () => {
  it('both end with their own tour installed', async () => {
    useService(service.url);
    const done: number[] = [];
    // One manager serves both calls, so their temporary files must stay separate for each
    // campaign.
    await Promise.all(
      [42, 43].map((id) => manager.downloadAndStoreCampaignData(id, undefined, undefined, () => done.push(id))),
    );
    // Either download may finish first, so the order of the ids is not part of the check.
    expect(done.sort()).toEqual([42, 43]);
    expect([await rootLabel(42), await rootLabel(43)]).toEqual(['Old Town', 'Harbour']);
    expect(await leftovers()).toEqual([]);
  });
});

describe('a package that is not the one the tour list names', () => {
  it('is refused with a clear message, removed, and the installed tour stays', async () => {
    useService(service.url);
    await manager.downloadAndStoreCampaignData(42);
    expect(await rootLabel(42)).toBe('Old Town');
    const installed = vi.fn();

    // The bytes of tour 42 arrive whole but are checked against the digest of tour 43, so only the
    // checksum can stop the install.
    const error = await rejection(
      manager.downloadAndStoreCampaignData(42, undefined, undefined, installed, { sha256: sha256(packages.get(43)!) }),
    );

    expect(error).toEqual(
      new DownloadedDataManagerException(
        'The downloaded tour package is damaged (its checksum does not match). Campaign ID: 42',
      ),
    );
    expect(installed).not.toHaveBeenCalled();
    // No part file is kept here, in contrast to a broken connection: complete bytes with a wrong
    // digest are of no use to a later try.
    expect(await leftovers()).toEqual([]);
    expect(await rootLabel(42)).toBe('Old Town');
  });
});
