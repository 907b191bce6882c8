// Rows straight from a real in-memory SQLite database, so record tests see the
// storage classes the driver hands (INTEGER bigint, REAL number, TEXT string).
import { loadSqlJsForNode } from '../platform/node/node_sqlite';
import type { SqlRow, SqlValue } from '../platform/ports';

export async function sqlRows(sql: string): Promise<SqlRow[]> {
  const SQL = await loadSqlJsForNode();
  const db = new SQL.Database();
  try {
    const statement = db.prepare(sql);
    const rows: SqlRow[] = [];
    // The published types lack the read options the driver uses.
    const read = statement.getAsObject.bind(statement) as unknown as (
      params: null,
      config: { useBigInt: boolean },
    ) => Record<string, SqlValue>;
    while (statement.step()) rows.push(read(null, { useBigInt: true }));
    statement.free();
    return rows;
  } finally {
    db.close();
  }
}

/** The first row of a query; fails when there is none. */
export async function sqlRow(sql: string): Promise<SqlRow> {
  const [row] = await sqlRows(sql);
  if (!row) throw new Error(`No row from: ${sql}`);
  return row;
}
