// The built app served by the reference tour service on localhost, for browser
// tests that need an edition of their own: the app is built after the service
// has started, so it can name the service's address as its web service, and the
// content origin served beside it (unless the settings name none: VITE_CONTENT_ORIGIN '').
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { buildApp } from '../../scripts/build_app';
import { startTourService, type TourService } from '../../server/tour_service';
import { ensurePackedTours } from '../../tours/pack';
import { CONTENT_DIR } from '../platform/web/build_layout';

export const APP_MOUNT = '/app/';

export interface ServedEdition {
  service: TourService;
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
  const contentOrigin = new URL(service.contentUrl!).origin;
  await buildApp({
    outDir: appDir,
    base: APP_MOUNT,
    settings: { VITE_API_URL: service.url, VITE_CONTENT_ORIGIN: contentOrigin, ...settings },
  });
  await prepare?.({ appDir, toursDir });
  return {
    service,
    appUrl: new URL(APP_MOUNT, service.url).href,
    toursDir,
    appDir,
    close: async () => {
      await service.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
