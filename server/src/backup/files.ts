import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PhotoRow } from '../db.ts';
import type { FileRole } from '../storage.ts';
import { syncPath } from '../syncedWrite.ts';

export { DB_NAME } from '../db.ts';
export const SECRET_NAME = 'secret.key';
export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_FORMAT = 'nardiel-vuzoz-backup';

/** The columns of a photo row that name its files and describe its original. */
export type PhotoFileRow = Pick<PhotoRow, 'id' | 'file_key' | 'original_ext' | 'size' | 'sha256'>;

/** Where each line of progress and of the final report goes (a terminal, a log). */
export type Say = (line: string) => void;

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

export function isErrno(err: unknown, ...codes: string[]): boolean {
  return codes.includes((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}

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

/** Copies a file while hashing what was read; the copy is synced before this returns. */
export async function copyHashing(
  from: string,
  to: string,
  mode = 0o600,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(
    fs.createReadStream(from, { highWaterMark: 1024 * 1024 }),
    counter,
    fs.createWriteStream(to, { mode }),
  );
  await syncPath(to);
  return { size, sha256: hash.digest('hex') };
}

export async function hashFile(
  file: string,
  { noFollow = false } = {},
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const flags = noFollow ? fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK : 'r';
  const fh = await fsp.open(file, flags);
  if (noFollow && !(await fh.stat()).isFile()) {
    await fh.close();
    throw new NotAPlainFile('not a plain file');
  }
  for await (const chunk of fh.createReadStream({ highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

const SNAPSHOT = /^backup-\d{8}T\d{6}Z(-\d+)?$/;

/** Complete backups in a backup folder, oldest first. A backup is complete once renamed from .partial. */
export async function listSnapshots(dest: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dest);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return [];
    throw err;
  }
  return names.filter((n) => SNAPSHOT.test(n)).sort();
}

export function snapshotName(ms: number): string {
  return `backup-${new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')}`;
}

/** The time a snapshot was started, from its name. */
export function snapshotTime(name: string): number | undefined {
  const m = /^backup-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** Where a manifest entry lives, for a backup at `snapshot`. */
export function backupFilePath(snapshot: string, name: string): string {
  return name.startsWith('photos/') ? path.join(path.dirname(snapshot), name) : path.join(snapshot, name);
}

/** SRC may be one backup (it has a manifest) or a backup folder (its newest backup is used). */
export async function resolveSnapshot(src: string): Promise<string> {
  if (fs.existsSync(path.join(src, MANIFEST_NAME))) return src;
  const snapshots = await listSnapshots(src);
  const newest = snapshots.at(-1);
  if (!fs.existsSync(src)) throw new Error(`${src} does not exist`);
  if (newest === undefined) throw new Error(`${src} holds no complete backup`);
  return path.join(src, newest);
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i] ?? ''}`;
}

/**
 * Progress of a long run as whole lines (no carriage returns), at most one every few seconds, so
 * that a terminal and a log file read the same.
 */
export class Progress {
  private files = 0;
  private bytes = 0;
  private lastSaid = 0;

  constructor(
    private readonly say: Say,
    private readonly what: string,
    private readonly totalFiles: number,
    private readonly totalBytes: number,
    private readonly everyMs = 2000,
  ) {}

  add(bytes: number): void {
    this.files++;
    this.bytes += bytes;
    const now = performance.now();
    if (now - this.lastSaid >= this.everyMs && this.files < this.totalFiles) {
      this.lastSaid = now;
      this.say(this.line());
    }
  }

  line(): string {
    const pct = this.totalBytes > 0 ? Math.floor((100 * this.bytes) / this.totalBytes) : 100;
    return (
      `${this.what}: ${this.files}/${this.totalFiles} files, ` +
      `${formatBytes(this.bytes)} of ${formatBytes(this.totalBytes)} (${pct}%)`
    );
  }
}

/** Runs the tasks with at most `width` in flight; the first failure stops the rest. */
export async function eachLimited<T>(
  items: T[],
  width: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (!failed && next < items.length) {
        const item = items[next++] as T;
        try {
          await run(item);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    }),
  );
}

/** Whether a process of this machine with that id exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isErrno(err, 'EPERM');
  }
}

/** The backup file is a symbolic link or not a plain file: a crafted backup, never read. */
export class NotAPlainFile extends Error {}

/**
 * Copies a file of a backup while hashing it, without following a symbolic link and reading at
 * most one byte more than `limit`, so a link to a device or a file grown past its manifest entry
 * cannot make the copy endless. A result longer than `limit` means the file does not match.
 */
export async function copyBounded(
  from: string,
  to: string,
  limit: number,
): Promise<{ size: number; sha256: string }> {
  let fh: fsp.FileHandle;
  try {
    // Non-blocking, so that a named pipe answers at once instead of waiting for a writer.
    fh = await fsp.open(from, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    if (isErrno(err, 'ELOOP')) throw new NotAPlainFile('a symbolic link');
    throw err;
  }
  try {
    if (!(await fh.stat()).isFile()) throw new NotAPlainFile('not a plain file');
    const out = await fsp.open(to, 'wx', 0o600);
    try {
      const hash = createHash('sha256');
      const buf = Buffer.allocUnsafe(1024 * 1024);
      let size = 0;
      for (;;) {
        const want = Math.min(buf.length, limit + 1 - size);
        if (want <= 0) break;
        const { bytesRead } = await fh.read(buf, 0, want, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
        await out.write(buf, 0, bytesRead);
        size += bytesRead;
      }
      await out.sync();
      return { size, sha256: hash.digest('hex') };
    } finally {
      await out.close();
    }
  } finally {
    await fh.close();
  }
}
