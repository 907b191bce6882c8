import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTourService, type TourService } from '../../../server/tour_service';
import { createWendrelConfig, WendrelConfig } from '../../models/wendrel_config';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { DevicePlatform } from '../../platform/ports';
import { DeviceInfoToken, FileSystemToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { FixedDeviceInfo } from '../../test_support/api_device_info';
import { makeToursDir, type ToursDirFixture } from '../../test_support/tour_service_fixture';
import { AppState } from '../app_state';
import { BoxStoreService } from '../box_store_service';
import { AuthApiService } from './auth_api_service';
import { KMLApiService } from './kml_api_service';
import { SignInAhead } from './sign_in_ahead';
import { ToursApiService } from './tours_api_service';

const SERVICES = 'services/v3/wdr.asmx/';

interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface Answer {
  status?: number;
  body: string | Uint8Array;
  /** The connection is dropped instead: the request fails. */
  drop?: boolean;
}

/** Records every request and answers what the test set in `answer`. */
let recorded: Recorded[] = [];
let answer: Answer = { body: '' };
let recorder: Server;
let recorderUrl: string;
let docs: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  recorder = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      recorded.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
      res.writeHead(answer.status ?? 200, { 'Content-Length': body.byteLength });
      res.end(body);
    });
  });
  await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  recorder.closeAllConnections();
  await new Promise<void>((r) => recorder.close(() => r()));
});

beforeEach(async () => {
  recorded = [];
  answer = { body: '' };
  docs = await mkdtemp(join(tmpdir(), 'wendrel-api-'));
  fileSystem = new NodeFileSystem(docs);
  locator.reset();
  locator.registerSingleton(FileSystemToken, fileSystem);
  const appState = new AppState();
  appState.appLocalDir = docs;
  locator.registerSingleton(AppState, appState);
  locator.registerSingleton(DeviceInfoToken, new FixedDeviceInfo('other'));
  locator.registerSingleton(WendrelConfig, createWendrelConfig());
  const boxes = new BoxStoreService();
  await boxes.init();
  locator.registerSingleton(BoxStoreService, boxes);
});

afterEach(async () => {
  vi.restoreAllMocks();
  locator.reset();
  await rm(docs, { recursive: true, force: true });
});

function services(baseUrl = recorderUrl) {
  const client = new FetchHttpClient({ baseUrl, connectTimeoutMs: 5000 });
  return {
    tours: new ToursApiService(client, SERVICES),
    auth: new AuthApiService(client, SERVICES),
    kml: new KMLApiService(client, SERVICES),
  };
}

const auth = () => locator.get(BoxStoreService).auth;

function lastBody(): unknown {
  return JSON.parse(recorded.at(-1)!.body);
}

