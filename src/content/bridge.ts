// The bridge page of the content origin, which the app keeps in a hidden frame. It installs
// the content worker (so the first tour page opened offline works too), tells the app once the
// worker serves it, and passes each file request of the worker, with its answer port, to the
// app. It talks to its parent only, and only to the origin that parent had when the bridge
// loaded: a message cannot reach another page that took its place.
import { CONTENT_CLAIM, CONTENT_READY, CONTENT_UNAVAILABLE, CONTENT_WORKER, FILE_REQUEST } from './content_protocol';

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

async function controlled(container: ServiceWorkerContainer): Promise<void> {
  if (container.controller) return;
  const changed = new Promise<void>((resolve) =>
    container.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  const ready = await container.ready;
  // An active worker takes a page it does not control yet (after a hard reload) only when asked.
  if (!container.controller) ready.active?.postMessage(CONTENT_CLAIM);
  if (!container.controller) await changed;
}

async function start(): Promise<void> {
  const origin = parentOrigin();
  if (window.parent === window || origin === null || origin === location.origin) return;
  const post = (message: unknown, transfer: Transferable[] = []) =>
    window.parent.postMessage(message, origin, transfer);
  const container = navigator.serviceWorker;
  if (!container) {
    post({ type: CONTENT_UNAVAILABLE, reason: 'service workers are not available' });
    return;
  }
  container.addEventListener('message', (event) => {
    const port = event.ports[0];
    if ((event.data as { type?: unknown })?.type === FILE_REQUEST && port) post(event.data, [port]);
  });
  container.startMessages();
  try {
    await container.register(`/${CONTENT_WORKER}`, { scope: '/' });
    await controlled(container);
    post({ type: CONTENT_READY });
  } catch (error) {
    post({ type: CONTENT_UNAVAILABLE, reason: (error as Error)?.message ?? String(error) });
  }
}

void start();
