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
 * changed rows) or committed by another process (SQLite's data version).
 */
export function writeMark(db: Db): () => string {
  const sql = new Statements(db);
  return () => {
    // Plucked: one number each, with no row object to make.
    const changed = sql.get<[], number>('SELECT total_changes()').pluck().get();
    const version = sql.get<[], number>('PRAGMA data_version').pluck().get();
    return `${changed}:${version}`;
  };
}
