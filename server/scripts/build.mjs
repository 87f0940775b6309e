// @ts-check
// The server and its commands run from JavaScript compiled by tsc into build/, with source maps, so
// that starting a command costs no compiler. This compiles it when a source is newer than the
// build, or when a source was added or removed; anything that runs the server calls it first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const buildDir = path.join(serverDir, 'build');
const srcDir = path.join(serverDir, 'src');
const configs = ['tsconfig.json', 'tsconfig.build.json'].map((name) => path.join(serverDir, name));
// Written last by a build that succeeded: the list of sources it was made from.
const stampFile = path.join(buildDir, '.sources');
const lockDir = path.join(serverDir, '.build.lock');
// A lock older than this was left by a build that died.
const STALE_LOCK_MS = 5 * 60_000;

/** @returns {string[]} the sources, relative to src/, sorted */
function sources() {
  return fs
    .readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .sort();
}

/** @returns {boolean} whether build/ was made from the sources as they are now */
function isFresh() {
  let stamp;
  try {
    stamp = fs.statSync(stampFile);
  } catch {
    return false;
  }
  const names = sources();
  if (fs.readFileSync(stampFile, 'utf8') !== names.join('\n')) return false;
  const files = [...configs, ...names.map((name) => path.join(srcDir, name))];
  return files.every((file) => fs.statSync(file).mtimeMs <= stamp.mtimeMs);
}

/** @param {number} ms */
function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Holds the build lock while `fn` runs; processes started together build once. */
function withLock(/** @type {() => void} */ fn) {
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (err) {
      const code = /** @type {NodeJS.ErrnoException} */ (err).code;
      // A service user runs a checkout it may not write: the build is made ahead by its owner.
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
        throw new Error(
          `the server's build (${buildDir}) is older than its sources and this user may not rebuild it ` +
            `(${code}): run \`npm run build\` in ${path.dirname(serverDir)} as its owner, then start again`,
        );
      }
      if (code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > STALE_LOCK_MS)
          fs.rmSync(lockDir, { recursive: true });
      } catch {
        // Released meanwhile.
      }
      sleep(100);
    }
  }
  try {
    fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * Compiles the server into build/ unless it is up to date. The new build is made beside the old
 * one and swapped in, so a process starting meanwhile never reads half of it. Throws with tsc's
 * output when the sources do not compile.
 */
export function ensureBuilt() {
  if (isFresh()) return;
  withLock(() => {
    if (isFresh()) return;
    const names = sources();
    const next = `${buildDir}.next`;
    // Sources saved while tsc runs are newer than the stamp, so they are compiled next time.
    const started = new Date();
    fs.rmSync(next, { recursive: true, force: true });
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    if (result.status !== 0) {
      fs.rmSync(next, { recursive: true, force: true });
      throw new Error(`the server does not compile:\n${result.stdout}${result.stderr}`);
    }
    fs.writeFileSync(path.join(next, '.sources'), names.join('\n'));
    fs.utimesSync(path.join(next, '.sources'), started, started);
    const old = `${buildDir}.old`;
    fs.rmSync(old, { recursive: true, force: true });
    if (fs.existsSync(buildDir)) fs.renameSync(buildDir, old);
    fs.renameSync(next, buildDir);
    fs.rmSync(old, { recursive: true, force: true });
  });
}

/**
 * The command that runs one of the server's entry points from the build, e.g. `server` or
 * `backup/cli`, with stack traces mapped back to the TypeScript sources; compiles it first when
 * needed.
 *
 * @param {string} entry a module under src/, without its extension
 * @returns {[string, ...string[]]}
 */
export function builtCommand(entry) {
  ensureBuilt();
  return [process.execPath, '--enable-source-maps', path.join(buildDir, `${entry}.js`)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureBuilt();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
