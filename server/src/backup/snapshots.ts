import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isErrno } from './copying.ts';
import { MANIFEST_NAME } from './manifest.ts';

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
