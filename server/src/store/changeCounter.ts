import { Statements, type Db } from './db.ts';

/**
 * SQLite's count of rows changed through this connection: it moves with every write, whatever
 * route or module makes it, so anything derived from the data is valid while it stands still.
 */
export function changeCounter(db: Db): () => number {
  const sql = new Statements(db);
  return () => sql.get<[], { n: number }>('SELECT total_changes() AS n').get()?.n ?? 0;
}
