/*
 * Checks that starting from a checkout first brings node_modules in line with package-lock.json,
 * using real npm runs in a temporary folder. `project` packs a small dependency and installs it at
 * 1.0.0; a test then packs a newer version and calls `pull`, which swaps the manifest and lock
 * file but leaves node_modules behind. From that state `installMismatch` must describe the
 * difference, and `ensureInstalled` must either install or throw. A version has to be packed into
 * the root before `pull` can name it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ensureInstalled, InstallNeeded, installMismatch, rootDir } from '../../scripts/installed.mjs';
import { tempDir } from './helpers.ts';

/**
 * Returns what npm prints on stdout and throws when npm exits with an error. Nothing is fetched
 * with --offline, which is enough because the one dependency is a local tarball.
 */
const npm = (cwd: string, ...args: string[]): string =>
  execFileSync('npm', [...args, '--no-audit', '--no-fund', '--offline'], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * What `git pull` brings: package.json and package-lock.json naming `spec`, made elsewhere (npm
 * would also rewrite its record of node_modules here).
 */
async function pull(root: string, spec: string): Promise<void> {
  const elsewhere = path.join(root, 'elsewhere');
  await fs.mkdir(elsewhere, { recursive: true });
  // For example, 'file:./family-dep-1.1.0.tgz' gives 'family-dep-1.1.0.tgz'. The tarball is copied
  // along because npm resolves the relative spec against the folder it runs in.
  const tarball = spec.slice('file:./'.length);
  await fs.copyFile(path.join(root, tarball), path.join(elsewhere, tarball));
  const manifest = JSON.stringify({ name: 'home', private: true, dependencies: { 'family-dep': spec } });
  await fs.writeFile(path.join(elsewhere, 'package.json'), manifest);
  npm(elsewhere, 'install', '--package-lock-only');
  // The root gets both files by plain writes, with no npm run there, so its node_modules still
  // holds the old version.
  await fs.writeFile(path.join(root, 'package.json'), manifest);
  await fs.copyFile(path.join(elsewhere, 'package-lock.json'), path.join(root, 'package-lock.json'));
}

/** A project with one dependency packed beside it, installed at 1.0.0. */
async function project(
  t: Parameters<typeof tempDir>[0],
): Promise<{ root: string; pack: (v: string) => Promise<string> }> {
  const root = await tempDir(t);
  const pack = async (version: string): Promise<string> => {
    const src = path.join(root, `src-${version}`);
    await fs.mkdir(src);
    await fs.writeFile(
      path.join(src, 'package.json'),
      JSON.stringify({ name: 'family-dep', version, main: 'index.js' }),
    );
    await fs.writeFile(path.join(src, 'index.js'), `module.exports = ${JSON.stringify(version)};\n`);
    // The tarball's name is the last line npm pack prints; lines before it are ignored.
    const file = npm(src, 'pack', '--pack-destination', root).trim().split('\n').pop() ?? '';
    return `file:./${file}`;
  };
  const spec = await pack('1.0.0');
  await fs.writeFile(
    path.join(root, 'package.json'),
    JSON.stringify({ name: 'home', private: true, dependencies: { 'family-dep': spec } }),
  );
  npm(root, 'install');
  return { root, pack };
}

void test('the checkout of this repository matches its lock file', () => {
  assert.equal(installMismatch(rootDir), undefined);
});

void test('a lock file changed by a pull is installed with npm ci before starting, saying so', async (t) => {
  const { root, pack } = await project(t);
  assert.equal(installMismatch(root), undefined);
  const said: string[] = [];
  assert.equal(ensureInstalled({ root, log: (l) => said.push(l) }), false, 'nothing to do');

  const spec = await pack('1.1.0');
  await pull(root, spec);
  assert.equal(installMismatch(root), 'family-dep 1.0.0 is installed, 1.1.0 is wanted');

  assert.equal(ensureInstalled({ root, log: (l) => said.push(l) }), true);
  // One message after two calls also proves that the first call, with nothing to do, logged
  // nothing.
  assert.deepEqual(said, [
    'package-lock.json changed since the last install (family-dep 1.0.0 is installed, 1.1.0 is wanted): running npm ci first',
  ]);
  assert.equal(installMismatch(root), undefined);
  const installed = await fs.readFile(path.join(root, 'node_modules', 'family-dep', 'index.js'), 'utf8');
  assert.match(installed, /"1\.1\.0"/);

  // A package the lock file wants and node_modules lacks is noticed too.
  await fs.rm(path.join(root, 'node_modules'), { recursive: true });
  assert.equal(installMismatch(root), 'nothing is installed yet');
});

void test('a user who does not own the checkout is told who must install, and nothing runs', async (t) => {
  // On platforms without getuid the result is undefined, so the test is skipped there too.
  if (process.getuid?.() !== 0) {
    t.skip('needs root to hand the checkout to another owner');
    return;
  }
  const { root, pack } = await project(t);
  const spec = await pack('2.0.0');
  await pull(root, spec);
  // Root meets a checkout that belongs to someone else: installing would leave root's files in it.
  await fs.chown(root, 4242, 4242);
  const said: string[] = [];
  assert.throws(
    () => ensureInstalled({ root, log: (l) => said.push(l) }),
    (err) =>
      err instanceof InstallNeeded &&
      err.message ===
        `the installed packages do not match package-lock.json (family-dep 1.0.0 is installed, 2.0.0 is wanted), ` +
          `and root may not install them in ${root}: run \`npm run build\` there as uid 4242, then start again`,
  );
  assert.deepEqual(said, []);
  // The old version is still in place, so the refusal came before npm touched node_modules.
  assert.equal(installMismatch(root), 'family-dep 1.0.0 is installed, 2.0.0 is wanted');
});
