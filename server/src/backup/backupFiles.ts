import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PHOTO_ROLES, PhotoFiles, type FileRole } from '../files/photoFiles.ts';
import { syncPath } from '../files/syncedWrite.ts';
import { copyHashing, isErrno } from './copying.ts';
import { oneRowPerFile, type ManifestFile, type PhotoFileRow } from './manifest.ts';
import { formatBytes, Progress, type Say } from './progress.ts';
import { eachLimited } from './tasks.ts';
import { hashStored, type Earlier } from './rotation.ts';

export interface PhotoJob {
  row: PhotoFileRow;
  role: FileRole;
}

export interface StoredFiles {
  /** Every file of the data folder to be in the backup, in the order the manifest lists them. */
  jobs: PhotoJob[];
  entries: Map<string, ManifestFile>;
  /** Photos whose original vanished while the backup ran (one for each file, see `oneRowPerFile`). */
  gone: Set<number>;
  progress: Progress;
  copiedFiles: number;
  copiedBytes: number;
  reusedFiles: number;
  checkedFiles: number;
  repaired: string[];
  problems: string[];
}

export const photoFile = (row: PhotoFileRow, role: FileRole): string =>
  `photos/${PhotoFiles.fileName(row.file_key, role, row.original_ext)}`;

// Plain stat calls: thousands of them cost less than as many round trips to the thread pool.
function sizeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).size;
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return undefined;
    throw err;
  }
}

/**
 * Brings the store DEST/photos/ up to date with the photo files the rows name: a file the previous
 * manifest lists with the same size (and, for an original, the hash recorded at upload) is taken
 * over, after a hash when it is in this run's share; any other is copied from the data folder.
 */
export async function storePhotoFiles(
  o: { dataDir: string; dest: string },
  rows: PhotoFileRow[],
  earlier: Pick<Earlier, 'previous' | 'inShare'>,
  say: Say,
): Promise<StoredFiles> {
  const all = oneRowPerFile(rows).flatMap((row) => PHOTO_ROLES.map((role) => ({ row, role })));
  const sizes = new Map<string, number>();
  for (const { row, role } of all) {
    const file = photoFile(row, role);
    const size = role === 'original' ? row.size : sizeOf(path.join(o.dataDir, file));
    if (size !== undefined) sizes.set(file, size);
  }
  // Renditions still being made (or that could not be made) are not there yet: the server makes
  // every missing one when it starts, so a restored backup gets them too.
  const jobs = all.filter(({ row, role }) => sizes.has(photoFile(row, role)));
  const totalBytes = [...sizes.values()].reduce((n, size) => n + size, 0);
  say(`backup of ${o.dataDir}: ${rows.length} photos, ${jobs.length} files, ${formatBytes(totalBytes)}`);
  const out: StoredFiles = {
    jobs,
    entries: new Map(),
    gone: new Set(),
    progress: new Progress(say, 'backup', jobs.length, totalBytes),
    copiedFiles: 0,
    copiedBytes: 0,
    reusedFiles: 0,
    checkedFiles: 0,
    repaired: [],
    problems: [],
  };

  await eachLimited(jobs, 8, async ({ row, role }) => {
    const file = photoFile(row, role);
    const stored = path.join(o.dest, file);
    const before = earlier.previous.get(file);
    if (
      before &&
      before.size === sizes.get(file) &&
      (role !== 'original' || before.sha256 === row.sha256) &&
      sizeOf(stored) === before.size
    ) {
      // A size that matches says nothing of a flipped bit: this run's share is hashed again.
      let sound = true;
      if (earlier.inShare(file)) {
        const got = await hashStored(stored);
        out.checkedFiles++;
        sound = got?.size === before.size && got.sha256 === before.sha256;
      }
      if (sound) {
        out.entries.set(file, { ...before, role, photo_id: row.id });
        out.reusedFiles++;
        out.progress.add(before.size);
        return;
      }
      out.repaired.push(file);
      say(`the stored copy of ${file} is damaged: copying it again from the data folder`);
    }
    await copyIntoStore(o, { row, role }, out);
  });
  await syncPath(path.join(o.dest, 'photos'));
  out.repaired.sort();
  return out;
}

async function copyIntoStore(
  o: { dataDir: string; dest: string },
  { row, role }: PhotoJob,
  out: StoredFiles,
): Promise<void> {
  const file = photoFile(row, role);
  // Written aside and renamed, so a file an earlier backup names is never seen half written.
  const temp = path.join(o.dest, 'photos', `.${path.basename(file)}.${process.pid}.tmp`);
  let got: { size: number; sha256: string };
  try {
    got = await copyHashing(path.join(o.dataDir, file), temp);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    if (!isErrno(err, 'ENOENT')) throw err;
    if (role === 'original') out.gone.add(row.id);
    out.progress.add(0);
    return;
  }
  await fsp.rename(temp, path.join(o.dest, file));
  if (role === 'original' && (got.sha256 !== row.sha256 || got.size !== row.size)) {
    out.problems.push(`changed: ${file} no longer matches the hash recorded at upload`);
  }
  out.entries.set(file, { name: file, size: got.size, sha256: got.sha256, role, photo_id: row.id });
  out.copiedFiles++;
  out.copiedBytes += got.size;
  out.progress.add(got.size);
}
