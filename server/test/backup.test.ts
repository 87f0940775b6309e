/*
 * Fills data folders through a real server, then backs them up, restores and verifies them, partly
 * by calling the functions and partly through the built command line, where exit status and output
 * count. A backup folder holds one folder per snapshot, with its database copy and manifest,
 * beside a `photos` folder that the snapshots share. A photo with its renditions is three files
 * (original, thumb, full), which is where the multiples of three come from. Several tests stop,
 * kill or freeze a process at a chosen moment, so they poll the disk for a sign of progress first.
 * Each test works in its own temporary folder.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { startServer, StartupError } from '../src/app.ts';
import { runBackup } from '../src/backup/backup.ts';
import { readManifest, type Manifest } from '../src/backup/manifest.ts';
import { listSnapshots } from '../src/backup/snapshots.ts';
import { RestoreRefused, runRestore } from '../src/backup/restore.ts';
import { runVerify } from '../src/backup/verify.ts';
import { builtCommand, serverDir } from '../../scripts/serverProcess.mjs';
import { Client, fetchImage, manualClock, originalDigests, present, sha, tempDir } from './helpers.ts';

/**
 * The first element is the program to run; the rest are the arguments that must come before the
 * command's own.
 */
const [node, ...cliCommand] = builtCommand('backup/cli');
const secretOf = (dataDir: string): string => path.join(dataDir, 'secret.key');

/** A distinct small JPEG, optionally padded after its end marker to weigh `padTo` bytes. */
async function photo(seed: number, padTo = 0): Promise<Buffer> {
  // The width repeats every 50 seeds and the red value every 256, so the pair repeats only after
  // 6400. Seed 7 gives 47 pixels and red 7; seed 57 has the same width but red 57.
  const jpeg = await sharp({
    create: {
      width: 40 + (seed % 50),
      height: 30,
      channels: 3,
      background: { r: seed % 256, g: 80, b: 160 },
    },
  })
    .jpeg()
    .toBuffer();
  // A `padTo` no larger than the JPEG itself leaves it as it is. The filler byte follows the seed
  // too, so padded photos differ along their whole tail.
  return padTo > jpeg.length ? Buffer.concat([jpeg, Buffer.alloc(padTo - jpeg.length, seed % 256)]) : jpeg;
}

function cli(args: string[], env: Record<string, string>): { status: number | null; out: string } {
  // The test's variables are spread after the inherited ones and so win over them. INIT_CWD, which
  // npm sets to the folder it was started from, is pinned to the server folder so that runs do not
  // depend on where the tests were launched.
  const r = spawnSync(node, [...cliCommand, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env, INIT_CWD: serverDir },
    encoding: 'utf8',
  });
  // Both streams are joined, so a test can match a message without knowing which one it went to.
  // The status is null if a signal ended the command.
  return { status: r.status, out: r.stdout + r.stderr };
}

/** The same, without holding up this process (a server in it keeps answering). */
function cliAsync(
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number | null; out: string }> {
  const child = spawn(node, [...cliCommand, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env, INIT_CWD: serverDir },
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => {
    child.once('exit', (status) => {
      resolve({ status, out });
    });
  });
}

async function uploadOk(
  client: Client,
  token: string,
  bytes: Buffer,
  fields: Record<string, string> = {},
): Promise<number> {
  // The extra fields are spread last, so a `scope` among them replaces NARDIEL.
  const a = await client.upload(token, { action: 'upload', scope: 'NARDIEL', ...fields }, { bytes });
  // Throwing here means that a returned id belongs to an upload the server has acknowledged, which
  // the backup tests build on.
  if (a.status !== 200) throw new Error(`upload failed: ${JSON.stringify(a.body)}`);
  return (a.body.photo as { id: number }).id;
}

/** Waits until every photo has both renditions: the image route answers once they are made. */
async function settle(client: Client, token: string): Promise<void> {
  for (const p of await client.photos(token, 'scope=ALL&limit=500')) {
    for (const key of ['thumb_url', 'full_url'] as const) {
      // The address may carry a public host name that does not resolve here, so only its path and
      // query are kept and sent to the server this client talks to.
      const u = new URL(String(p[key]));
      assert.equal((await fetchImage(client.url + u.pathname + u.search)).status, 200);
    }
  }
}

/**
 * A running server in a fresh folder (closed after the test) with `count` photos and their
 * renditions; `dest` is where its backups go.
 */
async function serverWithPhotos(t: TestContext, count: number, padTo = 0) {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  const dest = path.join(root, 'backups');
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => server.close());
  const client = new Client(server.url);
  const token = await client.login('papa');
  for (let i = 0; i < count; i++) await uploadOk(client, token, await photo(i, padTo));
  // Without this, a test could count or damage files that are still being made. Afterwards the
  // photos folder holds three files per photo: with a `count` of 3, nine.
  await settle(client, token);
  return { root, dataDir, dest, server, client, token };
}

/** Starts a command of the backup CLI in a child process, killed after the test if still running. */
function cliChild(t: TestContext, args: string[], env: Record<string, string>) {
  const child = spawn(node, [...cliCommand, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env, INIT_CWD: serverDir },
    stdio: 'ignore',
  });
  t.after(() => {
    // The exit code is also null for a child that a signal ended; the extra kill then has no
    // effect.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Listening starts right after the spawn, so an exit that comes before a test awaits this
  // promise is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, exited };
}

/** Asks `check` every 2 ms, at most 20,000 times; gives whether it came true. */
async function pollUntil(check: () => Promise<boolean>): Promise<boolean> {
  // The pauses alone add up to 40 seconds. Running out gives false instead of throwing, so that a
  // caller can first kill its child process and only then fail. An error thrown by `check` is
  // passed on.
  for (let i = 0; i < 20_000; i++) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 2));
  }
  return false;
}

