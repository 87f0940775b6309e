import fs from 'node:fs';

/**
 * Files and folders that only their owner may read: the database holds captions and PIN hashes,
 * the renditions show private photos. Each is made with these modes, whatever the umask of the
 * process that makes it and the mode of the folder around it (a disk's mount point is often 755).
 */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/**
 * The commands' entry points start with this: whatever a library creates without a mode of its
 * own (SQLite's journal and lock files, a backup's copy) is then private too.
 */
export function privateUmask(): void {
  process.umask(0o077);
}

/** Takes group and other access away from a file or folder that has some; absent ones are left. */
export function tighten(p: string): void {
  let mode: number;
  try {
    mode = fs.statSync(p).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if ((mode & 0o077) === 0) return;
  try {
    fs.chmodSync(p, mode & 0o700);
  } catch (err) {
    // Another user's file (a folder shared on purpose) is left as its owner made it.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** A folder made (with its missing parents) for its owner only; an existing one is tightened. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  tighten(dir);
}

/**
 * Makes `file` if it is missing, empty and private, so that whoever opens it next (SQLite creates
 * its -wal and -shm files with the database file's own mode) keeps it so; an existing file is
 * tightened.
 */
export function privateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    tighten(file);
  }
}

/** The mode of a folder other users may read or enter, for a warning; undefined when private. */
export function openToOthers(dir: string): string | undefined {
  const mode = fs.statSync(dir).mode & 0o777;
  return (mode & 0o077) === 0 ? undefined : mode.toString(8).padStart(3, '0');
}
