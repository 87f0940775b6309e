import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdLock, LockBusy, type DataDirLock } from '../start/dataFolder.ts';
import { SCHEMA_VERSION } from '../store/db.ts';
import { privateFile } from '../files/privateFiles.ts';
import { PHOTO_ROLES } from '../files/photoFiles.ts';
import { syncPath } from '../files/syncedWrite.ts';
import { copyHashing, hashFile } from './copying.ts';
import {
  DB_NAME,
  MANIFEST_FORMAT,
  MANIFEST_NAME,
  SECRET_NAME,
  type Manifest,
  type ManifestFile,
  type PhotoFileRow,
} from './manifest.ts';
import { type Say } from './progress.ts';
import { snapshotName } from './snapshots.ts';
import { checkBackupPlace } from './places.ts';
import { readEarlier, rotate, type Earlier } from './rotation.ts';
import { photoFile, storePhotoFiles, type StoredFiles } from './backupFiles.ts';

export interface BackupOptions {
  dataDir: string;
  secretFile: string;
  /** The backup folder: each backup is a folder inside it; they share its photos/ store. */
  dest: string;
  /** How many backups to keep, the new one included (7). */
  keep?: number;
  /** Every stored file is hashed again within this many runs, a share at each (7). */
  checkRuns?: number;
  say?: Say;
  now?: () => number;
}

export interface BackupResult {
  snapshot: string;
  photos: number;
  files: number;
  copiedFiles: number;
  copiedBytes: number;
  /** Files taken over unchanged from the previous backup. */
  reusedFiles: number;
  /** Stored files hashed again this run (their share of the store), and which share of how many. */
  checkedFiles: number;
  checkShare: { index: number; of: number };
  /** Stored copies found damaged and copied again from the data folder. */
  repaired: string[];
  /** Stored copies found damaged that only older backups name (their photo is gone): not repairable. */
  damagedInStore: string[];
  /** The backups now in the folder, oldest first. */
  kept: string[];
  /** Photos deleted while the backup ran, left out of it. */
  leftOut: number[];
  /** Originals of the data folder that are missing or no longer match their recorded hash. */
  problems: string[];
  /** From start to the backup in place and the older one removed. */
  seconds: number;
}

const LOCK_NAME = '.backup-lock';
/** The lock file of earlier versions, which a killed run could leave behind. */
const OLD_LOCK_NAME = '.backup.lock';

/** One backup at a time per backup folder. */
function lock(dest: string): DataDirLock {
  try {
    return holdLock(path.join(dest, LOCK_NAME));
  } catch (err) {
    if (err instanceof LockBusy) throw new Error(`another backup is writing to ${dest}`);
    throw err;
  }
}

/**
 * Makes a consistent backup while the server runs: the database through SQLite's online backup,
 * then the photo files its rows name, then the secret key.
 *
 * DEST/photos/ holds the photo files of every backup in DEST; each backup is a folder beside it with
 * the database, the secret and a manifest naming its files. Photo files never change once stored (a
 * new upload gets a new key), so a file the previous manifest lists with the same size and hash is
 * not copied again. A new backup is built in a .partial folder and renamed when complete; files no
 * backup names any more are removed only after that, so a crash leaves the previous backup as it was.
 */
