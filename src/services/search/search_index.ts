// The full-text index of a tour, in its own tables of the tour database (the tour's tables stay
// as they are): the words of each entry a visitor can see, its label's and, for a placemark, its
// page text's. It holds words only, not the texts (the tour has them). Built while the tour is
// installed; a tour installed without it gets it at its first search, in one transaction, so a
// search never meets half an index.
import type { SqliteDatabase, SqliteDriver, SqlRow } from '../../platform/ports';
import { errorMessage } from '../../utils/error_message';
import { log } from '../../utils/log';
import { nextTask } from '../../utils/next_task';
import { sqlLines } from '../db/db_service';
import { oneLine, pageText } from './page_text';
import { foldedText } from './search_words';

export const SEARCH_TABLE = 'wendrel_search';
/** The entries the index holds, by row of "navigation": those a visitor can see. */
export const ENTRIES_TABLE = 'wendrel_search_entries';
const INFO_TABLE = 'wendrel_search_info';
/** Raised when what the index holds changes; an index of another version is built anew. */
const INDEX_VERSION = 1;

/** Who folds case and accents: SQLite's unicode61 tokenizer, when this build has it, or our code. */
export type Folding = 'tokenizer' | 'code';

export interface SearchIndexInfo {
  folding: Folding;
}

export interface BuildOptions {
  /** Folds in code even where the tokenizer is there (the other way must keep working). */
  foldInCode?: boolean;
  /** Told how far a build has come, from 0 to 1, as it goes. */
  onProgress?: (done: number) => void;
}

