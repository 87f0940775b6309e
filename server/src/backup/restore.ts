import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATA_DIR_LOCK, holdLock, LockBusy, type DataDirLock } from '../dataDir.ts';
import { openDatabase, SCHEMA_VERSION } from '../db.ts';
import { keyCheck, loadSecret } from '../secret.ts';
import { badFileKeys, PHOTO_ROLES, PhotoFiles } from '../storage.ts';
import {
  backupFilePath,
  copyBounded,
  copyHashing,
  DB_NAME,
  eachLimited,
  formatBytes,
  isAlive,
  isErrno,
  NotAPlainFile,
  Progress,
  readManifest,
  resolveSnapshot,
  snapshotName,
  syncPath,
  SECRET_NAME,
  type Manifest,
  type PhotoFileRow,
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
  const parent = path.dirname(target);
  try {
    const entries = new Map(manifest.files.map((f) => [f.name, f]));
    const totalBytes = manifest.files.reduce((n, f) => n + f.size, 0);
    say(`restore of ${snapshot}: ${manifest.files.length} files, ${formatBytes(totalBytes)}, into ${target}`);
    const progress = new Progress(say, 'restore', manifest.files.length, totalBytes);
    let bytes = 0;
    /** Copies one file the manifest lists; what is wrong with it, if anything. */
    const restoreFile = async (name: string): Promise<string | undefined> => {
      const f = entries.get(name);
      if (!f) return `missing: ${name} (named by the database, not in the backup)`;
      try {
        const got = await copyBounded(backupFilePath(snapshot, name), path.join(work, name), f.size);
        progress.add(got.size);
        bytes += got.size;
        if (got.size > f.size)
          return `damaged: ${name} (more than the manifest's ${f.size} bytes; not read further)`;
        if (got.size !== f.size || got.sha256 !== f.sha256) {
          return (
            `damaged: ${name} (${got.size} bytes, sha256 ${got.sha256.slice(0, 12)}…; ` +
            `the manifest says ${f.size} bytes, ${f.sha256.slice(0, 12)}…)`
          );
        }
        return undefined;
      } catch (err) {
        progress.add(0);
        if (err instanceof NotAPlainFile) return `damaged: ${name} (${err.message}, never read)`;
        if (isErrno(err, 'ENOENT')) return `missing: ${name}`;
        throw err;
      }
    };
    const refuse = (problems: string[]): RestoreRefused =>
      new RestoreRefused(
        `the backup ${snapshot} cannot be restored: ${problems.length} problem(s)`,
        problems.sort(),
      );

    const problems: string[] = [];
    const dbTrouble = await restoreFile(DB_NAME);
    if (dbTrouble) throw refuse([dbTrouble]);
    const secretTrouble = await restoreSecret(o, entries.has(SECRET_NAME), work, restoreFile);
    if (secretTrouble) problems.push(secretTrouble);
    const dbFile = path.join(work, DB_NAME);
    const checked = checkDatabase(dbFile, secretTrouble ? undefined : path.join(work, SECRET_NAME));
    problems.push(...checked.problems);
    if (problems.length > 0) throw refuse(problems);

    // Which files a photo has, and which of them is its original, come from the database alone.
    const leftOut: string[] = [];
    const damaged: { row: PhotoFileRow; trouble: string }[] = [];
    const named = new Set([DB_NAME, SECRET_NAME]);
    await eachLimited(checked.rows, 4, async (row) => {
      for (const role of PHOTO_ROLES) {
        const name = `photos/${PhotoFiles.fileName(row.file_key, role, row.original_ext)}`;
        named.add(name);
        // A rendition not in the backup was still being made: the server makes it at start.
        if (role !== 'original' && !entries.has(name)) continue;
        const trouble = await restoreFile(name);
        if (trouble === undefined) continue;
        if (role === 'original') damaged.push({ row, trouble });
        else {
          await fsp.rm(path.join(work, name), { force: true });
          leftOut.push(trouble);
        }
      }
    });
    const skipped: string[] = [];
    if (damaged.length > 0) {
      if (!o.skipDamaged) {
        const refused = refuse(damaged.map((d) => d.trouble));
        refused.message += '\n--skip-damaged restores every other photo and names the ones left out';
        throw refused;
      }
      const db = new Database(dbFile, { fileMustExist: true });
      try {
        const drop = db.prepare('DELETE FROM photos WHERE id = ?');
        db.transaction(() => {
          for (const { row } of damaged) drop.run(row.id);
        })();
      } finally {
        db.close();
      }
      for (const { row, trouble } of damaged.sort((a, b) => a.row.id - b.row.id)) {
        for (const role of PHOTO_ROLES) {
          await fsp.rm(path.join(work, 'photos', PhotoFiles.fileName(row.file_key, role, row.original_ext)), {
            force: true,
          });
        }
        skipped.push(`photo ${row.id}: ${trouble}`);
      }
    }
    say(progress.line());
    const counts = countRows(dbFile);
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
      bytes,
      leftOut: leftOut.sort(),
      skipped,
      ignored: manifest.files.map((f) => f.name).filter((n) => !named.has(n)),
      ...(movedAside ? { movedAside } : {}),
    };
  } catch (err) {
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
}

