import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from './privateFiles.ts';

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
