/*
 * Runs the built server and its commands as real processes and, after each stage, walks the
 * folders for entries whose mode is not the owner's alone. The stages build on each other: the
 * folder filled by the first server is backed up, then loosened and restarted, and the backup is
 * restored elsewhere, given a new PIN and served again. Their order therefore cannot be changed
 * freely.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { builtCommand, serverDir, spawnServer } from '../../scripts/serverProcess.mjs';
import { setupMarkerPath } from '../src/start/dataFolder.ts';
import { Client, fetchImage, makeJpeg, tempDir } from './helpers.ts';

/** Every file and folder under `dir` (not `dir` itself) whose mode lets anyone but its owner in. */
async function openEntries(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await fs.readdir(dir)) {
    const p = path.join(dir, name);
    // `lstat` judges the entry itself, so a symbolic link is not followed out of the tree.
    const st = await fs.lstat(p);
    const mode = st.mode & 0o777;
    const want = st.isDirectory() ? 0o700 : 0o600;
    // The mode must match exactly, so one stricter than expected, such as 400 on a file, is listed
    // as well. Entries read like "photos 755", and nested ones get their folder's name in front.
    if (mode !== want) found.push(`${path.relative(dir, p)} ${mode.toString(8)}`);
    if (st.isDirectory()) found.push(...(await openEntries(p)).map((e) => `${name}/${e}`));
  }
  return found;
}

const names = async (dir: string): Promise<string[]> => (await fs.readdir(dir)).sort();

/**
 * Runs a built command to its end with `input` on standard input, fails the test on a non-zero
 * exit and returns both outputs. `env` is spread last, so the caller's values win over the
 * inherited ones and over `INIT_CWD`.
 */
function command(entry: string, args: string[], env: NodeJS.ProcessEnv, input = ''): string {
  const [node, ...rest] = builtCommand(entry);
  const r = spawnSync(node, [...rest, ...args], {
    cwd: serverDir,
    env: { ...process.env, INIT_CWD: serverDir, ...env },
    input,
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return r.stdout + r.stderr;
}

void test("private files: in a data folder at 755, everything the server, backup, restore and reset-pin make is its owner's alone", async (t) => {
  // The harshest umask a service could be given: nothing is taken away by it.
  const before = process.umask(0);
  // The umask belongs to the whole process, so it has to be put back for whatever runs after this.
  t.after(() => process.umask(before));
  const top = await tempDir(t);
  const dataDir = path.join(top, 'data');
  await fs.mkdir(dataDir);
  // With umask 0 the new folder starts at 777; this brings it to the 755 the test is about.
  await fs.chmod(dataDir, 0o755);
  t.after(() => fs.rm(setupMarkerPath(dataDir, path.join(dataDir, 'secret.key')), { force: true }));
  const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };

  let server = await spawnServer({ env });
  t.after(() => server.stop());
  assert.match(server.output(), /data folder .* is open to other users of this machine \(mode 755\)/);
  const client = new Client(server.url);
  const token = await client.login('papa');
  for (const scope of ['PAPA', 'NARDIEL']) {
    const up = await client.upload(token, { action: 'upload', scope }, { bytes: await makeJpeg() });
    assert.equal(up.status, 200, JSON.stringify(up.body));
  }
  // Fetching both images of each photo makes sure its renditions exist before the files are
  // counted.
  for (const p of await client.photos(token)) {
    assert.equal((await fetchImage(String(p.thumb_url))).status, 200);
    assert.equal((await fetchImage(String(p.full_url))).status, 200);
  }
  // Taken while the server runs, because SQLite removes the -wal and -shm files when the last
  // connection closes.
  const live = await names(dataDir);
  for (const f of ['nardiel.sqlite', 'nardiel.sqlite-wal', 'nardiel.sqlite-shm', 'photos', 'secret.key'])
    assert.ok(live.includes(f), `${f} in ${live.join(', ')}`);
  // Two photos, each with its original and two renditions.
  assert.equal((await names(path.join(dataDir, 'photos'))).length, 6, 'originals and renditions');
  assert.deepEqual(await openEntries(dataDir), [], 'while the server runs');
  assert.equal((await fs.stat(dataDir)).mode & 0o777, 0o755, "the folder's own mode is the owner's choice");

  // A backup while it runs, into a folder that does not exist yet.
  const backups = path.join(top, 'backups');
  command('backup/cli', ['backup', backups], env);
  // The walk starts at `top` so that the backup folder's own mode is checked too; the filter
  // leaves out the data folder, which is meant to be at 755.
  assert.deepEqual(await openEntries(top).then((e) => e.filter((x) => x.startsWith('backups'))), []);
  assert.equal((await fs.stat(backups)).mode & 0o777, 0o700);

  await server.stop();
  // What an older server left: files and folders open to all. The next start closes them.
  await fs.chmod(path.join(dataDir, 'nardiel.sqlite'), 0o644);
  await fs.chmod(path.join(dataDir, 'photos'), 0o755);
  await fs.chmod(path.join(dataDir, 'secret.key'), 0o644);
  server = await spawnServer({ env });
  // Checked as soon as the start is reported, so the modes must be closed by then and not some
  // time later.
  assert.deepEqual(await openEntries(dataDir), [], 'after a restart over an older folder');
  await server.stop();

  // A restore into a new folder, then a PIN reset on it with no server running.
  const restored = path.join(top, 'restored', 'data');
  command('backup/cli', ['restore', backups, restored], env);
  // The new PIN goes in twice, one line each. `DATA_DIR` points at the restored folder, so the
  // first one keeps its old PIN.
  command('resetPin', ['papa', '--ask'], { DATA_DIR: restored }, '1357\n1357\n');
  // Starts one level above `data`, because here the restore made that folder itself and its mode
  // counts as well.
  assert.deepEqual(await openEntries(path.join(top, 'restored')), [], 'the restored folder');
  server = await spawnServer({ env: { ...env, DATA_DIR: restored } });
  const back = new Client(server.url);
  // Logging in with 1357 shows that the reset reached this folder, and the count that both photos
  // came through the backup.
  assert.equal((await back.photos(await back.login('papa', '1357'))).length, 2);
  assert.deepEqual(await openEntries(path.join(top, 'restored')), [], 'the restored folder in use');
});
