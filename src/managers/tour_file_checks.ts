// Whether a staged file is what the tour needs, from its first bytes on: a tour database
// (SQLite, with the tables every screen reads) and a basemap (PMTiles version 3 of vector
// tiles). Each check answers why not, or null.
import type { FileSystem, SqliteDatabase, SqliteDriver } from '../platform/ports';
import { errorMessage } from '../utils/error_message';

// The tables every screen of a tour reads.
const REQUIRED_TABLES = ['navigation', 'placemarks'];
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

const PMTILES_MAGIC = new TextEncoder().encode('PMTiles');
const PMTILES_HEADER_LENGTH = 127;
const PMTILES_TILE_TYPE_OFFSET = 99;
const PMTILES_MVT = 1;

/** Why the file cannot serve as a tour database, or null when it can. */
export async function databaseProblem(
  fileSystem: FileSystem,
  driver: SqliteDriver,
  path: string,
): Promise<string | null> {
  let header: Uint8Array = new Uint8Array(0);
  for await (const chunk of fileSystem.readChunks(path, SQLITE_HEADER.length)) {
    header = chunk;
    break;
  }
  if (header.length < SQLITE_HEADER.length || SQLITE_HEADER.some((byte, i) => header[i] !== byte)) {
    return 'no SQLite header';
  }
  let db: SqliteDatabase | null = null;
  try {
    db = await driver.open(path);
    const found = await db.query(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${REQUIRED_TABLES.map(() => '?').join(', ')})`,
      REQUIRED_TABLES,
    );
    const missing = REQUIRED_TABLES.filter((table) => !found.some((row) => row['name'] === table));
    if (missing.length > 0) return `no table ${missing.map((t) => `"${t}"`).join(', ')}`;
    // Reading both proves their pages are there.
    for (const table of REQUIRED_TABLES) await db.query(`SELECT * FROM "${table}" LIMIT 1`);
    return null;
  } catch (error) {
    return errorMessage(error);
  } finally {
    await db?.close().catch(() => {});
  }
}

/** Why the file is no PMTiles version 3 archive of vector tiles, or null when it is one. */
export async function basemapProblem(fileSystem: FileSystem, path: string): Promise<string | null> {
  const header = await fileSystem.readRange(path, 0, PMTILES_HEADER_LENGTH);
  if (header.length < PMTILES_HEADER_LENGTH || PMTILES_MAGIC.some((byte, i) => header[i] !== byte)) {
    return 'no PMTiles header';
  }
  if (header[PMTILES_MAGIC.length] !== 3) return `PMTiles version ${header[PMTILES_MAGIC.length]}`;
  if (header[PMTILES_TILE_TYPE_OFFSET] !== PMTILES_MVT) return `tile type ${header[PMTILES_TILE_TYPE_OFFSET]}`;
  return null;
}
