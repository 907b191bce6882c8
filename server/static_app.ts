// The built app, served by the reference tour service under its own path, so the
// app and the service it talks to share one origin.
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import {
  allowMethods,
  BadRequest,
  CONTENT_TYPES,
  corsHeaders,
  fileSize,
  type RouteHandler,
  sendText,
  streamFile,
} from './http_helpers';

export interface StaticAppOptions {
  /** Directory of the built app. */
  dir: string;
  /** URL path it is served under, e.g. "/app/". */
  mountPath: string;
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

/** The handler of the mount path and everything below it. */
export function staticApp(options: StaticAppOptions): RouteHandler {
  const dir = nodePath.resolve(options.dir);
  const mountPath = normalizeMountPath(options.mountPath);

  const appFile = async (req: IncomingMessage, res: ServerResponse, relative: string) => {
    const rootReal = await realpath(dir).catch(() => null);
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
    await streamFile(req, res, file, type, { headers: { 'Cache-Control': cache } });
  };

  return async (req, res, url) => {
    const path = url.pathname;
    if (`${path}/` === mountPath) {
      res.writeHead(301, { ...corsHeaders(), Location: mountPath + url.search });
      res.end();
    } else if (path.startsWith(mountPath)) {
      if (allowMethods(req, res, ['GET', 'HEAD'])) await appFile(req, res, path.slice(mountPath.length));
    } else {
      return false;
    }
    return true;
  };
}
