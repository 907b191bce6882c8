// The bridge page of a content origin, which the app keeps in a hidden frame. It waits for the
// app's hello, which brings the secret its messages to the app carry (the app hands it only to
// the frame it made, and takes no message without it). Then it installs the origin's content
// worker (so the first tour page opened offline works too), tells the app once the worker serves
// it, claims the app's view keys with the worker, and passes each file request of the worker,
// with its answer port, to the app. It talks to its parent only, and only to the origin that
// parent had when the bridge loaded: a message cannot reach another page that took its place.
import {
  CONTENT_CHECK,
  CONTENT_CLAIM,
  CONTENT_HELLO,
  CONTENT_READY,
  CONTENT_UNAVAILABLE,
  CONTENT_WORKER,
  FILE_REQUEST,
  isViewKey,
  VIEW_CLAIM,
  VIEW_CLAIMED,
  VIEW_OWNER,
  VIEW_RELEASE,
  type ViewMessage,
} from '../platform/web/content_protocol';

function parentOrigin(): string | null {
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return ancestors[0] ?? null;
  // Browsers without ancestorOrigins: the app frames the bridge with an origin referrer.
  try {
    return new URL(document.referrer).origin;
  } catch {
    return null;
  }
}

const workerUrl = new URL(`/${CONTENT_WORKER}`, location.origin).href;

const inControl = (container: ServiceWorkerContainer) => container.controller?.scriptURL === workerUrl;

/**
 * Settles once the app's worker controls this page. Another worker in control (one a page of
 * this origin registered) is not enough: keys claimed with it would go when the app's takes over.
 */
async function controlled(container: ServiceWorkerContainer): Promise<void> {
  while (!inControl(container)) {
    const changed = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    const ready = await container.ready;
    // An active worker takes a page it does not control yet (after a hard reload) only when asked.
    if (!inControl(container) && ready.active?.scriptURL === workerUrl) ready.active.postMessage(CONTENT_CLAIM);
    if (!inControl(container)) await changed;
  }
}

/** Whether the origin's worker is the app's, active, and in control of this page. */
async function serving(container: ServiceWorkerContainer): Promise<boolean> {
  const registration = await container.getRegistration('/');
  return registration?.active?.scriptURL === workerUrl && inControl(container);
}

function start(): void {
  const origin = parentOrigin();
  if (window.parent === window || origin === null || origin === location.origin) return;
  const container = navigator.serviceWorker;
  let secret: string | null = null;
  /** The view keys the app gave this bridge. */
  const keys = new Set<string>();
  const post = (message: object, transfer: Transferable[] = []) =>
    window.parent.postMessage({ ...message, secret }, origin, transfer);
  const toWorker = (message: ViewMessage) => container?.controller?.postMessage(message);

  // (Re)installs the worker where it is missing or not the app's, for instance after a page of
  // this origin unregistered it; the keys are claimed again with whichever worker serves now.
  // A new bridge also asks for the worker's newer version, if the app has one (a worker of an
  // older app speaks an older protocol); it comes when it comes, nothing waits for it.
  const check = async (update: boolean): Promise<void> => {
    if (!container) {
      post({ type: CONTENT_UNAVAILABLE, reason: 'service workers are not available' });
      return;
    }
    try {
      if (!(await serving(container))) await container.register(`/${CONTENT_WORKER}`, { scope: '/' });
      else if (update) {
        void container
          .getRegistration('/')
          .then((registration) => registration?.update())
          .catch(() => {});
      }
      await controlled(container);
      for (const key of keys) toWorker({ type: VIEW_CLAIM, key });
      post({ type: CONTENT_READY });
    } catch (error) {
      post({ type: CONTENT_UNAVAILABLE, reason: (error as Error)?.message ?? String(error) });
    }
  };

  container?.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; key?: unknown } | null;
    const port = event.ports[0];
    if (data?.type === FILE_REQUEST && port) post(data, [port]);
    else if (data?.type === VIEW_CLAIMED && typeof data.key === 'string') post(data);
    else if (data?.type === VIEW_OWNER && typeof data.key === 'string' && keys.has(data.key)) {
      toWorker({ type: VIEW_CLAIM, key: data.key });
    }
  });
  container?.startMessages();

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || event.origin !== origin) return;
    const data = event.data as { type?: unknown; secret?: unknown; key?: unknown } | null;
    if (data?.type === CONTENT_HELLO && secret === null && typeof data.secret === 'string') {
      secret = data.secret;
      void check(true);
    } else if (secret === null) {
      return;
    } else if (data?.type === CONTENT_CHECK) {
      void check(false);
    } else if (data?.type === VIEW_CLAIM && typeof data.key === 'string' && isViewKey(data.key)) {
      keys.add(data.key);
      toWorker({ type: VIEW_CLAIM, key: data.key });
    } else if (data?.type === VIEW_RELEASE && typeof data.key === 'string' && keys.delete(data.key)) {
      toWorker({ type: VIEW_RELEASE, key: data.key });
    }
  });
}

start();
