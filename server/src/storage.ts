import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export type FileRole = 'original' | 'thumb' | 'full';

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
    fs.mkdirSync(this.photosDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  static newKey(): string {
    return randomUUID();
  }

  static fileName(key: string, role: FileRole, originalExt: string): string {
    return role === 'original' ? `${key}.${originalExt}` : `${key}.${role}.jpg`;
  }

  tmpPath(key: string, role: FileRole, ext = 'part'): string {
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
    await syncDir(this.photosDir);
  }

  async remove(paths: string[]): Promise<void> {
    for (const p of paths) {
      await fsp.rm(p, { force: true }).catch((err: unknown) => {
        // A folder that is not one cannot hold the file either.
        if ((err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
      });
    }
  }

  /** At start: drop unfinished uploads and any file whose photo row never committed or was deleted. */
  cleanUp(isKnownKey: (key: string) => boolean): { removed: number } {
    let removed = 0;
    for (const name of fs.readdirSync(this.tmpDir)) {
      fs.rmSync(path.join(this.tmpDir, name), { recursive: true, force: true });
      removed++;
    }
    for (const name of fs.readdirSync(this.photosDir)) {
      const key = name.split('.')[0] ?? '';
      if (!isKnownKey(key)) {
        fs.rmSync(path.join(this.photosDir, name), { recursive: true, force: true });
        removed++;
      }
    }
    if (removed > 0) {
      const fd = fs.openSync(this.photosDir, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    return { removed };
  }
}

export async function syncFile(file: string): Promise<void> {
  const fh = await fsp.open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
