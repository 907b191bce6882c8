// Reference tour web service: device sign-in, the tour list, tour packages, tour pictures and the
// about page, all read from one tours directory; optionally the app build under its own path.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import { encodeWindows1252 } from './windows1252';

export const SERVICES_PATH = '/services/v3/wdr.asmx/';

export interface StaticAppOptions {
  /** Directory of the built app. */
  dir: string;
  /** URL path it is served under, e.g. "/app/". */
  mountPath: string;
}

export interface TourServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  toursDir: string;
  host?: string;
  staticApp?: StaticAppOptions;
}

export interface TourService {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

// The trailing framing ASMX services put after a JSON answer; the client strips it.
const ASMX_TRAILER = '{"d":null}';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_TOKENS = 10_000;
const DECIMAL_ID = /^\d{1,15}$/;

const CONTENT_TYPES: Record<string, string> = {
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

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Tokens issued to devices. A device with an id keeps one token; anonymous devices each get their own. */
class TokenRegistry {
  private readonly _byToken = new Map<string, string | null>();
  private readonly _byDevice = new Map<string, string>();

  signIn(deviceKey: string | null, presented: string | null): string {
    if (presented !== null && this._byToken.has(presented) && this._byToken.get(presented) === deviceKey) {
      return presented;
    }
    const token = randomBytes(24).toString('base64url');
    if (deviceKey !== null) {
      const previous = this._byDevice.get(deviceKey);
      if (previous !== undefined) this._byToken.delete(previous);
      this._byDevice.set(deviceKey, token);
    }
    this._byToken.set(token, deviceKey);
    this._evict();
    return token;
  }

  isValid(token: unknown): boolean {
    return typeof token === 'string' && this._byToken.has(token);
  }

  private _evict(): void {
    while (this._byToken.size > MAX_TOKENS) {
      const [oldest, device] = this._byToken.entries().next().value as [string, string | null];
      this._byToken.delete(oldest);
      if (device !== null && this._byDevice.get(device) === oldest) this._byDevice.delete(device);
    }
  }
}

/** The request path without its query, for log lines. */
function requestPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
}

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...corsHeaders(),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.byteLength,
    ...extra,
  });
  res.end(body);
}

function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  contentType: string,
  body: Uint8Array,
  extra: Record<string, string> = {},
) {
  res.writeHead(200, { ...corsHeaders(), 'Content-Type': contentType, 'Content-Length': body.byteLength, ...extra });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendAsmxJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value) + ASMX_TRAILER, 'utf8');
  res.writeHead(200, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.byteLength,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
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

function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadRequest(400, `"${key}" must be a text or null`);
  return value;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

async function streamFile(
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

function normalizeMountPath(mountPath: string): string {
  const trimmed = mountPath.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '/' : `/${trimmed}/`;
}

/** Resolves a URL path below the app directory; null for anything that would leave it. */
async function resolveAppFile(rootReal: string, relative: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    throw new BadRequest(400, 'Malformed path');
  }
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) return null;
  const candidate = nodePath.join(rootReal, ...segments);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  if (real !== rootReal && !real.startsWith(rootReal + nodePath.sep)) return null;
  return (await fileSize(real)) === null ? null : real;
}

