// The built app, served by the reference tour service under its own path, so the
// app and the service it talks to share one origin, with the app page's own
// Content-Security-Policy (the build's content-security-policy.txt) as a header; and the
// content origin's files, served at the root of an origin of their own.
import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { CONTENT_DIR, POLICY_FILE } from '../src/platform/web/build_layout';
import { BRIDGE_PAGE, BRIDGE_SCRIPT, bridgePolicy, CONTENT_WORKER } from '../src/platform/web/content_protocol';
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

/** The build's policy for the app page; null before the app is built (or for a build without one). */
async function appPolicy(rootReal: string): Promise<string | null> {
  try {
    return (await readFile(nodePath.join(rootReal, POLICY_FILE), 'utf8')).trim() || null;
  } catch {
    return null;
  }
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
    // The content origin's files are not the app's: served from the app's origin, they would run there.
    const firstSegment = relative.split('/').find((segment) => segment !== '');
    let file = firstSegment === CONTENT_DIR ? null : await resolveAppFile(rootReal, relative);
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
    // The app's page: its start file, which every route of the app is answered with.
    const policy = file === nodePath.join(rootReal, 'index.html') ? await appPolicy(rootReal) : null;
    const headers: Record<string, string> = { 'Cache-Control': cache };
    if (policy) headers['Content-Security-Policy'] = policy;
    await streamFile(req, res, file, type, { headers });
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

export interface ContentOriginOptions {
  /** The app build's content/ folder. */
  dir: string;
  /** 0 or left out picks a free port. */
  port?: number;
}

/** The content origin's three files, at its root; nothing else is served there. */
export function contentOriginFiles(dir: string): RouteHandler {
  const files = new Map([
    [`/${BRIDGE_PAGE}`, 'text/html; charset=utf-8'],
    [`/${BRIDGE_SCRIPT}`, 'text/javascript; charset=utf-8'],
    [`/${CONTENT_WORKER}`, 'text/javascript; charset=utf-8'],
  ]);
  return async (req, res, url) => {
    const type = files.get(url.pathname);
    if (!type) return false;
    if (!allowMethods(req, res, ['GET', 'HEAD'])) return true;
    const headers = {
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // This origin as the browser asked for it.
      'Content-Security-Policy': bridgePolicy(`http://${req.headers.host ?? url.host}`),
    };
    if (!(await streamFile(req, res, nodePath.join(dir, url.pathname.slice(1)), type, { headers }))) {
      sendText(res, 404, 'Not found');
    }
    return true;
  };
}
