import path from 'node:path';
import { contains, StartupError } from '../start/dataFolder.ts';

/** A backup folder where a backup would damage what it is meant to protect. */
export class UnsafePlace extends StartupError {}

/**
 * A backup cleans up its own photos/ folder and a restore moves its target aside, so a backup
 * folder must be apart from the data folder and from the secret's folder: inside DATA_DIR its
 * clean-up would delete live photos (and the server's start-up sweep would delete the backup);
 * around it, its photos/ is the live one. Symlinks are resolved first (for a path that does not
 * exist yet, its nearest existing parent).
 */
export function checkBackupPlace(what: string, backupDir: string, dataDir: string, secretFile: string): void {
  const why = contains(dataDir, backupDir)
    ? `is inside the data folder (DATA_DIR ${dataDir})`
    : contains(backupDir, dataDir)
      ? `contains the data folder (DATA_DIR ${dataDir})`
      : contains(path.dirname(secretFile), backupDir)
        ? `is inside the folder of the secret (SECRET_FILE ${secretFile})`
        : undefined;
  if (why !== undefined) {
    throw new UnsafePlace(
      `${what} ${backupDir} ${why}: keep backups on another disk or at least in a folder of their own`,
    );
  }
}