void test('a backup taken during uploads and deletes restores every photo acknowledged before it, whole, with the same accounts and addresses', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  const dest = path.join(root, 'backups');
  const clock = manualClock();
  // The original and the restored server share a public address and a clock, because their photo
  // lists are compared field by field further down, image addresses included.
  const common = { host: '127.0.0.1', port: 0, publicUrl: 'http://fotos.test', now: clock.now };
  const live = await startServer({ ...common, dataDir });
  t.after(() => live.close());
  const client = new Client(live.url);
  let papa = await client.login('papa');
  const changed = await client.post(
    '/api/auth.php',
    { action: 'change_pin', current_pin: '1234', new_pin: '4321' },
    papa,
  );
  assert.equal(changed.status, 200);
  // The login is repeated with the new PIN, and it is this later session whose token is used on
  // both servers below.
  papa = await client.login('papa', '4321');
  const mama = await client.login('mama');
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Verano', description: 'playa', scope: 'NARDIEL' },
    papa,
  );
  const albumId = String((album.body.album as { id: number } | undefined)?.id ?? 1);

  const acknowledged = new Map<number, string>();
  for (let i = 0; i < 12; i++) {
    const bytes = await photo(i, 1_000_000);
    // The twelve photos take turns: 0, 3, 6 and 9 go into the album with a caption, 1, 4, 7 and 10
    // get the scope PAPA, and the rest keep the default. The restore is thus compared over all
    // three kinds.
    const fields: Record<string, string> =
      i % 3 === 0 ? { album_id: albumId, caption: `foto ${i} 🌟` } : i % 3 === 1 ? { scope: 'PAPA' } : {};
    acknowledged.set(await uploadOk(client, papa, bytes, fields), sha(bytes));
  }

  // Photos the backup's copy of the database holds, deleted before their files are copied.
  const doomed: number[] = [];
  for (let i = 0; i < 4; i++) doomed.push(await uploadOk(client, mama, await photo(500 + i)));

  // Uploads and deletes keep going while the backup runs.
  let stop = false;
  let churned = 0;
  let doneDuringBackup = 0;
  let backupRunning = false;
  const churn = async (offset: number): Promise<void> => {
    // Each round uploads one photo, and every second round deletes the one it has just made: round
    // 0 keeps its photo, round 1 does not. The limit of 500 ends the loop even if `stop` is never
    // set, and keeps the seeds of the two runs apart (1000 to 1499 and 6000 to 6499).
    for (let i = 0; !stop && i < 500; i++) {
      const id = await uploadOk(client, mama, await photo(1000 + offset + i, 200_000));
      if (i % 2 === 1) await client.post('/api/photos.php', { action: 'delete', photo_id: id }, mama);
      churned++;
      if (backupRunning) doneDuringBackup++;
    }
  };
  const churning = [churn(0), churn(5000)];
  // Two finished rounds show that traffic is flowing before the backup starts.
  while (churned < 2) await new Promise((r) => setTimeout(r, 5));
  backupRunning = true;
  const running = runBackup({ dataDir, secretFile: secretOf(dataDir), dest });
  // Waits until the database file shows up in the `.partial` folder, so that the deletes below
  // come after the backup's database work has begun. Deleted earlier, the photos would simply be
  // absent from the copy and nothing would be left out. The backup folder may not exist yet, hence
  // the empty list on an error.
  for (let i = 0; i < 5000; i++) {
    const partial = (await fs.readdir(dest).catch(() => [])).find((n) => n.endsWith('.partial'));
    if (partial && (await fs.stat(path.join(dest, partial, 'nardiel.sqlite')).catch(() => undefined))) break;
    await new Promise((r) => setTimeout(r, 1));
  }
  for (const id of doomed) await client.post('/api/photos.php', { action: 'delete', photo_id: id }, mama);
  const result = await running;
  backupRunning = false;
  stop = true;
  // Both loops finish their current round before the live photos are listed, so the comparison
  // below is made against a state that no longer moves.
  await Promise.all(churning);
  assert.ok(result.leftOut.length > 0, 'photos deleted after the database was copied are left out whole');
  assert.ok(doneDuringBackup > 0, 'uploads and deletes ran while the backup did');
  assert.deepEqual(result.problems, []);

  const restoredDir = path.join(root, 'restored');
  const restored = await runRestore({ src: dest, dataDir: restoredDir });
  assert.equal(restored.snapshot, result.snapshot);
  const again = await startServer({ ...common, dataDir: restoredDir });
  t.after(() => again.close());
  const after = new Client(again.url);
  // The old PIN must fail: this shows that the accounts came from the backup and were not set up
  // afresh in the new folder.
  assert.equal(
    (await after.post('/api/auth.php', { action: 'login', username: 'papa', pin: '1234' })).status,
    401,
  );
  const papa2 = await after.login('papa', '4321');

  const livePhotos = new Map(
    (await client.photos(papa, 'scope=ALL&limit=500')).map((p) => [p.id as number, p]),
  );
  // The session came along too (image addresses are signed for the session they were handed to).
  const restoredPhotos = await after.photos(papa, 'scope=ALL&limit=500');
  // Only the ids are compared here, since the two lists belong to different sessions and their
  // image addresses are signed differently.
  assert.deepEqual(
    (await after.photos(papa2, 'scope=ALL&limit=500')).map((p) => p.id),
    restoredPhotos.map((p) => p.id),
  );
  const restoredIds = new Set(restoredPhotos.map((p) => p.id as number));
  for (const id of result.leftOut)
    assert.ok(!restoredIds.has(id), `photo ${id} deleted during the backup is absent`);
  for (const id of acknowledged.keys()) {
    assert.ok(restoredIds.has(id), `photo ${id} acknowledged before the backup is restored`);
    // Same captions, albums, names and signed image addresses: the secret came along.
    assert.deepEqual(
      restoredPhotos.find((p) => p.id === id),
      livePhotos.get(id),
    );
  }
  assert.deepEqual(await after.albums(papa), await client.albums(papa));

  // Every restored photo is whole: its original byte for byte, both renditions served.
  for (const p of restoredPhotos) {
    for (const key of ['thumb_url', 'full_url'] as const) {
      // The public host name stands for no real machine, so it is swapped for the address the
      // restored server listens on.
      const img = await fetchImage(String(p[key]).replace('http://fotos.test', again.url));
      assert.equal(img.status, 200, `${key} of ${String(p.id)}`);
      assert.ok((await sharp(img.bytes).metadata()).width);
    }
  }
  // Renditions still being made when the backup ran are made again by the restored server.
  const files = new Set(await fs.readdir(path.join(restoredDir, 'photos')));
  // The folder is listed after the requests above, which wait for renditions still to be made. A
  // stray file of a left-out photo would push the number above three per photo, and a lost one
  // would pull it below.
  assert.equal(
    files.size,
    3 * restoredPhotos.length,
    'no file without its photo, no photo without its files',
  );
  const check = await runVerify({ dataDir: restoredDir, secretFile: secretOf(restoredDir) });
  assert.deepEqual(
    [check.missing, check.renditionsMissing, check.orphans, check.changed, check.other],
    [[], [], [], [], []],
  );
  const originals = await originalDigests(path.join(restoredDir, 'photos'), files);
  for (const digest of acknowledged.values())
    assert.ok(originals.includes(digest), 'original restored byte for byte');
});

