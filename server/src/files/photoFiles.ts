import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE, privateDir } from './privateFiles.ts';
import { syncPath } from './syncedWrite.ts';

/** Every file a photo has on disk. */
export const PHOTO_ROLES = ['original', 'thumb', 'full'] as const;
export type FileRole = (typeof PHOTO_ROLES)[number];

/** The form `newKey` makes (a random UUID); a path is never built from anything else. */
const FILE_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FILE_EXT = /^[a-z0-9]{1,8}$/;

export const isFileKey = (key: string): boolean => FILE_KEY.test(key);

export class BadFileKey extends Error {}

/**
 * Keys made while a sweep of leftover files runs: such a photo's files may be in place before its
 * row commits, and must not be taken for leftovers.
 */
const madeDuringSweep = new Set<string>();
let sweeping = 0;

/** A sweep of the photo folder, begun before the server takes requests and run beside them. */
export interface LeftoverSweep {
  run(
    knownKeys: () => ReadonlySet<string>,
    log?: { warn(obj: object, msg: string): void },
    signal?: AbortSignal,
  ): Promise<{ removed: number; left: number }>;
}

/** Photo rows whose file key or extension could not have been made here, as readable lines. */
export function badFileKeys(rows: { id?: number; file_key: string; original_ext: string }[]): string[] {
  return rows
    .filter((r) => !FILE_KEY.test(r.file_key) || !FILE_EXT.test(r.original_ext))
    .map(
      (r) =>
        `${r.id === undefined ? 'a photo' : `photo ${r.id}`} has the file key ${JSON.stringify(r.file_key).slice(0, 80)} ` +
        `and extension ${JSON.stringify(r.original_ext).slice(0, 20)}, which this server never makes`,
    );
}

/**
 * Photo files on disk. Every photo is three files named after a random key (never after
 * anything the client sent). Work in progress lives in tmp/ and is moved into photos/ only
 * once written and synced.
 */
export class PhotoFiles {
  readonly photosDir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.photosDir = path.join(dataDir, 'photos');
    this.tmpDir = path.join(dataDir, 'tmp');
    // Private whatever the data folder's mode: the files of private photos are in them.
    privateDir(this.photosDir);
    privateDir(this.tmpDir);
  }

  static newKey(): string {
    const key = randomUUID();
    if (sweeping > 0) madeDuringSweep.add(key);
    return key;
  }

  /** The one way from a key to a file name: it throws for a key or extension not of the generated form. */
  static fileName(key: string, role: FileRole, originalExt: string): string {
    if (!FILE_KEY.test(key) || !FILE_EXT.test(originalExt))
      throw new BadFileKey(
        `not a file key of this server: ${JSON.stringify(`${key}.${originalExt}`).slice(0, 80)}`,
      );
    return role === 'original' ? `${key}.${originalExt}` : `${key}.${role}.jpg`;
  }

  tmpPath(key: string, role: FileRole, ext = 'part'): string {
    if (!FILE_KEY.test(key))
      throw new BadFileKey(`not a file key of this server: ${JSON.stringify(key).slice(0, 80)}`);
    return path.join(this.tmpDir, `${key}.${role}.${ext}`);
  }

  finalPath(key: string, role: FileRole, originalExt: string): string {
    return path.join(this.photosDir, PhotoFiles.fileName(key, role, originalExt));
  }

  /**
   * Moves temporary files into place, synced first (unless the writer already did), and syncs the
   * folder, so the names survive a crash.
   */
  async publish(moves: { from: string; to: string }[], { synced = false } = {}): Promise<void> {
    for (const { from, to } of moves) {
      if (!synced) await syncFile(from);
      await fsp.rename(from, to);
    }
    await syncPath(this.photosDir);
  }

  /** Whether both renditions of a photo are on disk. */
  async hasRenditions(key: string, originalExt: string): Promise<boolean> {
    const present = await Promise.all(
      (['thumb', 'full'] as const).map((role) =>
        fsp.access(this.finalPath(key, role, originalExt)).then(
          () => true,
          () => false,
        ),
      ),
    );
    return !present.includes(false);
  }

  /** A photo's two renditions, written in tmp/, synced, then moved into place. */
  async storeRenditions(
    key: string,
    originalExt: string,
    made: Record<'full' | 'thumb', Uint8Array>,
  ): Promise<void> {
    const moves = (['full', 'thumb'] as const).map((role) => ({
      from: this.tmpPath(key, role, 'jpg'),
      to: this.finalPath(key, role, originalExt),
      bytes: made[role],
    }));
    for (const { from, bytes } of moves) await fsp.writeFile(from, bytes, { mode: PRIVATE_FILE });
    for (const { from } of moves) await syncFile(from);
    await this.publish(moves, { synced: true });
  }

  async remove(paths: string[]): Promise<void> {
    for (const p of paths) {
      await fsp.rm(p, { force: true }).catch(async (err: unknown) => {
        // A folder that is not one cannot hold the file either; but Node also says ENOTDIR for a
        // file it could not remove from a read-only folder, which is then still there.
        if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
        const still = await fsp.lstat(p).then(
          () => true,
          () => false,
        );
        if (still) throw err;
      });
    }
  }

  /** At start, before anything writes there: drops what unfinished uploads and renditions left. */
  cleanTmp(log?: { warn(obj: object, msg: string): void }): { removed: number; left: number } {
    let removed = 0;
    let left = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      try {
        fs.rmSync(file, { recursive: true, force: true });
        removed++;
      } catch (err) {
        left++;
        log?.warn({ err, file }, 'could not remove a leftover file; tried again at the next start');
      }
    }
    return { removed, left };
  }

  /**
   * Files in photos/ whose photo row never committed or was deleted, removed in the background.
   * Begun before the server takes requests, so that every key made from then on is known to it;
   * the rows are read once the folder is listed. A file it removes has no row, so no request ever
   * reaches it, and the files of a photo being uploaded meanwhile are never taken. A file that
   * cannot be removed (a read-only disk) is logged and left for the next start.
   */
  beginSweep(): LeftoverSweep {
    sweeping++;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (--sweeping === 0) madeDuringSweep.clear();
    };
    return {
      run: async (knownKeys, log, signal) => {
        let removed = 0;
        let left = 0;
        try {
          const names = await fsp.readdir(this.photosDir);
          if (signal?.aborted) return { removed, left };
          const known = knownKeys();
          for (const name of names) {
            if (signal?.aborted) break;
            const key = name.split('.')[0] ?? '';
            if (known.has(key) || madeDuringSweep.has(key)) continue;
            const file = path.join(this.photosDir, name);
            try {
              await fsp.rm(file, { recursive: true, force: true });
              removed++;
            } catch (err) {
              left++;
              log?.warn({ err, file }, 'could not remove a leftover file; tried again at the next start');
            }
          }
          if (removed > 0) await syncPath(this.photosDir);
          return { removed, left };
        } finally {
          end();
        }
      },
    };
  }
}

export const syncFile = (file: string): Promise<void> => syncPath(file, 'r+');
