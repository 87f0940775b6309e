// @ts-check
// The web app's build in app/dist, made again only when what it is made from changed: the app's
// files, the lock file, or the settings baked into it. A start with nothing changed builds nothing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { rootDir } from './installed.mjs';

const appDir = path.join(rootDir, 'app');
export const webDist = path.join(appDir, 'dist');
// Beside the build, not in it: everything in app/dist is served.
const stampFile = path.join(appDir, '.dist-inputs');
// What never goes into the web bundle.
const SKIPPED = new Set([
  'node_modules',
  'dist',
  '.dist-inputs',
  '.expo',
  'android',
  'ios',
  'test',
  'testing',
]);

/** @param {string} dir @param {string[]} out */
function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * A digest of everything the build is made from: each file's name, size and time, and the settings.
 * @param {Record<string, string>} settings
 */
export function webInputs(settings) {
  const hash = createHash('sha256');
  const files = walk(appDir, []).sort();
  files.push(path.join(rootDir, 'package-lock.json'));
  for (const file of files) {
    const s = fs.statSync(file);
    hash.update(`${path.relative(rootDir, file)}\0${s.size}\0${s.mtimeMs}\n`);
  }
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  return hash.digest('hex');
}

/** @param {Record<string, string>} settings */
export function webIsFresh(settings) {
  try {
    return (
      fs.existsSync(path.join(webDist, 'index.html')) &&
      fs.readFileSync(stampFile, 'utf8') === webInputs(settings)
    );
  } catch {
    return false;
  }
}

/**
 * Builds the web app unless app/dist was made from the same inputs. `settings` are the
 * EXPO_PUBLIC_ values baked into it.
 * @param {{ settings: Record<string, string>, env?: NodeJS.ProcessEnv, log?: (line: string) => void }} options
 * @returns {boolean} whether it built
 */
export function ensureWebBuilt({ settings, env = process.env, log = console.log }) {
  if (webIsFresh(settings)) return false;
  const inputs = webInputs(settings);
  log('Building the web app (app/dist)…');
  /** @type {NodeJS.ProcessEnv} */
  const buildEnv = { ...env, ...settings };
  // The web build talks to the origin it is served from.
  delete buildEnv.EXPO_PUBLIC_API_BASE_URL;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', '@nardiel/app'], {
    cwd: rootDir,
    env: buildEnv,
    stdio: 'inherit',
  });
  if (result.status !== 0)
    throw new Error(`the web app's build failed (exit code ${result.status ?? 'none'})`);
  fs.writeFileSync(stampFile, inputs);
  return true;
}
