// HttpClient over the standard fetch API: the same code runs in the browser and in Node 20.
import { locator } from '../service_locator';
import { HttpError } from './errors';
import type {
  DownloadOptions,
  FileSystem,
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
  /** Where downloads are written; taken from the locator when left out. */
  fileSystem?: FileSystem;
  /** The fetch to use; the global one when left out. */
  fetch?: FetchFunction;
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;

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
  private readonly _fileSystem: FileSystem | undefined;
  private readonly _fetch: FetchFunction | undefined;

  constructor(options: FetchHttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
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
   * Streams a 2xx body into a file beside `savePath` and renames it into place once complete, so a
   * failed transfer leaves whatever was at `savePath` before. Any other status writes nothing.
   */
  async download(path: string, savePath: string, options: DownloadOptions = {}): Promise<HttpResponse<null>> {
    const url = buildRequestUrl(this.baseUrl, path, options.queryParameters);
    const signal = options.signal;
    const response = await this._send(url, { method: 'GET', headers: { ...options.headers } }, signal);
    const info: HttpResponseInfo = { statusCode: response.status, headers: headersOf(response) };
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { ...info, data: null };
    }
    const fileSystem = this._fileSystem ?? locator.get(FileSystemToken);
    const total = announcedLength(response);
    const partPath = `${savePath}.part`;
    const writer = await fileSystem.openWriter(partPath);
    let received = 0;
    try {
      const reader = response.body?.getReader();
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal?.aborted) throw cancelled(url, info.statusCode, error);
          throw receiveFailure(url, info.statusCode, error);
        }
        if (chunk.done) break;
        await writer.write(chunk.value);
        received += chunk.value.byteLength;
        options.onReceiveProgress?.(received, total);
      }
      // Aborted after the last chunk arrived: the caller no longer wants the file.
      if (signal?.aborted) throw cancelled(url, info.statusCode, signal.reason);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => {});
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    try {
      await fileSystem.rename(partPath, savePath);
    } catch (error) {
      await fileSystem.remove(partPath).catch(() => {});
      throw error;
    }
    return { ...info, data: null };
  }

  /**
   * Waits for the response headers; only this wait is bounded by the connect time-out.
   * `signal` stays linked to the request, so aborting it also ends reading the body.
   */
  private async _send(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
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
      return await doFetch(url, { ...init, signal: controller.signal });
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
