import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locator } from '../service_locator';
import { type HttpContractServer, startHttpContractServer } from '../test_support/http_contract_server';
import { FetchHttpClient, FetchHttpClientFactory } from './fetch_http_client';
import { describeHttpClientContract, type HttpClientContractContext } from './http_client.contract';
import { NodeFileSystem } from './node/node_file_system';
import { FileSystemToken } from './tokens';

let server: HttpContractServer;
let dir: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  server = await startHttpContractServer();
  dir = await mkdtemp(join(tmpdir(), 'wendrel-http-'));
  fileSystem = new NodeFileSystem(dir);
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  locator.reset();
});

const context = (): HttpClientContractContext => ({
  serverUrl: server.url,
  refusedUrl: server.refusedUrl,
  fileSystem,
  tempPath: (name) => `${dir}/${name}`,
  createClient: (options) => new FetchHttpClient(options),
});

describeHttpClientContract('FetchHttpClient', context);

describe('FetchHttpClientFactory', () => {
  it('makes clients that download through the file system of the locator', async () => {
    locator.registerSingleton(FileSystemToken, fileSystem);
    const client = new FetchHttpClientFactory().create({ baseUrl: server.url, connectTimeoutMs: 1000 });
    await client.download('blob', `${dir}/from-factory.bin`, { queryParameters: { size: 3 } });
    expect([...(await fileSystem.readFile(`${dir}/from-factory.bin`))]).toEqual([0, 1, 2]);
  });
});