export async function runBackup(o: BackupOptions): Promise<BackupResult> {
  const started = performance.now();
  const say = o.say ?? (() => undefined);
  const now = o.now ?? Date.now;
  const dbFile = path.join(o.dataDir, DB_NAME);
  checkBackupPlace('the backup folder', o.dest, o.dataDir, o.secretFile);
  if (!fs.existsSync(dbFile)) throw new Error(`${o.dataDir} holds no database (${DB_NAME})`);
  await fsp.mkdir(o.dest, { recursive: true, mode: 0o700 });
  const held = lock(o.dest);
  try {
    await fsp.rm(path.join(o.dest, OLD_LOCK_NAME), { force: true });
    for (const name of await fsp.readdir(o.dest)) {
      // What a killed run left behind.
      if (name.endsWith('.partial')) await fsp.rm(path.join(o.dest, name), { recursive: true, force: true });
    }
    const earlier = await readEarlier(o.dest, o.checkRuns ?? 7, say);
    let name = snapshotName(now());
    for (let i = 2; earlier.snapshots.includes(name) || fs.existsSync(path.join(o.dest, name)); i++) {
      name = `${snapshotName(now())}-${i}`;
    }
    const work = path.join(o.dest, `${name}.partial`);
    await fsp.mkdir(work, { mode: 0o700 });
    await fsp.mkdir(path.join(o.dest, 'photos'), { recursive: true, mode: 0o700 });
    const { names: written, ...result } = await fill(o, work, earlier, say).catch(async (err: unknown) => {
      await fsp.rm(work, { recursive: true, force: true });
      throw err;
    });
    await fsp.rename(work, path.join(o.dest, name));
    await syncPath(o.dest);

    const rotated = await rotate(o.dest, name, written, earlier, o.keep ?? 7, say);
    return {
      ...result,
      checkedFiles: result.checkedFiles + rotated.checkedFiles,
      checkShare: earlier.share,
      damagedInStore: rotated.damagedInStore,
      kept: rotated.kept,
      snapshot: path.join(o.dest, name),
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    held.release();
  }
}

/** Copies the live database with SQLite's online backup; gives its photo rows. */
async function snapshotDatabase(dataDir: string, copyFile: string): Promise<Database.Database> {
  const live = new Database(path.join(dataDir, DB_NAME), { readonly: true, fileMustExist: true });
  try {
    // All pages in one step: a write by the server between steps would restart the copy.
    // SQLite keeps the mode of a file that exists: the copy is never readable by others.
    privateFile(copyFile);
    await live.backup(copyFile, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // It holds the PIN hashes: for the owner's eyes only, like the live file.
  await fsp.chmod(copyFile, 0o600);
  return new Database(copyFile);
}

/**
 * A file that vanished belongs to a photo deleted since the database was copied (the server removes
 * the row first, then the files); such a photo is left out whole. Gives the ids left out.
 */
function leaveOutDeleted(
  copy: Database.Database,
  dataDir: string,
  rows: PhotoFileRow[],
  stored: StoredFiles,
): number[] {
  const leftOut: number[] = [];
  if (stored.gone.size === 0) return leftOut;
  const stillThere = new Database(path.join(dataDir, DB_NAME), { readonly: true, fileMustExist: true });
  try {
    // Identical photos share their files: a file that vanished was deleted with its last photo.
    const named = stillThere.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM photos WHERE file_key = ?',
    );
    for (const id of stored.gone) {
      const row = rows.find((r) => r.id === id);
      if (!row) continue;
      if (named.get(row.file_key) === undefined) {
        copy.prepare('DELETE FROM photos WHERE file_key = ?').run(row.file_key);
        for (const role of PHOTO_ROLES) stored.entries.delete(photoFile(row, role));
        for (const r of rows) if (r.file_key === row.file_key) leftOut.push(r.id);
      } else {
        stored.problems.push(`missing: ${photoFile(row, 'original')} is not in the data folder`);
      }
    }
    leftOut.sort((a, b) => a - b);
  } finally {
    stillThere.close();
  }
  return leftOut;
}

async function writeManifest(work: string, manifest: Manifest): Promise<void> {
  const manifestFile = path.join(work, MANIFEST_NAME);
  await fsp.writeFile(manifestFile, JSON.stringify(manifest, null, 1) + '\n', { mode: 0o600 });
  await syncPath(manifestFile);
  await syncPath(work);
}

async function fill(
  o: BackupOptions,
  work: string,
  earlier: Earlier,
  say: Say,
): Promise<
  Omit<BackupResult, 'snapshot' | 'seconds' | 'checkShare' | 'damagedInStore' | 'kept'> & {
    names: Set<string>;
  }
> {
  const copyFile = path.join(work, DB_NAME);
  const copy = await snapshotDatabase(o.dataDir, copyFile);
  let stored: StoredFiles;
  let leftOut: number[];
  let photos = 0;
  const manifestFiles: ManifestFile[] = [];
  try {
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      throw new Error(`the database has schema version ${version}, which this server does not know`);
    const rows = copy
      .prepare<[], PhotoFileRow>('SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id')
      .all();
    stored = await storePhotoFiles(o, rows, earlier, say);
    leftOut = leaveOutDeleted(copy, o.dataDir, rows, stored);
    for (const { row, role } of stored.jobs) {
      const entry = stored.entries.get(photoFile(row, role));
      if (entry) manifestFiles.push(entry);
    }
    // A self-contained file: no -wal beside it in the backup.
    copy.pragma('journal_mode = DELETE');
    photos = rows.length - leftOut.length;
  } finally {
    copy.close();
  }

  const secret = await copyHashing(o.secretFile, path.join(work, SECRET_NAME), 0o600).catch(
    (err: unknown) => {
      throw new Error(`cannot read the secret file ${o.secretFile}: ${(err as Error).message}`);
    },
  );
  const db = await hashFile(copyFile);
  await syncPath(copyFile);
  await writeManifest(work, {
    format: MANIFEST_FORMAT,
    version: 1,
    created_at: new Date().toISOString(),
    check_round: earlier.round,
    photos,
    files: [
      { name: DB_NAME, role: 'database', ...db },
      { name: SECRET_NAME, role: 'secret', ...secret },
      ...manifestFiles,
    ],
  });
  say(stored.progress.line());
  const { copiedFiles, copiedBytes, reusedFiles, checkedFiles, repaired, problems } = stored;
  return {
    photos,
    files: manifestFiles.length,
    copiedFiles,
    copiedBytes,
    reusedFiles,
    checkedFiles,
    repaired,
    leftOut,
    problems,
    names: new Set(manifestFiles.map((f) => f.name)),
  };
}
