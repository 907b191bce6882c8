// A page for browser tests of the web adapters: served beside the built app (inside the
// service worker's scope) and driven from Playwright through `window.wendrelHarness`.

import { HttpError } from '../../src/platform/errors';
import { FetchHttpClient } from '../../src/platform/fetch_http_client';
import { EarlyDocuments } from '../../src/platform/web/early_documents';
import { fileUrlFor } from '../../src/platform/web/file_urls';
import { OpfsArchiveUnpacker } from '../../src/platform/web/opfs_archive_unpacker';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { OpfsWriteWorkers, writeWorkersSupported } from '../../src/platform/web/opfs_write_workers';
import { registerServiceWorker } from '../../src/platform/web/register_service_worker';
import { WebAssets } from '../../src/platform/web/web_assets';
import { WebConnectivity } from '../../src/platform/web/web_connectivity';
import { WebImageCodec } from '../../src/platform/web/web_image_codec';
import { WebLocationService } from '../../src/platform/web/web_location_service';
import { WebPersistentStorage } from '../../src/platform/web/web_persistent_storage';
import {
  type WakeLockLike,
  type WakeLockSentinelLike,
  WebScreenWakeLock,
} from '../../src/platform/web/web_screen_wake_lock';
import { ScreenWakeService } from '../../src/services/screen_wake_service';
import { archiveUnpackerContractCases } from '../../src/test_support/contracts/archive_unpacker.contract';
import { fileSystemContractCases } from '../../src/test_support/contracts/file_system.contract';
import { ZipReader } from '../../src/utils/zip/zip_reader';
import { zipSourceFromBytes } from '../../src/utils/zip/zip_source';

export interface CaseOutcome {
  ok: boolean;
  error?: string;
}

const appBase = new URL('../', location.href).pathname;
// The app's file system (whole-file writes by workers), and one that writes through writable
// streams only, as the app does where workers cannot: the contract holds for both.
const writeWorkers = writeWorkersSupported() ? new OpfsWriteWorkers() : null;
const fs = new OpfsFileSystem({ writes: writeWorkers ?? 'writable' });
const streamFs = new OpfsFileSystem({ writes: 'writable' });
// The app's unpacker (the write workers), and the page unpacking by itself, as where workers cannot.
const unpackers = {
  workers: new OpfsArchiveUnpacker(writeWorkers, fs),
  page: new OpfsArchiveUnpacker(null, streamFs),
};

// The browser's own wake lock, each lock it gives kept, so a test can let go of one as the
// browser does when the page is hidden.
const wakeSentinels: WakeLockSentinelLike[] = [];
const recordingWakeLock: WakeLockLike = {
  async request(type) {
    const sentinel = await navigator.wakeLock.request(type);
    wakeSentinels.push(sentinel);
    return sentinel;
  },
};

