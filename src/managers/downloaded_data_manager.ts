// Downloads, unpacks, installs and deletes tour packages (".kmz" ZIP archives). An installation
// stages and checks the whole tour before it touches the installed one. Beside it: the checks of
// the staged files (tour_file_checks.ts), the paths view it adds to each tour database
// (paths_view.ts) and the about page's cache (about_page_cache.ts).
import { BASEMAP_FILE } from '../models/tour_files';
import type { WendrelConfig } from '../models/wendrel_config';
import { FileSystemError, HttpError } from '../platform/errors';
import type { FileSystem, SqliteDriver } from '../platform/ports';
import { ArchiveUnpackerToken, FileSystemToken, PersistentStorageToken, SqliteDriverToken } from '../platform/tokens';
import { locator } from '../service_locator';
import type { ReceiveProgress } from '../services/api/api_service';
import { KMLApiService } from '../services/api/kml_api_service';
import { AppState } from '../services/app_state';
import { DbService } from '../services/db/db_service';
import { indexTourDatabase } from '../services/search/search_index';
import { megabytes } from '../services/storage_state';
import { FileSystemUtils } from '../utils/file_system_utils';
import { KeyedTurns } from '../utils/keyed_turns';
import { log } from '../utils/log';
import { sha256Hex } from '../utils/sha256';
import { readCentralDirectory } from '../utils/zip/central_directory';
import { confinedEntryPath } from '../utils/zip/entry_paths';
import { extractArchive } from '../utils/zip/extract_archive';
import { ZipFormatError } from '../utils/zip/zip_format_error';
import { type ZipEntryInfo, ZipReader } from '../utils/zip/zip_reader';
import { type ZipSource, zipSourceFromBytes, zipSourceFromFile } from '../utils/zip/zip_source';
import { cacheAboutPage } from './about_page_cache';
import { DownloadedDataManagerException } from './downloaded_data_manager_exception';
import { createPathsView } from './paths_view';
import { basemapProblem, databaseProblem } from './tour_file_checks';

export { DownloadedDataManagerException };

export const EMPTY_PACKAGE_MESSAGE = 'The tour package is empty';
export const NO_DATABASE_MESSAGE = 'The tour package holds no usable tour database';
export const NOT_A_PACKAGE_MESSAGE = 'The file is not a tour package';
const NOT_A_ZIP_TEXT = 'it is no ZIP archive, or only the start of one';
export const NO_TOUR_NUMBER_MESSAGE =
  'The tour package does not say which tour it is: its database must be named <tour number>_features.db';

/** How far a package may unpack: a multiple of its own size, never less than a floor, and within the free storage. */
export interface UnpackBound {
  factor: number;
  floorBytes: number;
}

export const DEFAULT_UNPACK_BOUND: UnpackBound = { factor: 20, floorBytes: 64 << 20 };

export interface DownloadControl {
  /** Aborting it cancels the transfer; an installed tour stays as it was. */
  signal?: AbortSignal;
  /** The SHA-256 the tour list gives for the package (hexadecimal); the package must match it to be installed. */
  sha256?: string | null;
}

// Where an installation stages the tour: its own directory beside the tours, never shared.
const STAGING_PREFIX = 'temp';

/** Where each kind of package entry is staged, below the staging directory. */
const STAGED_TOUR = 'tour';
const STAGED_LOOSE = 'loose';

// The basemap is an entry of this name at the archive's root.
export { BASEMAP_FILE };
export const NOT_A_BASEMAP_MESSAGE = `The tour package's map (${BASEMAP_FILE}) is not a PMTiles version 3 archive of vector tiles`;

/** What changed in a tour's installed files: a package went in, or the tour was deleted. */
export type TourFilesChange = 'installed' | 'deleted';
export type TourFilesListener = (campaignId: number, change: TourFilesChange) => void;

export class DownloadedDataManager {
  /** The end of the last installation, and of the last download of each tour: each waits its turn. */
  private readonly turns = new KeyedTurns<string>();
  private stagings = 0;
  private readonly filesListeners = new Set<TourFilesListener>();

  constructor(
    readonly zipReader: ZipReader = new ZipReader(),
    readonly unpackBound: UnpackBound = DEFAULT_UNPACK_BOUND,
  ) {}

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

