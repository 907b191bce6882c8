// How the browser loads sql.js: the WebAssembly binary is a file of the build (so the
// service worker precaches it and databases open offline). Both the engine's script and
// its binary are fetched when the first database opens, not at start-up: the tours list
// needs neither.
import type { SqlJsStatic } from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { FileSystem } from '../ports';
import { SqlJsSqliteDriver } from '../sqljs_sqlite_driver';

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

export function createWebSqliteDriver(fileSystem: FileSystem): SqlJsSqliteDriver {
  return new SqlJsSqliteDriver(loadSqlJsForWeb, fileSystem);
}
