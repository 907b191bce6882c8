// What every handler of the reference tour service answers with: the CORS headers,
// text, byte and ASMX JSON answers, streamed files and the checks of a request body.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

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

export function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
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

/** Streams a file with its length; false, with nothing sent, when there is no such file. */
export async function streamFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  contentType: string,
  extra: Record<string, string> = {},
): Promise<boolean> {
  const size = await fileSize(path);
  if (size === null) return false;
  res.writeHead(200, { ...corsHeaders(), 'Content-Type': contentType, 'Content-Length': size, ...extra });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await pipeline(createReadStream(path), res);
  return true;
}
