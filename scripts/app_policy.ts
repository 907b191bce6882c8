// The app page's own Content-Security-Policy, made at build time from the edition's settings.
// Only the app's own files run as scripts (and sql.js's WebAssembly); frames hold the content
// origins' tour pages (each tour's under the content host), the app's own files with their
// scripts off (where a content origin cannot serve) or the embedded video player; requests go to the app's server, the tour
// service and the map's tile services. The reference service sends it as a header (from the
// build's content-security-policy.txt); index.html carries it too, for a server that sends none.
import { Constants } from '../src/constants.ts';
import type { WendrelBuildEnv, WendrelConfig } from '../src/models/wendrel_config.ts';

/** The build setting that names the content host, under which each tour's pages get an origin of their own. */
export const CONTENT_ORIGIN_SETTING = 'VITE_CONTENT_ORIGIN';

/**
 * The content host a setting names, as an origin; null when unset. Fails on anything but an
 * http(s) origin with a host name (an address has no names below it for the tours' origins).
 */
export function contentOriginOf(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${CONTENT_ORIGIN_SETTING} is not an address: "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${CONTENT_ORIGIN_SETTING} must be an http(s) origin, with no path: "${text}"`);
  }
  if (/^[\d.]+$/.test(url.hostname) || url.hostname.startsWith('[')) {
    throw new Error(
      `${CONTENT_ORIGIN_SETTING} must name a host, not an address: each tour's pages run under it (t<id>.${url.hostname}): "${text}"`,
    );
  }
  return url.origin;
}

/** The frame-src source of every origin under the content host: its scheme, any name below its host, its port. */
export function contentOriginsSource(contentHost: string): string {
  const url = new URL(contentHost);
  return `${url.protocol}//*.${url.host}`;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The directives, without frame-ancestors (which a policy in a meta element cannot carry). */
export function appPolicyDirectives(
  config: Pick<WendrelConfig, 'apiUrl' | 'mapSources'>,
  env: Pick<WendrelBuildEnv, 'VITE_API_URL'>,
  contentOrigin: string | null,
): string[] {
  // Without VITE_API_URL the app talks to the server that delivered it: 'self'.
  const service = env.VITE_API_URL?.trim() ? originOf(config.apiUrl) : null;
  const tiles = [...config.mapSources.normal.tiles, ...config.mapSources.satellite.tiles].map(originOf);
  const remote = [...new Set([service, ...tiles].filter((origin): origin is string => origin !== null))];
  const sources = (...fixed: string[]) => [...fixed, ...remote].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // React and the map engine set style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", 'data:', 'blob:')}`,
    `connect-src ${sources("'self'")}`,
    // A notification's sound may be a web address of the tour's.
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    // The app's own files are framed with their scripts off (its worker sends them with a sandbox).
    `frame-src ${contentOrigin ? `${contentOriginsSource(contentOrigin)} 'self'` : "'self'"} ${Constants.videoPlayerEmbedPrefix}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
}

/** The policy as the server sends it. */
export function appPolicyHeader(directives: readonly string[]): string {
  return [...directives, "frame-ancestors 'self'"].join('; ');
}
