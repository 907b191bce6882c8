// Serves the app built by global_setup.ts (with the test harness beside it) from the
// reference tour service on a free localhost port, and the content origins on the port that
// build names. The browser opens them under names of wendrel.localhost (scripts/local_names.ts).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { inject } from 'vitest';
import { startTourService } from '../../server/tour_service';
import { CONTENT_DIR } from '../../src/platform/web/build_layout';
import { contentOriginFor } from '../../src/platform/web/content_protocol';
import type { PageScope } from '../../src/platform/web/page_files';
import { APP_BASE, HARNESS_PATH, localAppOrigin, localContentHost } from './app_paths';

export { APP_BASE, HARNESS_PATH };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app (with __harness__/ inside it), from global_setup.ts. */
    wendrelAppDir: string;
    /** What that build warned of; other builds of the same sources in the run do not print it again. */
    wendrelBuildWarnings: string[];
    /** The port of the content origin that build names. */
    wendrelContentPort: number;
  }
}

export interface AppServer {
  /** The app's origin as the browser opens it, with a trailing slash, e.g. http://wendrel.localhost:43121/ */
  origin: string;
  /** The same service as this process reaches it, e.g. http://127.0.0.1:43121/ */
  serviceUrl: string;
  /** The content host, e.g. http://content.wendrel.localhost:43122 */
  contentHost: string;
  /** The origin a scope's pages run in (a tour's: t<id>. before the content host). */
  contentOrigin(scope: PageScope | number): string;
  appUrl: string;
  harnessUrl: string;
  close(): Promise<void>;
}

/** `toursDir` is the tour service's data (tours.json, packages, pictures); by default one that offers no tours. */
export async function startAppServer(options: { toursDir?: string } = {}): Promise<AppServer> {
  const emptyTours = options.toursDir ? null : await mkdtemp(nodePath.join(tmpdir(), 'wendrel-e2e-tours-'));
  // An empty offer, not a missing list: the service would answer the app with an error and log it.
  if (emptyTours) await writeFile(nodePath.join(emptyTours, 'tours.json'), '[]');
  const service = await startTourService({
    port: 0,
    host: '127.0.0.1',
    toursDir: options.toursDir ?? emptyTours!,
    staticApp: { dir: inject('wendrelAppDir'), mountPath: APP_BASE },
    contentOrigin: { dir: nodePath.join(inject('wendrelAppDir'), CONTENT_DIR), port: inject('wendrelContentPort') },
  });
  const origin = `${localAppOrigin(Number(new URL(service.url).port))}/`;
  const contentHost = localContentHost(inject('wendrelContentPort'));
  return {
    origin,
    serviceUrl: service.url,
    contentHost,
    contentOrigin: (scope) =>
      contentOriginFor(contentHost, typeof scope === 'number' ? { kind: 'tour', campaignId: scope } : scope),
    appUrl: new URL(APP_BASE, origin).href,
    harnessUrl: new URL(HARNESS_PATH, origin).href,
    async close() {
      await service.close();
      if (emptyTours) await rm(emptyTours, { recursive: true, force: true });
    },
  };
}
