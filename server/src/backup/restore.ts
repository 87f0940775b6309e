import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATA_DIR_LOCK, holdLock, LockBusy, type DataDirLock } from '../dataDir.ts';
import { SCHEMA_VERSION } from '../db.ts';
import { PhotoFiles } from '../storage.ts';
import {
  backupFilePath,
  copyHashing,
  DB_NAME,
  eachLimited,
  formatBytes,
  isAlive,
  isErrno,
  Progress,
  readManifest,
  resolveSnapshot,
  snapshotName,
  syncPath,
  type Manifest,
  type Say,
} from './files.ts';
import { checkBackupPlace, UnsafePlace } from './places.ts';

export interface RestoreOptions {
  /** One backup, or a backup folder whose newest backup is used. */
  src: string;
  dataDir: string;
  /** The secret file the server will use (DATA_DIR/secret.key by default); backups must stay apart from its folder. */
  secretFile?: string;
  /** Restore into a folder that already holds something; its old content is moved aside, not deleted. */
  force?: boolean;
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
}

/** The backup cannot be restored as it is; `problems` names every missing or damaged file. */
export class RestoreRefused extends Error {
  constructor(
    message: string,
    readonly problems: string[] = [],
    /** Refused because of where the backup is, not what it holds. */
    readonly unsafePlace = false,
  ) {
    super(problems.length ? `${message}\n  ${problems.join('\n  ')}` : message);
  }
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
  await fsp.mkdir(parent, { recursive: true });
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
  const parent = path.dirname(target);
  try {
    const totalBytes = manifest.files.reduce((n, f) => n + f.size, 0);
    say(`restore of ${snapshot}: ${manifest.files.length} files, ${formatBytes(totalBytes)}, into ${target}`);
    const progress = new Progress(say, 'restore', manifest.files.length, totalBytes);
    const problems: string[] = [];
    const leftOut: string[] = [];
    await eachLimited(manifest.files, 4, async (f) => {
      const rendition = f.role === 'thumb' || f.role === 'full';
      const copy = path.join(work, f.name);
      let trouble: string | undefined;
      try {
        const got = await copyHashing(backupFilePath(snapshot, f.name), copy);
        if (got.size !== f.size || got.sha256 !== f.sha256) {
          trouble =
            `damaged: ${f.name} (${got.size} bytes, sha256 ${got.sha256.slice(0, 12)}…; ` +
            `the manifest says ${f.size} bytes, ${f.sha256.slice(0, 12)}…)`;
        }
        progress.add(got.size);
      } catch (err) {
        if (!isErrno(err, 'ENOENT')) throw err;
        trouble = `missing: ${f.name}`;
        progress.add(0);
      }
      if (trouble === undefined) return;
      if (rendition) {
        await fsp.rm(copy, { force: true });
        leftOut.push(trouble);
      } else problems.push(trouble);
    });
    if (problems.length === 0)
      problems.push(...checkRows(path.join(work, DB_NAME), new Set(manifest.files.map((f) => f.name))));
    if (problems.length > 0) {
      throw new RestoreRefused(
        `the backup ${snapshot} cannot be restored: ${problems.length} file(s) missing or damaged`,
        problems.sort(),
      );
    }
    say(progress.line());
    const counts = countRows(path.join(work, DB_NAME));
    await syncPath(path.join(work, 'photos'));
    await syncPath(work);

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
      movedAside = undefined;
    }
    return {
      snapshot,
      ...counts,
      bytes: totalBytes,
      leftOut: leftOut.sort(),
      ...(movedAside ? { movedAside } : {}),
    };
  } catch (err) {
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
}

/** Every original the restored rows name must have come with the backup. */
function checkRows(dbFile: string, present: Set<string>): string[] {
  let db: Database.Database;
  try {
    db = new Database(dbFile, { fileMustExist: true });
  } catch (err) {
    return [`damaged: ${DB_NAME} (${(err as Error).message})`];
  }
  try {
    const check = db.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') return [`damaged: ${DB_NAME} (${check})`];
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      return [`damaged: ${DB_NAME} (schema version ${version}, which this server does not know)`];
    const problems: string[] = [];
    const rows = db
      .prepare<[], { file_key: string; original_ext: string }>('SELECT file_key, original_ext FROM photos')
      .all();
    for (const row of rows) {
      const name = `photos/${PhotoFiles.fileName(row.file_key, 'original', row.original_ext)}`;
      if (!present.has(name)) problems.push(`missing: ${name} (named by the database, not in the backup)`);
    }
    return problems;
  } catch (err) {
    return [`damaged: ${DB_NAME} (${(err as Error).message})`];
  } finally {
    db.close();
  }
}

function countRows(dbFile: string): { photos: number; albums: number; users: number } {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const n = (table: string): number =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { photos: n('photos'), albums: n('albums'), users: n('users') };
  } finally {
    db.close();
  }
}
