// The browser half of the install bench: the app's installer over the app's OPFS file system, its
// archive unpacker and sql.js driver, driven from bench/browser_install_bench.ts through `window.wendrelInstallBench`;
// the file input takes the package for the rounds that install it as a file the visitor picked.
import { DownloadedDataManager } from '../../src/managers/downloaded_data_manager';
import { FetchHttpClientFactory } from '../../src/platform/fetch_http_client';
import { ArchiveUnpackerToken, FileSystemToken, SqliteDriverToken } from '../../src/platform/tokens';
import { OpfsArchiveUnpacker } from '../../src/platform/web/opfs_archive_unpacker';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { appOpfsWrites } from '../../src/platform/web/opfs_write_workers';
import { createWebSqliteDriver } from '../../src/platform/web/web_sqlite';
import { locator } from '../../src/service_locator';
import { AppState } from '../../src/services/app_state';
import { zipSourceFromBlob } from '../../src/utils/zip/zip_source';

const writes = appOpfsWrites();
const fileSystem = new OpfsFileSystem({ writes });
locator.registerSingleton(FileSystemToken, fileSystem);
locator.registerSingleton(
  ArchiveUnpackerToken,
  new OpfsArchiveUnpacker(writes === 'writable' ? null : writes, fileSystem),
);
locator.registerSingleton(SqliteDriverToken, createWebSqliteDriver(fileSystem));
const appState = new AppState();
locator.registerSingleton(AppState, appState);
const manager = new DownloadedDataManager();
const http = new FetchHttpClientFactory({ fileSystem }).create({ baseUrl: '', connectTimeoutMs: 5000 });

const bench = {
  /** Downloads the package into the documents directory as the app does; answers its path. */
  async download(url: string, campaignId: number): Promise<string> {
    appState.appLocalDir = await fileSystem.documentsDirectory();
    const path = `${appState.appLocalDir}/${campaignId}.kmz`;
    const response = await http.download(url, path);
    if (response.statusCode !== 200) throw new Error(`download of ${url} answered ${response.statusCode}`);
    return path;
  },

  /** Installs the downloaded package; answers the seconds it took. Marked for a trace to find. */
  async install(campaignId: number, path: string, marked = false): Promise<number> {
    const log = console.log;
    console.log = () => {};
    try {
      if (marked) performance.mark('wendrel-install-start');
      const start = performance.now();
      await manager.unzipAndStore(campaignId, path);
      const seconds = (performance.now() - start) / 1000;
      if (marked) performance.mark('wendrel-install-end');
      return seconds;
    } finally {
      console.log = log;
    }
  },

  /** Installs the package chosen in the page's file input, as a tour file the visitor opens; answers the seconds. */
  async installPicked(): Promise<number> {
    const file = document.querySelector<HTMLInputElement>('#pick')?.files?.[0];
    if (!file) throw new Error('no file chosen');
    appState.appLocalDir = await fileSystem.documentsDirectory();
    const log = console.log;
    console.log = () => {};
    try {
      const start = performance.now();
      const source = zipSourceFromBlob(file);
      await manager.unzipAndStore(await manager.packageCampaignId(source), source);
      return (performance.now() - start) / 1000;
    } finally {
      console.log = log;
    }
  },

  async remove(campaignId: number): Promise<void> {
    if (await manager.dataInitialized(campaignId)) await manager.deleteCampaign(campaignId);
  },
};

declare global {
  interface Window {
    wendrelInstallBench: typeof bench;
  }
}

window.wendrelInstallBench = bench;
