import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdLock, LockBusy, type DataDirLock } from '../dataDir.ts';
import { SCHEMA_VERSION } from '../db.ts';
import { PhotoFiles, type FileRole } from '../storage.ts';
import {
  copyHashing,
  DB_NAME,
  eachLimited,
  formatBytes,
  hashFile,
  isErrno,
  listSnapshots,
  MANIFEST_FORMAT,
  MANIFEST_NAME,
  Progress,
  readManifest,
  SECRET_NAME,
  snapshotName,
  syncPath,
  type Manifest,
  type ManifestFile,
  type Say,
  PHOTO_ROLES,
  type PhotoRow,
} from './files.ts';
import { checkBackupPlace } from './places.ts';

export interface BackupOptions {
  dataDir: string;
  secretFile: string;
  /** The backup folder: each backup is a folder inside it, and only the newest is kept. */
  dest: string;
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
    const earlier = await listSnapshots(o.dest);
    const previousName = earlier.at(-1);
    const previous = new Map<string, ManifestFile>();
    if (previousName !== undefined) {
      try {
        for (const f of (await readManifest(path.join(o.dest, previousName))).files) previous.set(f.name, f);
      } catch (err) {
        say(`previous backup ${previousName} is unreadable, copying everything: ${(err as Error).message}`);
      }
    }

    let name = snapshotName(now());
    for (let i = 2; earlier.includes(name) || fs.existsSync(path.join(o.dest, name)); i++) {
      name = `${snapshotName(now())}-${i}`;
    }
    const work = path.join(o.dest, `${name}.partial`);
    await fsp.mkdir(work, { mode: 0o700 });
    await fsp.mkdir(path.join(o.dest, 'photos'), { recursive: true, mode: 0o700 });
    const { kept, ...result } = await fill(o, work, previous, say).catch(async (err: unknown) => {
      await fsp.rm(work, { recursive: true, force: true });
      throw err;
    });
    await fsp.rename(work, path.join(o.dest, name));
    await syncPath(o.dest);
    for (const old of earlier) await fsp.rm(path.join(o.dest, old), { recursive: true, force: true });
    // Files of the older backups, of photos deleted since, or left by a killed run.
    const store = path.join(o.dest, 'photos');
    for (const file of await fsp.readdir(store)) {
      if (!kept.has(`photos/${file}`)) await fsp.rm(path.join(store, file), { force: true });
    }
    return { ...result, snapshot: path.join(o.dest, name), seconds: (performance.now() - started) / 1000 };
  } finally {
    held.release();
  }
}

