import fsp from 'node:fs/promises';
import path from 'node:path';
import { PHOTO_ROLES, PhotoFiles } from '../files/photoFiles.ts';
import { copyBounded, copyHashing, isErrno, NotAPlainFile } from './copying.ts';
import {
  DB_NAME,
  oneRowPerFile,
  SECRET_NAME,
  type Manifest,
  type ManifestFile,
  type PhotoFileRow,
} from './manifest.ts';
import { Progress, type Say } from './progress.ts';
import { eachLimited } from './tasks.ts';
import { backupFilePath } from './snapshots.ts';
import { checkDatabase, dropPhotos } from './restoredDatabase.ts';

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

/** A photo whose original is missing or damaged in the backup. */
export interface DamagedPhoto {
  row: PhotoFileRow;
  trouble: string;
}

const photoFile = (row: PhotoFileRow, role: (typeof PHOTO_ROLES)[number]): string =>
  `photos/${PhotoFiles.fileName(row.file_key, role, row.original_ext)}`;

/**
 * Copies the files of one backup into a work folder, each checked against the manifest while it
 * is copied; it counts what it copied and reports progress.
 */
export class BackupCopy {
  readonly progress: Progress;
  bytes = 0;
  private readonly entries: Map<string, ManifestFile>;

  constructor(
    readonly snapshot: string,
    manifest: Manifest,
    readonly work: string,
    say: Say,
  ) {
    this.entries = new Map(manifest.files.map((f) => [f.name, f]));
    const totalBytes = manifest.files.reduce((n, f) => n + f.size, 0);
    this.progress = new Progress(say, 'restore', manifest.files.length, totalBytes);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  refuse(problems: string[]): RestoreRefused {
    return new RestoreRefused(
      `the backup ${this.snapshot} cannot be restored: ${problems.length} problem(s)`,
      problems.sort(),
    );
  }

  /** Copies one file the manifest lists; what is wrong with it, if anything. */
  async restore(name: string): Promise<string | undefined> {
    const f = this.entries.get(name);
    if (!f) return `missing: ${name} (named by the database, not in the backup)`;
    try {
      const got = await copyBounded(backupFilePath(this.snapshot, name), path.join(this.work, name), f.size);
      this.progress.add(got.size);
      this.bytes += got.size;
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
      this.progress.add(0);
      if (err instanceof NotAPlainFile) return `damaged: ${name} (${err.message}, never read)`;
      if (isErrno(err, 'ENOENT')) return `missing: ${name}`;
      throw err;
    }
  }
}

/** The backup's secret, or the one given instead; what is wrong, if anything. */
async function restoreSecret(copy: BackupCopy, given: string | undefined): Promise<string | undefined> {
  if (given === undefined) {
    if (!copy.has(SECRET_NAME))
      return `missing: ${SECRET_NAME} (this backup holds no secret: give the server's secret with --secret FILE)`;
    return copy.restore(SECRET_NAME);
  }
  try {
    await copyHashing(given, path.join(copy.work, SECRET_NAME));
  } catch (err) {
    return `missing: the secret ${given} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  return undefined;
}

/**
 * Copies the database and the secret and checks them together; refuses the backup when either
 * is missing or damaged. Gives the copied database and the photo rows it holds.
 */
export async function restoreDatabase(
  copy: BackupCopy,
  givenSecret: string | undefined,
): Promise<{ dbFile: string; rows: PhotoFileRow[] }> {
  const problems: string[] = [];
  const dbTrouble = await copy.restore(DB_NAME);
  if (dbTrouble) throw copy.refuse([dbTrouble]);
  const secretTrouble = await restoreSecret(copy, givenSecret);
  if (secretTrouble) problems.push(secretTrouble);
  const dbFile = path.join(copy.work, DB_NAME);
  const checked = checkDatabase(dbFile, secretTrouble ? undefined : path.join(copy.work, SECRET_NAME));
  problems.push(...checked.problems);
  if (problems.length > 0) throw copy.refuse(problems);
  return { dbFile, rows: checked.rows };
}

/**
 * Copies every photo's files. Which files a photo has, and which of them is its original, come
 * from the database alone; a damaged rendition is left out (the server makes it again at start).
 */
export async function restorePhotoFiles(
  copy: BackupCopy,
  rows: PhotoFileRow[],
): Promise<{ leftOut: string[]; damaged: DamagedPhoto[]; named: Set<string> }> {
  const leftOut: string[] = [];
  const damaged: DamagedPhoto[] = [];
  const named = new Set([DB_NAME, SECRET_NAME]);
  await eachLimited(oneRowPerFile(rows), 4, async (row) => {
    for (const role of PHOTO_ROLES) {
      const name = photoFile(row, role);
      named.add(name);
      // A rendition not in the backup was still being made: the server makes it at start.
      if (role !== 'original' && !copy.has(name)) continue;
      const trouble = await copy.restore(name);
      if (trouble === undefined) continue;
      if (role === 'original') {
        // Every photo naming the file goes with it.
        for (const r of rows) if (r.file_key === row.file_key) damaged.push({ row: r, trouble });
      } else {
        await fsp.rm(path.join(copy.work, name), { force: true });
        leftOut.push(trouble);
      }
    }
  });
  return { leftOut: leftOut.sort(), damaged, named };
}

/**
 * Photos whose original is damaged refuse the restore, unless they are to be skipped: then they
 * leave the database and the work folder, and each is named.
 */
export async function leaveOutDamaged(
  copy: BackupCopy,
  dbFile: string,
  damaged: DamagedPhoto[],
  skipDamaged: boolean,
): Promise<string[]> {
  if (damaged.length === 0) return [];
  if (!skipDamaged) {
    const refused = copy.refuse(damaged.map((d) => d.trouble));
    refused.message += '\n--skip-damaged restores every other photo and names the ones left out';
    throw refused;
  }
  dropPhotos(
    dbFile,
    damaged.map((d) => d.row.id),
  );
  const skipped: string[] = [];
  for (const { row, trouble } of damaged.sort((a, b) => a.row.id - b.row.id)) {
    for (const role of PHOTO_ROLES) await fsp.rm(path.join(copy.work, photoFile(row, role)), { force: true });
    skipped.push(`photo ${row.id}: ${trouble}`);
  }
  return skipped;
}
