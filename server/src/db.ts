import Database from 'better-sqlite3';

export type Db = Database.Database;

export type Scope = 'NARDIEL' | 'PAPA' | 'MAMA';

/** A row of the photos table. */
export interface PhotoRow {
  id: number;
  scope: Scope;
  album_id: number | null;
  caption: string | null;
  taken_at: string | null;
  sort_at: number;
  created_at: number;
  uploaded_by: number;
  file_key: string;
  original_ext: string;
  original_name: string;
  mime_type: string;
  size: number;
  sha256: string;
  width: number;
  height: number;
}

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: 'papa' | 'mama';
  pin_hash: string;
}

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('papa', 'mama')),
  pin_hash TEXT NOT NULL,
  failed_streak INTEGER NOT NULL DEFAULT 0,
  last_failed_at INTEGER
);
CREATE TABLE pin_failures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX pin_failures_by_user ON pin_failures (user_id, at);
CREATE TABLE tokens (
  hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  description TEXT,
  scope TEXT NOT NULL CHECK (scope IN ('NARDIEL', 'PAPA', 'MAMA')),
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL CHECK (scope IN ('NARDIEL', 'PAPA', 'MAMA')),
  album_id INTEGER REFERENCES albums(id) ON DELETE SET NULL,
  caption TEXT,
  taken_at TEXT,
  sort_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  file_key TEXT NOT NULL UNIQUE,
  original_ext TEXT NOT NULL,
  original_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL
);
CREATE INDEX photos_by_date ON photos (sort_at DESC, created_at DESC, id DESC);
CREATE INDEX photos_by_album ON photos (album_id, sort_at DESC);
`;

// Version 2: PIN failures are booked per bucket (device, session or unknown clients), devices
// that logged in once are remembered, and a key check ties the database to its secret.
const MIGRATION_2 = `
ALTER TABLE pin_failures ADD COLUMN bucket TEXT NOT NULL DEFAULT 'stranger';
ALTER TABLE pin_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX pin_failures_by_bucket ON pin_failures (user_id, bucket, at);
CREATE TABLE devices (
  hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

// Version 3: photos whose renditions keep failing, so that they are not tried at every start.
const MIGRATION_3 = `
CREATE TABLE rendition_failures (
  file_key TEXT PRIMARY KEY REFERENCES photos(file_key) ON DELETE CASCADE,
  attempts INTEGER NOT NULL,
  gave_up INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
`;

/** The database's file name, in a data folder and in each backup. */
export const DB_NAME = 'nardiel.sqlite';

export const SCHEMA_VERSION = 3;

/** A database of a schema version other than the one this code reads and writes. */
export class SchemaVersionError extends Error {
  constructor(
    file: string,
    readonly version: number,
  ) {
    super(
      version > SCHEMA_VERSION
        ? `database ${file} has schema version ${version}, which this server does not know`
        : `database ${file} has schema version ${version}; only the server's start brings it up to date`,
    );
  }
}

/**
 * Opens the database, bringing its schema up to date. The server's commands, which run beside a
 * server, open with `migrate: false`: only an existing database of the current version.
 */
export function openDatabase(file: string, { migrate = true } = {}): Db {
  const db = new Database(file, { fileMustExist: !migrate });
  // Start-up may wait for another process's write; requests never do (see `serveWithoutWaiting`).
  db.pragma('busy_timeout = 5000');
  // Read first, so that a database refused here is left exactly as it was.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION || (version < SCHEMA_VERSION && !migrate)) {
    db.close();
    throw new SchemaVersionError(file, version);
  }
  db.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, not only the checkpoints.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (version === 0) db.exec(SCHEMA);
      if (version < 2) db.exec(MIGRATION_2);
      db.exec(MIGRATION_3);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  return db;
}

/**
 * better-sqlite3 waits synchronously, so a write lock held by another process (a backup, an
 * admin's shell) would freeze every request. Requests give up at once instead and answer 503.
 */
export function serveWithoutWaiting(db: Db): void {
  db.pragma('busy_timeout = 0');
}

export const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
};

/** Prepared statements kept by their SQL text: preparing costs more than running the hot queries. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(private readonly db: Db) {}

  get<P extends unknown[] | object = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    // The cache is untyped; each caller states what its own SQL binds and returns.
    return statement as unknown as Database.Statement<P, R>;
  }
}
