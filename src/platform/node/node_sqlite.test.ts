import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqliteDriverContract } from '../../test_support/contracts/sqlite_driver.contract';
import { NodeFileSystem } from './node_file_system';
import { createNodeSqliteDriver } from './node_sqlite';

sqliteDriverContract('sql.js over the Node file system', async () => {
  const root = await mkdtemp(join(tmpdir(), 'wendrel-sqlite-'));
  return {
    fileSystem: new NodeFileSystem(root),
    root,
    createDriver: (fileSystem) => createNodeSqliteDriver(fileSystem),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});
