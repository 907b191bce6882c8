// A content origin's service worker (each tour's origin has one). It serves the bridge page
// and the page helper from its own code (nothing of it sits in a cache that a page of this
// origin could rewrite), and every tour file by asking the app, through the bridge that claimed
// the view key the address names: the app's bridge claims its views' keys before it shows them,
// so a bridge frame that a page of this origin makes is asked for nothing. So tour pages work
// offline, from the first one: the app installs this worker while it is online.

import {
  BRIDGE_HTML,
  BRIDGE_PAGE,
  BRIDGE_SCRIPT,
  bridgePolicy,
  CONTENT_CLAIM,
  FILE_REQUEST,
  type FileAnswer,
  type FileRequest,
  isViewKey,
  PAGE_HELPER_SCRIPT,
  parseContentUrl,
  TOUR_PAGE_POLICY,
  VIEW_CLAIM,
  VIEW_CLAIMED,
  VIEW_OWNER,
  VIEW_RELEASE,
  type ViewMessage,
} from '../platform/web/content_protocol';
import { contentTypeFor } from '../platform/web/content_types';
import { fileResponse, methodNotAllowed, plainResponse } from '../platform/web/file_response';
import { withPageHelper } from './page_injection';

interface ContentFiles {
  bridgeScript: string;
  pageHelperScript: string;
}
declare const __WENDREL_CONTENT_FILES__: ContentFiles;

interface ClientLike {
  readonly id: string;
  readonly url: string;
  readonly frameType: 'auxiliary' | 'top-level' | 'nested' | 'none';
  postMessage(message: unknown, transfer: Transferable[]): void;
}

interface FetchEventLike extends Event {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
  waitUntil(promise: Promise<unknown>): void;
}

interface ContentWorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly ClientLike[]>;
    get(id: string): Promise<ClientLike | undefined>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(
    type: 'message',
    listener: (event: FetchEventLike & { readonly data: unknown; readonly source: ClientLike | null }) => void,
  ): void;
}

const sw = globalThis as unknown as ContentWorkerScope;
const files = __WENDREL_CONTENT_FILES__;
/** An app page that does not answer in this time is taken to be gone. */
const ANSWER_TIMEOUT_MS = 15_000;
/** How long a worker started again waits for a bridge to claim a key it no longer knows. */
const OWNER_TIMEOUT_MS = 3000;
/** Keys kept at most; past it, those of bridges that are gone are let go. */
const MAX_OWNERS = 1000;

const ownFiles = new Map<string, { body: string; type: string }>([
  [`/${BRIDGE_PAGE}`, { body: BRIDGE_HTML, type: 'text/html; charset=utf-8' }],
  [`/${BRIDGE_SCRIPT}`, { body: files.bridgeScript, type: 'text/javascript; charset=utf-8' }],
  [`/${PAGE_HELPER_SCRIPT}`, { body: files.pageHelperScript, type: 'text/javascript; charset=utf-8' }],
]);

