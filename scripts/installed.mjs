// @ts-check
// After `git pull`, package-lock.json may name packages that node_modules does not hold yet. npm
// records what it installed in node_modules/.package-lock.json; when that differs from the lock
// file, the commands that start something run `npm ci` first (as the checkout's owner only), so
// that an upgrade is `git pull` and `npm start`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ version?: string, optional?: boolean, devOptional?: boolean, link?: boolean }} LockEntry
 * @param {string} file
 * @returns {Partial<Record<string, LockEntry>> | undefined}
 */
function packagesOf(file) {
  /** @type {string} */
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  /** @type {unknown} */
  const parsed = JSON.parse(text);
  const lock = /** @type {{ packages?: Record<string, LockEntry> }} */ (parsed);
  return lock.packages ?? {};
}

/**
 * Why node_modules does not match package-lock.json, or undefined when it does. A package the lock
 * file marks optional may be missing (those for other systems are never installed).
 * @param {string} [root]
 * @returns {string | undefined}
 */
export function installMismatch(root = rootDir) {
  const wanted = packagesOf(path.join(root, 'package-lock.json'));
  if (!wanted) return undefined;
  const installed = packagesOf(path.join(root, 'node_modules', '.package-lock.json'));
  if (!installed) return 'nothing is installed yet';
  for (const [name, entry] of Object.entries(wanted)) {
    if (entry === undefined || !name.includes('node_modules/')) continue;
    const have = installed[name];
    const short = name.slice(name.lastIndexOf('node_modules/') + 'node_modules/'.length);
    if (have === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return `${short} is not installed`;
    }
    if (have.version !== entry.version)
      return `${short} ${have.version ?? '?'} is installed, ${entry.version ?? '?'} is wanted`;
  }
  return undefined;
}

/** @param {number} uid */
function userName(uid) {
  if (uid === os.userInfo().uid) return os.userInfo().username;
  try {
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(uid));
    if (line) return line.split(':')[0] ?? String(uid);
  } catch {
    // No passwd file to read: the number will do.
  }
  return `uid ${uid}`;
}

/** A refusal a person reads: the start cannot go on until someone runs a command. */
export class InstallNeeded extends Error {}

/**
 * Brings node_modules in line with package-lock.json when it is not: runs `npm ci`, saying why,
 * when this user owns the checkout; otherwise throws InstallNeeded naming who must run what.
 * @param {{ root?: string, log?: (line: string) => void }} [options]
 * @returns {boolean} whether it installed
 */
export function ensureInstalled({ root = rootDir, log = console.log } = {}) {
  const why = installMismatch(root);
  if (why === undefined) return false;
  const owner = fs.statSync(root).uid;
  let writable = true;
  try {
    fs.accessSync(root, fs.constants.W_OK);
  } catch {
    writable = false;
  }
  const uid = process.getuid?.() ?? owner;
  if (!writable || uid !== owner) {
    throw new InstallNeeded(
      `the installed packages do not match package-lock.json (${why}), and ${userName(uid)} may not ` +
        `install them in ${root}: run \`npm run build\` there as ${userName(owner)}, then start again`,
    );
  }
  log(`package-lock.json changed since the last install (${why}): running npm ci first`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new InstallNeeded(
      `npm ci failed (exit code ${result.status ?? 'none'}); the packages are not installed: ` +
        `see its output above, then run npm ci in ${root} again`,
    );
  }
  return true;
}
