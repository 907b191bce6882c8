// SqliteDriver over sql.js. The database lives in WebAssembly memory; the file is read
// whole on open and written back whole (atomically) after every change, so the same code
// runs over the Node file system and OPFS. Platform-neutral: the caller supplies the
// initialised sql.js module, because Node and the browser load the WebAssembly differently.
import type { Database, SqlJsStatic } from 'sql.js';
import { FileSystemError } from './errors';
import type { FileSystem, SqlArg, SqliteDatabase, SqliteDriver, SqliteOpenOptions, SqlRow, SqlValue } from './ports';

/** Raised by every operation on a connection after `close`. */
export class DatabaseClosedError extends Error {
  constructor(readonly path: string) {
    super(`Database is closed: ${path}`);
    this.name = 'DatabaseClosedError';
  }
}

// What this driver uses of sql.js statements; the published types lack the read options.
type BindValue = bigint | number | string | Uint8Array | null;
interface SqlJsStatement {
  bind(values: BindValue[]): boolean;
  step(): boolean;
  getAsObject(params: null, config: { useBigInt: boolean }): Record<string, SqlValue>;
  get(params: null, config: { useBigInt: boolean }): SqlValue[];
  getColumnNames(): string[];
  free(): boolean;
}
interface SqlJsDatabase {
  prepare(sql: string): SqlJsStatement;
  exec(sql: string): unknown;
  export(): Uint8Array;
  close(): void;
}

function toBindValue(arg: SqlArg, index: number): BindValue {
  switch (typeof arg) {
    case 'boolean':
      return arg ? 1n : 0n;
    case 'number':
      // sql.js binds integral numbers beyond 32 bits as REAL; the port promises INTEGER.
      return Number.isSafeInteger(arg) ? BigInt(arg) : arg;
    case 'bigint':
    case 'string':
      return arg;
    default:
      if (arg === null || arg instanceof Uint8Array) return arg;
      throw new TypeError(`Cannot bind argument ${index + 1}: unsupported value ${String(arg)}`);
  }
}

/**
 * One open database file. Shared by everyone who opened the same path; `close` closes
 * it for all of them (a later `open` of the path starts a new connection). Reference
 * counting would let one holder keep a file open that another has just deleted.
 */