export async function startTourService(options: TourServiceOptions): Promise<TourService> {
  const toursDir = nodePath.resolve(options.toursDir);
  const host = options.host ?? '127.0.0.1';
  const tokens = new TokenRegistry();
  const app = options.staticApp
    ? { dir: nodePath.resolve(options.staticApp.dir), mountPath: normalizeMountPath(options.staticApp.mountPath) }
    : null;

  const signIn = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req);
    const platform = optionalText(body, 'platform');
    const deviceUserId = optionalText(body, 'deviceUserId');
    const presented = optionalText(body, 'at');
    const deviceKey = deviceUserId === null ? null : `${platform ?? ''}\u0000${deviceUserId}`;
    sendAsmxJson(res, { Token: tokens.signIn(deviceKey, presented) });
  };

  const projectList = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readJsonObject(req);
    optionalText(body, 'platform');
    if (!tokens.isValid(body['at'])) {
      sendText(res, 401, 'Unknown or missing token');
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(await readFile(nodePath.join(toursDir, 'tours.json'), 'utf8'));
    } catch (error) {
      console.log(`Could not read tours.json: ${(error as Error).message}`);
      sendText(res, 500, 'Tour list unavailable');
      return;
    }
    if (!Array.isArray(list)) {
      sendText(res, 500, 'Tour list unavailable');
      return;
    }
    sendAsmxJson(res, list);
  };

  const packageDownload = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const c = query.get('c');
    if (c === null || !DECIMAL_ID.test(c)) {
      sendText(res, 400, 'Parameter "c" must be a decimal campaign id');
      return;
    }
    const id = Number(c);
    const found = await streamFile(req, res, nodePath.join(toursDir, `${id}.kmz`), CONTENT_TYPES['.kmz']!, {
      'Content-Disposition': `attachment; filename="${id}.kmz"`,
    });
    if (!found) sendText(res, 404, `No package for campaign ${id}`);
  };

  const picture = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    const match = /^(\d{1,15})_default\.jpg$/.exec(name);
    const found = match
      ? await streamFile(req, res, nodePath.join(toursDir, 'images', `${Number(match[1])}_default.jpg`), 'image/jpeg')
      : false;
    if (!found) sendText(res, 404, 'Not found');
  };

  const aboutPage = async (req: IncomingMessage, res: ServerResponse) => {
    let source: string;
    try {
      source = await readFile(nodePath.join(toursDir, 'about.html'), 'utf8');
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    sendBytes(req, res, 'text/html; charset=windows-1252', encodeWindows1252(source), { 'Cache-Control': 'no-cache' });
  };

  const appFile = async (req: IncomingMessage, res: ServerResponse, relative: string) => {
    if (!app) return;
    const rootReal = await realpath(app.dir).catch(() => null);
    if (rootReal === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    let file = await resolveAppFile(rootReal, relative);
    const lastSegment = relative.split('/').at(-1) ?? '';
    // Routes of the single-page app have no file of their own: they get its index page.
    if (file === null && !lastSegment.includes('.')) file = await resolveAppFile(rootReal, 'index.html');
    if (file === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    const type = CONTENT_TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache =
      nodePath.extname(file) === '.html' || nodePath.basename(file) === 'sw.js' ? 'no-cache' : 'max-age=300';
    await streamFile(req, res, file, type, { 'Cache-Control': cache });
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    const allow = (methods: string[]): boolean => {
      if (methods.includes(method)) return true;
      sendText(res, 405, 'Method not allowed', { Allow: [...methods, 'OPTIONS'].join(', ') });
      return false;
    };
    if (path === `${SERVICES_PATH}LogUserInWithNoScreen`) {
      if (allow(['POST'])) await signIn(req, res);
    } else if (path === `${SERVICES_PATH}GetProjectList`) {
      if (allow(['POST'])) await projectList(req, res);
    } else if (path === '/geKMZ.aspx') {
      if (allow(['GET', 'HEAD'])) await packageDownload(req, res, url.searchParams);
    } else if (path.startsWith('/images/') && path.indexOf('/', '/images/'.length) < 0) {
      if (allow(['GET', 'HEAD'])) await picture(req, res, path.slice('/images/'.length));
    } else if (path === '/') {
      if (allow(['GET', 'HEAD'])) await aboutPage(req, res);
    } else if (app && `${path}/` === app.mountPath) {
      res.writeHead(301, { ...corsHeaders(), Location: app.mountPath + url.search });
      res.end();
    } else if (app && path.startsWith(app.mountPath)) {
      if (allow(['GET', 'HEAD'])) await appFile(req, res, path.slice(app.mountPath.length));
    } else {
      sendText(res, 404, 'Not found');
    }
  };

  const server = createServer((req, res) => {
    req.on('error', () => res.destroy());
    route(req, res).catch((error: unknown) => {
      if (error instanceof BadRequest) {
        if (!res.headersSent) sendText(res, error.status, error.message, { Connection: 'close' });
        else res.destroy();
        return;
      }
      if (res.headersSent || res.destroyed) {
        // Mostly a client that went away mid-transfer.
        res.destroy();
        return;
      }
      console.log(`Tour service error on ${req.method} ${requestPath(req)}: ${(error as Error)?.message ?? error}`);
      sendText(res, 500, 'Internal error');
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