sw.addEventListener('install', (event) => event.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
/** View key → the id of the bridge client that claimed it. Kept in memory only: this origin's pages share its storage. */
const owners = new Map<string, string>();
const ownerWaits = new Map<string, ((client: ClientLike) => void)[]>();

const isBridge = (client: ClientLike | null): client is ClientLike =>
  client !== null && client.frameType === 'nested' && new URL(client.url).pathname === `/${BRIDGE_PAGE}`;

async function forgetGone(): Promise<void> {
  for (const [key, id] of owners) if (!(await sw.clients.get(id))) owners.delete(key);
}

/** A claim holds unless another bridge that still exists holds the key. */
async function claim(key: string, bridge: ClientLike): Promise<boolean> {
  const holder = owners.get(key);
  if (holder !== undefined && holder !== bridge.id && (await sw.clients.get(holder))) return false;
  if (owners.size >= MAX_OWNERS) await forgetGone();
  if (owners.size >= MAX_OWNERS) return false;
  owners.set(key, bridge.id);
  for (const resolve of ownerWaits.get(key)?.splice(0) ?? []) resolve(bridge);
  return true;
}

sw.addEventListener('message', (event) => {
  if (event.data === CONTENT_CLAIM) {
    event.waitUntil(sw.clients.claim());
    return;
  }
  const message = event.data as ViewMessage | null;
  const source = event.source;
  if (!isBridge(source) || typeof message?.key !== 'string' || !isViewKey(message.key)) return;
  const key = message.key;
  if (message.type === VIEW_CLAIM) {
    event.waitUntil(
      claim(key, source).then((ok) => source.postMessage({ type: VIEW_CLAIMED, key, ok } satisfies ViewMessage, [])),
    );
  } else if (message.type === VIEW_RELEASE && owners.get(key) === source.id) {
    owners.delete(key);
  }
});

function ownFile(path: string): Response | null {
  const file = ownFiles.get(path);
  if (!file) return null;
  return new Response(file.body, {
    headers: {
      'Content-Type': file.type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': bridgePolicy(location.origin),
    },
  });
}

/** Asks one bridge; its app page answers on the port. */
function ask(bridge: ClientLike, request: FileRequest): Promise<FileAnswer> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve({ kind: 'unknown-view' }), ANSWER_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data as FileAnswer);
    };
    bridge.postMessage(request, [channel.port2]);
  });
}

/** The bridge that claimed `key`; a worker started again asks the bridges, whose app knows. */
async function ownerOf(key: string): Promise<ClientLike | null> {
  const id = owners.get(key);
  const known = id === undefined ? undefined : await sw.clients.get(id);
  if (known) return known;
  owners.delete(key);
  const claimed = new Promise<ClientLike | null>((resolve) => {
    const waits = ownerWaits.get(key) ?? [];
    waits.push(resolve);
    ownerWaits.set(key, waits);
    setTimeout(() => {
      const left = ownerWaits.get(key)?.filter((wait) => wait !== resolve) ?? [];
      if (left.length > 0) ownerWaits.set(key, left);
      else ownerWaits.delete(key);
      resolve(null);
    }, OWNER_TIMEOUT_MS);
  });
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows)
    if (isBridge(client)) client.postMessage({ type: VIEW_OWNER, key } satisfies ViewMessage, []);
  return claimed;
}

/** The answer of the app whose bridge claimed the view; 'unknown-view' when none did. */
async function askApp(key: string, request: FileRequest): Promise<FileAnswer> {
  const bridge = await ownerOf(key);
  return bridge ? ask(bridge, request) : { kind: 'unknown-view' };
}

async function tourFile(event: FetchEventLike, key: string, path: string): Promise<Response> {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed();
  const navigate = request.mode === 'navigate';
  // Tour pages live in the app's frames only: never as a page of their own in a window.
  if (navigate ? request.destination === 'document' : (await sw.clients.get(event.clientId))?.frameType !== 'nested') {
    return plainResponse(404, 'Not found');
  }
  const answer = await askApp(key, { type: FILE_REQUEST, url: request.url, navigate });
  if (answer.kind === 'blocked') return new Response(null, { status: 204 });
  if (answer.kind !== 'file' || !(answer.file instanceof Blob)) return plainResponse(404, 'Not found');
  const type = contentTypeFor(path);
  let body: Blob = answer.file;
  if (type.startsWith('text/html') && request.method === 'GET') {
    body = new Blob([withPageHelper(new Uint8Array(await answer.file.arrayBuffer()))]);
  }
  return fileResponse(request, body, answer.file.lastModified, type, TOUR_PAGE_POLICY);
}

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin) return;
  const own = ownFile(url.pathname);
  if (own) {
    event.respondWith(Promise.resolve(own));
    return;
  }
  const named = parseContentUrl(url);
  event.respondWith(named ? tourFile(event, named.key, named.path) : Promise.resolve(plainResponse(404, 'Not found')));
});
