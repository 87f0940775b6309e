import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hashFile, isErrno, NotAPlainFile } from './copying.ts';
import { readManifest, type Manifest, type ManifestFile } from './manifest.ts';
import { type Say } from './progress.ts';
import { listSnapshots } from './snapshots.ts';

/** What the backups already in a backup folder recorded, and which share of the store this run checks. */
export interface Earlier {
  /** The complete backups, oldest first. */
  snapshots: string[];
  /** Each backup's manifest; undefined for one that cannot be read. */
  manifests: Map<string, Manifest | undefined>;
  /** What each file was last recorded as. */
  previous: Map<string, ManifestFile>;
  /** Which run of the check rotation this is. */
  round: number;
  share: { index: number; of: number };
  /** Whether a stored file is hashed again this run. */
  inShare: (file: string) => boolean;
}

export async function readEarlier(dest: string, checkRuns: number, say: Say): Promise<Earlier> {
  const snapshots = await listSnapshots(dest);
  // Newest first: what a file was last recorded as, and which run of the check rotation is next.
  const manifests = new Map<string, Manifest | undefined>();
  const previous = new Map<string, ManifestFile>();
  let lastRound: number | undefined;
  for (const old of [...snapshots].reverse()) {
    const m = await readManifest(path.join(dest, old)).catch((err: unknown) => {
      say(`backup ${old} is unreadable: ${(err as Error).message}`);
      return undefined;
    });
    manifests.set(old, m);
    if (!m) continue;
    lastRound ??= m.check_round ?? -1;
    for (const f of m.files) if (!previous.has(f.name)) previous.set(f.name, f);
  }
  const round = (lastRound ?? -1) + 1;
  const share = { index: round % checkRuns, of: checkRuns };
  const inShare = (file: string): boolean =>
    createHash('sha256').update(file).digest().readUInt32BE(0) % checkRuns === share.index;
  return { snapshots, manifests, previous, round, share, inShare };
}

/** A stored copy's size and hash, or undefined when it is not there or not a plain file. */
export async function hashStored(file: string): Promise<{ size: number; sha256: string } | undefined> {
  try {
    return await hashFile(file, { noFollow: true });
  } catch (err) {
    if (isErrno(err, 'ENOENT', 'ELOOP') || err instanceof NotAPlainFile) return undefined;
    throw err;
  }
}

/**
 * Once the new backup `name` is in place: removes the backups beyond the newest `keep`, hashes this
 * run's share of the files only older backups name, and removes the stored files no kept backup
 * names. `written` is what the new backup names.
 */
export async function rotate(
  dest: string,
  name: string,
  written: Set<string>,
  earlier: Earlier,
  keep: number,
  say: Say,
): Promise<{ kept: string[]; damagedInStore: string[]; checkedFiles: number }> {
  const generations = [...earlier.snapshots, name];
  const kept = generations.slice(-keep);
  for (const old of generations.slice(0, -keep))
    await fsp.rm(path.join(dest, old), { recursive: true, force: true });
  const named = new Set(written);
  let unreadable = false;
  for (const old of kept.slice(0, -1)) {
    const m = earlier.manifests.get(old);
    if (!m) unreadable = true;
    else for (const f of m.files) named.add(f.name);
  }
  // This run's share of the files only older backups name (photos deleted since): their originals
  // are gone, so damage there can only be reported.
  const damagedInStore: string[] = [];
  let checkedFiles = 0;
  for (const f of earlier.previous.values()) {
    if (
      !f.name.startsWith('photos/') ||
      written.has(f.name) ||
      !named.has(f.name) ||
      !earlier.inShare(f.name)
    )
      continue;
    const got = await hashStored(path.join(dest, f.name));
    checkedFiles++;
    if (got?.size !== f.size || got.sha256 !== f.sha256) damagedInStore.push(f.name);
  }
  // Files no kept backup names: of older backups, of photos deleted since, or left by a killed run.
  // A backup whose manifest cannot be read may still need any of them.
  const store = path.join(dest, 'photos');
  if (unreadable) say('an older backup is unreadable: no stored file is removed this time');
  else {
    for (const file of await fsp.readdir(store)) {
      if (!named.has(`photos/${file}`)) await fsp.rm(path.join(store, file), { force: true });
    }
  }
  return { kept, damagedInStore: damagedInStore.sort(), checkedFiles };
}