  /**
   * Calls the listener after each installation and deletion of a tour, so whoever holds one of its
   * files open (the map's basemap) lets it go; answers the unsubscribe function. The tour
   * databases need no listener: they are told before and after (`letGoOfDatabase`).
   */
  onTourFilesChanged(listener: TourFilesListener): () => void {
    this.filesListeners.add(listener);
    return () => this.filesListeners.delete(listener);
  }

  /**
   * The tour databases the screens use, told before a tour's files change and again after: a
   * connection holds its database in memory, so left open over a replaced or deleted file it
   * would go on serving the old tour, and its pending writes would land on the new file. The
   * installer makes every change of a tour's files (the service's own `deleteDB` aside), so an
   * open connection is one the screens may reuse (`DbService.openDB`). Looked up at each
   * change, so there is no wiring to forget.
   */
  private async letGoOfDatabase(campaignId: number): Promise<void> {
    if (!locator.isRegistered(DbService)) return;
    try {
      await locator.get(DbService).forgetTourFiles(campaignId);
    } catch (error) {
      log.info(`Tour ${campaignId}'s database did not close: ${String(error)}`);
    }
  }

  private async tourFilesChanged(campaignId: number, change: TourFilesChange): Promise<void> {
    // Again after the change: an opening of the tour during it may have read the files half moved.
    await this.letGoOfDatabase(campaignId);
    for (const listener of this.filesListeners) {
      try {
        listener(campaignId, change);
      } catch (error) {
        log.info(`A listener to tour ${campaignId}'s files failed: ${String(error)}`);
      }
    }
  }

