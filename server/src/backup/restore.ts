import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DATA_DIR_LOCK, holdLock, LockBusy, type DataDirLock } from '../start/dataFolder.ts';
import { PRIVATE_DIR } from '../files/privateFiles.ts';
import { isErrno } from './copying.ts';
import { readManifest, type Manifest } from './manifest.ts';
import { formatBytes, type Say } from './progress.ts';
import { resolveSnapshot, snapshotName } from './snapshots.ts';
import { isAlive } from './tasks.ts';
import { syncPath } from '../files/syncedWrite.ts';
import { checkBackupPlace, UnsafePlace } from './places.ts';
import { countRows } from './restoredDatabase.ts';
import {
  BackupCopy,
  leaveOutDamaged,
  restoreDatabase,
  RestoreRefused,
  restorePhotoFiles,
} from './restoreFiles.ts';

export { RestoreRefused } from './restoreFiles.ts';

export interface RestoreOptions {
  /** One backup, or a backup folder whose newest backup is used. */
  src: string;
  dataDir: string;
  /** The secret file the server will use (DATA_DIR/secret.key by default); backups must stay apart from its folder. */
  secretFile?: string;
  /** Restore into a folder that already holds something; its old content is moved aside, not deleted. */
  force?: boolean;
  /** Bring back every intact photo of a backup whose originals are partly damaged, naming each left out. */
  skipDamaged?: boolean;
  /** A secret key file to restore with, for a backup that holds none (it must be the database's own). */
  secret?: string;
  say?: Say;
}

export interface RestoreResult {
  snapshot: string;
  photos: number;
  albums: number;
  users: number;
  bytes: number;
  /** Where the target's previous content went, when there was any. */
  movedAside?: string;
  /** Renditions missing or damaged in the backup, left out: the server makes them again at start. */
  leftOut: string[];
  /** Photos left out whole because their original is missing or damaged (only with skipDamaged). */
  skipped: string[];
  /** Files the manifest lists that no photo of the database names: not restored. */
  ignored: string[];
}

/** The lock file a stopped server leaves is no content. */
const isLockFile = (name: string): boolean => name === DATA_DIR_LOCK || name === `${DATA_DIR_LOCK}-journal`;

async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await fsp.readdir(dir)).every(isLockFile);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return true;
    throw err;
  }
}

/**
 * Restores a backup into a data folder that no server is using. Every file is checked against the
 * manifest while it is copied into a folder beside the target; only a complete, matching copy is
 * moved into place, so a refused restore leaves the target untouched.
 */
export async function runRestore(o: RestoreOptions): Promise<RestoreResult> {
  const say = o.say ?? (() => undefined);
  const snapshot = await resolveSnapshot(o.src).catch((err: unknown) => {
    throw new RestoreRefused((err as Error).message);
  });
  const manifest = await readManifest(snapshot).catch((err: unknown) => {
    throw new RestoreRefused((err as Error).message);
  });
  const target = path.resolve(o.dataDir);
  try {
    checkBackupPlace(
      'the backup',
      path.dirname(snapshot),
      target,
      o.secretFile ?? path.join(target, 'secret.key'),
    );
  } catch (err) {
    if (err instanceof UnsafePlace) throw new RestoreRefused(err.message, [], true);
    throw err;
  }
  const parent = path.dirname(target);
  await fsp.mkdir(parent, { recursive: true, mode: PRIVATE_DIR });
  // The server's own lock, held until the restored folder is in place: no server may run on the
  // folder meanwhile, and none may be running on it now (--force included).
  const locks: DataDirLock[] = [];
  const lockFolder = (dir: string): void => {
    try {
      locks.push(holdLock(path.join(dir, DATA_DIR_LOCK)));
    } catch (err) {
      if (err instanceof LockBusy)
        throw new RestoreRefused(`a server (or another restore) is using ${dir}: stop it first`);
      throw err;
    }
  };
  // A target that does not exist yet is made now, so that its lock keeps servers off it meanwhile.
  const created = !fs.existsSync(target);
  if (created) await fsp.mkdir(target, { mode: 0o700 });
  try {
    // A folder no server has used is refused before a lock file is made in it.
    const hadLock = fs.existsSync(path.join(target, DATA_DIR_LOCK));
    if (hadLock) lockFolder(target);
    if (!o.force && !(await isEmptyDir(target))) {
      throw new RestoreRefused(`${target} is not empty; restore into an empty folder, or pass --force`);
    }
    if (!hadLock && fs.existsSync(target)) lockFolder(target);
    await removeStaleWork(parent, path.basename(target), say);
    const work = path.join(parent, `.${path.basename(target)}.restoring-${process.pid}`);
    await fsp.rm(work, { recursive: true, force: true });
    await fsp.mkdir(path.join(work, 'photos'), { recursive: true, mode: 0o700 });
    lockFolder(work);
    return await restoreInto(o, snapshot, manifest, target, work, say);
  } catch (err) {
    if (created) {
      for (const name of [DATA_DIR_LOCK, `${DATA_DIR_LOCK}-journal`])
        await fsp.rm(path.join(target, name), { force: true });
      // Not empty: a server got in after all; its folder stays.
      await fsp.rmdir(target).catch(() => undefined);
    }
    throw err;
  } finally {
    for (const held of locks) held.release();
  }
}

