import Database from 'better-sqlite3';
import { openDatabase, SCHEMA_VERSION } from '../store/db.ts';
import { keyCheck, loadSecret } from '../start/secret.ts';
import { badFileKeys } from '../files/photoFiles.ts';
import { DB_NAME, SECRET_NAME, type PhotoFileRow } from './manifest.ts';

let expected: Map<string, { type: string; sql: string | null }> | undefined;

/** The schema this server makes, read from a fresh database. */
function expectedSchema(): Map<string, { type: string; sql: string | null }> {
  if (!expected) {
    const db = openDatabase(':memory:');
    try {
      expected = new Map(schemaOf(db).map((e) => [e.name, e]));
    } finally {
      db.close();
    }
  }
  return expected;
}

function schemaOf(db: Database.Database): { type: string; name: string; sql: string | null }[] {
  return db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      'SELECT type, name, sql FROM sqlite_master',
    )
    .all();
}

/**
 * The restored database must be one this server could have written: its schema exactly this
 * server's (older versions: only tables and indexes it knows, and no triggers or views but the
 * count triggers exactly as this server makes them, since they run on the server's own writes), every file key of the generated form, made with the secret
 * restored beside it, and every original it names must be in the backup.
 */
export function checkDatabase(
  dbFile: string,
  secretFile: string | undefined,
): { problems: string[]; rows: PhotoFileRow[] } {
  let db: Database.Database;
  try {
    db = new Database(dbFile, { fileMustExist: true, readonly: true });
  } catch (err) {
    return { problems: [`damaged: ${DB_NAME} (${(err as Error).message})`], rows: [] };
  }
  const damaged = (why: string): { problems: string[]; rows: PhotoFileRow[] } => ({
    problems: [`damaged: ${DB_NAME} (${why})`],
    rows: [],
  });
  try {
    const check = db.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') return damaged(check);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      return damaged(`schema version ${version}, which this server does not know`);
    const want = expectedSchema();
    const schema = schemaOf(db);
    const odd: string[] = [];
    for (const e of schema) {
      const known = want.get(e.name);
      // SQLite's own statistics (ANALYZE, PRAGMA optimize): data for its planner, nothing that runs.
      if (e.type === 'table' && /^sqlite_stat[1-4]$/.test(e.name)) continue;
      // The count triggers run on the server's own writes: only exactly as this server makes them.
      if (e.type === 'trigger' && known?.type === 'trigger' && known.sql === e.sql && version >= 4) continue;
      if (e.type !== 'table' && e.type !== 'index')
        odd.push(`a ${e.type} ${e.name}, which this server never makes`);
      else if (!known || known.type !== e.type) odd.push(`a ${e.type} ${e.name} this server does not know`);
      else if (version === SCHEMA_VERSION && known.sql !== e.sql)
        odd.push(`the ${e.type} ${e.name} differs from this server's`);
    }
    if (version === SCHEMA_VERSION) {
      const have = new Set(schema.map((e) => e.name));
      for (const name of want.keys()) if (!have.has(name)) odd.push(`no ${name}`);
    }
    if (odd.length > 0) return damaged(`not a database this server wrote: ${odd.join('; ')}`);

    const rows = db
      .prepare<[], PhotoFileRow>('SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id')
      .all();
    const badKeys = badFileKeys(rows);
    if (badKeys.length > 0) return damaged(`not a database this server wrote: ${badKeys.join('; ')}`);
    if (secretFile !== undefined && version >= 2) {
      const stored = db
        .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'key_check'")
        .get();
      let key: Buffer;
      try {
        key = loadSecret(secretFile).key;
      } catch (err) {
        return { problems: [`damaged: ${SECRET_NAME} (${(err as Error).message})`], rows: [] };
      }
      if (stored !== undefined && stored.value !== keyCheck(key))
        return {
          problems: [`damaged: ${SECRET_NAME} (not the secret this database was made with)`],
          rows: [],
        };
    }
    return { problems: [], rows };
  } catch (err) {
    return damaged((err as Error).message);
  } finally {
    db.close();
  }
}

export function countRows(dbFile: string): { photos: number; albums: number; users: number } {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const n = (table: string): number =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { photos: n('photos'), albums: n('albums'), users: n('users') };
  } finally {
    db.close();
  }
}

/** Takes photos out of a restored database, for the ones left out whole. */
export function dropPhotos(dbFile: string, ids: number[]): void {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    const drop = db.prepare('DELETE FROM photos WHERE id = ?');
    db.transaction(() => {
      for (const id of ids) drop.run(id);
    })();
  } finally {
    db.close();
  }
}
