import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from '../start/dataFolder.ts';
import { privateFile, tighten } from '../files/privateFiles.ts';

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

// The triggers that keep `photo_counts`, made again whenever the photos table is rebuilt.
const PHOTO_COUNT_TRIGGERS = `
CREATE TRIGGER photo_counts_insert AFTER INSERT ON photos BEGIN
  INSERT OR IGNORE INTO photo_counts (album_id, scope, n) VALUES (0, NEW.scope, 0);
  UPDATE photo_counts SET n = n + 1 WHERE album_id = 0 AND scope = NEW.scope;
  INSERT OR IGNORE INTO photo_counts (album_id, scope, n)
    SELECT NEW.album_id, NEW.scope, 0 WHERE NEW.album_id IS NOT NULL;
  UPDATE photo_counts SET n = n + 1 WHERE album_id = NEW.album_id AND scope = NEW.scope;
END;
CREATE TRIGGER photo_counts_delete AFTER DELETE ON photos BEGIN
  UPDATE photo_counts SET n = n - 1
    WHERE (album_id = 0 OR album_id = OLD.album_id) AND scope = OLD.scope;
  DELETE FROM photo_counts WHERE album_id = OLD.album_id AND scope = OLD.scope AND n = 0;
END;
CREATE TRIGGER photo_counts_update AFTER UPDATE OF scope, album_id ON photos
  WHEN OLD.scope IS NOT NEW.scope OR OLD.album_id IS NOT NEW.album_id BEGIN
  UPDATE photo_counts SET n = n - 1
    WHERE (album_id = 0 OR album_id = OLD.album_id) AND scope = OLD.scope;
  INSERT OR IGNORE INTO photo_counts (album_id, scope, n) VALUES (0, NEW.scope, 0);
  INSERT OR IGNORE INTO photo_counts (album_id, scope, n)
    SELECT NEW.album_id, NEW.scope, 0 WHERE NEW.album_id IS NOT NULL;
  UPDATE photo_counts SET n = n + 1
    WHERE (album_id = 0 OR album_id = NEW.album_id) AND scope = NEW.scope;
  DELETE FROM photo_counts WHERE album_id = OLD.album_id AND scope = OLD.scope AND n = 0;
END;
`;

// Version 4: how many photos each scope holds, in all and per album, kept by triggers in the same
// transaction as the write, so that no list counts the table; and indexes that give each list its
// photos already in order (a scope, or an album and a scope, then the sort key).
const MIGRATION_4 = `
CREATE TABLE photo_counts (
  album_id INTEGER NOT NULL,
  scope TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (album_id, scope)
) WITHOUT ROWID;
INSERT INTO photo_counts (album_id, scope, n) SELECT 0, scope, COUNT(*) FROM photos GROUP BY scope;
INSERT INTO photo_counts (album_id, scope, n)
  SELECT album_id, scope, COUNT(*) FROM photos WHERE album_id IS NOT NULL GROUP BY album_id, scope;${PHOTO_COUNT_TRIGGERS}
CREATE INDEX photos_by_scope ON photos (scope, sort_at DESC, created_at DESC, id DESC);
DROP INDEX photos_by_album;
CREATE INDEX photos_by_album ON photos (album_id, scope, sort_at DESC, created_at DESC, id DESC);
`;

// Version 5: identical originals are stored once, so several photos may name one file; what the
// renditions' failures are noted against is then a file, not a photo. SQLite cannot drop a
// constraint, so both tables are built anew (with foreign keys off, see `openDatabase`); the
// photos' indexes and triggers go with the old table and are made again.
const MIGRATION_5 = `
CREATE TABLE rendition_failures_new (
  file_key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  gave_up INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;
INSERT INTO rendition_failures_new SELECT file_key, attempts, gave_up, reason FROM rendition_failures;
DROP TABLE rendition_failures;
ALTER TABLE rendition_failures_new RENAME TO rendition_failures;
CREATE TABLE photos_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL CHECK (scope IN ('NARDIEL', 'PAPA', 'MAMA')),
  album_id INTEGER REFERENCES albums(id) ON DELETE SET NULL,
  caption TEXT,
  taken_at TEXT,
  sort_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  file_key TEXT NOT NULL,
  original_ext TEXT NOT NULL,
  original_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL
);
INSERT INTO photos_new SELECT id, scope, album_id, caption, taken_at, sort_at, created_at, uploaded_by,
  file_key, original_ext, original_name, mime_type, size, sha256, width, height FROM photos;
DROP TABLE photos;
ALTER TABLE photos_new RENAME TO photos;
CREATE INDEX photos_by_date ON photos (sort_at DESC, created_at DESC, id DESC);
CREATE INDEX photos_by_scope ON photos (scope, sort_at DESC, created_at DESC, id DESC);
CREATE INDEX photos_by_album ON photos (album_id, scope, sort_at DESC, created_at DESC, id DESC);
CREATE INDEX photos_by_file ON photos (file_key);
CREATE INDEX photos_by_content ON photos (sha256, size);
${PHOTO_COUNT_TRIGGERS}`;
/** The database's file name, in a data folder and in each backup. */
export const DB_NAME = 'nardiel.sqlite';

/**
 * Each step brings the schema up to its `version`; a database at version v runs every step after
 * v, in order, in one transaction. A new step goes at the end with the next number.
 */
