import fs from 'node:fs';
import path from 'node:path';

/** The command must be run as another user; the message says which, and how. */
export class WrongUser extends Error {}

function userName(uid: number): string {
  try {
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(uid));
    if (line) return line.split(':')[0] ?? `#${uid}`;
  } catch {
    // No passwd file: the number will do.
  }
  return `#${uid}`;
}

/** The folder itself, or as much of its path as exists. */
function nearestExisting(p: string): string {
  let at = path.resolve(p);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/**
 * Root must not write into a data folder that belongs to the service's user: the files it made
 * would be root's, and the server could no longer open them. Refuses, naming the user to run the
 * command as; anyone else is left to the system's own permissions.
 */
export function checkRunAs(dataDir: string, command: string): void {
  if (process.getuid?.() !== 0) return;
  const place = nearestExisting(dataDir);
  const { uid } = fs.statSync(place);
  if (uid === 0) return;
  const name = userName(uid);
  throw new WrongUser(
    `${command} refused: run it as ${name}, who owns ${place} (as root it would leave files the ` +
      `server cannot open): sudo -u ${name} env DATA_DIR=${path.resolve(dataDir)} npm run ${command} -- …`,
  );
}
