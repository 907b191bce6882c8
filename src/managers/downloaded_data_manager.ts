// Downloads, unpacks, installs and deletes tour packages (".kmz" ZIP archives), prepares each
// tour database's "all_paths" view, and caches the web site's about page.
import type { WendrelConfig } from '../models/wendrel_config';
import { FileSystemError, HttpError } from '../platform/errors';
import type { FileEntry, FileSystem, SqliteDriver } from '../platform/ports';
import { FileSystemToken, HttpClientFactoryToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { ReceiveProgress } from '../services/api/api_service';
import { KMLApiService } from '../services/api/kml_api_service';
import { AppState } from '../services/app_state';
import { DbService, sqlLines } from '../services/db/db_service';
import { extractArchive } from '../services/zip/extract_archive';
import { ZipReader } from '../services/zip/zip_reader';
import { type ZipSource, zipSourceFromBytes, zipSourceFromFile } from '../services/zip/zip_source';
import { FileSystemUtils } from '../utils/file_system_utils';
import { SimpleFunctions } from '../utils/simple_functions';
import { DownloadedDataManagerException } from './downloaded_data_manager_exception';

export { DownloadedDataManagerException };

/** The six path tables as one view, each row tagged with the band it came from. */
export const ALL_PATHS_VIEW_SQL = sqlLines([
  'CREATE VIEW IF NOT EXISTS all_paths',
  'AS',
  'SELECT 1 "from_table", * FROM paths p1',
  'UNION ALL',
  'SELECT 2 "from_table", * FROM paths2 p2',
  'UNION ALL',
  'SELECT 3 "from_table", * FROM paths3 p3',
  'UNION ALL',
  'SELECT 4 "from_table", * FROM paths4 p4',
  'UNION ALL',
  'SELECT 5 "from_table", * FROM paths5 p5',
  'UNION ALL',
  'SELECT 6 "from_table", * FROM paths6 p6;',
  ';',
]);

const ABOUT_PAGE_CONNECT_TIMEOUT_MS = 5000;
const CONTENT_TYPE_META = '<meta http-equiv="Content-Type"';
const UTF8_HEAD = '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"/>';

export class DownloadedDataManager {
  constructor(readonly zipReader: ZipReader = new ZipReader()) {}

  private get fileSystem(): FileSystem {
    return locator.get(FileSystemToken);
  }

  private get driver(): SqliteDriver {
    return locator.get(SqliteDriverToken);
  }

  private get appLocalDir(): string {
    const dir = locator.get(AppState).appLocalDir;
    if (!dir) throw new Error('AppState.appLocalDir is not set');
    return dir;
  }

  /** Downloads the tour's package to the documents directory and installs it. */
  async downloadAndStoreCampaignData(
    campaignId: number | null,
    onReceiveProgress?: ReceiveProgress,
    onDoneDownloading?: () => void,
    onDoneProcessing?: () => void,
    signal?: AbortSignal,
  ): Promise<void> {
    if (campaignId === null) throw new Error('Invalid campaign id: null');
    const path = `${this.appLocalDir}/${campaignId}.kmz`;
    // A transfer that fails or is cancelled leaves no package file behind (the client keeps
    // no partial body, but the request creates the file before it starts); an installed
    // tour is not touched until a whole package has arrived.
    try {
      const response = await locator.get(KMLApiService).downloadKMZ(campaignId, onReceiveProgress, signal);
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new DownloadedDataManagerException(`Download KMZ request failed. Campaign ID: ${campaignId}`);
      }
      // Cancelled as the last bytes came in: the visitor no longer wants it installed.
      if (signal?.aborted) throw new HttpError('cancel', `Download cancelled. Campaign ID: ${campaignId}`);
    } catch (error) {
      await this.fileSystem.remove(path).catch((removal: unknown) => {
        if (!(removal instanceof FileSystemError && removal.code === 'ENOENT')) console.log(String(removal));
      });
      throw error;
    }
    onDoneDownloading?.();
    if ((await this.fileSystem.stat(path))?.type !== 'file') {
      throw new DownloadedDataManagerException(`Error creating file: ${path}`);
    }
    await this.unzipAndStore(campaignId, path, onDoneProcessing);
  }

  /**
   * Installs the package file at `file` and removes it. The file is read in chunks rather than
   * whole, so a large package is never held in memory.
   */
  async unzipAndStore(campaignId: number, file: string, onDoneProcessing?: () => void): Promise<void> {
    const source = await zipSourceFromFile(this.fileSystem, file);
    await this.install(campaignId, source, file, onDoneProcessing);
  }

  /** Installs a package held in memory; the file at `filePath`, if any, is removed at the end. */
  async unzipAndStoreBytes(
    bytes: Uint8Array,
    campaignId: number,
    filePath: string,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    await this.install(campaignId, zipSourceFromBytes(bytes), filePath, onDoneProcessing);
  }

  private async install(
    campaignId: number,
    source: ZipSource,
    filePath: string,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    // The id names the tour's directory.
    if (!Number.isSafeInteger(campaignId) || campaignId < 0) throw new Error(`Invalid campaign id: ${campaignId}`);
    const fs = this.fileSystem;
    const appLocalDir = this.appLocalDir;
    const extraction = `${appLocalDir}/temp`;
    const tourDir = `${appLocalDir}/${campaignId}`;

    // Leftovers of an interrupted installation would otherwise be installed with this package.
    if ((await fs.lstat(extraction)) !== null) await fs.remove(extraction, { recursive: true });

    // Everything is unpacked and checked inside the extraction area before the tour's directory
    // is touched, so a broken package leaves an installed tour as it was.
    await extractArchive(this.zipReader, source, fs, extraction);

    const listed = await FileSystemUtils.dirContents(extraction, true, fs);

    if (await this.moveFolder(`${extraction}/bubbletemplate`, tourDir, 'bubbletemplate')) {
      console.log('Copied bubbletemplate.');
    }
    if (await this.moveFolder(`${extraction}/media`, `${tourDir}/bubbletemplate`, 'media')) {
      console.log('Copied media.');
    }

    // A package without either folder still gets its directory, for the link and the database.
    await fs.mkdir(tourDir, { recursive: true });
    const link = `${tourDir}/media`;
    if ((await fs.lstat(link))?.type !== 'link') await fs.createSymlink(link, `${tourDir}/bubbletemplate/media`);
    console.log(`LINK: ${(await fs.lstat(link))?.type === 'link'}`);

    const movedAway = [`${extraction}/bubbletemplate/`, `${extraction}/media/`];
    for (const entry of listed) {
      const name = FileSystemUtils.fileSystemEntityName(entry);
      if (!name || !this.isLooseFile(entry, movedAway)) continue;
      if (name.includes('_features.db')) {
        const database = `${tourDir}/features.db`;
        await this.closeOpenDatabase(campaignId);
        await fs.rename(entry.path, database);
        if ((await fs.stat(database))?.type === 'file') await this._createPathsViewInDB(database);
      } else if (name === 'geofence.json') {
        await fs.rename(entry.path, `${tourDir}/geofence.json`);
      }
    }

    await fs.remove(extraction, { recursive: true });
    if ((await fs.stat(filePath))?.type === 'file') await fs.remove(filePath);
    onDoneProcessing?.();
  }

  /**
   * Moves an extracted folder to `parent`/`name`, as `FileSystemUtils.copyPath` does; false when
   * the package had no such folder. Into a tour that has none yet, the folder moves in one rename
   * rather than file by file (a package holds thousands of pictures); into an installed tour, file
   * by file, so files that only the earlier package had stay.
   */
  private async moveFolder(from: string, parent: string, name: string): Promise<boolean> {
    const fs = this.fileSystem;
    const to = `${parent}/${name}`;
    if ((await fs.stat(from))?.type !== 'directory') return false;
    if ((await fs.lstat(to)) === null) {
      try {
        await fs.mkdir(parent, { recursive: true });
        await fs.rename(from, to);
        return true;
      } catch (error) {
        // What did not move goes file by file, each failure printed, as copyPath does.
        console.log(String(error));
      }
    }
    return FileSystemUtils.copyPath(from, to, fs);
  }

  /**
   * A connection holds its database in memory: left open over a replaced file it
   * would go on serving the old tour, and hand the installer its stale copy instead
   * of the new file. The next opening of the tour reads whatever is then in place.
   */
  private async closeOpenDatabase(campaignId: number): Promise<void> {
    if (!locator.isRegistered(DbService)) return;
    await locator.get(DbService).openDatabases.get(campaignId)?.close();
  }

  /** A file outside the two folders that were moved into the tour already. */
  private isLooseFile(entry: FileEntry, movedAway: readonly string[]): boolean {
    return entry.type === 'file' && !movedAway.some((prefix) => entry.path.startsWith(prefix));
  }

  /** Adds the view "all_paths" to a database whose user version is still 0, which then becomes 1. */
  async _createPathsViewInDB(path: string): Promise<void> {
    const db = await this.driver.open(path, {
      version: 1,
      onCreate: async (created) => {
        await created.execute(ALL_PATHS_VIEW_SQL);
      },
    });
    await db.close();
  }

  async dataInitialized(campaignId: number | null): Promise<boolean> {
    if (campaignId === null) return false;
    return (await this.fileSystem.stat(`${this.appLocalDir}/${campaignId}`))?.type === 'directory';
  }

  async deleteCampaign(campaignId: number | null | undefined): Promise<void> {
    if (campaignId === null || campaignId === undefined) {
      throw new DownloadedDataManagerException('Error deleting campaign: campaignId must not be null');
    }
    const dir = `${this.appLocalDir}/${campaignId}`;
    if ((await this.fileSystem.stat(dir))?.type !== 'directory') {
      throw new DownloadedDataManagerException(
        'Error deleting campaign: Tried to delete a campaign that does not exist',
      );
    }
    await this.fileSystem.remove(dir, { recursive: true });
  }

  /** Fetches the about page from the web service's base address and keeps it as UTF-8 HTML. */
  async cacheAboutPage(config: WendrelConfig, stripImageTags: boolean): Promise<void> {
    if (!(await SimpleFunctions.networkConnected())) return;
    const client = locator
      .get(HttpClientFactoryToken)
      .create({ baseUrl: '', connectTimeoutMs: ABOUT_PAGE_CONNECT_TIMEOUT_MS });
    const fs = this.fileSystem;
    const target = `${await fs.documentsDirectory()}/about.html`;
    const response = await client.download(config.apiUrl, target);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new DownloadedDataManagerException('Error caching About Page data');
    }
    let text = await SimpleFunctions.convertWin1252ToUtf8(await fs.readFile(target));
    if (!text.includes(CONTENT_TYPE_META)) text = text.replace(/<head>/, UTF8_HEAD);
    if (stripImageTags) text = text.replace(/<img.*>/g, '');
    void fs.writeFileAtomic(target, text).catch((error: unknown) => console.log(String(error)));
  }
}
