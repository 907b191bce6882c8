// HttpClient over the standard fetch API: the same code runs in the browser and in Node 20.
import { locator } from '../service_locator';
import { FileSystemError, HttpError } from './errors';
import type {
  DownloadOptions,
  FileSystem,
  FileWriter,
  HttpClient,
  HttpClientFactory,
  HttpRequestOptions,
  HttpResponse,
  HttpResponseInfo,
  QueryParameters,
} from './ports';
import { FileSystemToken } from './tokens';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

type FetchFunction = typeof globalThis.fetch;

export interface FetchHttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  /** A download fails once nothing of its body arrived for this long; 30 s by default. */
  idleTimeoutMs?: number;
  /** Where downloads are written; taken from the locator when left out. */
  fileSystem?: FileSystem;
  /** The fetch to use; the global one when left out. */
  fetch?: FetchFunction;
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
// Body bytes a download takes from the network ahead of its writes to the file.
const MAX_READ_AHEAD_BYTES = 8 << 20;

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** An ETag If-Range may carry: a strong one (a weak "W/" one never matches a range request). */
function strongEtag(header: string | null): string | null {
  const value = header?.trim() ?? '';
  return /^"[\x21\x23-\x7e]*"$/.test(value) ? value : null;
}

/** "bytes first-last/total" of a 206 answer; total null when the server gives "*". */
function parseContentRange(header: string | null): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const last = Number(match[2]);
  const total = match[3] === '*' ? null : Number(match[3]);
  if (last < start || (total !== null && last >= total)) return null;
  return { start, total };
}

/**
 * The file a download is received into, `savePath` + ".part", and the ETag of the answer it holds
 * the start of, `savePath` + ".part.etag". Only a complete body is renamed to `savePath`.
 */
class PartFile {
  readonly path: string;
  private readonly etagPath: string;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly savePath: string,
  ) {
    this.path = `${savePath}.part`;
    this.etagPath = `${savePath}.part.etag`;
  }

  /** What an earlier transfer kept and how to ask for the rest; null when there is nothing to go on from. */
  async kept(): Promise<{ size: number; etag: string } | null> {
    const stat = await this.fileSystem.stat(this.path);
    if (stat?.type !== 'file' || stat.size === 0) return null;
    const etag = strongEtag(await this.fileSystem.readText(this.etagPath).catch(() => null));
    return etag === null ? null : { size: stat.size, etag };
  }

  open(append: boolean): Promise<FileWriter> {
    return this.fileSystem.openWriter(this.path, { append });
  }

  async setEtag(etag: string | null): Promise<void> {
    if (etag !== null) await this.fileSystem.writeFileAtomic(this.etagPath, etag);
    else await this.removeIfThere(this.etagPath);
  }

  async discard(): Promise<void> {
    await this.removeIfThere(this.path);
    await this.removeIfThere(this.etagPath);
  }

  async complete(): Promise<void> {
    try {
      await this.fileSystem.rename(this.path, this.savePath);
    } catch (error) {
      await this.discard().catch(() => {});
      throw error;
    }
    await this.removeIfThere(this.etagPath);
  }

  private async removeIfThere(path: string): Promise<void> {
    await this.fileSystem.remove(path).catch((error: unknown) => {
      if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
    });
  }
}

