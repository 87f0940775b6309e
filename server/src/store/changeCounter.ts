import { Statements, type Db } from './db.ts';

/**
 * SQLite's count of rows changed through this connection: it moves with every write, whatever
 * route or module makes it, so anything derived from the data is valid while it stands still.
 */
export function changeCounter(db: Db): () => number {
  const sql = new Statements(db);
  return () => sql.get<[], { n: number }>('SELECT total_changes() AS n').get()?.n ?? 0;
}

/**
 * A mark that moves with every write to the database, through this connection (its count of
 * changed rows) or committed by another process (SQLite's data version), read in one statement.
 */
export function writeMark(db: Db): () => string {
  const sql = new Statements(db);
  return () => {
    const row = sql
      .get<[], { n: number; v: number }>(
        'SELECT total_changes() AS n, data_version AS v FROM pragma_data_version',
      )
      .get();
    return row === undefined ? '' : `${row.n}:${row.v}`;
  };
}
