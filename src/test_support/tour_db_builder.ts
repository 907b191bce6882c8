// Small tour databases for tests: the real schema from tours/schema.sql, rows added by
// table, written as <appLocalDir>/<campaignId>/features.db in a temp directory, plus the
// media files the rows point at.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createNodeSqliteDriver, loadSqlJsForNode } from '../platform/node/node_sqlite';
import type { SqlArg, SqliteDriver } from '../platform/ports';

const SCHEMA_PATH = new URL('../../tours/schema.sql', import.meta.url);

export type Row = Record<string, SqlArg>;

export type PathTable = 'paths' | 'paths2' | 'paths3' | 'paths4' | 'paths5' | 'paths6';

/** A documents directory in a fresh temp dir, with the real Node file system and SQLite driver over it. */
export interface TourWorkspace {
  appLocalDir: string;
  fileSystem: NodeFileSystem;
  driver: SqliteDriver;
  cleanup(): Promise<void>;
}

export async function createTourWorkspace(): Promise<TourWorkspace> {
  const appLocalDir = await mkdtemp(join(tmpdir(), 'wendrel-tour-'));
  const fileSystem = new NodeFileSystem(appLocalDir);
  return {
    appLocalDir,
    fileSystem,
    driver: createNodeSqliteDriver(fileSystem),
    cleanup: () => rm(appLocalDir, { recursive: true, force: true }),
  };
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function bindable(value: SqlArg): SqlArg {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export class TourDbBuilder {
  private readonly rows: Array<{ table: string; row: Row }> = [];
  private readonly files: Array<{ path: string; data: Uint8Array | string }> = [];
  private readonly statements: string[] = [];
  private userVersion = 0;

  constructor(
    readonly appLocalDir: string,
    readonly campaignId: number,
  ) {}

  get databasePath(): string {
    return `${this.appLocalDir}/${this.campaignId}/features.db`;
  }

  /** Any row of any table, as given (columns left out stay NULL or take their default). */
  insert(table: string, row: Row): this {
    this.rows.push({ table, row });
    return this;
  }

  navigation(row: Row & { FID: string }): this {
    return this.insert('navigation', { parent: '0', label: row.FID, visible: 1, sort: 0, ...row });
  }

  placemark(row: Row & { FID: string }): this {
    return this.insert('placemarks', { type: 'Placemark', visible: 1, sort: 0, ...row });
  }

  style(row: Row & { styleId: string }): this {
    return this.insert('style', row);
  }

  media(row: Row & { pmID: string }): this {
    return this.insert('placemarkmedia', { type: 'Photo', ...row });
  }

  folder(row: Row & { FID: string }): this {
    return this.insert('folders', row);
  }

  link(row: Row & { pmId: string }): this {
    return this.insert('placemarklinks', { sortOrder: 0, ...row });
  }

  path(table: PathTable, row: Row): this {
    return this.insert(table, { visible: 1, sort: 0, ...row });
  }

  /** A file under the documents directory; `relativePath` begins with "/" as the database stores it. */
  file(relativePath: string, data: Uint8Array | string = 'image'): this {
    this.files.push({ path: `${this.appLocalDir}${relativePath}`, data });
    return this;
  }

  /** Extra SQL run after the rows (views, triggers, broken tables for failure tests). */
  sql(statement: string): this {
    this.statements.push(statement);
    return this;
  }

  withUserVersion(version: number): this {
    this.userVersion = version;
    return this;
  }

  /** The view the installer adds; without it the map's path query fails as on a fresh package. */
  withAllPathsView(): this {
    const parts = ['paths', 'paths2', 'paths3', 'paths4', 'paths5', 'paths6'].map(
      (table, i) => `SELECT ${i + 1} "from_table", * FROM ${table} p${i + 1}`,
    );
    return this.sql(`CREATE VIEW IF NOT EXISTS all_paths AS ${parts.join(' UNION ALL ')}`);
  }

  /** Writes the database (and the files) and answers the database path. */
  async build(path = this.databasePath): Promise<string> {
    const SQL = await loadSqlJsForNode();
    const db = new SQL.Database();
    try {
      db.exec(await readFile(SCHEMA_PATH, 'utf8'));
      // One prepared statement per table and column set: large fixtures insert tens of thousands of rows.
      const prepared = new Map<string, ReturnType<typeof db.prepare>>();
      try {
        db.exec('BEGIN');
        for (const { table, row } of this.rows) {
          const columns = Object.keys(row);
          const sql = `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
          let statement = prepared.get(sql);
          if (!statement) {
            statement = db.prepare(sql);
            prepared.set(sql, statement);
          }
          // sql.js binds bigint at run time; its published types predate that.
          statement.run(columns.map((c) => bindable(row[c] ?? null)) as never);
        }
        db.exec('COMMIT');
      } finally {
        for (const statement of prepared.values()) statement.free();
      }
      for (const statement of this.statements) db.exec(statement);
      db.exec(`PRAGMA user_version = ${Math.trunc(this.userVersion)}`);
      const fileSystem = new NodeFileSystem(this.appLocalDir);
      await fileSystem.writeFile(path, db.export());
      for (const { path: filePath, data } of this.files) await fileSystem.writeFile(filePath, data);
    } finally {
      db.close();
    }
    return path;
  }
}
