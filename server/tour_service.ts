// Reference tour web service: the tour endpoints over one tours directory and,
// optionally, the app build under its own path, on one local HTTP server; and, optionally,
// on a second port of the same process, the content origin's few files (the origin tour
// pages run in, apart from the app's).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import { BadRequest, corsHeaders, KNOWN_METHODS, type RouteHandler, sendText } from './http_helpers';
import { SignInTokens } from './sign_in_tokens';
import { type ContentOriginOptions, contentOriginFiles, type StaticAppOptions, staticApp } from './static_app';
import { tourEndpoints } from './tour_endpoints';

export type { ContentOriginOptions, StaticAppOptions } from './static_app';
export { SERVICES_PATH } from './tour_endpoints';

/** The setting that holds the sign-in token secret of `npm start` and `npm run serve`. */
export const TOKEN_SECRET_SETTING = 'WENDREL_TOKEN_SECRET';

/** The token secret from the environment's setting; undefined (one is generated) when unset or empty. */
export function tokenSecretFromEnvironment(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[TOKEN_SECRET_SETTING];
  return value ? value : undefined;
}

/** The setting that holds how many days a sign-in token is good for. */
export const TOKEN_LIFETIME_SETTING = 'WENDREL_TOKEN_LIFETIME_DAYS';

/** The token lifetime from the environment's setting, in ms; undefined (30 days) when unset or empty. */
export function tokenLifetimeFromEnvironment(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env[TOKEN_LIFETIME_SETTING]?.trim();
  if (!value) return undefined;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0) {
    throw new Error(`${TOKEN_LIFETIME_SETTING} must be a positive number of days: "${value}"`);
  }
  return days * 24 * 60 * 60 * 1000;
}

export interface TourServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  toursDir: string;
  host?: string;
  staticApp?: StaticAppOptions;
  /** The content origin's files (the app build's content/ folder), served at the root of a second port. */
  contentOrigin?: ContentOriginOptions;
  /**
   * The secret the sign-in tokens are signed with (at least 16 bytes); instances that share it
   * accept each other's tokens. Generated at start when left out: tokens then last as long as
   * the service runs.
   */
  tokenSecret?: string | Uint8Array;
  /** How long a sign-in token is good for; 30 days when left out. */
  tokenLifetimeMs?: number;
}

export interface TourService {
  /** Base address, ending in "/". */
  url: string;
  /** The content origin's base address, ending in "/", when it is served. */
  contentUrl: string | null;
  close(): Promise<void>;
}

/** The request path without its query, for log lines. */
function requestPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

export async function startTourService(options: TourServiceOptions): Promise<TourService> {
  const host = options.host ?? '127.0.0.1';
  // Asked in this order; the tour endpoints come first, whatever path the app is under.
  const tokens = new SignInTokens(
    options.tokenSecret ?? SignInTokens.generateSecret(),
    Date.now,
    options.tokenLifetimeMs,
  );
  const handlers: RouteHandler[] = [tourEndpoints(nodePath.resolve(options.toursDir), tokens)];
  if (options.staticApp) handlers.push(staticApp(options.staticApp));
  const service = await listen(handlers, options.port ?? 0, host);
  let content: Listening | null = null;
  if (options.contentOrigin) {
    try {
      content = await listen([contentOriginFiles(options.contentOrigin.dir)], options.contentOrigin.port ?? 0, host);
    } catch (error) {
      await service.close();
      throw error;
    }
  }
  return {
    url: service.url,
    contentUrl: content?.url ?? null,
    close: async () => {
      await Promise.all([service.close(), content?.close()]);
    },
  };
}

interface Listening {
  url: string;
  close(): Promise<void>;
}

/** One HTTP server that asks `handlers` in order. */
async function listen(handlers: readonly RouteHandler[], port: number, host: string): Promise<Listening> {
  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!KNOWN_METHODS.includes(req.method ?? '')) {
      sendText(res, 405, 'Method not allowed', { Allow: KNOWN_METHODS.join(', ') });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    for (const handler of handlers) {
      if (await handler(req, res, url)) return;
    }
    sendText(res, 404, 'Not found');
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
  // Node hands CONNECT requests here rather than to the request handler, and refuses method
  // names it does not know before any handler sees them.
  const methodNotAllowed = `HTTP/1.1 405 Method Not Allowed\r\nAllow: ${KNOWN_METHODS.join(', ')}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
  server.on('connect', (_req, socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(methodNotAllowed);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) socket.destroy();
    else if (error.code === 'HPE_INVALID_METHOD') socket.end(methodNotAllowed);
    else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${bound}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}