const tableSql = (tokenizer: string) =>
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts4(label, page, content="", tokenize=${tokenizer})`;
const FOLDING_TOKENIZER = 'unicode61 "remove_diacritics=2"';
const PLAIN_TOKENIZER = 'simple';

/**
 * The entries a visitor can come across, in the table's order: with a label, shown themselves
 * and not below a hidden entry at any depth.
 */
export const SHOWN_ENTRIES_SQL = sqlLines([
  'WITH RECURSIVE',
  'hidden(FID) AS (',
  "SELECT FID FROM navigation WHERE FID IS NOT NULL AND NOT (typeof(visible) = 'integer' AND visible = 1)",
  'UNION',
  'SELECT n.FID FROM navigation n JOIN hidden h ON n.parent = h.FID WHERE n.FID IS NOT NULL',
  ')',
  'SELECT rowid AS docid, FID, label FROM navigation',
  'WHERE label IS NOT NULL AND FID NOT IN hidden',
  'ORDER BY rowid;',
]);

// Rows per INSERT: far fewer statements, well below the bound-argument limit.
const ROWS_PER_INSERT = 200;
// How long a build works before it lets the screen draw (a frame or two).
const SLICE_MS = 40;

/** Each connection's index, once checked or built. */
const ready = new WeakMap<SqliteDatabase, Promise<SearchIndexInfo>>();

/**
 * The page text of each placemark by FID (the first row of a FID): its name, then its
 * description's text. `fids` limits it to those placemarks.
 */
export async function placemarkPageTexts(db: SqliteDatabase, fids?: readonly string[]): Promise<Map<string, string>> {
  const rows =
    fids === undefined
      ? await db.query('SELECT FID, name, description FROM placemarks')
      : await db.query(
          `SELECT FID, name, description FROM placemarks WHERE FID IN (${fids.map(() => '?').join(', ')})`,
          fids,
        );
  const texts = new Map<string, string>();
  for (const row of rows) {
    const fid = row['FID'];
    if (typeof fid !== 'string' || texts.has(fid)) continue;
    const name = typeof row['name'] === 'string' ? oneLine(row['name']) : '';
    const description = typeof row['description'] === 'string' ? pageText(row['description']) : '';
    texts.set(fid, [name, description].filter((part) => part !== '').join(' — '));
  }
  return texts;
}

async function createTable(db: SqliteDatabase, foldInCode: boolean): Promise<Folding> {
  if (!foldInCode) {
    try {
      await db.execute(tableSql(FOLDING_TOKENIZER));
      return 'tokenizer';
    } catch (error) {
      // "unknown tokenizer: unicode61" in a build without it; anything else is a real failure.
      if (!(error instanceof Error && /tokenizer/i.test(error.message))) throw error;
    }
  }
  await db.execute(tableSql(PLAIN_TOKENIZER));
  return 'code';
}

/** Builds the index anew, in one transaction; the connection's searches use it from then on. */
export function buildSearchIndex(db: SqliteDatabase, options: BuildOptions = {}): Promise<SearchIndexInfo> {
  const building = db.transaction(async () => {
    options.onProgress?.(0);
    for (const table of [SEARCH_TABLE, ENTRIES_TABLE, INFO_TABLE]) await db.execute(`DROP TABLE IF EXISTS ${table}`);
    const folding = await createTable(db, options.foldInCode ?? false);
    await db.execute(`CREATE TABLE ${ENTRIES_TABLE} (docid INTEGER PRIMARY KEY)`);
    await db.execute(`CREATE TABLE ${INFO_TABLE} (version INTEGER NOT NULL, folding TEXT NOT NULL)`);
    await db.execute(`INSERT INTO ${INFO_TABLE} (version, folding) VALUES (?, ?)`, [INDEX_VERSION, folding]);

    const texts = await placemarkPageTexts(db);
    const entries = await db.query(SHOWN_ENTRIES_SQL);
    const fold = folding === 'code' ? foldedText : (text: string) => text;
    let sliceStart = Date.now();
    for (let i = 0; i < entries.length; i += ROWS_PER_INSERT) {
      const batch = entries.slice(i, i + ROWS_PER_INSERT).map((entry) => {
        const page = (typeof entry['FID'] === 'string' && texts.get(entry['FID'])) || '';
        return [entry['docid']!, fold(oneLine(String(entry['label']))), fold(page)];
      });
      await db.execute(
        `INSERT INTO ${SEARCH_TABLE} (docid, label, page) VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}`,
        batch.flat(),
      );
      await db.execute(
        `INSERT INTO ${ENTRIES_TABLE} (docid) VALUES ${batch.map(() => '(?)').join(', ')}`,
        batch.map(([docid]) => docid!),
      );
      if (Date.now() - sliceStart >= SLICE_MS) {
        options.onProgress?.((i + batch.length) / entries.length);
        await nextTask();
        sliceStart = Date.now();
      }
    }
    // No 'optimize': merging the segments into one would leave the old ones' pages free in the
    // file (about as large as the index), and searches are as quick without it.
    return { folding };
  });
  track(db, building);
  return building;
}

/** The index as this connection finds it, or null when it is missing, of another version, or unusable here. */
async function existingIndex(db: SqliteDatabase): Promise<SearchIndexInfo | null> {
  let rows: SqlRow[];
  try {
    rows = await db.query(`SELECT version, folding FROM ${INFO_TABLE}`);
    // Also proves this SQLite has the index's tokenizer.
    await db.query(`SELECT docid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? LIMIT 1`, ['index']);
  } catch {
    return null;
  }
  const [row] = rows;
  if (rows.length !== 1 || row?.['version'] !== BigInt(INDEX_VERSION)) return null;
  const folding = row['folding'];
  return folding === 'tokenizer' || folding === 'code' ? { folding } : null;
}

/** The connection's index, built first when the tour has none that serves; once per connection. */
export function ensureSearchIndex(db: SqliteDatabase, options: BuildOptions = {}): Promise<SearchIndexInfo> {
  const known = ready.get(db);
  if (known) return known;
  const readying = existingIndex(db).then((info) => info ?? buildSearchIndex(db, options));
  track(db, readying);
  return readying;
}

/** Remembers the connection's index; a failure is forgotten, so the next search tries again. */
function track(db: SqliteDatabase, info: Promise<SearchIndexInfo>): void {
  ready.set(db, info);
  info.catch(() => {
    if (ready.get(db) === info) ready.delete(db);
  });
}

/**
 * Adds the index to the tour database at `path` while the tour is installed (the staged copy,
 * before it goes in). A failure is logged and the installation goes on: the tour gets its index
 * at its first search.
 */
export async function indexTourDatabase(driver: SqliteDriver, path: string): Promise<void> {
  try {
    const db = await driver.open(path);
    try {
      await buildSearchIndex(db);
    } finally {
      await db.close();
    }
  } catch (error) {
    log.info(`No search index for ${path}: ${errorMessage(error)}`);
  }
}
