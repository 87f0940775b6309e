import fs from 'node:fs';
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { holdLock, LockBusy, type DataDirLock } from '../dataDir.ts';
import { SCHEMA_VERSION } from '../db.ts';
import { PHOTO_ROLES, PhotoFiles, type FileRole } from '../storage.ts';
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
  NotAPlainFile,
  Progress,
  readManifest,
  SECRET_NAME,
  snapshotName,
  syncPath,
  type Manifest,
  type ManifestFile,
  type Say,
  type PhotoFileRow,
} from './files.ts';
import { checkBackupPlace } from './places.ts';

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
    const earlier = await listSnapshots(o.dest);
    // Newest first: what a file was last recorded as, and which run of the check rotation is next.
    const manifests = new Map<string, Manifest | undefined>();
    const previous = new Map<string, ManifestFile>();
    let lastRound: number | undefined;
    for (const old of [...earlier].reverse()) {
      const m = await readManifest(path.join(o.dest, old)).catch((err: unknown) => {
        say(`backup ${old} is unreadable: ${(err as Error).message}`);
        return undefined;
      });
      manifests.set(old, m);
      if (!m) continue;
      lastRound ??= m.check_round ?? -1;
      for (const f of m.files) if (!previous.has(f.name)) previous.set(f.name, f);
    }
    const checkRuns = o.checkRuns ?? 7;
    const round = (lastRound ?? -1) + 1;
    const share = { index: round % checkRuns, of: checkRuns };
    const inShare = (file: string): boolean =>
      createHash('sha256').update(file).digest().readUInt32BE(0) % checkRuns === share.index;

    let name = snapshotName(now());
    for (let i = 2; earlier.includes(name) || fs.existsSync(path.join(o.dest, name)); i++) {
      name = `${snapshotName(now())}-${i}`;
    }
    const work = path.join(o.dest, `${name}.partial`);
    await fsp.mkdir(work, { mode: 0o700 });
    await fsp.mkdir(path.join(o.dest, 'photos'), { recursive: true, mode: 0o700 });
    const { names: kept, ...result } = await fill(o, work, previous, inShare, round, say).catch(
      async (err: unknown) => {
        await fsp.rm(work, { recursive: true, force: true });
        throw err;
      },
    );
    await fsp.rename(work, path.join(o.dest, name));
    await syncPath(o.dest);

    const keep = o.keep ?? 7;
    const generations = [...earlier, name];
    const staying = generations.slice(-keep);
    for (const old of generations.slice(0, -keep))
      await fsp.rm(path.join(o.dest, old), { recursive: true, force: true });
    const named = new Set(kept);
    let unreadable = false;
    for (const old of staying.slice(0, -1)) {
      const m = manifests.get(old);
      if (!m) unreadable = true;
      else for (const f of m.files) named.add(f.name);
    }
    // This run's share of the files only older backups name (photos deleted since): their originals
    // are gone, so damage there can only be reported.
    const damagedInStore: string[] = [];
    let checkedFiles = result.checkedFiles;
    for (const f of previous.values()) {
      if (!f.name.startsWith('photos/') || kept.has(f.name) || !named.has(f.name) || !inShare(f.name))
        continue;
      const got = await hashStored(path.join(o.dest, f.name));
      checkedFiles++;
      if (got?.size !== f.size || got.sha256 !== f.sha256) damagedInStore.push(f.name);
    }
    // Files no kept backup names: of older backups, of photos deleted since, or left by a killed run.
    // A backup whose manifest cannot be read may still need any of them.
    const store = path.join(o.dest, 'photos');
    if (unreadable) say('an older backup is unreadable: no stored file is removed this time');
    else {
      for (const file of await fsp.readdir(store)) {
        if (!named.has(`photos/${file}`)) await fsp.rm(path.join(store, file), { force: true });
      }
    }
    return {
      ...result,
      checkedFiles,
      checkShare: share,
      damagedInStore: damagedInStore.sort(),
      kept: staying,
      snapshot: path.join(o.dest, name),
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    held.release();
  }
}

/** A stored copy's size and hash, or undefined when it is not there or not a plain file. */
async function hashStored(file: string): Promise<{ size: number; sha256: string } | undefined> {
  try {
    return await hashFile(file, { noFollow: true });
  } catch (err) {
    if (isErrno(err, 'ENOENT', 'ELOOP') || err instanceof NotAPlainFile) return undefined;
    throw err;
  }
}

async function fill(
  o: BackupOptions,
  work: string,
  previous: Map<string, ManifestFile>,
  inShare: (file: string) => boolean,
  round: number,
  say: Say,
): Promise<
  Omit<BackupResult, 'snapshot' | 'seconds' | 'checkShare' | 'damagedInStore' | 'kept'> & {
    names: Set<string>;
  }
> {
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
  let checkedFiles = 0;
  const repaired: string[] = [];
  let progress: Progress | undefined;
  let photos = 0;
  try {
    const version = copy.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      throw new Error(`the database has schema version ${version}, which this server does not know`);
    const rows = copy
      .prepare<[], PhotoFileRow>('SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id')
      .all();
    const all = rows.flatMap((row) => PHOTO_ROLES.map((role) => ({ row, role })));
    const fileOf = (row: PhotoFileRow, role: FileRole): string =>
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
        // A size that matches says nothing of a flipped bit: this run's share is hashed again.
        let sound = true;
        if (inShare(file)) {
          const got = await hashStored(stored);
          checkedFiles++;
          sound = got?.size === before.size && got.sha256 === before.sha256;
        }
        if (sound) {
          entries.set(file, { ...before, role, photo_id: row.id });
          reusedFiles++;
          progress?.add(before.size);
          return;
        }
        repaired.push(file);
        say(`the stored copy of ${file} is damaged: copying it again from the data folder`);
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
    check_round: round,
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
    checkedFiles,
    repaired: repaired.sort(),
    leftOut,
    problems,
    names: new Set(manifestFiles.map((f) => f.name)),
  };
}