  /** Runs `work` once every earlier work of the same key has ended, however it ended. */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.turns.run(key, work);
  }

  /**
   * Downloads the tour's package to the documents directory and installs it. An interrupted
   * transfer keeps what arrived, and the next call for the tour goes on from there.
   */
  async downloadAndStoreCampaignData(
    campaignId: number | null,
    onReceiveProgress?: ReceiveProgress,
    onDoneDownloading?: () => void,
    onDoneProcessing?: () => void,
    control: DownloadControl = {},
  ): Promise<void> {
    if (campaignId === null) throw new Error('Invalid campaign id: null');
    const id = campaignId;
    // Two downloads of one tour would write the same file.
    return this.inTurn(`download ${id}`, async () => {
      const path = `${this.appLocalDir}/${id}.kmz`;
      const { signal, sha256 } = control;
      try {
        const response = await locator.get(KMLApiService).downloadKMZ(id, onReceiveProgress, signal);
        if (response.statusCode < 200 || response.statusCode > 299) {
          throw new DownloadedDataManagerException(`Download KMZ request failed. Campaign ID: ${id}`);
        }
        // Cancelled as the last bytes came in: the visitor no longer wants it installed.
        if (signal?.aborted) throw new HttpError('cancel', `Download cancelled. Campaign ID: ${id}`);
      } catch (error) {
        // Only a whole package ever reaches the path; one left by an earlier run is stale now.
        await this.removeIfThere(path);
        throw error;
      }
      onDoneDownloading?.();
      if ((await this.fileSystem.stat(path))?.type !== 'file') {
        throw new DownloadedDataManagerException(`Error creating file: ${path}`);
      }
      if (sha256) await this.checkDigest(id, path, sha256);
      await this.unzipAndStore(id, path, onDoneProcessing);
    });
  }

  /** Fails, removing the package, when its SHA-256 is not the one the tour list gives. */
  private async checkDigest(campaignId: number, path: string, expected: string): Promise<void> {
    const actual = await sha256Hex(this.fileSystem.readChunks(path));
    if (actual === expected.trim().toLowerCase()) return;
    await this.removeIfThere(path);
    log.info(`Package of campaign ${campaignId}: SHA-256 ${actual}, the tour list gives ${expected}`);
    throw new DownloadedDataManagerException(
      `The downloaded tour package is damaged (its checksum does not match). Campaign ID: ${campaignId}`,
    );
  }

  /**
   * Installs the package file at `file` and removes it, or the package `file` reads (a file the
   * visitor picked, which stays). Either is read in chunks rather than whole, so a large package
   * is never held in memory.
   */
  async unzipAndStore(campaignId: number, file: string | ZipSource, onDoneProcessing?: () => void): Promise<void> {
    if (typeof file !== 'string') {
      await this.install(campaignId, async () => file, null, onDoneProcessing);
      return;
    }
    await this.install(campaignId, () => zipSourceFromFile(this.fileSystem, file), file, onDoneProcessing);
  }

  /**
   * The campaign id a package names by its database entry, "<id>_features.db" (a package from
   * the service is named by the request instead). Reads only the archive's directory. Fails
   * with a DownloadedDataManagerException the visitor can read when the source is no ZIP
   * archive, holds nothing, holds no database, or none or several tour numbers.
   */
  async packageCampaignId(source: ZipSource): Promise<number> {
    let entries: readonly ZipEntryInfo[];
    try {
      ({ entries } = await readCentralDirectory(source));
    } catch (error) {
      if (error instanceof ZipFormatError) {
        log.info(`Not a tour package: ${error.message}`);
        // The archive's own faults (an encrypted entry, say) tell a publisher what to mend.
        const why = error.notZip ? NOT_A_ZIP_TEXT : error.message;
        throw new DownloadedDataManagerException(`${NOT_A_PACKAGE_MESSAGE}: ${why}`);
      }
      throw error;
    }
    if (!entries.some((entry) => !entry.isDirectory)) throw new DownloadedDataManagerException(EMPTY_PACKAGE_MESSAGE);
    let databases = 0;
    const ids = new Set<number>();
    for (const entry of entries) {
      const relative = confinedEntryPath(entry.name);
      if (relative === null || entryRole(relative, entry.isDirectory) !== 'database') continue;
      databases += 1;
      const digits = /^(\d+)_features\.db$/.exec(relative.split('/').at(-1)!)?.[1];
      const id = digits === undefined ? Number.NaN : Number(digits);
      if (Number.isSafeInteger(id)) ids.add(id);
    }
    if (databases === 0) throw new DownloadedDataManagerException(NO_DATABASE_MESSAGE);
    if (ids.size === 0) throw new DownloadedDataManagerException(NO_TOUR_NUMBER_MESSAGE);
    if (ids.size > 1) {
      throw new DownloadedDataManagerException(
        `The tour package holds the databases of several tours (${[...ids].join(', ')}); it must hold one`,
      );
    }
    return [...ids][0]!;
  }

  /** Installs a package held in memory; the file at `filePath`, if any, is removed at the end. */
  async unzipAndStoreBytes(
    bytes: Uint8Array,
    campaignId: number,
    filePath: string,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    await this.install(campaignId, async () => zipSourceFromBytes(bytes), filePath, onDoneProcessing);
  }

  /**
   * One installation, after every earlier one: the package is unpacked into a staging directory of
   * its own and checked there, and only a complete staged tour is moved into the tour's directory.
   * Whatever fails before that leaves the installed tour as it was (and no directory for a tour
   * that was not installed). The staging directory and the package file go in every case.
   */
  private install(
    campaignId: number,
    openSource: () => Promise<ZipSource>,
    /** The package file to remove at the end; null for a source that is not ours to remove. */
    filePath: string | null,
    onDoneProcessing?: () => void,
  ): Promise<void> {
    // The id names the tour's directory.
    if (!Number.isSafeInteger(campaignId) || campaignId < 0) {
      return Promise.reject(new Error(`Invalid campaign id: ${campaignId}`));
    }
    return this.inTurn('install', async () => {
      const fs = this.fileSystem;
      const appLocalDir = this.appLocalDir;
      this.stagings += 1;
      const staging = `${appLocalDir}/${STAGING_PREFIX}-${campaignId}-${Date.now().toString(36)}${this.stagings}`;
      try {
        await this.removeLeftovers(appLocalDir, campaignId);
        const staged = await this.stage(campaignId, await openSource(), staging);
        try {
          await this.commit(campaignId, staged);
        } finally {
          // Even an update that failed part way may have replaced files.
          await this.tourFilesChanged(campaignId, 'installed');
        }
      } finally {
        await fs.remove(staging, { recursive: true }).catch((error: unknown) => {
          if (!(error instanceof FileSystemError && error.code === 'ENOENT')) log.info(String(error));
        });
        if (filePath !== null) await this.removeIfThere(filePath);
      }
      onDoneProcessing?.();
    });
  }

  /** Staging directories an interrupted run of this tour's installation left, and the shared one of older versions. */
  private async removeLeftovers(appLocalDir: string, campaignId: number): Promise<void> {
    const fs = this.fileSystem;
    const ownPrefix = `${appLocalDir}/${STAGING_PREFIX}-${campaignId}-`;
    for (const entry of await fs.list(appLocalDir)) {
      if (entry.type !== 'directory') continue;
      if (entry.path === `${appLocalDir}/${STAGING_PREFIX}` || entry.path.startsWith(ownPrefix)) {
        await fs.remove(entry.path, { recursive: true });
      }
    }
  }

  /**
   * Unpacks what the tour keeps of the package into `staging`: the "bubbletemplate" folder, the
   * "media" folder and the basemap already in the tour's layout (below STAGED_TOUR), database and
   * geofence candidates below STAGED_LOOSE; everything else is left out. Then checks the basemap,
   * and picks and prepares the database.
   */
  private async stage(campaignId: number, source: ZipSource, staging: string): Promise<StagedTour> {
    const fs = this.fileSystem;
    const limit = await this.unpackLimit(source.size);
    const tour = `${staging}/${STAGED_TOUR}`;
    const databases: Candidate[] = [];
    const geofences: Candidate[] = [];
    const fromMediaFolder = new Set<string>();
    let hadTemplate = false;
    let hadMedia = false;
    let hadBasemap = false;
    let files = 0;

    const place = (entry: ZipEntryInfo, relative: string): string | null => {
      const role = entryRole(relative, entry.isDirectory);
      if (role === 'basemap') {
        hadBasemap = true;
        return `${STAGED_TOUR}/${BASEMAP_FILE}`;
      }
      if (role === 'bubbletemplate') {
        hadTemplate = true;
        // The media folder's file of the same name wins, whichever comes first in the archive.
        return fromMediaFolder.has(relative) ? null : `${STAGED_TOUR}/${relative}`;
      }
      if (role === 'media') {
        hadMedia = true;
        const target = `${STAGED_TOUR}/bubbletemplate/${relative}`;
        fromMediaFolder.add(`bubbletemplate/${relative}`);
        return target;
      }
      if (role === null) return null;
      const found = { path: `${staging}/${STAGED_LOOSE}/${relative}`, depth: relative.split('/').length, order: files };
      (role === 'database' ? databases : geofences).push(found);
      return `${STAGED_LOOSE}/${relative}`;
    };

    const extracting = extractArchive(this.zipReader, source, fs, staging, {
      // Where the platform unpacks several entries at once (the browser's workers).
      unpacker: locator.isRegistered(ArchiveUnpackerToken) ? locator.get(ArchiveUnpackerToken) : null,
      directory: (entries) => {
        if (!entries.some((entry) => !entry.isDirectory))
          throw new DownloadedDataManagerException(EMPTY_PACKAGE_MESSAGE);
      },
      accept: (entry, relative, totals) => {
        const target = place(entry, relative);
        if (target === null) return false;
        if (!entry.isDirectory) {
          if (totals.bytes + entry.size > limit.bytes) throw new DownloadedDataManagerException(limit.message);
          files += 1;
        }
        return target;
      },
    });
    try {
      await extracting;
    } catch (error) {
      // A name the file system cannot hold, a file where the package also has a folder, a full disk.
      if (error instanceof FileSystemError && error.path.startsWith(`${staging}/`)) {
        const where = error.path.slice(staging.length + 1).replace(/^(tour|loose)\//, '');
        const what = error.message.split(':')[0] || error.code;
        throw new DownloadedDataManagerException(`The tour package could not be unpacked: ${what} at ${where}`);
      }
      throw error;
    }

    if (hadBasemap) await this.checkBasemap(`${tour}/${BASEMAP_FILE}`);
    const database = await this.pickDatabase(databases);
    if (database === null) throw new DownloadedDataManagerException(NO_DATABASE_MESSAGE);
    await this._createPathsViewInDB(database);
    await indexTourDatabase(this.driver, database);
    await fs.mkdir(tour, { recursive: true });
    await fs.rename(database, `${tour}/features.db`);
    const geofence = nearestFirst(geofences)[0];
    if (geofence) await fs.rename(geofence.path, `${tour}/geofence.json`);
    return { campaignId, tour, hadTemplate, hadMedia, hadGeofence: geofence !== undefined, hadBasemap };
  }

  /** Fails unless the file starts with a PMTiles version 3 header whose tiles are vector tiles. */
  private async checkBasemap(path: string): Promise<void> {
    const problem = await basemapProblem(this.fileSystem, path);
    if (problem === null) return;
    log.info(`Not a usable basemap: ${problem}`);
    throw new DownloadedDataManagerException(NOT_A_BASEMAP_MESSAGE);
  }

  /** The bytes the package may unpack to, and what the visitor reads when it would take more. */
  private async unpackLimit(packageSize: number): Promise<{ bytes: number; message: string }> {
    const { factor, floorBytes } = this.unpackBound;
    const bytes = Math.max(packageSize * factor, floorBytes);
    let free = Number.POSITIVE_INFINITY;
    if (locator.isRegistered(PersistentStorageToken)) {
      try {
        const estimate = await locator.get(PersistentStorageToken).estimate();
        if (estimate && estimate.quota > 0) free = Math.max(0, estimate.quota - estimate.usage);
      } catch (error) {
        log.info(`Storage estimate failed: ${String(error)}`);
      }
    }
    if (free < bytes) {
      return {
        bytes: free,
        message: `Not enough free storage for the tour: it needs more than the ${megabytes(free)} MB left`,
      };
    }
    return {
      bytes,
      message: `The tour package unpacks to more than ${megabytes(bytes)} MB, far more than a package of ${megabytes(packageSize)} MB holds`,
    };
  }

  /** The first candidate, nearest the archive's root first, that is a tour database; null when none is. */
  private async pickDatabase(candidates: readonly Candidate[]): Promise<string | null> {
    for (const candidate of nearestFirst(candidates)) {
      const problem = await databaseProblem(this.fileSystem, this.driver, candidate.path);
      if (problem === null) return candidate.path;
      log.info(`Not a usable tour database: ${candidate.path.slice(candidate.path.indexOf(STAGED_LOOSE))}: ${problem}`);
    }
    return null;
  }

  /**
   * Moves a staged tour into place. A tour not installed yet arrives in one rename of its directory;
   * into an installed tour the staged files move one by one (files only the earlier package had
   * stay), the database last, so the old database goes on serving its tour until the end.
   */
  private async commit(campaignId: number, staged: StagedTour): Promise<void> {
    const fs = this.fileSystem;
    const tourDir = `${this.appLocalDir}/${campaignId}`;
    const link = `${tourDir}/media`;
    const installed = (await fs.lstat(tourDir)) !== null;
    if (installed) {
      const there = await fs.lstat(link);
      if (there !== null && there.type !== 'link') {
        throw new DownloadedDataManagerException(`Error installing the tour: ${link} is not a link`);
      }
    }
    await this.letGoOfDatabase(campaignId);
    if (!installed) {
      await fs.createSymlink(`${staged.tour}/media`, `${tourDir}/bubbletemplate/media`);
      try {
        await fs.rename(staged.tour, tourDir);
      } catch (error) {
        // A move that stopped part way (OPFS moves a directory file by file) leaves no half tour.
        await fs.remove(tourDir, { recursive: true }).catch(() => {});
        throw error;
      }
      this.logMoved(staged);
    } else {
      if (await FileSystemUtils.copyPath(`${staged.tour}/bubbletemplate`, `${tourDir}/bubbletemplate`, fs)) {
        this.logMoved(staged);
      }
      // The move skips a file it cannot move (and prints why); the update fails then, before the
      // new database goes in, rather than report a tour whose files are missing.
      const unmoved = (await FileSystemUtils.dirContents(`${staged.tour}/bubbletemplate`, true, fs)).filter(
        (entry) => entry.type === 'file',
      );
      if (unmoved.length > 0) {
        throw new DownloadedDataManagerException(
          `Error installing the tour: ${unmoved.length} file(s) of the package could not be moved into place`,
        );
      }
      if ((await fs.lstat(link)) === null) await fs.createSymlink(link, `${tourDir}/bubbletemplate/media`);
      if (staged.hadGeofence) await fs.rename(`${staged.tour}/geofence.json`, `${tourDir}/geofence.json`);
      // The map is the new package's: an update without one takes the old one away rather than
      // leave a map that may no longer match the tour.
      if (staged.hadBasemap) await fs.rename(`${staged.tour}/${BASEMAP_FILE}`, `${tourDir}/${BASEMAP_FILE}`);
      else if ((await fs.lstat(`${tourDir}/${BASEMAP_FILE}`)) !== null) await fs.remove(`${tourDir}/${BASEMAP_FILE}`);
      await fs.rename(`${staged.tour}/features.db`, `${tourDir}/features.db`);
    }
    log.info(`LINK: ${(await fs.lstat(link))?.type === 'link'}`);
  }

  private logMoved(staged: StagedTour): void {
    if (staged.hadTemplate) log.info('Copied bubbletemplate.');
    if (staged.hadMedia) log.info('Copied media.');
  }

  private async removeIfThere(path: string): Promise<void> {
    await this.fileSystem.remove(path).catch((error: unknown) => {
      if (!(error instanceof FileSystemError && error.code === 'ENOENT')) log.info(String(error));
    });
  }

  /** Adds the view "all_paths" to a database whose user version is still 0, which then becomes 1. */
  _createPathsViewInDB(path: string): Promise<void> {
    return createPathsView(this.driver, path);
  }

  async dataInitialized(campaignId: number | null): Promise<boolean> {
    if (campaignId === null) return false;
    // Its connection is closed before any change of its files: while open, the tour is there.
    if (locator.isRegistered(DbService) && locator.get(DbService).isOpen(campaignId)) return true;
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
    try {
      await this.letGoOfDatabase(campaignId);
      await this.fileSystem.remove(dir, { recursive: true });
    } finally {
      await this.tourFilesChanged(campaignId, 'deleted');
    }
  }

  /** Fetches the about page from the web service's base address and keeps it as UTF-8 HTML. */
  cacheAboutPage(config: WendrelConfig, stripImageTags: boolean): Promise<void> {
    return cacheAboutPage(config, stripImageTags);
  }
}

