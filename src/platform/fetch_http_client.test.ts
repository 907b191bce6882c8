import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locator } from '../service_locator';
import {
  describeHttpClientContract,
  type HttpClientContractContext,
} from '../test_support/contracts/http_client.contract';
import { type HttpContractServer, startHttpContractServer } from '../test_support/http_contract_server';
import { HttpError } from './errors';
import { FetchHttpClient, FetchHttpClientFactory } from './fetch_http_client';
import { NodeFileSystem } from './node/node_file_system';
import type { FileSystem } from './ports';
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

describe('FetchHttpClient.download against its announced length', () => {
  // Over HTTP/1.1 the framing hides extra bytes from fetch; an answer made up here shows them.
  const answering = (body: Uint8Array<ArrayBuffer>, headers: Record<string, string>) =>
    new FetchHttpClient({
      baseUrl: 'http://127.0.0.1:1/',
      connectTimeoutMs: 1000,
      fileSystem,
      fetch: async () => new Response(body, { status: 200, headers }),
    });

  it('fails a body that runs past its Content-Length and keeps nothing of it', async () => {
    const target = `${dir}/too-long.bin`;
    const error = await answering(new Uint8Array(10), { 'Content-Length': '4', ETag: '"x"' })
      .download('p', target, { resume: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('badResponse');
    for (const leftover of [target, `${target}.part`, `${target}.part.etag`]) {
      expect(await fileSystem.lstat(leftover)).toBeNull();
    }
  });

  it('takes a compressed body as it comes: its Content-Length counts other bytes', async () => {
    const target = `${dir}/compressed.bin`;
    await answering(new Uint8Array(10), { 'Content-Length': '4', 'Content-Encoding': 'gzip' }).download('p', target);
    expect((await fileSystem.readFile(target)).length).toBe(10);
  });
});

describe('FetchHttpClient.download with a slow disk', () => {
  it('does not count the wait for the disk as silence of the network', async () => {
    const chunk = 64 * 1024;
    const chunks = 200; // 12.5 MB: more than the read-ahead holds
    // As fetch's own bodies do, this one fails once the request is aborted.
    const body = (signal: AbortSignal | null | undefined) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < chunks; i++) controller.enqueue(new Uint8Array(chunk).fill(i & 0xff));
          controller.close();
          signal?.addEventListener('abort', () => controller.error(signal.reason));
        },
        type: 'bytes',
      });
    // The first write takes several idle time-outs, as a phone's storage may.
    let firstWrite = true;
    const slowDisk = new Proxy(fileSystem, {
      get(target, property, receiver) {
        if (property !== 'openWriter') return Reflect.get(target, property, receiver);
        return async (...args: Parameters<FileSystem['openWriter']>) => {
          const writer = await target.openWriter(...args);
          return {
            write: async (bytes: Uint8Array) => {
              if (firstWrite) {
                firstWrite = false;
                await new Promise((resolve) => setTimeout(resolve, 400));
              }
              await writer.write(bytes);
            },
            close: () => writer.close(),
            abort: () => writer.abort(),
          };
        };
      },
    });
    const client = new FetchHttpClient({
      baseUrl: 'http://127.0.0.1:1/',
      connectTimeoutMs: 1000,
      idleTimeoutMs: 100,
      fileSystem: slowDisk,
      fetch: async (_url, init) =>
        new Response(body(init?.signal), { status: 200, headers: { 'Content-Length': String(chunk * chunks) } }),
    });
    const target = `${dir}/slow-disk.bin`;
    await client.download('p', target);
    expect((await fileSystem.stat(target))?.size).toBe(chunk * chunks);
  });
});