class SqlJsConnection implements SqliteDatabase {
  private readonly db: SqlJsDatabase;
  private closed = false;
  // Writes are chained so that the file always ends with the newest state.
  private writing: Promise<void> = Promise.resolve();
  // While the open steps or a transaction run, changes stay in memory and are written once at
  // the end, so a failed creation step or transaction leaves the file untouched.
  deferWrites = false;
  // The end of the last transaction: each waits for the one before.
  private transactions: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    db: Database,
    private readonly fileSystem: FileSystem,
    private readonly onClose: (connection: SqlJsConnection, settled: Promise<void>) => void,
  ) {
    this.db = db as unknown as SqlJsDatabase;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private requireOpen(): SqlJsDatabase {
    if (this.closed) throw new DatabaseClosedError(this.path);
    return this.db;
  }

  async query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    const db = this.requireOpen();
    const statement = db.prepare(sql);
    try {
      statement.bind(args.map(toBindValue));
      const rows: SqlRow[] = [];
      // The names once per statement: getAsObject asks for them again at every row, which
      // takes most of the time of a query of thousands of rows (a map of 5,000 placemarks).
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get(null, { useBigInt: true });
        const row: SqlRow = {};
        // As getAsObject: of columns with the same name, the last one's value stands.
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
        rows.push(row);
      }
      return rows;
    } finally {
      statement.free();
    }
  }

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    const db = this.requireOpen();
    try {
      if (args.length === 0) {
        // Without arguments a text may hold several statements (the view SQL ends in an empty one).
        db.exec(sql);
      } else {
        const statement = db.prepare(sql);
        try {
          statement.bind(args.map(toBindValue));
          while (statement.step()) {}
        } finally {
          statement.free();
        }
      }
    } finally {
      // Also after a failure: earlier statements of a multi-statement text may have taken effect,
      // and the file must not fall behind the connection.
      if (!this.deferWrites) await this.persist();
    }
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    const run = this.transactions.then(() => this.runTransaction(work));
    this.transactions = run.catch(() => {});
    return run;
  }

  // A savepoint rather than BEGIN, so a transaction also runs inside the open steps. Statements
  // others run on the connection meanwhile join it: they are written, or undone, with it.
  private async runTransaction<T>(work: () => Promise<T>): Promise<T> {
    const db = this.requireOpen();
    const deferred = this.deferWrites;
    this.deferWrites = true;
    db.exec('SAVEPOINT wendrel_transaction');
    let result: T;
    try {
      result = await work();
      // Closed meanwhile: the changes went with the connection's memory.
      this.requireOpen();
    } catch (error) {
      if (!this.closed) db.exec('ROLLBACK TO wendrel_transaction; RELEASE wendrel_transaction');
      throw error;
    } finally {
      this.deferWrites = deferred;
    }
    db.exec('RELEASE wendrel_transaction');
    if (!deferred) await this.persist();
    return result;
  }

  /** Writes the current state to the file; settles once it is on disk. */
  persist(): Promise<void> {
    this.requireOpen();
    // The export is taken when the write's turn comes, so a later write never carries older data.
    const next = this.writing.then(() => this.fileSystem.writeFileAtomic(this.path, this.db.export()));
    // A failed write fails its caller; the chain itself carries on.
    this.writing = next.catch(() => {});
    return next;
  }

  userVersion(): number {
    const db = this.requireOpen();
    const statement = db.prepare('PRAGMA user_version');
    try {
      statement.step();
      return Number(statement.getAsObject(null, { useBigInt: true })['user_version'] ?? 0);
    } finally {
      statement.free();
    }
  }

  setUserVersion(version: number): void {
    if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid user version: ${version}`);
    // PRAGMA takes no bound arguments; the value is a checked integer.
    this.requireOpen().exec(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Closed at once for callers; the memory is released once the queued writes have their data.
    this.closed = true;
    const settled = this.writing.then(() => this.db.close());
    this.onClose(this, settled);
    return settled;
  }
}

interface OpenEntry {
  opening: Promise<SqlJsConnection>;
  connection?: SqlJsConnection;
}

export class SqlJsSqliteDriver implements SqliteDriver {
  private readonly loadSqlJs: () => Promise<SqlJsStatic>;
  private readonly connections = new Map<string, OpenEntry>();
  // A close still writing; an open of the same path waits for it so it reads the final file.
  private readonly closing = new Map<string, Promise<void>>();

  /** A loader function is called at the first open, so a screen without databases never fetches the engine. */
  constructor(
    sqlJs: SqlJsStatic | Promise<SqlJsStatic> | (() => Promise<SqlJsStatic>),
    private readonly fileSystem: FileSystem,
  ) {
    this.loadSqlJs = typeof sqlJs === 'function' ? sqlJs : () => Promise.resolve(sqlJs);
  }

  open(path: string, options: SqliteOpenOptions = {}): Promise<SqliteDatabase> {
    // A second open of the same path answers the same connection, also while the first is
    // still opening; its options are not applied again.
    const existing = this.connections.get(path);
    if (existing) return existing.opening;
    const entry: OpenEntry = { opening: this.openNew(path, options) };
    this.connections.set(path, entry);
    entry.opening.then(
      (connection) => {
        entry.connection = connection;
      },
      () => {
        if (this.connections.get(path) === entry) this.connections.delete(path);
      },
    );
    return entry.opening;
  }

  private async openNew(path: string, options: SqliteOpenOptions): Promise<SqlJsConnection> {
    await this.closing.get(path)?.catch(() => {});
    const SQL = await this.loadSqlJs();
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readFile(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'ENOENT') {
        throw new FileSystemError('ENOENT', path, `No database file at ${path}`);
      }
      throw error;
    }
    const db = new SQL.Database(bytes);
    const connection = new SqlJsConnection(path, db, this.fileSystem, (c, settled) => this.forget(c, settled));
    try {
      // The in-memory copy has no other user, so SQLite need not look for other lockers or a
      // hot journal before every read (about three times faster on small queries).
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      await this.applyVersion(connection, options);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return connection;
  }

  private async applyVersion(connection: SqlJsConnection, { version, onCreate }: SqliteOpenOptions): Promise<void> {
    // Also proves the bytes are a database: sql.js accepts anything until the first statement.
    const stored = connection.userVersion();
    if (version === undefined) return;
    const create = stored === 0 && onCreate !== undefined;
    connection.deferWrites = true;
    try {
      if (create) await onCreate?.(connection, version);
      if (stored !== version) connection.setUserVersion(version);
    } finally {
      connection.deferWrites = false;
    }
    if (create || stored !== version) await connection.persist();
  }

  private forget(connection: SqlJsConnection, settled: Promise<void>): void {
    const path = connection.path;
    if (this.connections.get(path)?.connection === connection) this.connections.delete(path);
    this.closing.set(path, settled);
    void settled
      .catch(() => {})
      .finally(() => {
        if (this.closing.get(path) === settled) this.closing.delete(path);
      });
  }
}