/**
 * What an entry, by its confined name, is to the tour: inside one of the two folders, a database
 * or geofence candidate outside them, or nothing it keeps.
 */
function entryRole(
  relative: string,
  isDirectory: boolean,
): 'bubbletemplate' | 'media' | 'database' | 'geofence' | 'basemap' | null {
  const segments = relative.split('/');
  const name = segments.at(-1)!;
  // macOS puts the resource forks of an archive's files there, under the same names.
  if (segments[0] === '__macosx' || name.startsWith('._')) return null;
  if ((segments.length > 1 || isDirectory) && (segments[0] === 'bubbletemplate' || segments[0] === 'media')) {
    return segments[0];
  }
  if (isDirectory) return null;
  if (segments.length === 1 && name === BASEMAP_FILE) return 'basemap';
  if (name.includes('_features.db')) return 'database';
  if (name === 'geofence.json') return 'geofence';
  return null;
}

/** A database or geofence file found outside the two folders, by its place in the archive. */
interface Candidate {
  path: string;
  /** Path segments below the archive's root: 1 for a file at the root. */
  depth: number;
  /** Archive order. */
  order: number;
}

function nearestFirst(candidates: readonly Candidate[]): Candidate[] {
  return [...candidates].sort((a, b) => a.depth - b.depth || a.order - b.order);
}

interface StagedTour {
  campaignId: number;
  /** The tour's directory as it will be: bubbletemplate (with media), features.db, geofence.json, basemap.pmtiles. */
  tour: string;
  hadTemplate: boolean;
  hadMedia: boolean;
  hadGeofence: boolean;
  hadBasemap: boolean;
}
