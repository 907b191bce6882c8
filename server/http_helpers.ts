// What every handler of the reference tour service answers with: the CORS headers,
// text, byte and ASMX JSON answers, streamed files (whole or a range) and their digests,
// and the checks of a request body.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { type ByteRange, parseByteRange } from '../src/platform/web/byte_range';

/** Answers the request when its path is one of the handler's; false leaves it to the next one. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

// The trailing framing ASMX services put after a JSON answer; the client strips it.
const ASMX_TRAILER = '{"d":null}';
const MAX_BODY_BYTES = 64 * 1024;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.vtt': 'text/vtt; charset=utf-8',
  '.kmz': 'application/vnd.google-earth.kmz',
};

/** A request the service refuses; the server answers it with its status and message. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The methods the service answers; any other gets 405. */
export const KNOWN_METHODS: readonly string[] = ['GET', 'HEAD', 'POST', 'OPTIONS'];

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': KNOWN_METHODS.join(', '),
    // A resumed package download asks for the rest of the file it has the start of.
    'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
    'Access-Control-Expose-Headers': 'ETag, Content-Range, Accept-Ranges',
    'Access-Control-Max-Age': '600',
  };
}

export function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...corsHeaders(),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.byteLength,
    ...extra,
  });
  res.end(body);
}

export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  contentType: string,
  body: Uint8Array,
  extra: Record<string, string> = {},
) {
  res.writeHead(200, { ...corsHeaders(), 'Content-Type': contentType, 'Content-Length': body.byteLength, ...extra });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendAsmxJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value) + ASMX_TRAILER, 'utf8');
  res.writeHead(200, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.byteLength,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** True when the request's method is one of `methods`; otherwise answers 405 with the allowed ones. */
export function allowMethods(req: IncomingMessage, res: ServerResponse, methods: string[]): boolean {
  if (methods.includes(req.method ?? 'GET')) return true;
  sendText(res, 405, 'Method not allowed', { Allow: [...methods, 'OPTIONS'].join(', ') });
  return false;
}

export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY_BYTES) throw new BadRequest(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new BadRequest(400, 'Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(400, `"${key}" must be a text or null`);
  return value;
}

/** The size of a regular file; null for anything else or nothing. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export interface StreamFileOptions {
  /** More headers of the answer. */
  headers?: Record<string, string>;
  /**
   * The file's strong ETag (quotes included), or how to find it once the file is known to be
   * there. With one, the answer carries it and honours a single Range, with or without an
   * If-Range that names it.
   */
  etag?: (path: string) => Promise<string>;
}

/**
 * Streams a file with its length, or the one range of it asked for (206); false, with nothing
 * sent, when there is no such file.
 */
export async function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  contentType: string,
  options: StreamFileOptions = {},
): Promise<boolean> {
  const size = await fileSize(path);
  if (size === null) return false;
  const headers: Record<string, string | number> = {
    ...corsHeaders(),
    'Content-Type': contentType,
    ...options.headers,
  };
  let range: ByteRange = { kind: 'whole' };
  if (options.etag) {
    const etag = await options.etag(path);
    headers['ETag'] = etag;
    headers['Accept-Ranges'] = 'bytes';
    // A Range whose If-Range names another version (or a date) gets the whole current file.
    const ifRange = req.headers['if-range'];
    if (ifRange === undefined || ifRange === etag) range = parseByteRange(req.headers.range ?? null, size);
  }
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end : size - 1;
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range.kind === 'part' ? 206 : 200, { ...headers, 'Content-Length': Math.max(0, end - start + 1) });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return true;
  }
  await pipeline(createReadStream(path, { start, end }), res);
  return true;
}

/**
 * The SHA-256 of files, each read once while it stays the same (size and modification time):
 * the tour list names each package's digest, and a package's ETag is its digest, so every
 * instance of the service gives one package the same ETag.
 */
export class FileDigests {
  private readonly known = new Map<string, { size: number; mtimeMs: number; digest: Promise<string> }>();

  /** The digest as 64 hexadecimal digits; null when there is no such file. */
  async sha256(path: string): Promise<string | null> {
    let info: import('node:fs').Stats;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    const cached = this.known.get(path);
    if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.digest;
    const digest = (async () => {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    })();
    this.known.set(path, { size: info.size, mtimeMs: info.mtimeMs, digest });
    digest.catch(() => this.known.delete(path));
    return digest;
  }
}
