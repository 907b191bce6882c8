// The built app served by the reference tour service on localhost, for browser
// tests that need an edition of their own: the app is built after the service
// has started, so it can name the service's address as its web service, and the
// content host served beside it (unless the settings name none: VITE_CONTENT_ORIGIN ''),
// both under names of wendrel.localhost, as the browser opens them.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { buildApp } from '../../scripts/build_app';
import { localAppOrigin, localContentHost } from '../../scripts/local_names';
import { startTourService, type TourService } from '../../server/tour_service';
import { ensurePackedTours } from '../../tours/pack';
import { CONTENT_DIR } from '../platform/web/build_layout';

export const APP_MOUNT = '/app/';

export interface ServedEdition {
  service: TourService;
  /** The service as the browser reaches it (the app's origin, under wendrel.localhost), with a trailing slash. */
  origin: string;
  appUrl: string;
  /** The service's data: a copy of the packed sample tours that a test may change. */
  toursDir: string;
  appDir: string;
  close(): Promise<void>;
}

/** Builds the app with the given edition settings (VITE_*), served under /app/ next to the sample tours. */
export async function serveEdition(
  settings: Record<string, string> = {},
  prepare?: (edition: { appDir: string; toursDir: string }) => Promise<void>,
): Promise<ServedEdition> {
  const work = await mkdtemp(nodePath.join(tmpdir(), 'wendrel-edition-'));
  const appDir = nodePath.join(work, 'app');
  const toursDir = nodePath.join(work, 'tours');
  await cp(await ensurePackedTours(), toursDir, { recursive: true });
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir,
    staticApp: { dir: appDir, mountPath: APP_MOUNT },
    contentOrigin: { dir: nodePath.join(appDir, CONTENT_DIR) },
  });
  const origin = `${localAppOrigin(Number(new URL(service.url).port))}/`;
  const contentHost = localContentHost(Number(new URL(service.contentUrl!).port));
  await buildApp({
    outDir: appDir,
    base: APP_MOUNT,
    settings: { VITE_API_URL: origin, VITE_CONTENT_ORIGIN: contentHost, ...settings },
  });
  await prepare?.({ appDir, toursDir });
  return {
    service,
    origin,
    appUrl: new URL(APP_MOUNT, origin).href,
    toursDir,
    appDir,
    close: async () => {
      await service.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
