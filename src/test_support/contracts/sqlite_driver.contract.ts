// Behaviour every SqliteDriver adapter must show. Run it from an adapter's test with a
// setup that hands out a real file system over a fresh writable directory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, SqliteDatabase, SqliteDriver, SqliteOpenOptions } from '../../platform/ports';
import { recordingFileSystem, type WriteCall } from '../sqlite_recording_file_system';

export interface SqliteDriverContractSetup {
  fileSystem: FileSystem;
  /** A writable directory, empty at the start of each test. */
  root: string;
  createDriver(fileSystem: FileSystem): SqliteDriver;
  cleanup?(): Promise<void>;
}

// The tour database's picture query keeps the double-quoted text literal "asdf";
// engines built without that legacy mode reject it.
const RECURSIVE_WITH_DOUBLE_QUOTED_LITERAL = `
  WITH RECURSIVE
  tree(FID, level, mType) AS (
    SELECT n.FID, 0 "level", "asdf" "mType" FROM navigation n WHERE n.FID = ?
    UNION ALL
    SELECT n.FID, tree.level+1 "level", m.type as mType
    FROM navigation n JOIN tree ON n.parent = tree.FID
    LEFT OUTER JOIN media m ON m.pmID = n.FID
  )
  SELECT * FROM tree ORDER BY level ASC;
`;