/** Work folders of restores that were killed: each is a full copy. */
async function removeStaleWork(parent: string, base: string, say: Say): Promise<void> {
  const prefix = `.${base}.restoring-`;
  for (const name of await fsp.readdir(parent)) {
    const rest = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    const pid = /^\d+$/.test(rest) ? Number(rest) : 0;
    if (!pid || pid === process.pid || isAlive(pid)) continue;
    const dir = path.join(parent, name);
    let held: DataDirLock;
    try {
      held = holdLock(path.join(dir, DATA_DIR_LOCK));
    } catch {
      continue;
    }
    held.release();
    say(`removing ${dir}, left by a restore that did not finish`);
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function restoreInto(
  o: RestoreOptions,
  snapshot: string,
  manifest: Manifest,
  target: string,
  work: string,
  say: Say,
): Promise<RestoreResult> {
  try {
    const totalBytes = manifest.files.reduce((n, f) => n + f.size, 0);
    say(`restore of ${snapshot}: ${manifest.files.length} files, ${formatBytes(totalBytes)}, into ${target}`);
    const copy = new BackupCopy(snapshot, manifest, work, say);
    const { dbFile, rows } = await restoreDatabase(copy, o.secret);
    const { leftOut, damaged, named } = await restorePhotoFiles(copy, rows);
    const skipped = await leaveOutDamaged(copy, dbFile, damaged, o.skipDamaged ?? false);
    say(copy.progress.line());
    const counts = countRows(dbFile);
    await syncPath(path.join(work, 'photos'));
    await syncPath(work);
    const movedAside = await moveIntoPlace(work, target);
    return {
      snapshot,
      ...counts,
      bytes: copy.bytes,
      leftOut,
      skipped,
      ignored: manifest.files.map((f) => f.name).filter((n) => !named.has(n)),
      ...(movedAside ? { movedAside } : {}),
    };
  } catch (err) {
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Renames the finished work folder to the target; a target that held more than a stopped
 * server's lock is moved aside first, never deleted. Gives where it went.
 */
async function moveIntoPlace(work: string, target: string): Promise<string | undefined> {
  const parent = path.dirname(target);
  let movedAside: string | undefined;
  let onlyLock = false;
  if (fs.existsSync(target)) {
    onlyLock = await isEmptyDir(target);
    movedAside = `${target}.before-restore-${snapshotName(Date.now()).slice('backup-'.length)}`;
    await fsp.rename(target, movedAside);
  }
  await fsp.rename(work, target);
  await syncPath(parent);
  if (movedAside && onlyLock) {
    await fsp.rm(movedAside, { recursive: true, force: true });
    return undefined;
  }
  return movedAside;
}
