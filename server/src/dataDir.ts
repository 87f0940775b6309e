import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

function contains(dir: string, p: string): boolean {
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

/**
 * One server per data folder: a second one would sweep the first one's unfinished uploads. The
 * lock is SQLite's own exclusive file lock, which the system drops when the process dies, so a
 * crash never leaves a stale lock behind.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, 'server.lock');
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new StartupError(`another server is already running on the data folder ${dataDir}`);
    }
    throw err;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