void test('a backup killed halfway leaves the previous one usable; the next run clears up and completes', async (t) => {
  const { root, dataDir, dest, client, token } = await serverWithPhotos(t, 3);
  const first = await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });
  // Twenty photos of 4 MiB give the next backup some 80 MiB to copy, long enough to be caught in
  // the middle.
  for (let i = 0; i < 20; i++) await uploadOk(client, token, await photo(100 + i, 4 * 1024 * 1024));

  const { child, exited } = cliChild(t, ['backup', dest], { DATA_DIR: dataDir });
  const partial = await pollUntil(async () => {
    const names = await fs.readdir(dest);
    // Past the nine files of the first backup: the new photos are being copied.
    return (
      names.some((n) => n.endsWith('.partial')) && (await fs.readdir(path.join(dest, 'photos'))).length > 12
    );
  });
  child.kill('SIGKILL');
  await exited;
  assert.ok(partial, 'the backup was caught halfway');
  assert.deepEqual(
    await listSnapshots(dest),
    [path.basename(first.snapshot)],
    'only the previous backup counts',
  );

  // The store now also holds files copied by the killed run. Restoring from it must still pick the
  // first snapshot with its three photos.
  const restoredDir = path.join(root, 'restored');
  const restored = await runRestore({ src: dest, dataDir: restoredDir });
  assert.equal(restored.photos, 3);

  // The twenty large photos were uploaded without waiting for their renditions. They have to exist
  // before this backup, or the count of 3 * 23 = 69 files below would not be reached.
  await settle(client, token);
  const next = await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });
  assert.equal(next.photos, 23);
  // Nine is three photos of three files each, all from the first backup. Files that the killed run
  // had already copied are not counted as reused.
  assert.equal(next.reusedFiles, 9, 'the three earlier photos are not copied again');
  assert.deepEqual(
    (await fs.readdir(dest)).filter((n) => !n.startsWith('.backup-lock')).sort(),
    [path.basename(first.snapshot), path.basename(next.snapshot), 'photos'],
    'no leftovers; the earlier backup is kept',
  );
  assert.equal((await fs.readdir(path.join(dest, 'photos'))).length, 3 * 23, 'no stray photo files');
});

