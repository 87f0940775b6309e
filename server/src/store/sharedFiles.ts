import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Repo } from './repo.ts';
import type { PhotoFiles } from '../files/photoFiles.ts';

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

async function holds(file: string, sha256: string, size: number): Promise<boolean> {
  try {
    if (fs.statSync(file).size !== size) return false;
    const hash = createHash('sha256');
    await pipeline(fs.createReadStream(file), hash);
    return hash.digest('hex') === sha256;
  } catch {
    return false;
  }
}

/**
 * Photos stored before identical originals were kept once still have a file each. Every group of
 * them is pointed at one file, the first whose bytes still match the upload's hash (a damaged copy
 * is never the one kept); the files no photo names any more are then removed by the start's sweep.
 * Gives how many photos were moved onto a shared file and the bytes their files took.
 */
export async function shareIdenticalFiles(
  repo: Repo,
  files: PhotoFiles,
  log: Log,
): Promise<{ photos: number; bytes: number }> {
  let photos = 0;
  let bytes = 0;
  for (const group of repo.duplicateFiles()) {
    let keep: (typeof group.files)[number] | undefined;
    for (const f of group.files) {
      if (await holds(files.finalPath(f.file_key, 'original', f.original_ext), group.sha256, group.size)) {
        keep = f;
        break;
      }
    }
    if (!keep) {
      log.warn(
        { sha256: group.sha256 },
        'identical photos: no stored copy matches its hash, left as they are',
      );
      continue;
    }
    photos += repo.shareFile(group.sha256, group.size, keep);
    bytes += group.size * (group.files.length - 1);
  }
  if (photos > 0)
    log.info(
      { photos, bytes },
      `identical photos now share one file each: ${photos} photo(s) moved, ${bytes} bytes freed`,
    );
  return { photos, bytes };
}