export function sqliteDriverContract(name: string, makeSetup: () => Promise<SqliteDriverContractSetup>): void {
  describe(`SqliteDriver contract: ${name}`, () => {
    let setup: SqliteDriverContractSetup;
    let writes: WriteCall[];
    let driver: SqliteDriver;

    beforeEach(async () => {
      setup = await makeSetup();
      const recording = recordingFileSystem(setup.fileSystem);
      writes = recording.writes;
      driver = setup.createDriver(recording.fileSystem);
    });

    afterEach(async () => {
      await setup.cleanup?.();
    });

    const pathOf = (file: string) => `${setup.root}/${file}`;

    /** A database file made through the port itself, with the given statements and user version. */
    async function createDatabase(file: string, statements: string[], userVersion = 0): Promise<string> {
      const path = pathOf(file);
      // A zero-length file is an empty SQLite database.
      await setup.fileSystem.writeFile(path, new Uint8Array(0));
      const maker = setup.createDriver(setup.fileSystem);
      const db = await maker.open(path);
      for (const sql of statements) await db.execute(sql);
      await db.execute(`PRAGMA user_version = ${userVersion}`);
      await db.close();
      writes.length = 0;
      return path;
    }

    async function userVersionOf(path: string): Promise<bigint | undefined> {
      const reader = setup.createDriver(setup.fileSystem);
      const db = await reader.open(path);
      try {
        return (await db.query('PRAGMA user_version'))[0]?.['user_version'] as bigint | undefined;
      } finally {
        await db.close();
      }
    }

    it('fails to open a missing file and creates nothing', async () => {
      const path = pathOf('missing.db');
      await expect(driver.open(path, { version: 1, onCreate: async () => {} })).rejects.toThrow(/missing\.db/);
      expect(await setup.fileSystem.stat(path)).toBeNull();
      expect(writes).toEqual([]);
    });

    it('fails to open a file that is not a database, and leaves it alone', async () => {
      const path = pathOf('junk.db');
      const junk = new TextEncoder().encode('not a database '.repeat(100));
      await setup.fileSystem.writeFile(path, junk);
      writes.length = 0;
      await expect(driver.open(path, { version: 1 })).rejects.toThrow(/not a database/);
      expect(await setup.fileSystem.readFile(path)).toEqual(junk);
      expect(writes).toEqual([]);
    });

    describe('user version', () => {
      it.each([
        { stored: 0, version: 1, withCreate: true, created: true, after: 1n, written: true },
        { stored: 0, version: 1, withCreate: false, created: false, after: 1n, written: true },
        { stored: 3, version: 1, withCreate: true, created: false, after: 1n, written: true },
        { stored: 1, version: 1, withCreate: true, created: false, after: 1n, written: false },
        { stored: 3, version: undefined, withCreate: true, created: false, after: 3n, written: false },
      ])(
        'stored $stored, asked $version, onCreate given: $withCreate',
        async ({ stored, version, withCreate, created, after, written }) => {
          const path = await createDatabase('v.db', ['CREATE TABLE t (x INTEGER)'], stored);
          const calls: number[] = [];
          const options: SqliteOpenOptions = { version };
          if (withCreate) {
            options.onCreate = async (db, v) => {
              calls.push(v);
              await db.execute('CREATE VIEW made AS SELECT x FROM t');
            };
          }
          const db = await driver.open(path, options);
          expect(calls).toEqual(created ? [version] : []);
          await db.close();
          expect(writes.length > 0).toBe(written);
          expect(await userVersionOf(path)).toBe(after);
          const reader = await setup.createDriver(setup.fileSystem).open(path);
          const views = await reader.query("SELECT name FROM sqlite_master WHERE type = 'view'");
          await reader.close();
          expect(views.map((r) => r['name'])).toEqual(created ? ['made'] : []);
        },
      );

      it('keeps the file as it was when the creation step fails, and opens again later', async () => {
        const path = await createDatabase('fail.db', ['CREATE TABLE t (x INTEGER)']);
        const before = await setup.fileSystem.readFile(path);
        await expect(
          driver.open(path, {
            version: 1,
            onCreate: async (db) => {
              await db.execute('INSERT INTO t VALUES (1)');
              await db.execute('INSERT INTO nowhere VALUES (1)');
            },
          }),
        ).rejects.toThrow(/nowhere/);
        expect(await setup.fileSystem.readFile(path)).toEqual(before);
        const db = await driver.open(path, { version: 1 });
        expect(await db.query('SELECT * FROM t')).toEqual([]);
        await db.close();
      });
    });

    describe('persistence', () => {
      it('writes every change atomically and keeps it across close and open', async () => {
        const path = await createDatabase('p.db', ['CREATE TABLE t (x INTEGER)']);
        const db = await driver.open(path);
        await db.execute('INSERT INTO t VALUES (?)', [1]);
        await db.query('SELECT * FROM t');
        expect(writes).toEqual([{ method: 'writeFileAtomic', path }]);
        await db.close();

        const again = await setup.createDriver(setup.fileSystem).open(path);
        expect(await again.query('SELECT x FROM t')).toEqual([{ x: 1n }]);
        await again.close();
      });

      it('ends with the newest state when changes and a close are not awaited', async () => {
        const path = await createDatabase('race.db', ['CREATE TABLE t (x INTEGER)']);
        const db = await driver.open(path);
        const pending = [1, 2, 3, 4, 5].map((x) => db.execute('INSERT INTO t VALUES (?)', [x]));
        const closing = db.close();
        // Opened while the close is still writing: must see the final file.
        const next = await driver.open(path);
        await Promise.all([...pending, closing]);
        expect((await next.query('SELECT x FROM t ORDER BY x')).map((r) => r['x'])).toEqual([1n, 2n, 3n, 4n, 5n]);
        await next.close();
      });

      it('runs a text of several statements, with an empty one at the end', async () => {
        const path = await createDatabase('multi.db', ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (x INTEGER)']);
        const db = await driver.open(path);
        await db.execute(
          'CREATE VIEW IF NOT EXISTS ab\nAS\nSELECT 1 "from_table", * FROM a\nUNION ALL\nSELECT 2 "from_table", * FROM b;\n;',
        );
        await db.execute('INSERT INTO b VALUES (7)');
        expect(await db.query('SELECT * FROM ab')).toEqual([{ from_table: 2n, x: 7n }]);
        await db.close();
      });

      it('passes SQL failures on unchanged', async () => {
        const path = await createDatabase('err.db', []);
        const db = await driver.open(path);
        await expect(db.query('SELECT * FROM nowhere')).rejects.toThrow(/no such table: nowhere/);
        await expect(db.execute('INSERT INTO nowhere VALUES (?)', [1])).rejects.toThrow(/no such table: nowhere/);
        await db.close();
      });
    });

    describe('transactions', () => {
      it('writes the changes of a transaction once, when it ends, and answers its result', async () => {
        const path = await createDatabase('tx.db', ['CREATE TABLE t (x INTEGER)']);
        const db = await driver.open(path);
        const result = await db.transaction(async () => {
          for (const x of [1, 2, 3]) await db.execute('INSERT INTO t VALUES (?)', [x]);
          expect(writes).toEqual([]);
          return 'done';
        });
        expect(result).toBe('done');
        expect(writes).toEqual([{ method: 'writeFileAtomic', path }]);
        await db.close();
        const again = await setup.createDriver(setup.fileSystem).open(path);
        expect((await again.query('SELECT x FROM t')).map((r) => r['x'])).toEqual([1n, 2n, 3n]);
        await again.close();
      });

      it('keeps none of a failed transaction, in the file or the connection, and runs the next one', async () => {
        const path = await createDatabase('txfail.db', ['CREATE TABLE t (x INTEGER)']);
        const db = await driver.open(path);
        const failing = db.transaction(async () => {
          await db.execute('CREATE TABLE made (y INTEGER)');
          await db.execute('INSERT INTO t VALUES (1)');
          throw new Error('stop');
        });
        await expect(failing).rejects.toThrow('stop');
        expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'made'")).toEqual([]);
        expect(await db.query('SELECT x FROM t')).toEqual([]);
        expect(writes).toEqual([]);
        await db.transaction(() => db.execute('INSERT INTO t VALUES (2)'));
        await db.close();
        const again = await setup.createDriver(setup.fileSystem).open(path);
        expect(await again.query('SELECT x FROM t')).toEqual([{ x: 2n }]);
        await again.close();
      });

      it('runs overlapping transactions one after the other', async () => {
        const path = await createDatabase('txorder.db', ['CREATE TABLE t (x INTEGER)']);
        const db = await driver.open(path);
        const insertTwice = (x: number, fail: boolean) =>
          db.transaction(async () => {
            await db.execute('INSERT INTO t VALUES (?)', [x]);
            await db.execute('INSERT INTO t VALUES (?)', [x]);
            if (fail) throw new Error(`stop ${x}`);
          });
        const results = await Promise.allSettled([insertTwice(1, false), insertTwice(2, true), insertTwice(3, false)]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect((await db.query('SELECT x FROM t')).map((r) => r['x'])).toEqual([1n, 1n, 3n, 3n]);
        await db.close();
      });

      it('fails and writes nothing when the connection closes during the transaction', async () => {
        const path = await createDatabase('txclose.db', ['CREATE TABLE t (x INTEGER)']);
        const before = await setup.fileSystem.readFile(path);
        const db = await driver.open(path);
        const running = db.transaction(async () => {
          await db.execute('INSERT INTO t VALUES (1)');
          await db.close();
        });
        await expect(running).rejects.toThrow(/closed/i);
        expect(writes).toEqual([]);
        expect(await setup.fileSystem.readFile(path)).toEqual(before);
      });
    });

    describe('shared connection', () => {
      it('answers one connection per path, also to overlapping opens', async () => {
        const path = await createDatabase('s.db', ['CREATE TABLE t (x INTEGER)']);
        const [a, b] = await Promise.all([driver.open(path, { version: 1 }), driver.open(path, { version: 1 })]);
        expect(a).toBe(b);
        expect(await driver.open(path)).toBe(a);
        await a.close();
      });

      it('closes for every holder; a later open starts a new connection', async () => {
        const path = await createDatabase('c.db', ['CREATE TABLE t (x INTEGER)']);
        const first = await driver.open(path);
        const second = await driver.open(path);
        await first.close();
        expect(second.isOpen).toBe(false);
        await expect(second.query('SELECT * FROM t')).rejects.toThrow(/closed/i);
        await expect(second.execute('INSERT INTO t VALUES (1)')).rejects.toThrow(/closed/i);
        await second.close();

        const fresh: SqliteDatabase = await driver.open(path);
        expect(fresh).not.toBe(first);
        expect(fresh.isOpen).toBe(true);
        expect(await fresh.query('SELECT * FROM t')).toEqual([]);
        await fresh.close();
      });
    });

    describe('values', () => {
      it('hands back each storage class as its own type', async () => {
        const path = await createDatabase('types.db', ['CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)']);
        const db = await driver.open(path);
        await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [12n, 2.0, 'x', new Uint8Array([1, 2]), null]);
        expect(await db.query('SELECT * FROM t')).toEqual([
          { i: 12n, r: 2, s: 'x', b: new Uint8Array([1, 2]), n: null },
        ]);
        const [row] = await db.query('SELECT typeof(r) AS tr FROM t');
        expect(row).toEqual({ tr: 'real' });
        await db.close();
      });

      it.each([
        { arg: true as const, stored: 'integer', value: 1n },
        { arg: false as const, stored: 'integer', value: 0n },
        { arg: 2 ** 40, stored: 'integer', value: 2n ** 40n },
        { arg: -7, stored: 'integer', value: -7n },
        { arg: 1.5, stored: 'real', value: 1.5 },
        { arg: 2n ** 62n, stored: 'integer', value: 2n ** 62n },
        { arg: 'pm1', stored: 'text', value: 'pm1' },
      ])('binds $arg as $stored', async ({ arg, stored, value }) => {
        const path = await createDatabase('bind.db', []);
        const db = await driver.open(path);
        expect(await db.query('SELECT typeof(?) AS t, ? AS v', [arg, arg])).toEqual([{ t: stored, v: value }]);
        await db.close();
      });

      it('accepts the double-quoted text literal in a recursive query', async () => {
        const path = await createDatabase('dq.db', [
          'CREATE TABLE navigation (FID TEXT, parent TEXT)',
          'CREATE TABLE media (pmID TEXT, type TEXT)',
          "INSERT INTO navigation VALUES ('1', '0'), ('pm2', '1')",
          "INSERT INTO media VALUES ('pm2', 'Photo')",
        ]);
        const db = await driver.open(path);
        expect(await db.query(RECURSIVE_WITH_DOUBLE_QUOTED_LITERAL, ['1'])).toEqual([
          { FID: '1', level: 0n, mType: 'asdf' },
          { FID: 'pm2', level: 1n, mType: 'Photo' },
        ]);
        await db.close();
      });
    });
  });
}
