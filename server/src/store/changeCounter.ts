import { Statements, type Db } from './db.ts';

/** SQLite's count of commits by other connections, read from the shared memory of the WAL. */
export function dataVersion(db: Db): () => number {
  // Plucked: one number, with no row object to make.
  const read = new Statements(db).get<[], number>('PRAGMA data_version').pluck();
  return () => read.get() ?? 0;
}

/**
 * A mark that moves with every write to the database, through this connection (its count of
 * changed rows, whatever route or module makes them) or committed by another process (SQLite's
 * data version): anything derived from the data is valid while it stands still.
 */
export function writeMark(db: Db): () => string {
  const changed = new Statements(db).get<[], number>('SELECT total_changes()').pluck();
  const version = dataVersion(db);
  return () => `${changed.get() ?? 0}:${version()}`;
}