async function unusedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}/`;
}

function enableDebugHttp(): void {
  locator.registerSingleton(WendrelConfig, new WendrelConfig({ ...createWendrelConfig(), debugHttp: true }));
}

describe('ToursApiService.getTours', () => {
  it('posts the platform and the stored token, and decodes a list followed by {"d":null}', async () => {
    await auth().put('Token', 'tok-1');
    const list = [
      { campaignId: 42, campaignName: 'Old Town', isFavorite: false, lastUpdated: '2024', downloaded: false },
    ];
    answer = { body: `${JSON.stringify(list)}{"d":null}` };
    const response = await services().tours.getTours();
    expect(response?.statusCode).toBe(200);
    expect(response?.data).toEqual(list);
    const request = recorded.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/services/v3/wdr.asmx/GetProjectList');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(lastBody()).toEqual({ platform: null, at: 'tok-1' });
  });

  it('decodes a body that is exactly {"d":null} to the empty text', async () => {
    answer = { body: '{"d":null}' };
    expect((await services().tours.getTours())?.data).toBe('');
  });

  it.each([
    ['android', 'android'],
    ['ios', 'iOS'],
    ['other', null],
  ] as const)('names the platform %s as %j', async (platform, name) => {
    locator.registerSingleton(DeviceInfoToken, new FixedDeviceInfo(platform as DevicePlatform));
    answer = { body: '[]' };
    await services().tours.getTours();
    expect(lastBody()).toEqual({ platform: name, at: null });
  });

  it('answers a status outside 2xx as a response', async () => {
    answer = { status: 401, body: 'Unknown or missing token' };
    const response = await services().tours.getTours();
    expect(response?.statusCode).toBe(401);
    expect(response?.data).toBe('Unknown or missing token');
  });

  it('prints a request that cannot be started and answers null', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    locator.unregister(BoxStoreService);
    expect(await services().tours.getTours()).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('BoxStoreService'));
    expect(recorded).toEqual([]);
  });
});

describe('AuthApiService.whiteLabelLogin', () => {
  it.each([
    ['android', { androidId: 'a-1' }, { platform: 'android', deviceUserId: 'a-1', at: null }],
    ['ios', { identifierForVendor: 'v-1' }, { platform: 'iOS', deviceUserId: 'v-1', at: null }],
    ['other', {}, { platform: null, deviceUserId: null, at: null }],
  ] as const)('on %s, a first sign-in sends %j', async (platform, ids, body) => {
    locator.registerSingleton(DeviceInfoToken, new FixedDeviceInfo(platform, ids));
    answer = { body: '{"Token":"new"}{"d":null}' };
    const response = await services().auth.whiteLabelLogin();
    expect(response?.data).toEqual({ Token: 'new' });
    expect(recorded.at(-1)!.url).toBe('/services/v3/wdr.asmx/LogUserInWithNoScreen');
    expect(recorded.at(-1)!.body).toBe(JSON.stringify(body));
  });

  it('sends the stored token, stale or not', async () => {
    await auth().put('Token', 'old-token');
    answer = { body: '{"Token":"new"}' };
    await services().auth.whiteLabelLogin();
    expect(lastBody()).toEqual({ platform: null, deviceUserId: null, at: 'old-token' });
  });
});

describe('SignInAhead', () => {
  function ahead(connected = true) {
    const { auth: authService, tours } = services();
    return new SignInAhead({ auth: authService, tours, authBox: auth(), connected: () => connected });
  }

  it('stores the token, asks for the list with it, and answers the next take with that run only', async () => {
    await auth().put('Token', 'old');
    const early = ahead();
    answer = { body: '{"Token":"ahead"}' };
    await early.start();
    expect(recorded.map((r) => [r.url.split('/').at(-1), JSON.parse(r.body).at])).toEqual([
      ['LogUserInWithNoScreen', 'old'],
      ['GetProjectList', 'ahead'],
    ]);
    expect((await new BoxStoreService(new NodeFileSystem(docs)).init()).auth.get('Token')).toBe('ahead');
    const outcome = await early.take();
    expect(outcome?.signedIn).toBe(true);
    expect((await outcome?.list)?.statusCode).toBe(200);
    expect(early.take()).toBeNull();
    expect(recorded).toHaveLength(2);
  });

  it.each([
    ['an answer that is no success', { status: 401, body: 'no' }, true, false],
    ['no connection once signed in', { body: '{"Token":"t"}' }, false, true],
  ] as const)('asks for no list after %s', async (_case, first, connected, signedIn) => {
    const early = ahead(connected);
    answer = first;
    await early.start();
    const outcome = await early.take();
    expect([outcome?.signedIn, outcome?.list]).toEqual([signedIn, null]);
    expect(recorded).toHaveLength(1);
  });

  it.each([
    ['failed', () => {}, { drop: true, body: '' }],
    ['began more than 10 s before', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_001), { body: '{}' }],
  ] as const)('is not taken when the run ahead %s', async (_case, later, first) => {
    const early = ahead();
    answer = first;
    await early.start();
    later();
    expect(early.take()).toBeNull();
  });
});

describe('KMLApiService.downloadKMZ', () => {
  it('asks for geKMZ.aspx?c=42&m=-1 without a token and stores the body as 42.kmz', async () => {
    await auth().put('Token', 'secret-token');
    const pkg = new Uint8Array(50_000).map((_, i) => i % 7);
    answer = { body: pkg };
    const progress: [number, number][] = [];
    const response = await services().kml.downloadKMZ(42, (received, total) => progress.push([received, total]));
    expect(response.statusCode).toBe(200);
    const request = recorded.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/geKMZ.aspx?c=42&m=-1');
    expect(request.body).toBe('');
    expect(JSON.stringify(request)).not.toContain('secret-token');
    expect(await fileSystem.readFile(`${docs}/42.kmz`)).toEqual(pkg);
    expect(progress.at(-1)).toEqual([50_000, 50_000]);
  });

  it('leaves no package file when the service refuses', async () => {
    answer = { status: 404, body: 'No package for campaign 42' };
    const response = await services().kml.downloadKMZ(42);
    expect(response.statusCode).toBe(404);
    expect(await fileSystem.stat(`${docs}/42.kmz`)).toBeNull();
  });

  it.each([Number.NaN, 4.2, Number.POSITIVE_INFINITY])('refuses the campaign id %d', async (id) => {
    await expect(services().kml.downloadKMZ(id)).rejects.toThrow('Invalid campaign id');
    expect(recorded).toEqual([]);
  });
});

describe('debugHttp', () => {
  it('logs the traffic but never the token', async () => {
    enableDebugHttp();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    await auth().put('Token', 'stored-secret');
    answer = { body: '{"Token":"issued-secret","note":"issued-secret"}{"d":null}' };
    await services().auth.whiteLabelLogin();
    answer = { body: 'not json "Token": "issued-secret"' };
    await services().tours.getTours();
    answer = { body: 'PK' };
    await services().kml.downloadKMZ(7);

    const log = lines.join('\n');
    expect(log).toContain(`HTTP request: POST ${recorderUrl}${SERVICES}LogUserInWithNoScreen`);
    expect(log).toContain(`HTTP response: 200 POST ${recorderUrl}${SERVICES}GetProjectList`);
    expect(log).toContain(`HTTP response: 200 GET ${recorderUrl}geKMZ.aspx?c=7&m=-1`);
    expect(log).toContain('"at":"<redacted>"');
    expect(log).toContain('"Token":"<redacted>"');
    expect(log).not.toContain('stored-secret');
    expect(log).not.toContain('issued-secret');
  });

  it('logs a failed request without the token', async () => {
    enableDebugHttp();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    await auth().put('Token', 'stored-secret');
    const refusedUrl = await unusedAddress();
    await expect(services(refusedUrl).tours.getTours()).rejects.toThrow('Connection failed');
    const log = lines.join('\n');
    expect(log).toContain('HTTP failure: POST');
    expect(log).not.toContain('stored-secret');
  });

  it('logs nothing when off', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    answer = { body: '[]' };
    await services().tours.getTours();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('against the reference tour service', () => {
  let tours: ToursDirFixture;
  let service: TourService;

  beforeAll(async () => {
    tours = await makeToursDir();
    service = await startTourService({ port: 0, toursDir: tours.dir, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await service.close();
    await tours.remove();
  });

  it('signs in, lists the tours with the token, and downloads a package', async () => {
    const api = services(service.url);
    const signIn = await api.auth.whiteLabelLogin();
    expect(signIn?.statusCode).toBe(200);
    const token = (signIn!.data as { Token: string }).Token;
    await auth().put('Token', token);

    const list = await api.tours.getTours();
    expect(list?.statusCode).toBe(200);
    const listed = list?.data as Record<string, unknown>[];
    expect(listed.map(({ sha256: _, ...tour }) => tour)).toEqual(tours.tours);
    expect(listed.map((tour) => typeof tour['sha256'])).toEqual(['string', 'undefined']);

    const again = await api.auth.whiteLabelLogin();
    expect((again!.data as { Token: string }).Token).toBe(token);

    expect((await api.kml.downloadKMZ(42)).statusCode).toBe(200);
    expect(await fileSystem.readFile(`${docs}/42.kmz`)).toEqual(tours.packages.get(42));
  });

  it('is refused the list without a sign-in', async () => {
    expect((await services(service.url).tours.getTours())?.statusCode).toBe(401);
  });
});