/** Base address + path + encoded query; an absolute path or an empty base leaves the path as it is. */
export function buildRequestUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  let url: string;
  if (baseUrl === '' || ABSOLUTE_URL.test(path)) url = path;
  else if (path === '') url = baseUrl;
  else url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (pairs.length === 0) return url;
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const joiner = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${joiner}${pairs.join('&')}${hash}`;
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch hides the socket error (ECONNREFUSED …) in `cause`.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

/** The connection broke after the headers had arrived. */
function receiveFailure(url: string, statusCode: number, error: unknown): HttpError {
  return new HttpError('connection', `Connection failed while receiving: ${url}: ${messageOf(error)}`, statusCode, {
    cause: error,
  });
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function cancelled(url: string, statusCode?: number, cause?: unknown): HttpError {
  return new HttpError('cancel', `Request cancelled: ${url}`, statusCode, { cause });
}

function defaultDecoder(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The announced length, or -1; a compressed body's length says nothing about what fetch hands out. */
function announcedLength(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return -1;
  return Number(raw.trim());
}

export class FetchHttpClient implements HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
  private readonly _fileSystem: FileSystem | undefined;
  private readonly _fetch: FetchFunction | undefined;

  constructor(options: FetchHttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this._fileSystem = options.fileSystem;
    this._fetch = options.fetch;
  }

  async get(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const url = buildRequestUrl(this.baseUrl, path, options.queryParameters);
    const response = await this._send(url, { method: 'GET', headers: { ...options.headers } });
    return this._decode(url, response, options);
  }

  async post(path: string, data: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const url = buildRequestUrl(this.baseUrl, path, options.queryParameters);
    const body = JSON.stringify(data ?? null);
    const response = await this._send(url, {
      method: 'POST',
      headers: { 'Content-Type': JSON_CONTENT_TYPE, ...options.headers },
      body,
    });
    return this._decode(url, response, options);
  }

  /**
   * Streams a 2xx body into `savePath` + ".part" and renames it into place once complete, so a
   * failed transfer leaves whatever was at `savePath` before. Any other status writes nothing.
   * With `resume`, a broken transfer keeps its ".part" (and the answer's ETag beside it) and the
   * next call asks only for the rest.
   */
  async download(path: string, savePath: string, options: DownloadOptions = {}): Promise<HttpResponse<null>> {
    const url = buildRequestUrl(this.baseUrl, path, options.queryParameters);
    const fileSystem = this._fileSystem ?? locator.get(FileSystemToken);
    const part = new PartFile(fileSystem, savePath);
    try {
      return await this._download(url, part, options);
    } catch (error) {
      // A cancelled transfer keeps nothing, also not what an earlier one left to go on from.
      if (error instanceof HttpError && error.kind === 'cancel') await part.discard().catch(() => {});
      throw error;
    }
  }

  private async _download(url: string, part: PartFile, options: DownloadOptions): Promise<HttpResponse<null>> {
    const signal = options.signal;
    let kept = options.resume ? await part.kept() : null;
    for (;;) {
      const headers: Record<string, string> = { ...options.headers };
      if (kept) {
        headers['Range'] = `bytes=${kept.size}-`;
        headers['If-Range'] = kept.etag;
      }
      const { response, abort } = await this._open(url, { method: 'GET', headers }, signal);
      const info: HttpResponseInfo = { statusCode: response.status, headers: headersOf(response) };
      const range = response.status === 206 ? parseContentRange(response.headers.get('content-range')) : null;
      // The kept part no longer fits what the server holds: start again from nothing, once.
      if (kept && (response.status === 416 || (response.status === 206 && range?.start !== kept.size))) {
        await response.body?.cancel().catch(() => {});
        await part.discard();
        kept = null;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        // A refusal that will not change (the package is gone, say) leaves nothing to go on from;
        // a server in trouble, a time-out or a rate limit may let the next try go on.
        const lasting = response.status >= 400 && response.status < 500 && ![408, 429].includes(response.status);
        if (options.resume && lasting) await part.discard();
        return { ...info, data: null };
      }
      if (response.status === 206 && !kept) {
        await response.body?.cancel().catch(() => {});
        throw new HttpError('badResponse', `Partial content that was not asked for: ${url}`, info.statusCode);
      }
      const offset = response.status === 206 && kept ? kept.size : 0;
      const announced = announcedLength(response);
      const total = range?.total ?? (announced >= 0 ? offset + announced : -1);
      // A 206 answer may leave its ETag out: If-Range matched the kept one.
      const etag = options.resume
        ? (strongEtag(response.headers.get('etag')) ?? (offset > 0 ? kept!.etag : null))
        : null;
      await this._receive(url, info, response, abort, part, { ...options, offset, total, etag });
      return { ...info, data: null };
    }
  }

  /** Streams the body after `offset` kept bytes into the part file, then moves the file into place. */
  private async _receive(
    url: string,
    info: HttpResponseInfo,
    response: Response,
    abort: () => void,
    part: PartFile,
    transfer: DownloadOptions & { offset: number; total: number; etag: string | null },
  ): Promise<void> {
    const { signal, offset, total, etag } = transfer;
    let received = offset;
    let written = offset;
    if (offset > 0) transfer.onReceiveProgress?.(written, total);

    // The body is taken from the stream as it arrives, from before the file is open, and written
    // behind: a stream that fails drops what it still holds, and a broken transfer keeps only what
    // was taken from it.
    const reader = response.body?.getReader() ?? null;
    const queue: Uint8Array[] = [];
    let queued = 0;
    let reading = reader !== null;
    let stopped = false;
    let failure: unknown = null;
    let writerWaits: (() => void) | null = null;
    let readerWaits: (() => void) | null = null;
    const wake = (waiting: (() => void) | null) => waiting?.();
    let idled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const watchIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idled = true;
        abort();
      }, this.idleTimeoutMs);
    };
    const readFailure = (error: unknown): HttpError => {
      if (signal?.aborted) return cancelled(url, info.statusCode, error);
      if (idled) {
        return new HttpError(
          'receiveTimeout',
          `No data arrived for ${formatSeconds(this.idleTimeoutMs)}: ${url}`,
          info.statusCode,
          { cause: error },
        );
      }
      return receiveFailure(url, info.statusCode, error);
    };
    const pump = async (from: ReadableStreamDefaultReader<Uint8Array>) => {
      try {
        watchIdle();
        while (!stopped) {
          if (queued > MAX_READ_AHEAD_BYTES) {
            // Waiting for the disk is no silence of the network: the idle clock stops meanwhile.
            clearTimeout(idleTimer);
            await new Promise<void>((resolve) => {
              readerWaits = resolve;
            });
            watchIdle();
            continue;
          }
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await from.read();
          } catch (error) {
            throw readFailure(error);
          }
          if (chunk.done) return;
          watchIdle();
          received += chunk.value.byteLength;
          if (total >= 0 && received > total) {
            throw new HttpError(
              'badResponse',
              `The body runs past its announced ${total} bytes: ${url}`,
              info.statusCode,
            );
          }
          queue.push(chunk.value);
          queued += chunk.value.byteLength;
          wake(writerWaits);
        }
      } catch (error) {
        failure = error;
      } finally {
        clearTimeout(idleTimer);
        reading = false;
        wake(writerWaits);
      }
    };
    const pumping = reader ? pump(reader) : Promise.resolve();
    const stopReading = async () => {
      stopped = true;
      wake(readerWaits);
      await reader?.cancel().catch(() => {});
      await pumping;
    };

    let writer: FileWriter;
    try {
      // A fresh transfer names its validator before any byte of it is kept; without one, no resume.
      if (offset === 0) await part.setEtag(etag);
      writer = await part.open(offset > 0);
    } catch (error) {
      await stopReading();
      throw error;
    }

    try {
      try {
        for (;;) {
          const chunk = queue.shift();
          if (chunk) {
            queued -= chunk.byteLength;
            wake(readerWaits);
            await writer.write(chunk);
            // Progress counts what is in the file: what a broken transfer keeps.
            written += chunk.byteLength;
            transfer.onReceiveProgress?.(written, total);
          } else if (reading) {
            await new Promise<void>((resolve) => {
              writerWaits = resolve;
            });
          } else break;
        }
      } catch (error) {
        // The file cannot take more: stop reading.
        await stopReading();
        throw error;
      }
      await pumping;
      if (failure !== null) throw failure;
      // Aborted after the last chunk arrived: the caller no longer wants the file.
      if (signal?.aborted) throw cancelled(url, info.statusCode, signal.reason);
      if (total >= 0 && received < total) {
        throw new HttpError(
          'connection',
          `The connection closed after ${received} of ${total} bytes: ${url}`,
          info.statusCode,
        );
      }
      await writer.close();
    } catch (error) {
      await reader?.cancel().catch(() => {});
      const interrupted =
        error instanceof HttpError && (error.kind === 'connection' || error.kind === 'receiveTimeout');
      if (transfer.resume && interrupted && etag !== null) await writer.close().catch(() => {});
      else {
        await writer.abort().catch(() => {});
        await part.setEtag(null).catch(() => {});
      }
      throw error;
    }
    await part.complete();
  }

  /**
   * Waits for the response headers; only this wait is bounded by the connect time-out.
   * `signal` stays linked to the request, so aborting it also ends reading the body, and so
   * does `abort`.
   */
  private async _open(
    url: string,
    init: RequestInit,
    signal?: AbortSignal,
  ): Promise<{ response: Response; abort: () => void }> {
    const doFetch = this._fetch ?? globalThis.fetch;
    if (signal?.aborted) throw cancelled(url, undefined, signal.reason);
    const controller = new AbortController();
    signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.connectTimeoutMs);
    try {
      const response = await doFetch(url, { ...init, signal: controller.signal });
      return { response, abort: () => controller.abort() };
    } catch (error) {
      if (timedOut) {
        throw new HttpError(
          'connectTimeout',
          `Connection timed out after ${this.connectTimeoutMs} ms: ${url}`,
          undefined,
          {
            cause: error,
          },
        );
      }
      if (isAbort(error) || signal?.aborted) throw cancelled(url, undefined, error);
      throw new HttpError('connection', `Connection failed: ${url}: ${messageOf(error)}`, undefined, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(url: string, init: RequestInit): Promise<Response> {
    return (await this._open(url, init)).response;
  }

  private async _decode(url: string, response: Response, options: HttpRequestOptions): Promise<HttpResponse> {
    const info: HttpResponseInfo = { statusCode: response.status, headers: headersOf(response) };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw receiveFailure(url, info.statusCode, error);
    }
    let text: string;
    try {
      text = options.responseDecoder ? options.responseDecoder(bytes, options, info) : defaultDecoder(bytes);
    } catch (error) {
      throw new HttpError(
        'badResponse',
        `Could not decode the response body: ${url}: ${messageOf(error)}`,
        info.statusCode,
        {
          cause: error,
        },
      );
    }
    return { ...info, data: parseBody(text) };
  }
}

export class FetchHttpClientFactory implements HttpClientFactory {
  constructor(private readonly _defaults: Omit<FetchHttpClientOptions, 'baseUrl' | 'connectTimeoutMs'> = {}) {}

  create(options: { baseUrl: string; connectTimeoutMs: number }): HttpClient {
    return new FetchHttpClient({ ...this._defaults, ...options });
  }
}
