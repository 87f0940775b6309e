import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from './dataDir.ts';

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