const harness = {
  appBase,
  fs,
  streamFs,
  writeWorkerCount: () => writeWorkers?.workerCount ?? 0,
  assets: new WebAssets(appBase),
  connectivity: new WebConnectivity(),
  location: new WebLocationService(),
  storage: new WebPersistentStorage(),
  images: new WebImageCodec(),
  wakeSentinels,
  screenWake: new ScreenWakeService(new WebScreenWakeLock(recordingWakeLock)),
  /** Settles once the app's service worker controls this page. */
  ready: registerServiceWorker({ base: appBase, waitForControl: true }).then(() => undefined),
  fileUrl: (path: string) => fileUrlFor(appBase, path),

  /** Reads an archive with the installer's reader: each entry's name and content length, or the failure. */
  async readArchive(bytes: number[]): Promise<{ engine: string; entries?: [string, number][]; error?: string }> {
    const reader = new ZipReader();
    const entries: [string, number][] = [];
    try {
      await reader.read(zipSourceFromBytes(new Uint8Array(bytes), 64), async (entry) => {
        let length = 0;
        return {
          write: async (chunk) => {
            length += chunk.length;
          },
          close: async () => void entries.push([entry.name, length]),
          abort: async () => {},
        };
      });
      return { engine: reader.inflate, entries };
    } catch (error) {
      return { engine: reader.inflate, error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  },

  /**
   * Downloads `url` into `path` as the app downloads packages (resumable, into OPFS): the status
   * and the first progress report, or the failure's kind; with the SHA-256 of what arrived.
   */
  async download(
    url: string,
    path: string,
  ): Promise<{ status?: number; kind?: string; firstProgress?: [number, number]; sha256?: string }> {
    const client = new FetchHttpClient({ baseUrl: '', connectTimeoutMs: 5000, fileSystem: fs });
    let firstProgress: [number, number] | undefined;
    try {
      const response = await client.download(url, path, {
        resume: true,
        onReceiveProgress: (received, total) => {
          firstProgress ??= [received, total];
        },
      });
      const digest = await crypto.subtle.digest('SHA-256', (await fs.readFile(path)) as Uint8Array<ArrayBuffer>);
      const sha256 = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      return { status: response.statusCode, firstProgress, sha256 };
    } catch (error) {
      return { kind: error instanceof HttpError ? error.kind : String(error), firstProgress };
    }
  },

  /** Runs one case of the file-system contract in a fresh directory of its own. */
  /**
   * Runs the page's warm-up script over a documents directory holding `early.box`, then reads
   * through a file system that takes its snapshot: what it answers before and after a change,
   * and after another file system changed the file in between.
   */
  async earlyDocuments(): Promise<Record<string, string>> {
    const text = async (read: Promise<Uint8Array>) =>
      read.then(
        (bytes) => new TextDecoder().decode(bytes),
        (error: unknown) => `failed: ${(error as { code?: string }).code ?? String(error)}`,
      );
    await fs.writeFile('/documents/early.box', 'stored');
    await fs.remove('/documents/gone.box').catch(() => {});
    const script = document.createElement('script');
    script.src = `${appBase}storage_warmup.js?${Date.now()}`;
    await new Promise((resolve, reject) => {
      script.onload = resolve;
      script.onerror = reject;
      document.head.append(script);
    });
    const early = new OpfsFileSystem({ early: EarlyDocuments.fromPage() });
    await (globalThis as { wendrelEarlyDocuments?: Promise<unknown> }).wendrelEarlyDocuments;
    // Another context changes the file after the warm-up read it: within the snapshot's moment
    // the page still answers what was read.
    await fs.writeFile('/documents/early.box', 'changed elsewhere');
    const outcome: Record<string, string> = {
      read: await text(early.readFile('/documents/early.box')),
      missing: await text(early.readFile('/documents/gone.box')),
      listed: String((await early.list('/documents')).some((e) => e.path === '/documents/early.box')),
    };
    await early.writeFile('/documents/other.box', 'x');
    outcome['after a change'] = await text(early.readFile('/documents/early.box'));
    await fs.remove('/documents/early.box');
    await fs.remove('/documents/other.box');
    return outcome;
  },

  async runContractCase(index: number, writes: 'app' | 'writable' = 'app'): Promise<CaseOutcome> {
    const contractCase = fileSystemContractCases[index];
    if (!contractCase) return { ok: false, error: `no contract case ${index}` };
    const subject = writes === 'app' ? fs : streamFs;
    const root = `/e2e-contract/${writes}/${index}`;
    await subject.remove(root, { recursive: true }).catch(() => {});
    await subject.mkdir(root, { recursive: true });
    try {
      await contractCase.run(subject, root);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: `${(error as Error)?.name}: ${(error as Error)?.message ?? String(error)}` };
    }
  },

  /** Runs one case of the archive unpacker contract in a fresh directory of its own. */
  async runUnpackerCase(index: number, where: keyof typeof unpackers): Promise<CaseOutcome> {
    const contractCase = archiveUnpackerContractCases[index];
    if (!contractCase) return { ok: false, error: `no unpacker contract case ${index}` };
    const root = `/e2e-unpack/${where}/${index}`;
    await streamFs.remove(root, { recursive: true }).catch(() => {});
    await streamFs.mkdir(root, { recursive: true });
    try {
      await contractCase.run(unpackers[where], streamFs, root);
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
