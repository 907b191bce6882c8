// A page for browser tests of the web adapters: served beside the built app (inside the
// service worker's scope) and driven from Playwright through `window.wendrelHarness`.
import { fileSystemContractCases } from '../../src/platform/file_system.contract';
import { fileUrlFor } from '../../src/platform/web/file_urls';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { registerServiceWorker } from '../../src/platform/web/register_service_worker';
import { WebAssets } from '../../src/platform/web/web_assets';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { WebLocationService } from '../../src/platform/web/web_location_service';
import { WebPersistentStorage } from '../../src/platform/web/web_persistent_storage';

export interface CaseOutcome {
  ok: boolean;
  error?: string;
}

const appBase = new URL('../', location.href).pathname;
const fs = new OpfsFileSystem();

const harness = {
  appBase,
  fs,
  assets: new WebAssets(appBase),
  connectivity: new WebConnectivity(),
  location: new WebLocationService(),
  storage: new WebPersistentStorage(),
  images: new WebImageCodec(),
  /** Settles once the app's service worker controls this page. */
  ready: registerServiceWorker({ base: appBase, waitForControl: true }).then(() => undefined),
  fileUrl: (path: string) => fileUrlFor(appBase, path),

  /** Runs one case of the file-system contract in a fresh directory of its own. */
  async runContractCase(index: number): Promise<CaseOutcome> {
    const contractCase = fileSystemContractCases[index];
    if (!contractCase) return { ok: false, error: `no contract case ${index}` };
    const root = `/e2e-contract/${index}`;
    await fs.remove(root, { recursive: true }).catch(() => {});
    await fs.mkdir(root, { recursive: true });
    try {
      await contractCase.run(fs, root);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: `${(error as Error)?.name}: ${(error as Error)?.message ?? String(error)}` };
    }
  },
};

export type PlatformHarness = typeof harness;

declare global {
  interface Window {
    wendrelHarness: PlatformHarness;
  }
}

window.wendrelHarness = harness;