void test('restore refuses a damaged backup, naming each file, and leaves the target untouched', async (t) => {
  const { root, dataDir, server } = await serverWithPhotos(t, 3);
  await server.close();
  const isOriginal = (f: string): boolean => f.endsWith('.jpg') && !/\.(thumb|full)\./.test(f);

  // Each case is a label, a function that damages the backup and gives the file's name relative to
  // the backup folder, and the word the refusal must use for it.
  for (const [what, damage, named] of [
    [
      'one original changed',
      async (dir: string, files: string[]) => {
        const file = path.join(dir, present(files.find(isOriginal)));
        const bytes = await fs.readFile(file);
        // Inverting the middle byte leaves the size unchanged, so only the content can give the
        // damage away.
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        await fs.writeFile(file, bytes);
        return path.relative(dir, file);
      },
      'damaged',
    ],
    [
      'one original missing',
      async (dir: string, files: string[]) => {
        const file = path.join(dir, present(files.find(isOriginal)));
        await fs.rm(file);
        return path.relative(dir, file);
      },
      'missing',
    ],
  ] as const) {
    // Every case gets its own backup folder, so damage from one cannot show up in the next.
    const dest = await fs.mkdtemp(path.join(root, 'backups-'));
    const { snapshot } = await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });
    assert.equal(path.dirname(snapshot), dest);
    const files = (await fs.readdir(path.join(dest, 'photos'))).map((f) => `photos/${f}`);
    const name = await damage(dest, files);
    const target = path.join(root, `restored-${named}`);
    await assert.rejects(runRestore({ src: dest, dataDir: target }), (err: unknown) => {
      assert.ok(err instanceof RestoreRefused, what);
      // A problem reads as a word, a file name and possibly a reason; the first two parts are
      // kept, giving for instance `missing: photos/x.jpg`. Comparing the whole list also shows
      // that no undamaged file is named.
      assert.deepEqual(
        err.problems.map((p) => p.split(' ').slice(0, 2).join(' ')),
        [`${named}: ${name}`],
        what,
      );
      return true;
    });
    // The target did not exist before, so it must not exist after the refusal either.
    await assert.rejects(fs.access(target), 'nothing is restored from a damaged backup');
    assert.deepEqual(
      (await fs.readdir(root)).filter((n) => n.includes('restoring')),
      [],
      'no half-written folder is left',
    );
    const byCli = cli(['restore', dest, target], {});
    assert.equal(byCli.status, 1, what);
    assert.match(byCli.out, new RegExp(`restore refused[\\s\\S]*${named}: ${name.replace(/\./g, '\\.')}`));
  }

  // A damaged rendition is left out and named; the restored server makes it again.
  const dest = path.join(root, 'good');
  await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });
  const thumb = present((await fs.readdir(path.join(dest, 'photos'))).find((f) => f.endsWith('.thumb.jpg')));
  await fs.writeFile(path.join(dest, 'photos', thumb), 'not a thumbnail');
  const renditionLost = path.join(root, 'rendition-lost');
  const partly = await runRestore({ src: dest, dataDir: renditionLost });
  assert.deepEqual(
    partly.leftOut.map((p) => p.split(' ').slice(0, 2).join(' ')),
    [`damaged: photos/${thumb}`],
  );
  assert.equal(partly.photos, 3);
  const again = await startServer({ host: '127.0.0.1', port: 0, dataDir: renditionLost });
  const afterRestore = new Client(again.url);
  // Asking for each image waits until it has been made, so the thumbnail is on disk before the
  // server closes and the file is read.
  await settle(afterRestore, await afterRestore.login('papa'));
  await again.close();
  const remade = await sharp(path.join(renditionLost, 'photos', thumb)).metadata();
  assert.equal(remade.format, 'jpeg', 'the thumbnail was made again');

  // A folder in use is refused; told to, restore moves the old content aside and keeps it.
  const busy = path.join(root, 'busy');
  await fs.mkdir(busy);
  await fs.writeFile(path.join(busy, 'keep.txt'), 'mine');
  await assert.rejects(runRestore({ src: dest, dataDir: busy }), /not empty/);
  // The refusal must come before anything is moved or written.
  assert.deepEqual(await fs.readdir(busy), ['keep.txt']);
  const forced = await runRestore({ src: dest, dataDir: busy, force: true });
  assert.equal(forced.photos, 3);
  assert.equal(await fs.readFile(path.join(present(forced.movedAside), 'keep.txt'), 'utf8'), 'mine');
});

void test('verify finds a deleted file, an orphan file and a changed original, and changes nothing', async (t) => {
  const { dataDir } = await serverWithPhotos(t, 4);
  const opts = { dataDir, secretFile: secretOf(dataDir) };

  const clean = await runVerify(opts);
  assert.equal(clean.photos, 4);
  assert.deepEqual(
    [clean.missing, clean.renditionsMissing, clean.orphans, clean.changed, clean.other],
    [[], [], [], [], []],
  );
  assert.equal(cli(['verify'], { DATA_DIR: dataDir }).status, 0);

  const photosDir = path.join(dataDir, 'photos');
  const names = (await fs.readdir(photosDir)).sort();
  // The names are sorted, so the first three of the four originals are picked. Each suffers a
  // different loss, which lets every list in the result be checked for exactly one entry.
  const [deleted, changed, third] = names
    .filter((n) => !/\.(thumb|full)\.jpg$/.test(n))
    .map((n) => present(n));
  await fs.rm(path.join(photosDir, present(deleted)));
  const lostRendition = `${present(third).split('.')[0] ?? ''}.full.jpg`;
  await fs.rm(path.join(photosDir, lostRendition));
  // The name has the form of a photo's file but belongs to no photo in the database.
  const orphan = '0b7e4c1a-5d2f-4e8a-9c3b-1f2e3d4c5b6a.jpg';
  await fs.writeFile(path.join(photosDir, orphan), 'x');
  const bytes = await fs.readFile(path.join(photosDir, present(changed)));
  // One flipped bit leaves the size as it was, so the change can only be found by reading the
  // content.
  bytes[20] = (bytes[20] ?? 0) ^ 1;
  await fs.writeFile(path.join(photosDir, present(changed)), bytes);

  // Modification times are listed with the names, so a file rewritten with the same bytes would be
  // noticed as well.
  const listing = async (): Promise<string[]> =>
    Promise.all(
      (await fs.readdir(photosDir))
        .sort()
        .map(async (n) => `${n} ${(await fs.stat(path.join(photosDir, n))).mtimeMs}`),
    );
  // Taken after the damage was done, so that any difference later is the work of `runVerify`.
  const before = await listing();
  const found = await runVerify(opts);
  assert.deepEqual(found.missing, [deleted]);
  assert.deepEqual(found.renditionsMissing, [lostRendition]);
  assert.deepEqual(found.orphans, [orphan]);
  assert.deepEqual(found.changed, [changed]);
  assert.deepEqual(await listing(), before, 'verify changes nothing');

  const byCli = cli(['verify'], { DATA_DIR: dataDir });
  assert.equal(byCli.status, 1);
  for (const line of [
    `missing: photos/${deleted}`,
    `orphan: photos/${orphan}`,
    `changed: photos/${changed}`,
  ]) {
    assert.ok(byCli.out.includes(line), `${line} in:\n${byCli.out}`);
  }
});

void test('scheduled backups: the server runs them into BACKUP_DIR on its own', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  const dest = path.join(root, 'backups');
  // 0.0003 hours is 1.08 seconds, so a backup falls due almost at once. The loop below waits about
  // 30 seconds at most (300 times 100 ms).
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    backupDir: dest,
    backupEveryHours: 0.0003,
  });
  t.after(() => server.close());
  const client = new Client(server.url);
  await uploadOk(client, await client.login('papa'), await photo(7));
  let snapshots: string[] = [];
  for (let i = 0; i < 300 && snapshots.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    snapshots = await listSnapshots(dest);
  }
  const newest = present(snapshots.at(-1), 'a scheduled backup');
  const manifest = await readManifest(path.join(dest, newest));
  assert.ok(manifest.files.some((f) => f.role === 'original'));
});

