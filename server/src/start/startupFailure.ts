import os from 'node:os';
import { SettingsError } from './settings.ts';
import { StartupError } from './dataFolder.ts';
import { freeBytes, isDiskFull, mib } from '../files/diskSpace.ts';

interface Where {
  host: string;
  port: number;
  dataDir: string;
}

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The one line a person reads when the server does not start, for the faults a home server meets:
 * a taken port, a folder this user may not use, a full disk. Undefined for anything else (a
 * fault of the server's own, which keeps its stack trace).
 */
export function startupFailure(err: unknown, where: Where | undefined): string | undefined {
  if (err instanceof SettingsError) return `Invalid setting: ${err.message}`;
  if (err instanceof StartupError) return `Cannot start: ${err.message}`;
  const code = codeOf(err);
  const user = os.userInfo().username;
  if (where && code === 'EADDRINUSE') {
    return (
      `Cannot start: port ${where.port} on ${where.host} is already in use (another server, or this ` +
      `one still running?); stop that one or choose another port, e.g. PORT=${where.port + 1}`
    );
  }
  if (where && code === 'EACCES' && (err as { syscall?: string }).syscall === 'listen') {
    return (
      `Cannot start: user ${user} may not listen on port ${where.port}; choose a port above 1023, ` +
      `e.g. PORT=8443`
    );
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    const p = (err as { path?: string }).path ?? where?.dataDir ?? 'the data folder';
    const fix =
      code === 'EROFS'
        ? 'it is on a read-only disk: set DATA_DIR to a folder on a writable one'
        : `give it to this user (sudo chown -R ${user}: ${p}) or set DATA_DIR to a folder ${user} may write`;
    return `Cannot start: user ${user} may not read or write ${p} (${code}); ${fix}`;
  }
  if (code === 'SQLITE_CANTOPEN' && where) {
    return (
      `Cannot start: the database in ${where.dataDir} cannot be opened by user ${user} ` +
      `(SQLITE_CANTOPEN); give the folder to this user or set DATA_DIR to one it may write`
    );
  }
  if (where && isDiskFull(err)) {
    let free = '';
    try {
      free = ` (${mib(freeBytes(where.dataDir))} free)`;
    } catch {
      // Said without the figure.
    }
    return `Cannot start: the disk of ${where.dataDir} is full${free}; free some space on it, then start again`;
  }
  return undefined;
}