/** The backup's secret, or the one given instead; what is wrong, if anything. */
async function restoreSecret(
  o: RestoreOptions,
  inBackup: boolean,
  work: string,
  restoreFile: (name: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  if (o.secret === undefined) {
    if (!inBackup)
      return `missing: ${SECRET_NAME} (this backup holds no secret: give the server's secret with --secret FILE)`;
    return restoreFile(SECRET_NAME);
  }
  try {
    await copyHashing(o.secret, path.join(work, SECRET_NAME));
  } catch (err) {
    return `missing: the secret ${o.secret} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  return undefined;
}

let expected: Map<string, { type: string; sql: string | null }> | undefined;

/** The schema this server makes, read from a fresh database. */
function expectedSchema(): Map<string, { type: string; sql: string | null }> {
  if (!expected) {
    const db = openDatabase(':memory:');
    try {
      expected = new Map(schemaOf(db).map((e) => [e.name, e]));
    } finally {
      db.close();
    }
  }
  return expected;
}

function schemaOf(db: Database.Database): { type: string; name: string; sql: string | null }[] {
  return db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      'SELECT type, name, sql FROM sqlite_master',
    )
    .all();
}

/**
 * The restored database must be one this server could have written: its schema exactly this
 * server's (older versions: only tables and indexes it knows, no triggers or views, which would
 * run on the server's own writes), every file key of the generated form, made with the secret
 * restored beside it, and every original it names must be in the backup.
 */
function checkDatabase(
  dbFile: string,
  secretFile: string | undefined,
): { problems: string[]; rows: PhotoFileRow[] } {
  let db: Database.Database;
  try {
    db = new Database(dbFile, { fileMustExist: true, readonly: true });
  } catch (err) {
    return { problems: [`damaged: ${DB_NAME} (${(err as Error).message})`], rows: [] };
  }
  const damaged = (why: string): { problems: string[]; rows: PhotoFileRow[] } => ({
    problems: [`damaged: ${DB_NAME} (${why})`],
    rows: [],
  });
  try {
    const check = db.pragma('integrity_check', { simple: true }) as string;
    if (check !== 'ok') return damaged(check);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      return damaged(`schema version ${version}, which this server does not know`);
    const want = expectedSchema();
    const schema = schemaOf(db);
    const odd: string[] = [];
    for (const e of schema) {
      const known = want.get(e.name);
      // SQLite's own statistics (ANALYZE, PRAGMA optimize): data for its planner, nothing that runs.
      if (e.type === 'table' && /^sqlite_stat[1-4]$/.test(e.name)) continue;
      if (e.type !== 'table' && e.type !== 'index')
        odd.push(`a ${e.type} ${e.name}, which this server never makes`);
      else if (!known || known.type !== e.type) odd.push(`a ${e.type} ${e.name} this server does not know`);
      else if (version === SCHEMA_VERSION && known.sql !== e.sql)
        odd.push(`the ${e.type} ${e.name} differs from this server's`);
    }
    if (version === SCHEMA_VERSION) {
      const have = new Set(schema.map((e) => e.name));
      for (const name of want.keys()) if (!have.has(name)) odd.push(`no ${name}`);
    }
    if (odd.length > 0) return damaged(`not a database this server wrote: ${odd.join('; ')}`);

    const rows = db
      .prepare<[], PhotoFileRow>('SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id')
      .all();
    const badKeys = badFileKeys(rows);
    if (badKeys.length > 0) return damaged(`not a database this server wrote: ${badKeys.join('; ')}`);
    if (secretFile !== undefined && version >= 2) {
      const stored = db
        .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'key_check'")
        .get();
      let key: Buffer;
      try {
        key = loadSecret(secretFile).key;
      } catch (err) {
        return { problems: [`damaged: ${SECRET_NAME} (${(err as Error).message})`], rows: [] };
      }
      if (stored !== undefined && stored.value !== keyCheck(key))
        return {
          problems: [`damaged: ${SECRET_NAME} (not the secret this database was made with)`],
          rows: [],
        };
    }
    return { problems: [], rows };
  } catch (err) {
    return damaged((err as Error).message);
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
