// The parts of the service worker's global scope this worker uses. TypeScript's
// WebWorker library cannot be loaded beside the DOM library the rest of the code
// uses, so they are declared here.
import type { NotificationClickScope } from './notification_click';

export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface NotificationClickEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface ServiceWorkerScopeLike {
  readonly registration: { readonly scope: string };
  readonly clients: NotificationClickScope['clients'] & { claim(): Promise<void> };
  readonly caches: CacheStorage;
  readonly navigator: { readonly storage: StorageManager };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEventLike & { readonly data: unknown }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEventLike) => void): void;
}

/** What the build writes into the worker: the app shell's files, relative to the base. */
export interface PrecacheManifest {
  version: string;
  files: string[];
}