/** Every file of a folder with its hash, to show that nothing in it changed. */
async function fingerprint(dir: string): Promise<string[]> {
  // A recursive listing contains folders too, which are filtered out below. Sorting makes two
  // fingerprints comparable line by line.
  const names = (await fs.readdir(dir, { recursive: true })).sort();
  const lines: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    if ((await fs.stat(file)).isFile()) lines.push(`${name} ${sha(await fs.readFile(file))}`);
  }
  return lines;
}

void test('backups refuse a folder inside the data folder, around it or beside the secret, symlinks resolved, and the server will not schedule one there', async (t) => {
  const { root, dataDir, server } = await serverWithPhotos(t, 3);
  await server.close();
  const before = await fingerprint(path.join(dataDir, 'photos'));
  await fs.symlink(dataDir, path.join(root, 'link-to-data'));
  // The secret gets a folder of its own, away from the data, so that the last case can be refused
  // on account of the secret alone.
  const secretDir = path.join(root, 'keys');
  await fs.mkdir(secretDir);
  await fs.copyFile(secretOf(dataDir), path.join(secretDir, 'secret.key'));

  // The fourth folder does not exist yet and is reached through the link: the part of the path
  // that does exist has to be resolved before it can be seen to lie inside the data folder. The
  // third is the reverse case, a folder that holds the data folder.
  for (const [dest, env, why] of [
    [dataDir, {}, /inside the data folder/],
    [path.join(dataDir, 'photos', 'backups'), {}, /inside the data folder/],
    [root, {}, /contains the data folder/],
    [path.join(root, 'link-to-data', 'not-yet', 'backups'), {}, /inside the data folder/],
    [path.join(secretDir, 'backups'), { SECRET_FILE: path.join(secretDir, 'secret.key') }, /the secret/],
  ] as const) {
    const r = cli(['backup', dest], { DATA_DIR: dataDir, ...env });
    // A folder refused for where it lies gives status 3; the refusals over damage or a folder in
    // use in the other tests give 1.
    assert.equal(r.status, 3, `${dest}: ${r.out}`);
    assert.match(r.out, /backup refused: /);
    assert.match(r.out, why);
  }
  assert.deepEqual(await fingerprint(path.join(dataDir, 'photos')), before, 'no photo was touched');
  assert.deepEqual(await fs.readdir(path.join(root, 'link-to-data')), await fs.readdir(dataDir));

  // A restore whose target holds the backup would move it aside under itself.
  const dest = path.join(root, 'backups');
  assert.equal(cli(['backup', dest], { DATA_DIR: dataDir }).status, 0);
  const around = cli(['restore', dest, root, '--force'], {});
  assert.equal(around.status, 3, around.out);
  assert.match(around.out, /restore refused: .*is inside the data folder/);

  // The same rule holds at startup, once for the data folder itself and once for a path through
  // the link.
  for (const backupDir of [dataDir, path.join(root, 'link-to-data', 'b')]) {
    await assert.rejects(
      startServer({ host: '127.0.0.1', port: 0, dataDir, backupDir }),
      (err) => err instanceof StartupError && /BACKUP_DIR .* inside the data folder/.test(err.message),
    );
  }
  assert.deepEqual(await fingerprint(path.join(dataDir, 'photos')), before);
});

void test('restore refuses a data folder a server is running on, also with --force', async (t) => {
  const { root, dataDir, dest, server, client, token } = await serverWithPhotos(t, 0);
  await uploadOk(client, token, await photo(1));
  await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });

  // The first command names the target and forces the restore; the second gives no target, so the
  // data folder comes from DATA_DIR.
  for (const args of [
    ['restore', dest, dataDir, '--force'],
    ['restore', dest],
  ]) {
    // This call blocks the process that the server runs in, so the server can answer no request
    // meanwhile. The refusal therefore cannot depend on a reply from it.
    const r = cli(args, { DATA_DIR: dataDir });
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /restore refused: a server \(or another restore\) is using .*stop it first/);
  }
  assert.deepEqual(
    // The server's note that it set the folder up lives beside it.
    (await fs.readdir(root)).filter((n) => !n.endsWith('.nardiel-vuzoz')).sort(),
    ['backups', 'data'],
    'the folder was not moved aside, no work folder left',
  );
  // The running server still writes into the folder it opened, and it is still the one in place.
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Después', description: '', scope: 'NARDIEL' },
    token,
  );
  assert.equal(album.status, 200);
  await server.close();
  // A new server reads the album back from disk. Had the folder been swapped under the running
  // one, the album would have gone into the folder that was moved aside.
  const again = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => again.close());
  const after = new Client(again.url);
  const titles = (await after.albums(await after.login('papa'))).map((a) => a.title);
  assert.ok(titles.includes('Después'), 'the album made after the refused restore is there');
  await again.close();

  // Stopped, the same command goes through.
  const r = cli(['restore', dest, dataDir, '--force'], {});
  assert.equal(r.status, 0, r.out);
});

