import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error, or one it was caused by, says the disk (or the user's quota) is full. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e !== null && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Free space of the file system holding `dir`, in bytes (what an unprivileged writer may use). */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/**
 * The last bit of a disk that uploads never take: deleting photos writes to the database too, so a
 * disk filled to the last byte could not even be emptied. 5% of the disk, at most 64 MiB.
 */
export function reserveBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return Math.min(64 * 1024 * 1024, Math.floor(s.blocks * s.bsize * 0.05));
}

export const mib = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MiB`;

/**
 * Warns in the log when the data folder's disk has less than `lowBytes` free, before uploads start
 * failing on it: once when it gets low (and at start when it already is), and once more when
 * space has been freed again.
 */
export class DiskWatch {
  private low = false;

  constructor(
    private readonly dir: string,
    private readonly lowBytes: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether an upload of about `bytes` leaves the reserve free. */
  roomFor(bytes: number): boolean {
    try {
      return freeBytes(this.dir) - bytes >= reserveBytes(this.dir);
    } catch {
      return true;
    }
  }

  check(): void {
    let free: number;
    try {
      free = freeBytes(this.dir);
    } catch {
      // The folder's own watch reports a folder that went away.
      return;
    }
    if (free < this.lowBytes && !this.low) {
      this.low = true;
      this.log.warn(
        `the disk of ${this.dir} is nearly full: ${mib(free)} free; uploads are refused once it is ` +
          `full (delete photos or free space on it)`,
      );
    } else if (free >= this.lowBytes && this.low) {
      this.low = false;
      this.log.info(`the disk of ${this.dir} has space again: ${mib(free)} free`);
    }
  }
}