async function fill(
  o: BackupOptions,
  work: string,
  previous: Map<string, ManifestFile>,
  say: Say,
): Promise<Omit<BackupResult, 'snapshot' | 'seconds'> & { kept: Set<string> }> {
  const copyFile = path.join(work, DB_NAME);
  const live = new Database(path.join(o.dataDir, DB_NAME), { readonly: true, fileMustExist: true });
  try {
    // All pages in one step: a write by the server between steps would restart the copy.
    await live.backup(copyFile, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  // It holds the PIN hashes: for the owner's eyes only, like the live file.
  await fsp.chmod(copyFile, 0o600);
  const copy = new Database(copyFile);
  const problems: string[] = [];
  const leftOut: number[] = [];
  const manifestFiles: ManifestFile[] = [];
  let copiedFiles = 0;
  let copiedBytes = 0;
  let reusedFiles = 0;
  let progress: Progress | undefined;
  let photos = 0;
  try {
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      throw new Error(`the database has schema version ${version}, which this server does not know`);
    const rows = copy
      .prepare<[], PhotoRow>('SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id')
      .all();
    const all = rows.flatMap((row) => PHOTO_ROLES.map((role) => ({ row, role })));
    const fileOf = (row: PhotoRow, role: FileRole): string =>
      `photos/${PhotoFiles.fileName(row.file_key, role, row.original_ext)}`;
    // Plain stat calls: thousands of them cost less than as many round trips to the thread pool.
    const sizeOf = (file: string): number | undefined => {
      try {
        return fs.statSync(file).size;
      } catch (err) {
        if (isErrno(err, 'ENOENT')) return undefined;
        throw err;
      }
    };
    const sizes = new Map<string, number>();
    for (const { row, role } of all) {
      const file = fileOf(row, role);
      const size = role === 'original' ? row.size : sizeOf(path.join(o.dataDir, file));
      if (size !== undefined) sizes.set(file, size);
    }
    // Renditions still being made (or that could not be made) are not there yet: the server makes
    // every missing one when it starts, so a restored backup gets them too.
    const jobs = all.filter(({ row, role }) => sizes.has(fileOf(row, role)));
    const totalBytes = [...sizes.values()].reduce((n, size) => n + size, 0);
    say(`backup of ${o.dataDir}: ${rows.length} photos, ${jobs.length} files, ${formatBytes(totalBytes)}`);
    progress = new Progress(say, 'backup', jobs.length, totalBytes);
    const gone = new Set<number>();
    const entries = new Map<string, ManifestFile>();

    await eachLimited(jobs, 8, async ({ row, role }) => {
      const file = fileOf(row, role);
      const stored = path.join(o.dest, file);
      const before = previous.get(file);
      if (
        before &&
        before.size === sizes.get(file) &&
        (role !== 'original' || before.sha256 === row.sha256) &&
        sizeOf(stored) === before.size
      ) {
        entries.set(file, { ...before, role, photo_id: row.id });
        reusedFiles++;
        progress?.add(before.size);
        return;
      }
      // Written aside and renamed, so a file an earlier backup names is never seen half written.
      const temp = path.join(o.dest, 'photos', `.${path.basename(file)}.${process.pid}.tmp`);
      let got: { size: number; sha256: string };
      try {
        got = await copyHashing(path.join(o.dataDir, file), temp);
      } catch (err) {
        await fsp.rm(temp, { force: true });
        if (!isErrno(err, 'ENOENT')) throw err;
        if (role === 'original') gone.add(row.id);
        progress?.add(0);
        return;
      }
      await fsp.rename(temp, stored);
      if (role === 'original' && (got.sha256 !== row.sha256 || got.size !== row.size)) {
        problems.push(`changed: ${file} no longer matches the hash recorded at upload`);
      }
      entries.set(file, { name: file, size: got.size, sha256: got.sha256, role, photo_id: row.id });
      copiedFiles++;
      copiedBytes += got.size;
      progress?.add(got.size);
    });
    await syncPath(path.join(o.dest, 'photos'));

    if (gone.size > 0) {
      // A file that vanished belongs to a photo deleted since the database was copied (the server
      // removes the row first, then the files); such a photo is left out whole.
      const stillThere = new Database(path.join(o.dataDir, DB_NAME), { readonly: true, fileMustExist: true });
      try {
        const exists = stillThere.prepare<[number], { one: number }>(
          'SELECT 1 AS one FROM photos WHERE id = ?',
        );
        for (const id of gone) {
          const row = rows.find((r) => r.id === id);
          if (!row) continue;
          if (exists.get(id) === undefined) {
            copy.prepare('DELETE FROM photos WHERE id = ?').run(id);
            for (const role of PHOTO_ROLES) entries.delete(fileOf(row, role));
            leftOut.push(id);
          } else {
            problems.push(`missing: ${fileOf(row, 'original')} is not in the data folder`);
          }
        }
      } finally {
        stillThere.close();
      }
    }
    for (const { row, role } of jobs) {
      const entry = entries.get(fileOf(row, role));
      if (entry) manifestFiles.push(entry);
    }
    photos = rows.length - leftOut.length;
    // A self-contained file: no -wal beside it in the backup.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }

  const secretTarget = path.join(work, SECRET_NAME);
  const secret = await copyHashing(o.secretFile, secretTarget, 0o600).catch((err: unknown) => {
    throw new Error(`cannot read the secret file ${o.secretFile}: ${(err as Error).message}`);
  });
  const db = await hashFile(copyFile);
  await syncPath(copyFile);
  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    version: 1,
    created_at: new Date().toISOString(),
    photos,
    files: [
      { name: DB_NAME, role: 'database', ...db },
      { name: SECRET_NAME, role: 'secret', ...secret },
      ...manifestFiles,
    ],
  };
  const manifestFile = path.join(work, MANIFEST_NAME);
  await fsp.writeFile(manifestFile, JSON.stringify(manifest, null, 1) + '\n', { mode: 0o600 });
  await syncPath(manifestFile);
  await syncPath(work);
  say(progress.line());
  return {
    photos,
    files: manifestFiles.length,
    copiedFiles,
    copiedBytes,
    reusedFiles,
    leftOut,
    problems,
    kept: new Set(manifestFiles.map((f) => f.name)),
  };
}
