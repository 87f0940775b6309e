import Database from 'better-sqlite3';

export type Db = Database.Database;

export type Scope = 'NARDIEL' | 'PAPA' | 'MAMA';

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

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL makes every commit durable in WAL mode, not only the checkpoints.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma('user_version = 1');
    })();
  } else if (version !== 1) {
    db.close();
    throw new Error(`database ${file} has schema version ${version}, which this server does not know`);
  }
  return db;
}

export async function seedAccounts(
  db: Db,
  hashPin: (pin: string) => Promise<string>,
  pin: string,
): Promise<void> {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count > 0) return;
  const papa = await hashPin(pin);
  const mama = await hashPin(pin);
  const insert = db.prepare(
    'INSERT INTO users (id, username, display_name, role, pin_hash) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    insert.run(1, 'papa', 'Papá', 'papa', papa);
    insert.run(2, 'mama', 'Mamá', 'mama', mama);
  })();
}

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

export function ownScope(user: { role: 'papa' | 'mama' }): Scope {
  return user.role === 'papa' ? 'PAPA' : 'MAMA';
}
