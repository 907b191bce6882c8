// How the browser loads sql.js: the WebAssembly binary is a file of the build (so the
// service worker precaches it and databases open offline). The engine's script, its
// binary and our driver over it are fetched when the first database opens, not at
// start-up: the tours list needs none of them.
import type { SqlJsStatic } from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { FileSystem, SqliteDriver } from '../ports';

let sqlJs: Promise<SqlJsStatic> | null = null;

/** The sql.js module, initialised once per page. */
export function loadSqlJsForWeb(): Promise<SqlJsStatic> {
  if (sqlJs === null) {
    const loading = import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => sqlWasmUrl }));
    loading.catch(() => {
      if (sqlJs === loading) sqlJs = null;
    });
    sqlJs = loading;
  }
  return sqlJs;
}

export function createWebSqliteDriver(fileSystem: FileSystem): SqliteDriver {
  let driver: Promise<SqliteDriver> | null = null;
  return {
    open(path, options) {
      if (driver === null) {
        const loading = import('../sqljs_sqlite_driver').then(
          ({ SqlJsSqliteDriver }) => new SqlJsSqliteDriver(loadSqlJsForWeb, fileSystem),
        );
        // A chunk the network did not deliver is asked for again at the next opening.
        loading.catch(() => {
          if (driver === loading) driver = null;
        });
        driver = loading;
      }
      return driver.then((d) => d.open(path, options));
    },
  };
}
