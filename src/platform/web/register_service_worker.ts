import { log } from '../../utils/log';
// Registers the app's service worker (<base>sw.js, scope <base>). The worker serves the
// app shell offline and the documents directory's files by URL (file_urls.ts), so a
// page that shows tour files wants it in control first: see `waitForControl`.

/** Asks the worker to take control of the pages in its scope. */
export const CLAIM_MESSAGE = 'wendrel-claim';

export interface RegisterServiceWorkerOptions {
  base?: string;
  /** Settle only once the worker controls this page (on a first visit, after it installed). */
  waitForControl?: boolean;
}

export async function registerServiceWorker(
  options: RegisterServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const container = navigator.serviceWorker;
  if (!container) {
    log.info('Service workers are not available; tour files cannot be shown by address');
    return null;
  }
  const base = options.base ?? import.meta.env.BASE_URL;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(`${base}sw.js`, { scope: base });
  } catch (error) {
    // Under the dev server there is no built worker.
    log.info(`Service worker registration failed: ${(error as Error)?.message ?? error}`);
    return null;
  }
  if (options.waitForControl && !container.controller) {
    const controlled = new Promise<void>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(), { once: true });
    });
    const ready = await container.ready;
    // An active worker takes pages it does not control yet (after a hard reload) only when asked.
    if (!container.controller) ready.active?.postMessage(CLAIM_MESSAGE);
    if (!container.controller) await controlled;
  }
  return registration;
}
