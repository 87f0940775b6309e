import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PHOTO_ROLES, PhotoFiles, type FileRole } from '../files/photoFiles.ts';
import { hashFile, isErrno } from './copying.ts';
import { DB_NAME, oneRowPerFile, type PhotoFileRow } from './manifest.ts';
import { formatBytes, Progress, type Say } from './progress.ts';
import { eachLimited } from './tasks.ts';

export interface VerifyOptions {
  dataDir: string;
  secretFile: string;
  say?: Say;
}

export interface VerifyResult {
  photos: number;
  bytes: number;
  /** Photo rows whose original is not on disk, by file name. */
  missing: string[];
  /** Renditions not on disk: still being made, or not makeable; the server makes missing ones at start. */
  renditionsMissing: string[];
  /** Files in photos/ that belong to no photo. */
  orphans: string[];
  /** Originals whose size or hash no longer match what was recorded at upload. */
  changed: string[];
  /** Trouble with the database or the secret file. */
  other: string[];
}

/**
 * Checks a data folder, also while its server runs: every photo row has its three files, every
 * file belongs to a photo, and every original still has the hash recorded at upload. It opens the
 * database read-only and writes nothing.
 */
export async function runVerify(o: VerifyOptions): Promise<VerifyResult> {
  const say = o.say ?? (() => undefined);
  const dbFile = path.join(o.dataDir, DB_NAME);
  if (!fs.existsSync(dbFile)) throw new Error(`${o.dataDir} holds no database (${DB_NAME})`);
  const other: string[] = [];
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') other.push(`damaged: ${DB_NAME} (${check})`);
    const readRows = db.prepare<[], PhotoFileRow>(
      'SELECT id, file_key, original_ext, size, sha256 FROM photos ORDER BY id',
    );
    const rows = readRows.all();
    const photosDir = path.join(o.dataDir, 'photos');
    const onDisk = new Set(await fsp.readdir(photosDir).catch(() => [] as string[]));
    const expected = new Map<string, { row: PhotoFileRow; role: FileRole }>();
    for (const row of rows)
      for (const role of PHOTO_ROLES)
        expected.set(PhotoFiles.fileName(row.file_key, role, row.original_ext), { row, role });

    let missing = [...expected.keys()].filter((name) => !onDisk.has(name));
    let orphans = [...onDisk].filter((name) => !expected.has(name));
    // Identical photos share their files: each file is hashed once.
    const originals = oneRowPerFile(rows).filter((r) =>
      onDisk.has(PhotoFiles.fileName(r.file_key, 'original', r.original_ext)),
    );
    const totalBytes = originals.reduce((n, r) => n + r.size, 0);
    say(`verify of ${o.dataDir}: ${rows.length} photos, ${formatBytes(totalBytes)} of originals to hash`);
    const progress = new Progress(say, 'verify', originals.length, totalBytes);
    let changed: string[] = [];
    await eachLimited(originals, 4, async (row) => {
      const name = PhotoFiles.fileName(row.file_key, 'original', row.original_ext);
      try {
        const got = await hashFile(path.join(photosDir, name));
        if (got.size !== row.size || got.sha256 !== row.sha256) changed.push(name);
        progress.add(got.size);
      } catch (err) {
        if (!isErrno(err, 'ENOENT')) throw err;
        missing.push(name);
        progress.add(0);
      }
    });
    say(progress.line());

    // An upload or a delete may have run meanwhile: keep only what still holds against a fresh read.
    if (missing.length + orphans.length + changed.length > 0) {
      const nowRows = new Map(readRows.all().map((r) => [r.id, r]));
      const known = new Set<string>();
      for (const r of nowRows.values())
        for (const role of PHOTO_ROLES) known.add(PhotoFiles.fileName(r.file_key, role, r.original_ext));
      const exists = (name: string): boolean => fs.existsSync(path.join(photosDir, name));
      missing = missing.filter((name) => known.has(name) && !exists(name));
      orphans = orphans.filter((name) => !known.has(name) && exists(name));
      changed = changed.filter((name) => known.has(name));
    }
    const isOriginal = (name: string): boolean => expected.get(name)?.role === 'original';

    try {
      const text = (await fsp.readFile(o.secretFile, 'utf8')).trim();
      if (!/^[0-9a-f]{64,}$/.test(text))
        other.push(`damaged: the secret file ${o.secretFile} is not a hex key`);
    } catch (err) {
      other.push(
        `missing: the secret file ${o.secretFile} (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
      );
    }
    return {
      photos: rows.length,
      bytes: totalBytes,
      missing: missing.filter(isOriginal).sort(),
      renditionsMissing: missing.filter((name) => !isOriginal(name)).sort(),
      orphans: orphans.sort(),
      changed: changed.sort(),
      other,
    };
  } finally {
    db.close();
  }
}