export const MIGRATIONS: readonly { version: number; up: (db: Db) => void }[] = [
  { version: 1, up: (db) => db.exec(SCHEMA) },
  { version: 2, up: (db) => db.exec(MIGRATION_2) },
  { version: 3, up: (db) => db.exec(MIGRATION_3) },
  { version: 4, up: (db) => db.exec(MIGRATION_4) },
  { version: 5, up: (db) => db.exec(MIGRATION_5) },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

/** Where the database as it was before a migration from `version` is kept, beside it. */
export const keptCopyPath = (file: string, version: number): string => `${file}.schema-${version}.bak`;

/** The newest copy kept before a migration that this server can still open, if there is one. */
function newestUsableCopy(file: string): string | undefined {
  for (let v = SCHEMA_VERSION; v >= 1; v--) {
    const kept = keptCopyPath(file, v);
    if (fs.existsSync(kept)) return kept;
  }
  return undefined;
}

/** A database of a schema version other than the one this code reads and writes. */
export class SchemaVersionError extends StartupError {
  constructor(
    file: string,
    readonly version: number,
  ) {
    super(
      version > SCHEMA_VERSION
        ? newerDatabase(file, version)
        : `database ${file} has schema version ${version}; only the server's start brings it up to date`,
    );
  }
}

function newerDatabase(file: string, version: number): string {
  const kept = newestUsableCopy(file);
  const putBack = kept
    ? `put back the copy kept before the upgrade (changes made since are lost): stop the server, ` +
      `delete ${file}-wal and ${file}-shm if they exist, and copy ${kept} over ${file}; or `
    : '';
  return (
    `the database ${file} has schema version ${version}, written by a newer version of the server ` +
    `(this one knows up to version ${SCHEMA_VERSION}). Run the newer version again, or, to go back ` +
    `to this one, ${putBack}restore the last backup made by this version (npm run restore -- SRC DATA_DIR --force)`
  );
}

/** The copy kept before a migration could not be made: nothing was changed. */
export class KeepCopyError extends StartupError {}

/**
 * Copies the open database, as one consistent snapshot (whatever its write-ahead log holds), to
 * the name `keptCopyPath` gives for `version`, replacing an older copy of that name. The copy is
 * written under a temporary name and renamed once it is on disk, so a crash never leaves half of
 * one under the kept name. Returns its path.
 */
export function keepCopy(db: Db, file: string, version: number): string {
  const kept = keptCopyPath(file, version);
  const part = `${kept}.part`;
  try {
    fs.rmSync(part, { force: true });
    db.prepare('VACUUM INTO ?').run(part);
    fs.chmodSync(part, 0o600);
    const fd = fs.openSync(part, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, kept);
    const dir = fs.openSync(path.dirname(kept), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch (err) {
    fs.rmSync(part, { force: true });
    const code = (err as { code?: unknown }).code;
    const why = code === 'SQLITE_FULL' || code === 'ENOSPC' ? 'the disk is full' : String(err);
    throw new KeepCopyError(
      `the database ${file} needs a schema upgrade (version ${version} to ${SCHEMA_VERSION}), but a ` +
        `copy of it could not be kept first at ${kept} (${why}); nothing was changed`,
    );
  }
  return kept;
}

/** A schema upgrade made while opening: from which version, and where the old database is kept. */
export interface Migrated {
  from: number;
  to: number;
  keptAt: string;
}

export interface OpenOptions {
  /** False for the server's commands, which run beside a server: only the current version opens. */
  migrate?: boolean;
  /** Told after an existing database was brought up to date (a new one is not a migration). */
  onMigrated?: (migrated: Migrated) => void;
}

/**
 * Opens the database, bringing its schema up to date. An existing database is copied first (see
 * `keepCopy`), so that the version before the upgrade can be put back.
 */
export function openDatabase(file: string, { migrate = true, onMigrated }: OpenOptions = {}): Db {
  if (file !== ':memory:' && file !== '') {
    // Made private before SQLite sees it, so that its -wal and -shm files (which SQLite gives
    // the database file's mode) are private too; those of an older server are tightened.
    if (migrate) privateFile(file);
    else tighten(file);
    for (const side of ['-wal', '-shm', '-journal']) tighten(file + side);
  }
  const db = new Database(file, { fileMustExist: !migrate });
  try {
    // Start-up may wait for another process's write; requests never do (see `serveWithoutWaiting`).
    db.pragma('busy_timeout = 5000');
    // Read first, so that a database refused here is left exactly as it was.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION || (version < SCHEMA_VERSION && !migrate)) {
      throw new SchemaVersionError(file, version);
    }
    const kept =
      version > 0 && version < SCHEMA_VERSION && file !== ':memory:'
        ? keepCopy(db, file, version)
        : undefined;
    db.pragma('journal_mode = WAL');
    // FULL makes every commit durable in WAL mode, not only the checkpoints.
    db.pragma('synchronous = FULL');
    if (version < SCHEMA_VERSION) {
      // Tables rebuilt by a migration are dropped and renamed: with foreign keys on, the drop would
      // empty the tables that refer to them. The pragma is a no-op inside a transaction.
      db.pragma('foreign_keys = OFF');
      db.transaction(() => {
        for (const step of MIGRATIONS) if (step.version > version) step.up(db);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`database ${file}: ${broken.length} broken reference(s)`);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    db.pragma('foreign_keys = ON');
    if (kept !== undefined) onMigrated?.({ from: version, to: SCHEMA_VERSION, keptAt: kept });
  } catch (err) {
    db.close();
    throw err;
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
