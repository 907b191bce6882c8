// The view "all_paths" an installation adds to a tour database: the six path tables, one
// per zoom band, as one, each row tagged with the band it came from. The map reads it.
import type { SqliteDriver } from '../platform/ports';
import { sqlLines } from '../services/db/db_service';

export const ALL_PATHS_VIEW_SQL = sqlLines([
  'CREATE VIEW IF NOT EXISTS all_paths',
  'AS',
  'SELECT 1 "from_table", * FROM paths p1',
  'UNION ALL',
  'SELECT 2 "from_table", * FROM paths2 p2',
  'UNION ALL',
  'SELECT 3 "from_table", * FROM paths3 p3',
  'UNION ALL',
  'SELECT 4 "from_table", * FROM paths4 p4',
  'UNION ALL',
  'SELECT 5 "from_table", * FROM paths5 p5',
  'UNION ALL',
  'SELECT 6 "from_table", * FROM paths6 p6;',
  ';',
]);

/** Adds the view to a database whose user version is still 0, which then becomes 1. */
export async function createPathsView(driver: SqliteDriver, path: string): Promise<void> {
  const db = await driver.open(path, {
    version: 1,
    onCreate: async (created) => {
      await created.execute(ALL_PATHS_VIEW_SQL);
    },
  });
  await db.close();
}
