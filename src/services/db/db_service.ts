// Opens each installed tour's "features.db", keeps the open ones by campaign id and runs
// the queries the screens need, including the picture search for folders and placemarks.
import type { DbModel } from '../../models/db_model';
import type { Navigation } from '../../models/navigation';
import type {
  FileEntryType,
  FileSystem,
  SqlArg,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlValue,
} from '../../platform/ports';
import { FileSystemToken, SqliteDriverToken } from '../../platform/tokens';
import { locator } from '../../service_locator';
import { log } from '../../utils/log';
import { AppState } from '../app_state';
import { DbServiceException } from './db_service_exception';

export { DbServiceException };

/** Optional clauses of `getData` and `getDataAsMap`; clause texts are the caller's SQL, values are bound. */
export interface QueryClauses {
  distinct?: boolean;
  columns?: readonly string[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** SQL text as the tour format stores it: each line indented and ended by a line break; '' is an empty line. */
export function sqlLines(lines: readonly string[], indent = '    '): string {
  return lines.map((line) => (line === '' ? '\n' : `${indent}${line}\n`)).join('');
}

/**
 * The map screen's placemarks, each with its style. Only the columns the map uses (the marker,
 * its card, the camera): a page's description is read by its own page.
 */
export const PLACEMARKS_WITH_STYLE_SQL = sqlLines([
  'SELECT p.FID, p.name, p.type, p.latitude, p.longitude, s.styleId, s.bitmapPath',
  'FROM placemarks p',
  'LEFT JOIN "style" s',
  'ON p.styleId = s.styleId;',
]);

/** The map screen's paths of all zoom bands, each with its style: the columns the map draws them with. */
export const PATHS_WITH_STYLE_SQL = sqlLines([
  'SELECT p.FID, p.zoomlevel, p.visible, p.north, p.south, p.east, p.west, p.linestring,',
  's.styleId, s.linecolor, s.linewidth',
  'FROM all_paths p',
  'LEFT JOIN "style" s',
  'ON p.styleId = s.styleId;',
]);

/**
 * The first photo of the nearest descendants of an entry. The seed row's type is the
 * placeholder "asdf" so that the entry's own photos are left out.
 */
export const RECURSIVE_MEDIA_PATH_SQL = sqlLines([
  'WITH RECURSIVE',
  'media_paths(FID, parent, label, sort, mediaPath, level, mType, mediaID) AS (',
  'SELECT n.FID, n.parent, n.label, n.sort, null, 0 "level", "asdf" "mType", 0 "mediaID"',
  'FROM navigation n',
  'WHERE n.FID = ?',
  '',
  'UNION ALL',
  '',
  'SELECT n.FID, n.parent, n.label, n.sort, pmm2.mediaPath, media_paths.level+1 "level", pmm2.type as mType , pmm2.mediaID as mediaID',
  'FROM navigation n',
  'JOIN media_paths',
  'ON n.parent = media_paths.FID',
  'LEFT OUTER JOIN placemarkmedia pmm2',
  'ON pmm2.pmID = n.FID',
  'ORDER BY sort ASC',
  ')',
  'SELECT * FROM media_paths',
  "WHERE mType = 'Photo'",
  'AND mediaPath NOT NULL',
  'ORDER BY level ASC, sort ASC, mediaID ASC',
  'LIMIT 1;',
]);

// Well below SQLite's bound-argument limit (999 in older builds).
const MAX_ARGS_PER_QUERY = 500;

const FOLDER_FID = /^\s*[+-]?\d+\s*$/;

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function buildSelect(
  table: string,
  where: string | undefined,
  whereArgs: readonly SqlArg[] | undefined,
  clauses: QueryClauses,
): { sql: string; args: SqlArg[] } {
  const args: SqlArg[] = [...(whereArgs ?? [])];
  const columns = clauses.columns?.length ? clauses.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${clauses.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  if (clauses.groupBy) sql += ` GROUP BY ${clauses.groupBy}`;
  if (clauses.having) sql += ` HAVING ${clauses.having}`;
  if (clauses.orderBy) sql += ` ORDER BY ${clauses.orderBy}`;
  if (clauses.limit !== undefined || clauses.offset !== undefined) {
    // SQLite needs a LIMIT before an OFFSET; -1 means no limit.
    sql += ' LIMIT ?';
    args.push(clauses.limit ?? -1);
    if (clauses.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(clauses.offset);
    }
  }
  return { sql, args };
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/**
 * A database path may only name a file inside the documents directory: it begins with
 * "/" and has no "." or ".." segments. Tour databases come from outside.
 */
function staysInside(relativePath: string): boolean {
  if (!relativePath.startsWith('/')) return false;
  return !relativePath.split('/').some((segment) => segment === '.' || segment === '..');
}

/**
 * File checks for the entries of a tour. A tour's pictures and icons sit in a few directories,
 * so each is listed once instead of every file being looked up (on OPFS a lookup walks the path
 * and the tour's media link anew, several milliseconds each). A name the listing lacks, or shows
 * as a link, is still looked up, once, so the answers are the lookup's own. Kept per tour until
 * its files change (`forgetTourFiles`): a folder opened again, or a search's results, are then
 * checked without waiting on the storage.
 */
class FilePresence {
  private readonly listings = new Map<string, Promise<Map<string, FileEntryType> | null>>();
  private readonly lookups = new Map<string, Promise<boolean>>();

  constructor(private readonly fileSystem: FileSystem) {}

  async isFile(path: string): Promise<boolean> {
    const slash = path.lastIndexOf('/');
    const listing = await this.listing(path.slice(0, slash) || '/');
    if (listing?.get(path.slice(slash + 1)) === 'file') return true;
    let lookup = this.lookups.get(path);
    if (!lookup) {
      lookup = this.fileSystem.stat(path).then((stat) => stat?.type === 'file');
      // A failed lookup is not an answer: the next check asks again.
      lookup.catch(() => this.lookups.delete(path));
      this.lookups.set(path, lookup);
    }
    return lookup;
  }

  private listing(directory: string): Promise<Map<string, FileEntryType> | null> {
    let listing = this.listings.get(directory);
    if (!listing) {
      listing = this.fileSystem.list(directory).then(
        (entries) => new Map(entries.map((entry) => [entry.path.slice(entry.path.lastIndexOf('/') + 1), entry.type])),
        () => null,
      );
      this.listings.set(directory, listing);
    }
    return listing;
  }
}

export class DbService {
  readonly openDatabases = new Map<number, SqliteDatabase>();
  /** What is known of each tour's files, until they change. */
  private readonly tourFiles = new Map<number, FilePresence>();
  /** How many times each tour's files changed: an opening that spans a change may have read the old file. */
  private readonly changes = new Map<number, number>();

  constructor(
    private readonly driver: SqliteDriver = locator.get(SqliteDriverToken),
    private readonly fileSystem: FileSystem = locator.get(FileSystemToken),
    private readonly appStateOverride?: AppState,
  ) {}

  private get appState(): AppState {
    return this.appStateOverride ?? locator.get(AppState);
  }

  private get appLocalDir(): string {
    const dir = this.appState.appLocalDir;
    if (dir === null) throw new Error('AppState.appLocalDir is not set');
    return dir;
  }

  private databasePath(campaignId: number): string {
    return [this.appLocalDir, String(campaignId), 'features.db'].join('/');
  }

  private async fileExists(path: string, presence?: FilePresence): Promise<boolean> {
    if (presence) return presence.isFile(path);
    return (await this.fileSystem.stat(path))?.type === 'file';
  }

  private filesOf(campaignId: number | null): FilePresence {
    const key = campaignId ?? -1;
    let presence = this.tourFiles.get(key);
    if (!presence) {
      presence = new FilePresence(this.fileSystem);
      this.tourFiles.set(key, presence);
    }
    return presence;
  }

  /**
   * The tour's files are being, or were, installed, replaced or deleted: its connection, which
   * holds the database in memory as it was read, is closed (queries fail until the next `openDB`
   * reads the file again) and what was known of its files is checked anew. The installer calls
   * it before and after every change of a tour's files. Settles once the connection's pending
   * writes are done, so none lands on a file put in its place.
   */
  forgetTourFiles(campaignId: number): Promise<void> {
    this.tourFiles.delete(campaignId);
    this.changes.set(campaignId, (this.changes.get(campaignId) ?? 0) + 1);
    return this.openDatabases.get(campaignId)?.close() ?? Promise.resolve();
  }

  /** Whether the tour's connection is open; it holds the tour's file as it is until `forgetTourFiles`. */
  isOpen(campaignId: number): boolean {
    return this.openDatabases.get(campaignId)?.isOpen === true;
  }

  private connection(campaignId: number | null, message: string): SqliteDatabase {
    const db = campaignId === null ? undefined : this.openDatabases.get(campaignId);
    if (!db) throw new DbServiceException(`${message}${campaignId}`);
    return db;
  }

  /**
   * Opens the tour's database, or keeps its open connection: that one is closed whenever the
   * tour's files change (`forgetTourFiles`), so it holds the file as it is, and a tour opened
   * again waits on no storage.
   */
  async openDB(campaignId: number): Promise<void> {
    if (this.openDatabases.has(campaignId)) {
      log.info(`Attempted to open database that is already open, campaign ${campaignId}.`);
    }
    if (this.isOpen(campaignId)) return;
    const path = this.databasePath(campaignId);
    for (;;) {
      const seen = this.changes.get(campaignId) ?? 0;
      if (!(await this.fileExists(path))) {
        throw new DbServiceException(`openDB: Could not find database file for campaign: ${campaignId}`);
      }
      const db = await this.driver.open(path, { version: 1 });
      if ((this.changes.get(campaignId) ?? 0) === seen) {
        this.openDatabases.set(campaignId, db);
        return;
      }
      // The files changed while it opened: it may hold the database they replaced.
      await db.close();
    }
  }

  /**
   * The label of the tour's root folder: the first top-level entry, the one the tours list
   * opens. Read through the open connection if there is one, else through one opened for it.
   * Null when the tour has no root folder or it has no label.
   */
  async rootFolderLabel(campaignId: number): Promise<string | null> {
    const open = this.openDatabases.get(campaignId);
    const db = open?.isOpen ? open : await this.driver.open(this.databasePath(campaignId));
    try {
      // The query of the tour's opening, so the row order is the same.
      const { sql, args } = buildSelect('navigation', 'parent = 0', [], {});
      const label = (await db.query(sql, args))[0]?.['label'];
      return typeof label === 'string' && label.trim() !== '' ? label : null;
    } finally {
      if (db !== open) await db.close();
    }
  }

  async getData<T extends DbModel>(
    model: T,
    campaignId: number,
    where?: string,
    whereArgs?: readonly SqlArg[],
    clauses: QueryClauses = {},
  ): Promise<T[]> {
    const db = this.connection(
      campaignId,
      ' getData<T>: Tried to get data from a database that is not open: Campaign ID: ',
    );
    const { sql, args } = buildSelect(model.tableName, where, whereArgs, clauses);
    const rows = await db.query(sql, args);
    return rows.map((row) => model.fromMap(row));
  }

  getDataAsMap(
    tableName: string,
    campaignId: number,
    columns?: readonly string[],
    limit?: number,
    where?: string,
    whereArgs?: readonly SqlArg[],
    clauses: Omit<QueryClauses, 'columns' | 'limit'> = {},
  ): Promise<SqlRow[]> {
    return this.queryTable(tableName, campaignId, where, whereArgs, { ...clauses, columns, limit });
  }

  private async queryTable(
    tableName: string,
    campaignId: number | null,
    where: string | undefined,
    whereArgs: readonly SqlArg[] | undefined,
    clauses: QueryClauses,
  ): Promise<SqlRow[]> {
    const db = this.connection(
      campaignId,
      'getDataAsMap: Tried to get data from a database that is not open: Campaign ID: ',
    );
    const { sql, args } = buildSelect(tableName, where, whereArgs, clauses);
    return db.query(sql, args);
  }

  /** Fails at the call when the tour is not open; otherwise answers the pending result. */
  rawQuery(campaignId: number, sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]> {
    const db = this.connection(
      campaignId,
      'rawQuery: Tried to get data from a database that is not open: Campaign ID: ',
    );
    return db.query(sql, args ?? []);
  }

  /** The open connection of a tour, for work beyond the queries here (the search index). */
  connectionOf(campaignId: number): SqliteDatabase {
    return this.connection(campaignId, 'search: Tried to get data from a database that is not open: Campaign ID: ');
  }

  async deleteDB(campaignId: number): Promise<void> {
    const path = this.databasePath(campaignId);
    if (!(await this.fileExists(path))) {
      throw new DbServiceException(`deleteDB: file does not exist for campaign: ${campaignId}`);
    }
    // The closed connection stays in the map, so queries fail until the next openDB.
    await this.forgetTourFiles(campaignId);
    await this.fileSystem.remove(path);
  }

  /**
   * The entry's picture. `keptFiles`: checked against what is known of the tour's files (see
   * `forgetTourFiles`), as a screen showing the tour does; else looked up anew.
   */
  getMediaPath(campaignId: number, fid: string, options: { keptFiles?: boolean } = {}): Promise<string | null> {
    return this.findMediaPath(campaignId, fid, options.keptFiles ? this.filesOf(campaignId) : undefined);
  }

  private async findMediaPath(campaignId: number | null, fid: string, presence?: FilePresence): Promise<string | null> {
    const db = this.connection(
      campaignId,
      'getMediaPath: Tried to get data from a database that is not open: Campaign ID: ',
    );
    const appLocalDir = this.appLocalDir;
    const isFolder = FOLDER_FID.test(fid);
    const column = isFolder ? 'image' : 'mediaPath';
    const direct = isFolder
      ? buildSelect('folders', 'FID = ?', [fid], { columns: [column] })
      : buildSelect('placemarkmedia', "pmID = ? AND type = 'Photo'", [fid], { columns: [column] });
    for (const row of await db.query(direct.sql, direct.args)) {
      const value = row[column];
      if (typeof value !== 'string') continue;
      const path = value.toLowerCase();
      if (staysInside(path) && (await this.fileExists(`${appLocalDir}${path}`, presence))) return path;
      log.info(`File Error: file doesn't exist: \n${path}\nMoved on to next file for FID ${fid}.`);
    }

    const [found] = await db.query(RECURSIVE_MEDIA_PATH_SQL, [fid]);
    if (!found) {
      log.info(`Could not find image for FID: ${fid}`);
      return null;
    }
    const stored = found['mediaPath'];
    if (typeof stored === 'string') {
      // Written with a separator; a stored leading "/" must not make it "//".
      const relative = `/${stored.replace(/^\/+/, '')}`;
      // Installed files have lower-case names; the stored spelling is tried too.
      for (const candidate of new Set([relative, relative.toLowerCase()])) {
        if (staysInside(candidate) && (await this.fileExists(`${appLocalDir}${candidate}`, presence))) {
          log.info(`Relied on recursive database strategy to get image for FID: ${fid}`);
          return stored.toLowerCase();
        }
      }
    }
    return `/${campaignId}/media/${campaignId}_default.jpg`.toLowerCase();
  }

  /** Fills `mediaPath`, `styleId` and `stylePath` of each entry for the tour being shown; answers the same list. */
  async attachImagesAndStylesToNavigations(navigations: Navigation[]): Promise<Navigation[]> {
    const campaignId = this.appState.campaignId;
    const placemarkFids = navigations.map((n) => n.fid).filter((fid): fid is string => fid?.includes('pm') ?? false);
    const placemarkRows = await this.rowsWhereIn('placemarks', campaignId, 'FID', ['FID', 'styleId'], placemarkFids);
    const styleIds = placemarkRows
      .map((row) => row['styleId'])
      .filter((id): id is string => typeof id === 'string' && id !== '');
    const styleRows = await this.rowsWhereIn('style', campaignId, 'styleId', ['styleId', 'bitmapPath'], styleIds);

    // Indexed once; a linear scan per entry grows with the square of the list.
    const styleIdByFid = new Map<SqlValue | undefined, SqlValue>();
    for (const row of placemarkRows) styleIdByFid.set(row['FID'], row['styleId'] ?? null); // the last row wins
    const iconsByStyleId = new Map<SqlValue | undefined, SqlValue[]>();
    for (const row of styleRows) {
      const icons = iconsByStyleId.get(row['styleId']) ?? [];
      icons.push(row['bitmapPath'] ?? null);
      iconsByStyleId.set(row['styleId'], icons);
    }

    const presence = this.filesOf(campaignId);
    for (const navigation of navigations) {
      navigation.mediaPath = await this.findMediaPath(campaignId, navigation.fid ?? '', presence);
      if (!navigation.fid?.includes('pm')) continue;
      const styleId = styleIdByFid.get(navigation.fid);
      // A placemark row without a style leaves the empty text, like an entry without a row.
      navigation.styleId = typeof styleId === 'string' ? styleId : '';
      for (const bitmapPath of iconsByStyleId.get(navigation.styleId) ?? []) {
        if (typeof bitmapPath !== 'string' || bitmapPath.length < 4) continue;
        // Icons are looked for as PNG under the same name, whatever their stored ending.
        const relative = `${bitmapPath.slice(0, -4)}.png`;
        if (!staysInside(relative)) continue;
        const candidate = `${this.appLocalDir}${relative}`;
        if (await this.fileExists(candidate, presence)) navigation.stylePath = candidate;
      }
    }
    return navigations;
  }

  /** Rows whose `column` is one of `values`, read in chunks that stay below the bound-argument limit. */
  private async rowsWhereIn(
    tableName: string,
    campaignId: number | null,
    column: string,
    columns: readonly string[],
    values: readonly string[],
  ): Promise<SqlRow[]> {
    // Each value once: a repeat would return its rows twice when it falls into two chunks.
    const distinct = [...new Set(values)];
    const rows: SqlRow[] = [];
    for (const chunk of chunks(distinct, MAX_ARGS_PER_QUERY)) {
      const where = `${quoteIdentifier(column)} IN (${chunk.map(() => '?').join(', ')})`;
      rows.push(...(await this.queryTable(tableName, campaignId, where, chunk, { columns })));
    }
    return rows;
  }
}