void test('a killed restore leaves a work folder that the next restore removes; a failed backup leaves no .partial', async (t) => {
  // Twelve photos of 4 MiB, about 48 MiB, keep the restore busy long enough to be stopped in its
  // course.
  const { root, dataDir, dest, server } = await serverWithPhotos(t, 12, 4 * 1024 * 1024);
  await server.close();
  await runBackup({ dataDir, secretFile: secretOf(dataDir), dest });

  const target = path.join(root, 'restored');
  const { child, exited } = cliChild(t, ['restore', dest, target], {});
  // The work folder lies beside the target and is named after it and the process id: for process
  // 4321 it is `.restored.restoring-4321`. The id is what lets a later restore tell a leftover
  // from one still in use.
  const work = `.restored.restoring-${child.pid ?? 0}`;
  // The result is not checked here; the assertion after the kill, that the work folder is there,
  // does that.
  await pollUntil(
    async () => (await fs.readdir(path.join(root, work, 'photos')).catch(() => [])).length >= 3,
  );
  // While it runs, no server can start on the folder it restores into.
  await assert.rejects(
    startServer({ host: '127.0.0.1', port: 0, dataDir: target }),
    (err) => err instanceof StartupError && /already running on the data folder/.test(err.message),
  );
  child.kill('SIGKILL');
  await exited;
  assert.ok((await fs.readdir(root)).includes(work), 'the killed restore left its work folder');
  // One of a restore still running (this process is alive) is not touched.
  const running = path.join(root, `.restored.restoring-${process.pid}`);
  await fs.mkdir(running);

  const r = cli(['restore', dest, target], {});
  assert.equal(r.status, 0, r.out);
  assert.match(r.out, /left by a restore that did not finish/);
  // The killed restore's folder is gone while the one bearing this process's id has stayed, so the
  // cleanup goes by whether the process is alive and not just by the name.
  assert.deepEqual(
    (await fs.readdir(root)).filter((n) => n.includes('.restoring-')),
    [path.basename(running)],
  );

  // The secret cannot be read: the photos are copied, then the backup fails.
  const failed = cli(['backup', path.join(root, 'second')], {
    DATA_DIR: dataDir,
    SECRET_FILE: path.join(root, 'elsewhere', 'secret.key'),
  });
  assert.equal(failed.status, 1, failed.out);
  assert.match(failed.out, /cannot read the secret file/);
  assert.deepEqual(
    (await fs.readdir(path.join(root, 'second'))).filter((n) => n.endsWith('.partial')),
    [],
    'the unfinished backup is removed at once',
  );
});

void test('one backup at a time per folder: a running one keeps others out, a killed one or an old lock file does not', async (t) => {
  const { root, dataDir, dest } = await serverWithPhotos(t, 12, 4 * 1024 * 1024);
  // The lock file of a backup whose process id now belongs to another program.
  await fs.mkdir(dest);
  // Process 1 exists on any running Unix system. A lock judged by whether its process id is alive
  // would look held forever and keep every later backup out.
  await fs.writeFile(path.join(dest, '.backup.lock'), `1 ${os.hostname()}\n`);

  const { child: first, exited } = cliChild(t, ['backup', dest], { DATA_DIR: dataDir });
  const caught = await pollUntil(async () => (await fs.readdir(dest)).some((n) => n.endsWith('.partial')));
  // Frozen mid-run, it holds the lock for as long as it lives.
  first.kill('SIGSTOP');
  assert.ok(caught, 'the first backup got going');
  // Both run at the same time while the first is frozen, so neither may take the lock from it or
  // from the other.
  const others = await Promise.all([1, 2].map(() => cliAsync(['backup', dest], { DATA_DIR: dataDir })));
  for (const r of others) {
    assert.equal(r.status, 1, r.out);
    assert.match(r.out, /another backup is writing to/);
  }
  // SIGKILL also ends a stopped process, so it need not be continued first. The next run must then
  // succeed without anyone removing the lock.
  first.kill('SIGKILL');
  await exited;
  const next = cli(['backup', dest], { DATA_DIR: dataDir });
  assert.equal(next.status, 0, next.out);
  assert.equal((await listSnapshots(dest)).length, 1);
  assert.equal((await runRestore({ src: dest, dataDir: path.join(root, 'restored') })).photos, 12);
});

/** Changes a backup's database, then its manifest entry, as someone who crafts a backup would. */
async function craftDatabase(snapshot: string, sql: string): Promise<void> {
  const file = path.join(snapshot, 'nardiel.sqlite');
  const db = new Database(file);
  db.exec(sql);
  // Closing comes before the file is read again, so that its size and hash describe the finished
  // database.
  db.close();
  await craftManifest(snapshot, async (m) => {
    const bytes = await fs.readFile(file);
    const entry = present(m.files.find((f) => f.name === 'nardiel.sqlite'));
    // With size and hash matching again, the file passes the manifest check, and a refusal has to
    // come from what the database contains.
    entry.size = bytes.length;
    entry.sha256 = sha(bytes);
  });
}

async function craftManifest(snapshot: string, edit: (m: Manifest) => Promise<void> | void): Promise<void> {
  const file = path.join(snapshot, 'manifest.json');
  const m = JSON.parse(await fs.readFile(file, 'utf8')) as Manifest;
  await edit(m);
  await fs.writeFile(file, JSON.stringify(m));
}

