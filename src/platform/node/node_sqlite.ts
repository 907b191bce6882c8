// How Node loads sql.js: the WebAssembly binary is read from the installed package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { FileSystem } from '../ports';
import { SqlJsSqliteDriver } from '../sqljs_sqlite_driver';

let sqlJs: Promise<SqlJsStatic> | null = null;

/** The sql.js module, initialised once per process (each initialisation costs a WebAssembly compile). */
export function loadSqlJsForNode(): Promise<SqlJsStatic> {
  if (sqlJs === null) {
    const wasmPath = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    const loading = readFile(wasmPath).then((wasm) =>
      initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }),
    );
    // A failed load may be retried by the next caller.
    loading.catch(() => {
      if (sqlJs === loading) sqlJs = null;
    });
    sqlJs = loading;
  }
  return sqlJs;
}

export function createNodeSqliteDriver(fileSystem: FileSystem): SqlJsSqliteDriver {
  return new SqlJsSqliteDriver(loadSqlJsForNode(), fileSystem);
}
