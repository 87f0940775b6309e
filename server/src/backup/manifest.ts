import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PhotoRow } from '../store/db.ts';
import type { FileRole } from '../files/photoFiles.ts';
import { isErrno } from './copying.ts';

export { DB_NAME } from '../store/db.ts';
export const SECRET_NAME = 'secret.key';
export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_FORMAT = 'nardiel-vuzoz-backup';

/** The columns of a photo row that name its files and describe its original. */
export type PhotoFileRow = Pick<PhotoRow, 'id' | 'file_key' | 'original_ext' | 'size' | 'sha256'>;

/**
 * One row for each stored file: identical photos share their files, which are copied, hashed and
 * checked once. The first photo (in the rows' order) stands for each file.
 */
export function oneRowPerFile<R extends Pick<PhotoRow, 'file_key'>>(rows: R[]): R[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.file_key) && seen.add(r.file_key));
}

export interface ManifestFile {
  /**
   * "nardiel.sqlite" and "secret.key" are inside the backup's own folder; "photos/<key>.jpg" and the
   * like are in the photos/ folder beside it, which all backups in one backup folder share.
   */
  name: string;
  size: number;
  sha256: string;
  role: FileRole | 'database' | 'secret';
  photo_id?: number;
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  version: 1;
  created_at: string;
  /** Which run of the rotation that hashes the stored files again this backup was. */
  check_round?: number;
  photos: number;
  files: ManifestFile[];
}

const SAFE_NAME =
  /^(nardiel\.sqlite|secret\.key|photos\/[0-9a-f-]{36}\.(thumb\.jpg|full\.jpg|[a-z0-9]{1,8}))$/;

/** Reads a manifest and refuses anything that could name a file outside the backup. */
export async function readManifest(dir: string): Promise<Manifest> {
  const file = path.join(dir, MANIFEST_NAME);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    if (isErrno(err, 'ENOENT')) throw new Error(`${file} is missing: this folder holds no complete backup`);
    throw new Error(`${file} is damaged: ${(err as Error).message}`);
  }
  const m = parsed as Partial<Manifest>;
  if (m.format !== MANIFEST_FORMAT || m.version !== 1 || !Array.isArray(m.files)) {
    throw new Error(`${file} is not a backup manifest this server knows`);
  }
  for (const f of m.files) {
    if (
      typeof f.name !== 'string' ||
      !SAFE_NAME.test(f.name) ||
      typeof f.size !== 'number' ||
      typeof f.sha256 !== 'string'
    ) {
      throw new Error(`${file} lists an invalid entry: ${JSON.stringify(f).slice(0, 200)}`);
    }
  }
  return m as Manifest;
}
