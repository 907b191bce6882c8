// The content origin's service worker. It serves the bridge page and the page helper from
// its own code (nothing of it sits in a cache that a page of this origin could rewrite), and
// every tour file by asking the app pages that embed a bridge: each is sent the request with a
// port of its own, and the one whose view the address names answers with the file. So tour
// pages work offline, from the first one: the app installs this worker when it first starts.
import { contentTypeFor } from '../sw/content_types';
import { fileResponse, methodNotAllowed, plainResponse } from '../sw/file_response';
import {
  BRIDGE_HTML,
  BRIDGE_PAGE,
  BRIDGE_SCRIPT,
  bridgePolicy,
  CONTENT_CLAIM,
  FILE_REQUEST,
  type FileAnswer,
  type FileRequest,
  PAGE_HELPER_SCRIPT,
  parseContentUrl,
  TOUR_PAGE_POLICY,
} from './content_protocol';
import { withPageHelper } from './page_injection';

interface ContentFiles {
  bridgeScript: string;
  pageHelperScript: string;
}
declare const __WENDREL_CONTENT_FILES__: ContentFiles;

interface ClientLike {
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
  addEventListener(type: 'message', listener: (event: FetchEventLike & { readonly data: unknown }) => void): void;
}

const sw = globalThis as unknown as ContentWorkerScope;
const files = __WENDREL_CONTENT_FILES__;
/** An app page that does not answer in this time is taken to be gone. */
const ANSWER_TIMEOUT_MS = 15_000;

const ownFiles = new Map<string, { body: string; type: string }>([
  [`/${BRIDGE_PAGE}`, { body: BRIDGE_HTML, type: 'text/html; charset=utf-8' }],
  [`/${BRIDGE_SCRIPT}`, { body: files.bridgeScript, type: 'text/javascript; charset=utf-8' }],
  [`/${PAGE_HELPER_SCRIPT}`, { body: files.pageHelperScript, type: 'text/javascript; charset=utf-8' }],
]);

sw.addEventListener('install', (event) => event.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
sw.addEventListener('message', (event) => {
  if (event.data === CONTENT_CLAIM) event.waitUntil(sw.clients.claim());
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

/** The first answer of an app page that has the view; 'unknown-view' when none has. */
async function askApps(request: FileRequest): Promise<FileAnswer> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const bridges = windows.filter((client) => new URL(client.url).pathname === `/${BRIDGE_PAGE}`);
  return new Promise((resolve) => {
    let left = bridges.length;
    if (left === 0) resolve({ kind: 'unknown-view' });
    for (const bridge of bridges) {
      void ask(bridge, request).then((answer) => {
        left--;
        if (answer?.kind !== 'unknown-view' || left === 0) resolve(answer ?? { kind: 'unknown-view' });
      });
    }
  });
}

async function tourFile(event: FetchEventLike, path: string): Promise<Response> {
  const request = event.request;
  if (request.method !== 'GET' && request.method !== 'HEAD') return methodNotAllowed();
  const navigate = request.mode === 'navigate';
  // Tour pages live in the app's frames only: never as a page of their own in a window.
  if (navigate ? request.destination === 'document' : (await sw.clients.get(event.clientId))?.frameType !== 'nested') {
    return plainResponse(404, 'Not found');
  }
  const answer = await askApps({ type: FILE_REQUEST, url: request.url, navigate });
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
  event.respondWith(named ? tourFile(event, named.path) : Promise.resolve(plainResponse(404, 'Not found')));
});
