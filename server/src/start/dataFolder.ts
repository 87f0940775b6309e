import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from '../files/privateFiles.ts';

/** The server cannot start as configured; the message says why, for a person to read. */
export class StartupError extends Error {}

/** The real location of a path, or of as much of it as exists. */
function realish(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    const parent = path.dirname(p);
    return parent === p ? p : path.join(realish(parent), path.basename(p));
  }
}

/** Whether `p` is `dir` or inside it, symlinks resolved. */
export function contains(dir: string, p: string): boolean {
  const rel = path.relative(realish(dir), realish(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Everything under WEB_ROOT is served to anyone: the database and the secret must not be there. */
export function checkWebRoot(webRoot: string | undefined, dataDir: string, secretFile: string): void {
  if (webRoot === undefined) return;
  if (contains(webRoot, dataDir)) {
    throw new StartupError(
      `WEB_ROOT (${webRoot}) contains DATA_DIR (${dataDir}): the database and the photos would be served to anyone`,
    );
  }
  if (contains(webRoot, secretFile)) {
    throw new StartupError(
      `WEB_ROOT (${webRoot}) contains SECRET_FILE (${secretFile}): the server's secret would be served to anyone`,
    );
  }
}

export interface DataDirLock {
  release(): void;
}

/** The lock is held by another process. */
export class LockBusy extends Error {}

/**
 * An exclusive lock on `file`, taken in one step: SQLite's own file lock, which the system drops
 * when the process dies, so a crash never leaves a stale lock behind. The file stays in place
 * (removing it would let a later taker lock a fresh file while another still holds the old one).
 */
export function holdLock(file: string): DataDirLock {
  privateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new LockBusy(`${file} is locked`);
    throw err;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}

export const DATA_DIR_LOCK = 'server.lock';

/**
 * One process per data folder: a second server would sweep the first one's unfinished uploads,
 * and a restore would move the folder from under it. Servers and restores take this same lock.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  try {
    return holdLock(path.join(dataDir, DATA_DIR_LOCK));
  } catch (err) {
    if (err instanceof LockBusy) {
      throw new StartupError(`another server is already running on the data folder ${dataDir}`);
    }
    throw err;
  }
}

function inside(dir: string, p: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where the server notes that it set a data folder up. It must live outside the folder, so that a
 * folder that vanished or a data disk that is not mounted is not taken for a first start: next to
 * SECRET_FILE when that is outside DATA_DIR, else beside DATA_DIR in its parent folder.
 */
export function setupMarkerPath(dataDir: string, secretFile: string): string {
  if (!inside(dataDir, secretFile)) return `${path.resolve(secretFile)}.data-dir`;
  const dir = path.resolve(dataDir);
  return path.join(path.dirname(dir), `.${path.basename(dir)}.nardiel-vuzoz`);
}

/**
 * Refuses an empty data folder when this one was set up before: its database is gone, which is
 * what an unmounted disk or a deleted folder looks like, and starting afresh would make a new
 * system with the default PINs. Called before the database is opened.
 */
export function checkFirstRun(dataDir: string, secretFile: string, dbFile: string): void {
  const marker = setupMarkerPath(dataDir, secretFile);
  if (fs.existsSync(dbFile) || !fs.existsSync(marker)) return;
  throw new StartupError(
    `the data folder ${dataDir} has no database, but a server was set up on it before (${marker}): ` +
      `is its disk mounted? To start afresh with no photos, remove ${marker}`,
  );
}

/** Notes, once the database exists, that this folder has been set up. */
export function markSetUp(dataDir: string, secretFile: string): void {
  const marker = setupMarkerPath(dataDir, secretFile);
  if (fs.existsSync(marker)) return;
  fs.writeFileSync(marker, `${path.resolve(dataDir)}\n`, { mode: 0o600 });
}

/** Refuses a database the server could read but not write: every change would fail later. */
export function checkWritable(dataDir: string, dbFile: string): void {
  for (const [what, p] of [
    ['the database', dbFile],
    ['the data folder', dataDir],
  ] as const) {
    try {
      fs.accessSync(p, fs.constants.W_OK);
    } catch (err) {
      if (!fs.existsSync(p)) continue;
      const code = (err as NodeJS.ErrnoException).code ?? 'error';
      throw new StartupError(`${what} ${p} is read-only (${code}): the server needs to write it`);
    }
  }
}

interface Identity {
  dev: number;
  ino: number;
}

const identify = (p: string): Identity => {
  const s = fs.statSync(p);
  return { dev: s.dev, ino: s.ino };
};

/**
 * The data folder and database file the server opened. When either is no longer the same one (the
 * folder was deleted or replaced, its disk unmounted), writes would go to a file nobody will see
 * again: they are refused until the server is restarted on a sound folder.
 */
export class FolderIdentity {
  private readonly expected: [string, Identity][];
  private lost: string | undefined;

  constructor(
    dataDir: string,
    dbFile: string,
    private readonly onLost: (why: string) => void,
  ) {
    this.expected = [dataDir, dbFile].map((p): [string, Identity] => [p, identify(p)]);
  }

  /** Why writes are refused, or undefined while the folder is the one opened. */
  check(): string | undefined {
    if (this.lost) return this.lost;
    for (const [p, was] of this.expected) {
      let now: Identity | undefined;
      try {
        now = identify(p);
      } catch (err) {
        this.lose(`${p} is gone (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
        break;
      }
      if (now.dev !== was.dev || now.ino !== was.ino) {
        this.lose(`${p} is no longer the one the server opened`);
        break;
      }
    }
    return this.lost;
  }

  private lose(why: string): void {
    this.lost = why;
    this.onLost(why);
  }
}