void test('crafted backups are refused: triggers, views, odd tables, bad file keys, symlinks, relabelled originals, no secret', async (t) => {
  const { root, dataDir, server } = await serverWithPhotos(t, 3);
  await server.close();
  const good = path.join(root, 'good');
  const made = await runBackup({ dataDir, secretFile: secretOf(dataDir), dest: good });
  const manifest = await readManifest(made.snapshot);
  const original = present(manifest.files.find((f) => f.role === 'original')).name;
  const thumb = present(manifest.files.find((f) => f.role === 'thumb')).name;
  const outside = path.join(root, 'outside.txt');
  await fs.writeFile(outside, 'not a photo');

  let n = 0;
  // Copies the good backup, lets `craft` alter the copy and gives the copy's folder. The good one
  // stays as it was, so each case starts from the same state.
  const crafted = async (craft: (snapshot: string, dest: string) => Promise<void>): Promise<string> => {
    const dest = path.join(root, `crafted-${++n}`);
    // Symbolic links are copied as they stand, without their targets being rewritten.
    await fs.cp(good, dest, { recursive: true, verbatimSymlinks: true });
    await craft(path.join(dest, path.basename(made.snapshot)), dest);
    return dest;
  };
  const refusals = [
    [
      'a trigger',
      (s: string) =>
        craftDatabase(
          s,
          `CREATE TRIGGER evil AFTER UPDATE ON photos BEGIN UPDATE photos SET file_key = '../../..'; END`,
        ),
      /a trigger evil, which this server never makes/,
    ],
    ['a view', (s: string) => craftDatabase(s, 'CREATE VIEW v AS SELECT * FROM photos'), /a view v/],
    [
      'an unknown table',
      (s: string) => craftDatabase(s, 'CREATE TABLE extra (x)'),
      /a table extra this server does not know/,
    ],
    ['a missing index', (s: string) => craftDatabase(s, 'DROP INDEX photos_by_album'), /no photos_by_album/],
    [
      'a file key that climbs out',
      (s: string) => craftDatabase(s, `UPDATE photos SET file_key = '../../../outside' WHERE id = 1`),
      /photo 1 has the file key "..\/..\/..\/outside"/,
    ],
    [
      'an original that is a symlink to a file with the same bytes',
      async (_s: string, dest: string) => {
        // The link leads to identical bytes, so a check of the content through it would pass. The
        // refusal must rest on the file being a link.
        const file = path.join(dest, original);
        await fs.copyFile(file, path.join(root, 'copy-of-original'));
        await fs.rm(file);
        await fs.symlink(path.join(root, 'copy-of-original'), file);
      },
      new RegExp(`damaged: ${original.replace(/\./g, '\\.')} \\(a symbolic link, never read\\)`),
    ],
    [
      'an original relabelled as a rendition and left out',
      async (s: string, dest: string) => {
        // Lost renditions do not stop a restore, because the server makes them again. The new
        // label tries to pass a lost original off as one of those, yet the refusal has to name it
        // as missing.
        await fs.rm(path.join(dest, original));
        await craftManifest(s, (m) => {
          for (const f of m.files) if (f.name === original) f.role = 'thumb';
        });
      },
      new RegExp(`missing: ${original.replace(/\./g, '\\.')}`),
    ],
    [
      'no secret',
      async (s: string) => {
        await fs.rm(path.join(s, 'secret.key'));
        await craftManifest(s, (m) => {
          m.files = m.files.filter((f) => f.role !== 'secret');
        });
      },
      /holds no secret: give the server's secret with --secret FILE/,
    ],
  ] as const;
  for (const [what, craft, why] of refusals) {
    const dest = await crafted(craft);
    // `crafted` has just raised `n`, so the target carries the same number as its backup:
    // `crafted-3` goes with `restored-3`.
    const target = path.join(root, `restored-${n}`);
    const r = cli(['restore', dest, target], {});
    assert.equal(r.status, 1, `${what}: ${r.out}`);
    assert.match(r.out, /restore refused/, what);
    assert.match(r.out, why, what);
    await assert.rejects(fs.access(target), `${what}: nothing restored`);
  }
  // No case may have written through the climbing file key to the file beside the data folder.
  assert.equal(await fs.readFile(outside, 'utf8'), 'not a photo');

  // SQLite's planner statistics are its own, not a crafted table.
  const analyzed = await crafted((s) => craftDatabase(s, 'ANALYZE'));
  assert.equal((await runRestore({ src: analyzed, dataDir: path.join(root, 'analyzed') })).photos, 3);

  // A thumbnail that is a link to an endless device is never read: left out, made again at start.
  const zero = await crafted(async (_s, dest) => {
    await fs.rm(path.join(dest, thumb));
    await fs.symlink('/dev/zero', path.join(dest, thumb));
  });
  const linked = await runRestore({ src: zero, dataDir: path.join(root, 'zero') });
  assert.deepEqual(linked.leftOut, [`damaged: ${thumb} (a symbolic link, never read)`]);
  // `lstat` looks at the link itself, so a restored link would be found whatever it points to.
  await assert.rejects(fs.lstat(path.join(root, 'zero', thumb)));
  // The count of bytes read shows that the device was left alone: following the link would have
  // gone far past this limit.
  assert.ok(linked.bytes < 200_000, `read ${linked.bytes} bytes`);
  // One grown far past its manifest entry is read no further than that.
  const grown = await crafted(async (_s, dest) => {
    // The manifest keeps the old size, so 32 MiB now follow the point where reading should end.
    // The limit of 200,000 bytes below would be exceeded many times over if they were read.
    await fs.appendFile(path.join(dest, thumb), Buffer.alloc(32 * 1024 * 1024));
  });
  const long = await runRestore({ src: grown, dataDir: path.join(root, 'grown') });
  assert.match(
    present(long.leftOut[0]),
    new RegExp(`^damaged: ${thumb.replace(/\./g, '\\.')} \\(more than `),
  );
  assert.ok(long.bytes < 200_000, `read ${long.bytes} bytes`);

  // Without its secret, a backup restores when given the secret explicitly, and only its own.
  const noSecret = await crafted(refusals[7][1]);
  const stranger = path.join(root, 'stranger.key');
  // The file holds 64 hexadecimal digits, and the command refuses it for not belonging to this
  // database, not for being absent or unreadable.
  await fs.writeFile(stranger, `${'ab'.repeat(32)}\n`);
  const wrong = cli(['restore', noSecret, path.join(root, 'wrong'), '--secret', stranger], {});
  assert.equal(wrong.status, 1, wrong.out);
  assert.match(wrong.out, /not the secret this database was made with/);
  const given = cli(['restore', noSecret, path.join(root, 'given'), '--secret', secretOf(dataDir)], {});
  assert.equal(given.status, 0, given.out);
  const back = await startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(root, 'given') });
  t.after(() => back.close());
  const backClient = new Client(back.url);
  assert.equal((await backClient.photos(await backClient.login('papa'))).length, 3);
  // The server is closed before its database is edited directly, and so that the folder is free
  // for the next start.
  await back.close();

  // A data folder whose database names a path outside it does not start.
  const db = new Database(path.join(root, 'given', 'nardiel.sqlite'));
  db.prepare(`UPDATE photos SET file_key = '../../outside' WHERE id = 2`).run();
  db.close();
  await assert.rejects(
    startServer({ host: '127.0.0.1', port: 0, dataDir: path.join(root, 'given') }),
    (err) =>
      err instanceof StartupError &&
      /photo\(s\)\): a photo has the file key "..\/..\/outside"/.test(err.message),
  );
  assert.equal(await fs.readFile(outside, 'utf8'), 'not a photo');
});

