import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { spawnServer } from '../../scripts/serverProcess.mjs';
import { startServer } from '../src/app.ts';
import { freeBytes } from '../src/files/diskSpace.ts';
import { Client, LogSink, noisyJpeg, tempDir } from './helpers.ts';

/** A small disk of its own: a tmpfs of `mb` MiB, unmounted after the test; undefined when none can be made. */
async function smallDisk(t: TestContext, mb: number): Promise<string | undefined> {
  if (process.getuid?.() !== 0) {
    t.skip('needs root to mount a small tmpfs as a full disk');
    return undefined;
  }
  const dir = await tempDir(t);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    t.skip(`cannot mount a tmpfs here: ${String(err).split('\n')[0]}`);
    return undefined;
  }
  t.after(() => {
    execFileSync('umount', ['-l', dir]);
  });
  return dir;
}

void test('a full disk: warned before, refused with 507 storage_full, and deletes free space at once', async (t) => {
  const disk = await smallDisk(t, 12);
  if (disk === undefined) return;
  const dataDir = path.join(disk, 'data');
  const log = new LogSink();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    secretFile: path.join(disk, 'secret.key'),
    logStream: log,
    lowDiskMb: 6,
  });
  t.after(() => server.close());
  const client = new Client(server.url);
  const token = await client.login('papa');
  // Each photo different: the same bytes twice are stored once.
  const photoNumber = (i: number): Promise<Buffer> =>
    noisyJpeg(700, 700, { sigma: 60, quality: 95, mean: 90 + i });
  const photo = await photoNumber(0);
  assert.ok(photo.length > 400 * 1024, `${photo.length} bytes`);

  const stored: number[] = [];
  let refused: Awaited<ReturnType<Client['upload']>> | undefined;
  for (let i = 0; i < 40 && !refused; i++) {
    const bytes = await photoNumber(i);
    const a = await client.upload(token, { action: 'upload', scope: 'NARDIEL' }, { bytes });
    if (a.status === 200) stored.push((a.body.photo as { id: number }).id);
    else refused = a;
  }
  assert.ok(refused, 'the disk never filled');
  assert.equal(refused.status, 507);
  assert.deepEqual(refused.body, { success: false, error: 'storage_full' });
  assert.ok(stored.length >= 3, `${stored.length} photos fitted`);
  // A full disk is no reason to tell a stranger more than that they are not signed in.
  for (const who of [undefined, 'not-a-token']) {
    const a = await client.upload(who, { action: 'upload', scope: 'NARDIEL' }, { bytes: photo });
    assert.equal(a.status, 401, `${who}: ${JSON.stringify(a.body)}`);
  }

  // The log said it was getting full before the first refusal, with the free space.
  const texts = log.lines.map((l) => String(l.msg));
  const warned = texts.findIndex((m) => /^the disk of .* is nearly full: \d+ MiB free/.test(m));
  const failed = texts.findIndex((m) => /^failed: storage_full$|is full: upload refused$/.test(m));
  assert.ok(warned >= 0 && failed > warned, texts.join('\n'));

  // Deleting photos gives their space back while the server runs, and uploads work again.
  const before = freeBytes(disk);
  for (const id of stored.slice(0, 3)) {
    const d = await client.post('/api/photos.php', { action: 'delete', photo_id: id }, token);
    assert.equal(d.status, 200, JSON.stringify(d.body));
  }
  const after = freeBytes(disk);
  assert.ok(after - before >= 3 * photo.length, `freed ${after - before} bytes`);
  const again = await client.upload(
    token,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await photoNumber(100) },
  );
  assert.equal(again.status, 200, JSON.stringify(again.body));
  // No file of the server's is held open after it was deleted.
  const held = await fs
    .readdir(`/proc/${process.pid}/fd`)
    .then((fds) =>
      Promise.all(fds.map((fd) => fs.readlink(`/proc/${process.pid}/fd/${fd}`).catch(() => ''))),
    );
  assert.deepEqual(
    held.filter((l) => l.startsWith(disk) && l.endsWith('(deleted)')),
    [],
  );
});

void test('a disk already full at start is said in one plain line, no stack trace', async (t) => {
  const disk = await smallDisk(t, 1);
  if (disk === undefined) return;
  // Filled to the last byte.
  await fs.writeFile(path.join(disk, 'filler'), Buffer.alloc(1024 * 1024)).catch(() => undefined);
  const dataDir = path.join(disk, 'data');
  await assert.rejects(
    spawnServer({
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        SECRET_FILE: path.join(disk, 'secret.key'),
        PORT: '0',
        HOST: '127.0.0.1',
      },
    }),
    (err: Error) => {
      const said = err.message
        .split('\n')
        .slice(1)
        .filter((l) => l.trim() !== '' && !/ info: /.test(l));
      assert.deepEqual(said, [
        `Cannot start: the disk of ${dataDir} is full (0 MiB free); free some space on it, then start again`,
      ]);
      return true;
    },
  );
});
