// Behaviour every HttpClient adapter shows, run against the server of
// test_support/http_contract_server.ts (or one that answers the same routes).
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/errors';
import type {
  FileSystem,
  FileWriter,
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  HttpResponseInfo,
} from '../../platform/ports';
import { blobByte } from '../http_contract_blob';

export interface HttpClientContractContext {
  /** Base address of the contract server, ending in "/". */
  serverUrl: string;
  /** An address on which nothing listens. */
  refusedUrl: string;
  fileSystem: FileSystem;
  /** A fresh absolute path for a file to download into. */
  tempPath(name: string): string;
  createClient(options: {
    baseUrl: string;
    connectTimeoutMs: number;
    fileSystem: FileSystem;
    /** The adapter's default when left out. */
    idleTimeoutMs?: number;
  }): HttpClient;
}

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Counts the writes made through the file system, to tell streaming from one whole-body write. */
function countingWrites(fs: FileSystem): { fs: FileSystem; writes: () => number } {
  let writes = 0;
  const wrapped: FileSystem = Object.create(fs);
  wrapped.openWriter = async (path: string, options?: { append?: boolean }): Promise<FileWriter> => {
    const inner = await fs.openWriter(path, options);
    return {
      write: (chunk) => {
        writes++;
        return inner.write(chunk);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  };
  return { fs: wrapped, writes: () => writes };
}

function expectBlob(bytes: Uint8Array, size: number): void {
  expect(bytes.byteLength).toBe(size);
  let wrong = -1;
  for (let i = 0; i < size && wrong < 0; i++) if (bytes[i] !== blobByte(i)) wrong = i;
  expect(wrong).toBe(-1);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

export function describeHttpClientContract(name: string, context: () => HttpClientContractContext): void {
  const client = (connectTimeoutMs = 5000, baseUrl?: string, fileSystem?: FileSystem) => {
    const c = context();
    return c.createClient({
      baseUrl: baseUrl ?? c.serverUrl,
      connectTimeoutMs,
      fileSystem: fileSystem ?? c.fileSystem,
    });
  };

  describe(`HttpClient contract: ${name}`, () => {
    it('keeps its base address and connect time-out', () => {
      const c = client(1234);
      expect(c.baseUrl).toBe(context().serverUrl);
      expect(c.connectTimeoutMs).toBe(1234);
    });

    it.each([
      ['base with slash, bare path', (u: string) => u, 'echo/a'],
      ['base with slash, path with slash', (u: string) => u, '/echo/a'],
      ['base without slash', (u: string) => u.replace(/\/$/, ''), 'echo/a'],
      ['base without slash, path with slash', (u: string) => u.replace(/\/$/, ''), '/echo/a'],
      ['empty base, absolute path', () => '', (u: string) => `${u}echo/a`],
      ['other base, absolute path', () => 'http://127.0.0.1:9/x/', (u: string) => `${u}echo/a`],
    ] as const)('joins the base address and the path: %s', async (_label, base, path) => {
      const url = context().serverUrl;
      const p = typeof path === 'function' ? path(url) : path;
      const response = await client(5000, base(url)).get(p);
      expect((response.data as Echo).url).toBe('/echo/a');
    });

    it('encodes query parameters and leaves out null and undefined ones', async () => {
      const response = await client().get('echo', {
        queryParameters: { q: 'a b&c=d/é', n: 42, neg: -1, t: true, gone: null, missing: undefined },
      });
      expect((response.data as Echo).url).toBe('/echo?q=a%20b%26c%3Dd%2F%C3%A9&n=42&neg=-1&t=true');
    });

    it('adds query parameters to a path that already has a query', async () => {
      const response = await client().get('echo?x=1', { queryParameters: { c: 42 } });
      expect((response.data as Echo).url).toBe('/echo?x=1&c=42');
    });

    it('posts JSON with its content type and the caller headers', async () => {
      const response = await client().post(
        'echo',
        { platform: null, at: 'tok', name: 'Brücke' },
        { headers: { 'X-Extra': 'yes' } },
      );
      const echo = response.data as Echo;
      expect(echo.method).toBe('POST');
      expect(echo.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(echo.headers['x-extra']).toBe('yes');
      expect(JSON.parse(echo.body)).toEqual({ platform: null, at: 'tok', name: 'Brücke' });
    });

    it('hands the raw bytes, the options and the response to the decoder and JSON-parses its text', async () => {
      const seen: { bytes: Uint8Array; options: HttpRequestOptions; info: HttpResponseInfo }[] = [];
      const options: HttpRequestOptions = {
        queryParameters: { hex: '5b315d7b2264223a6e756c6c7d' }, // [1]{"d":null}
        responseDecoder: (bytes, opts, info) => {
          seen.push({ bytes, options: opts, info });
          return new TextDecoder().decode(bytes).replace(/\{"d":null\}$/, '');
        },
      };
      const response = await client().get('bytes', options);
      expect(response.data).toEqual([1]);
      expect(seen).toHaveLength(1);
      expect(new TextDecoder().decode(seen[0]!.bytes)).toBe('[1]{"d":null}');
      expect(seen[0]!.options).toBe(options);
      expect(seen[0]!.info.statusCode).toBe(200);
      expect(seen[0]!.info.headers['content-type']).toBe('application/octet-stream');
    });

    it.each([
      ['a text that is not JSON stays text', 'text', 'plain words'],
      ['an empty body stays the empty text', 'empty', ''],
    ])('%s', async (_label, path, expected) => {
      expect((await client().get(path)).data).toBe(expected);
    });

    it('rejects with HttpError when the decoder fails', async () => {
      const error = await rejection(
        client().get('bytes', {
          queryParameters: { hex: 'ff' },
          responseDecoder: (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes),
        }),
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('badResponse');
    });

    it.each([401, 404, 500, 503])('answers status %i as a response, not an error', async (status) => {
      const response = await client().post(`status/${status}`, {});
      expect(response.statusCode).toBe(status);
      expect(response.data).toBe(`status ${status}`);
    });

    it('rejects with a connect time-out when no headers arrive in time', async () => {
      const c = client(300);
      const error = await rejection(c.get('hang'));
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('connectTimeout');
      expect((error as HttpError).message).toBe(`Connection timed out after 300 ms: ${context().serverUrl}hang`);
    });

    it('has no receive time-out: a body slower than the connect time-out still arrives', async () => {
      const response = await client(300).get('slow-body', { queryParameters: { delayMs: 900 } });
      expect(response.data).toBe('late body');
    });

    it('rejects with a connection error when nothing listens', async () => {
      const refused = context().refusedUrl;
      const error = await rejection(client(5000, refused).post('x', {}));
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('connection');
      expect((error as HttpError).message).toMatch(new RegExp(`^Connection failed: ${refused}x`));
    });

    describe('download', () => {
      it('streams the body into the file, reporting progress against Content-Length', async () => {
        const size = 300_000;
        const { fs, writes } = countingWrites(context().fileSystem);
        const target = context().tempPath('held.bin');
        const c = client(5000, undefined, fs);
        const progress: [number, number][] = [];
        let writesBeforeRelease = -1;
        let release: Promise<HttpResponse> | undefined;
        const response = await c.download('held', target, {
          queryParameters: { size, key: 'k1' },
          onReceiveProgress: (received, total) => {
            progress.push([received, total]);
            // Writes made before the server sends the second half prove the body is not buffered whole.
            if (!release && received >= size / 2) {
              writesBeforeRelease = writes();
              release = c.get('release', { queryParameters: { key: 'k1' } });
            }
          },
        });
        expect((await release)?.statusCode).toBe(200);
        expect(response.statusCode).toBe(200);
        expect(response.data).toBeNull();
        expect(writesBeforeRelease).toBeGreaterThan(0);
        expect(progress.length).toBeGreaterThan(1);
        for (let i = 1; i < progress.length; i++) expect(progress[i]![0]).toBeGreaterThan(progress[i - 1]![0]);
        expect(progress.every(([, total]) => total === size)).toBe(true);
        expect(progress.at(-1)![0]).toBe(size);
        expectBlob(await context().fileSystem.readFile(target), size);
      });

      it('reports total -1 when no Content-Length is announced', async () => {
        const size = 100_000;
        const target = context().tempPath('chunked.bin');
        const totals = new Set<number>();
        let last = 0;
        await client().download('blob', target, {
          queryParameters: { size, length: 0 },
          onReceiveProgress: (received, total) => {
            totals.add(total);
            last = received;
          },
        });
        expect([...totals]).toEqual([-1]);
        expect(last).toBe(size);
        expectBlob(await context().fileSystem.readFile(target), size);
      });

      it('replaces an existing file', async () => {
        const target = context().tempPath('replaced.bin');
        await context().fileSystem.writeFile(target, 'old content that is longer than the new one');
        await client().download('blob', target, { queryParameters: { size: 10 } });
        expectBlob(await context().fileSystem.readFile(target), 10);
      });

      it('writes nothing into the file for a status outside 2xx', async () => {
        const target = context().tempPath('kept-on-404.bin');
        await context().fileSystem.writeFile(target, 'previous');
        const response = await client().download('status/404', target);
        expect(response.statusCode).toBe(404);
        expect(new TextDecoder().decode(await context().fileSystem.readFile(target))).toBe('previous');
      });

      it('keeps the previous file and leaves no partial one when the connection breaks', async () => {
        const target = context().tempPath('kept-on-break.bin');
        await context().fileSystem.writeFile(target, 'previous');
        const error = await rejection(client().download('broken', target, { queryParameters: { size: 200_000 } }));
        expect(error).toBeInstanceOf(HttpError);
        expect(new TextDecoder().decode(await context().fileSystem.readFile(target))).toBe('previous');
        const dir = target.slice(0, target.lastIndexOf('/'));
        const leftovers = (await context().fileSystem.list(dir)).filter((e) => e.path.startsWith(`${target}.`));
        expect(leftovers).toEqual([]);
      });

      describe('cancelled', () => {
        async function expectPreviousKept(target: string): Promise<void> {
          expect(new TextDecoder().decode(await context().fileSystem.readFile(target))).toBe('previous');
          const dir = target.slice(0, target.lastIndexOf('/'));
          const leftovers = (await context().fileSystem.list(dir)).filter((e) => e.path.startsWith(`${target}.`));
          expect(leftovers).toEqual([]);
        }

        it('mid-body: rejects with a cancel, keeps the previous file and no partial one', async () => {
          const target = context().tempPath('cancelled.bin');
          await context().fileSystem.writeFile(target, 'previous');
          const controller = new AbortController();
          const error = await rejection(
            client().download('held', target, {
              queryParameters: { size: 200_000, key: 'cancel-mid' },
              signal: controller.signal,
              onReceiveProgress: (received, total) => {
                if (received >= total / 2) controller.abort();
              },
            }),
          );
          expect(error).toBeInstanceOf(HttpError);
          expect((error as HttpError).kind).toBe('cancel');
          await expectPreviousKept(target);
        });

        it.each([
          ['before it starts', true],
          ['while waiting for the headers', false],
        ])('%s: rejects with a cancel, not a time-out', async (_when, before) => {
          const target = context().tempPath(`cancelled-${before}.bin`);
          await context().fileSystem.writeFile(target, 'previous');
          const controller = new AbortController();
          if (before) controller.abort();
          else setTimeout(() => controller.abort(), 100);
          const error = await rejection(client(60_000).download('hang', target, { signal: controller.signal }));
          expect((error as HttpError).kind).toBe('cancel');
          await expectPreviousKept(target);
        });
      });

      describe('resumed', () => {
        const fileSystem = () => context().fileSystem;
        const rangeLog = async (key: string) =>
          (await client().get('ranged-log', { queryParameters: { key } })).data as {
            range: string | null;
            ifRange: string | null;
          }[];

        it('a broken transfer keeps its part, and the next one asks for the rest only', async () => {
          const size = 200_000;
          const target = context().tempPath('resumed.bin');
          const query = { size, tag: 'r1', key: 'resume-1', cut: 123_457 };
          const first = await rejection(client().download('ranged', target, { queryParameters: query, resume: true }));
          expect((first as HttpError).kind).toBe('connection');
          expect(await fileSystem().stat(target)).toBeNull();
          const kept = await fileSystem().readFile(`${target}.part`);
          expect(kept.length).toBeGreaterThan(0);
          expectBlob(kept, kept.length);
          expect(await fileSystem().readText(`${target}.part.etag`)).toBe('"r1"');

          const progress: [number, number][] = [];
          const response = await client().download('ranged', target, {
            queryParameters: query,
            resume: true,
            onReceiveProgress: (received, total) => progress.push([received, total]),
          });
          expect(response.statusCode).toBe(206);
          expectBlob(await fileSystem().readFile(target), size);
          expect(progress[0]).toEqual([kept.length, size]);
          expect(progress.at(-1)).toEqual([size, size]);
          expect((await rangeLog('resume-1')).at(-1)).toEqual({ range: `bytes=${kept.length}-`, ifRange: '"r1"' });
          expect(await fileSystem().lstat(`${target}.part`)).toBeNull();
          expect(await fileSystem().lstat(`${target}.part.etag`)).toBeNull();
        });

        // A changed ETag gets the whole body in answer to the ranged request; a part the server
        // cannot go on from (416) is dropped and asked for again without a range.
        it.each([
          ['the package changed since (another ETag)', 'r3', ['bytes=10000-']],
          ['the kept part is as long as the body', 'r2', ['bytes=50000-', null]],
        ])('starts again from nothing when %s', async (_, secondTag, ranges) => {
          const size = 50_000;
          const target = context().tempPath(`restarted-${secondTag}.bin`);
          const key = `restart-${secondTag}`;
          await fileSystem().writeFile(`${target}.part`, new Uint8Array(secondTag === 'r2' ? size : 10_000));
          await fileSystem().writeFile(`${target}.part.etag`, '"r2"');
          const response = await client().download('ranged', target, {
            queryParameters: { size, tag: secondTag, key },
            resume: true,
          });
          expect(response.statusCode).toBe(200);
          expectBlob(await fileSystem().readFile(target), size);
          expect((await rangeLog(key)).map((asked) => asked.range)).toEqual(ranges);
        });

        it.each([
          [404, false],
          [503, true],
        ])('an answer %i to the next try keeps what an earlier one kept: %s', async (status, keeps) => {
          const target = context().tempPath(`refused-${status}.bin`);
          await fileSystem().writeFile(`${target}.part`, new Uint8Array(1000));
          await fileSystem().writeFile(`${target}.part.etag`, '"r9"');
          const response = await client().download(`status/${status}`, target, { resume: true });
          expect(response.statusCode).toBe(status);
          expect((await fileSystem().stat(`${target}.part`)) !== null).toBe(keeps);
          expect(await fileSystem().stat(target)).toBeNull();
        });

        it('a cancelled transfer discards what an earlier one kept', async () => {
          const target = context().tempPath('cancel-kept.bin');
          const query = { size: 100_000, tag: 'c1', key: 'cancel-kept', cut: 40_000 };
          await rejection(client().download('ranged', target, { queryParameters: query, resume: true }));
          expect(await fileSystem().stat(`${target}.part`)).not.toBeNull();
          const controller = new AbortController();
          controller.abort();
          const error = await rejection(
            client().download('ranged', target, { queryParameters: query, resume: true, signal: controller.signal }),
          );
          expect((error as HttpError).kind).toBe('cancel');
          expect(await fileSystem().lstat(`${target}.part`)).toBeNull();
          expect(await fileSystem().lstat(`${target}.part.etag`)).toBeNull();
        });

        it('without resume a broken transfer keeps nothing', async () => {
          const target = context().tempPath('not-resumed.bin');
          const query = { size: 100_000, key: 'no-resume', cut: 40_000 };
          await rejection(client().download('ranged', target, { queryParameters: query }));
          expect(await fileSystem().lstat(`${target}.part`)).toBeNull();
          expect(await fileSystem().lstat(`${target}.part.etag`)).toBeNull();
        });
      });

      it.each([false, true])('fails a body that stalls past the idle time-out (resume %s)', async (resume) => {
        const c = context();
        const stalling = c.createClient({
          baseUrl: c.serverUrl,
          connectTimeoutMs: 5000,
          fileSystem: c.fileSystem,
          idleTimeoutMs: 300,
        });
        const target = c.tempPath(`stalled-${resume}.bin`);
        const started = Date.now();
        const error = await rejection(
          stalling.download('stall', target, { queryParameters: { size: 100_000, sent: 30_000 }, resume }),
        );
        expect(error).toBeInstanceOf(HttpError);
        expect((error as HttpError).kind).toBe('receiveTimeout');
        expect((error as HttpError).message).toBe(
          `No data arrived for 300 ms: ${c.serverUrl}stall?size=100000&sent=30000`,
        );
        // Bounded by the idle time-out, far from a socket's minutes.
        expect(Date.now() - started).toBeLessThan(5000);
        expect(await c.fileSystem.stat(target)).toBeNull();
        expect((await c.fileSystem.stat(`${target}.part`))?.size ?? 0).toBe(resume ? 30_000 : 0);
      });

      it('rejects with HttpError when nothing listens', async () => {
        const error = await rejection(client(5000, context().refusedUrl).download('x', context().tempPath('none.bin')));
        expect(error).toBeInstanceOf(HttpError);
        expect(await context().fileSystem.stat(context().tempPath('none.bin'))).toBeNull();
      });
    });
  });
}