void test('a flipped byte in the backup store is found and repaired within the set number of runs; older backups are kept; --skip-damaged restores the rest', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  const dest = path.join(root, 'backups');
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  const client = new Client(server.url);
  const token = await client.login('papa');
  const uploaded = new Map<number, string>();
  // Keeps the hash of each upload under its id, to compare restored originals with what was sent
  // and not merely with what the backup holds.
  for (let i = 0; i < 8; i++) {
    const bytes = await photo(i, 50_000);
    uploaded.set(await uploadOk(client, token, bytes), sha(bytes));
  }
  await settle(client, token);
  await server.close();
  const clock = manualClock();
  const backup = (): ReturnType<typeof runBackup> => {
    // Moves the clock on by an hour before each run, so no two backups are made at the same time.
    // With `checkRuns` at 3, each run checks one of three shares of the store; `keep` at 3 retains
    // the last three backups.
    clock.advance(3600_000);
    return runBackup({ dataDir, secretFile: secretOf(dataDir), dest, checkRuns: 3, keep: 3, now: clock.now });
  };
  const flip = async (name: string): Promise<void> => {
    const file = path.join(dest, name);
    const bytes = await fs.readFile(file);
    // The lowest bit of the middle byte is flipped: the size stays the same and the hash does not.
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0x01;
    await fs.writeFile(file, bytes);
  };
  const first = await backup();
  const originals = (await readManifest(first.snapshot)).files.filter((f) => f.role === 'original');
  const victim = present(originals[0]).name;
  await flip(victim);

  const runs = [];
  // Which run meets the damaged file depends on the share it falls into, so all three are made
  // before the results are examined.
  for (let run = 1; run <= 3; run++) runs.push(await backup());
  // The repaired store serves every kept backup, the newest and the oldest.
  const newest = await runRestore({ src: dest, dataDir: path.join(root, 'newest') });
  assert.equal(newest.photos, 8);
  assert.deepEqual(
    runs.map((r) => r.checkShare.index).sort(),
    [0, 1, 2],
    'three runs cover the three shares',
  );
  // The repairs of all runs are put together. A single entry means that the file was mended once,
  // not found damaged again by a later run, and that no intact file was replaced.
  assert.deepEqual(
    runs.flatMap((r) => r.repaired),
    [victim],
    'the damaged copy was found within three runs, and only it',
  );
  // Four backups were made, so the first has been dropped. The oldest one left is from the first
  // of the three later runs.
  assert.equal((await listSnapshots(dest)).length, 3, 'the last three backups are kept');
  const oldest = present((await listSnapshots(dest))[0]);
  const restored = await runRestore({ src: path.join(dest, oldest), dataDir: path.join(root, 'oldest') });
  assert.equal(restored.photos, 8);
  const victimBytes = await fs.readFile(path.join(root, 'oldest', victim));
  assert.ok([...uploaded.values()].includes(sha(victimBytes)), 'the repaired original is the uploaded one');

  // Damage after the last backup: plain restore refuses, --skip-damaged brings back the rest.
  const lost = present(originals[1]);
  await flip(lost.name);
  const plain = cli(['restore', dest, path.join(root, 'plain')], {});
  assert.equal(plain.status, 1, plain.out);
  assert.match(plain.out, new RegExp(`damaged: ${lost.name.replace(/\./g, '\\.')}[\\s\\S]*--skip-damaged`));
  await assert.rejects(fs.access(path.join(root, 'plain')));
  const target = path.join(root, 'skipped');
  const skipped = cli(['restore', dest, target, '--skip-damaged'], {});
  assert.equal(skipped.status, 0, skipped.out);
  assert.match(
    skipped.out,
    new RegExp(
      `left out, damaged or missing in the backup: photo ${lost.photo_id ?? -1}: damaged: ${lost.name.replace(/\./g, '\\.')}`,
    ),
  );
  assert.match(skipped.out, /7 photos .*1 photo\(s\) left out/);
  const again = await startServer({ host: '127.0.0.1', port: 0, dataDir: target });
  t.after(() => again.close());
  const after = new Client(again.url);
  const papa = await after.login('papa');
  // The renditions are waited for here, since the files are counted below: seven photos of three
  // files make 21.
  await settle(after, papa);
  // Sorted by value, because the default sort compares numbers as text and would put 10 before 9.
  const ids = (await after.photos(papa)).map((p) => p.id as number).sort((a, b) => a - b);
  // Exactly the photo with the damaged original is missing; its neighbours keep their ids.
  assert.deepEqual(
    ids,
    [...uploaded.keys()].filter((id) => id !== lost.photo_id).sort((a, b) => a - b),
  );
  const files = await fs.readdir(path.join(target, 'photos'));
  assert.equal(files.length, 3 * 7, 'no file of the photo left out');
  for (const f of files.filter((n) => !/\.(thumb|full)\.jpg$/.test(n)))
    assert.ok([...uploaded.values()].includes(sha(await fs.readFile(path.join(target, 'photos', f)))));
});
