// Reference tour web service: the tour endpoints over one tours directory and,
// optionally, the app build under its own path, on one local HTTP server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as nodePath from 'node:path';
import { BadRequest, corsHeaders, type RouteHandler, sendText } from './http_helpers';
import { type StaticAppOptions, staticApp } from './static_app';
import { TokenRegistry } from './token_registry';
import { tourEndpoints } from './tour_endpoints';

export type { StaticAppOptions } from './static_app';
export { SERVICES_PATH } from './tour_endpoints';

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

/** The request path without its query, for log lines. */
function requestPath(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

export async function startTourService(options: TourServiceOptions): Promise<TourService> {
  const host = options.host ?? '127.0.0.1';
  // Asked in this order; the tour endpoints come first, whatever path the app is under.
  const handlers: RouteHandler[] = [tourEndpoints(nodePath.resolve(options.toursDir), new TokenRegistry())];
  if (options.staticApp) handlers.push(staticApp(options.staticApp));

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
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
