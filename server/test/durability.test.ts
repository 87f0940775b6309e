import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { spawnServer } from '../../scripts/serverProcess.mjs';
import { startServer } from '../src/app.ts';
import { PhotoFiles } from '../src/files/photoFiles.ts';
import { Client, fetchImage, noisyJpeg, originalDigests, present, sha, tempDir } from './helpers.ts';

/** The real server as its own process on a free port, on the given data folder. */
const serverOn = (dataDir: string) =>
  spawnServer({ env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' } });

/** Starts an upload that sends half of its file and then stalls, so the kill lands mid-stream. */
function stalledUpload(url: string, token: string, bytes: Buffer): http.ClientRequest {
  const boundary = 'stalled-upload-boundary';
  // Ends with the blank line that closes the part headers, so whatever is written next counts as
  // file content.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="scope"\r\n\r\nNARDIEL\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const req = http.request(url + '/api/photos.php', {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
  });
  // An 'error' event without a listener would be thrown and bring down the test process.
  req.on('error', () => {
    // The server is killed under it; that is the point.
  });
  // Half the file is written, and neither the closing boundary nor `end()` follows, so the server
  // keeps waiting for the rest.
  req.write(Buffer.concat([head, bytes.subarray(0, bytes.length >> 1)]));
  return req;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. 3000
 * rounds of 10 ms give up after roughly 30 seconds, plus the time the checks take.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

void test('a server killed during uploads keeps every acknowledged photo and leaves no stray files', async (t) => {
  const dataDir = await tempDir(t);
  const images = await Promise.all(Array.from({ length: 8 }, (_, i) => noisyJpeg(1200 + i, 900)));
  const { child, url, exited } = await serverOn(dataDir);
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const client = new Client(url);
  const token = await client.login('papa');

  const acknowledged = new Map<number, string>();
  const uploader = async (slice: Buffer[]): Promise<void> => {
    for (const bytes of slice) {
      try {
        const a = await client.upload(token, { action: 'upload', scope: 'NARDIEL' }, { bytes });
        if (a.status === 200 && a.body.success === true)
          acknowledged.set((a.body.photo as { id: number }).id, sha(bytes));
      } catch {
        return; // connection cut by the kill
      }
    }
  };
  const stalled = stalledUpload(url, token, present(images[7]));
  const running = [uploader(images.slice(0, 3)), uploader(images.slice(3, 7))];
  await waitFor(() => Promise.resolve(acknowledged.size >= 3), 'some acknowledged uploads');
  await waitFor(
    async () => (await fs.readdir(path.join(dataDir, 'tmp'))).length > 0,
    'an upload in progress',
  );
  child.kill('SIGKILL');
  // Its lock on the folder goes with the process, which takes a moment to end.
  await exited;
  await Promise.all(running);
  stalled.destroy();
  assert.ok(acknowledged.size >= 3);

  const restarted = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => restarted.close());
  const after = new Client(restarted.url);
  const photos = await after.photos(await after.login('papa'));
  const ids = new Set(photos.map((p) => p.id as number));
  for (const id of acknowledged.keys()) assert.ok(ids.has(id), `acknowledged photo ${id} survived`);
  for (const p of photos) {
    for (const key of ['thumb_url', 'full_url'] as const) {
      const img = await fetchImage(String(p[key]));
      assert.equal(img.status, 200);
      const meta = await sharp(img.bytes).metadata();
      assert.ok(meta.width && meta.height, `${key} of ${String(p.id)} decodes`);
    }
  }

  assert.deepEqual(await fs.readdir(path.join(dataDir, 'tmp')), [], 'no temporary files remain');
  await restarted.swept;
  const files = await fs.readdir(path.join(dataDir, 'photos'));
  assert.equal(files.length, 3 * photos.length, 'no orphaned files remain');
  const originals = await originalDigests(path.join(dataDir, 'photos'), files);
  for (const digest of acknowledged.values())
    assert.ok(originals.includes(digest), 'original intact byte for byte');
});

void test('start-up sweeps files that belong to no photo, and keeps those that do', async (t) => {
  const dataDir = await tempDir(t);
  const first = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  const client = new Client(first.url);
  const token = await client.login('papa');
  const bytes = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#123456' } })
    .jpeg()
    .toBuffer();
  const up = await client.upload(token, { action: 'upload', scope: 'PAPA' }, { bytes });
  assert.equal(up.status, 200);
  await first.close();

  const photosDir = path.join(dataDir, 'photos');
  const kept = (await fs.readdir(photosDir)).sort();
  // What a crash between moving the files into place and committing the row leaves behind.
  const orphanKey = '0b7e4c1a-5d2f-4e8a-9c3b-1f2e3d4c5b6a';
  for (const name of [`${orphanKey}.jpg`, `${orphanKey}.thumb.jpg`, `${orphanKey}.full.jpg`]) {
    await fs.writeFile(path.join(photosDir, name), 'x');
  }
  await fs.writeFile(path.join(dataDir, 'tmp', 'abc.original.part'), 'x');

  const second = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => second.close());
  await second.swept;
  assert.deepEqual((await fs.readdir(photosDir)).sort(), kept);
  assert.deepEqual(await fs.readdir(path.join(dataDir, 'tmp')), []);
  const again = new Client(second.url);
  const [photo] = await again.photos(await again.login('papa'));
  assert.equal((await fetchImage(String(photo?.full_url))).status, 200);
});

void test('the background sweep removes leftovers only: a photo whose files land before its row commits is kept', async (t) => {
  const dataDir = await tempDir(t);
  const files = new PhotoFiles(dataDir);
  const write = (key: string): Promise<unknown> =>
    Promise.all(
      (['original', 'thumb', 'full'] as const).map((role) =>
        fs.writeFile(files.finalPath(key, role, 'jpg'), 'x'),
      ),
    );
  const known = PhotoFiles.newKey();
  const leftover = PhotoFiles.newKey();
  await write(known);
  await write(leftover);
  const sweep = files.beginSweep();
  // An upload after the server listens: its files are in place, its row not yet written.
  const uploading = PhotoFiles.newKey();
  await write(uploading);
  const result = await sweep.run(() => new Set([known]));
  assert.deepEqual(result, { removed: 3, left: 0 });
  const left = (await fs.readdir(files.photosDir)).map((n) => n.split('.')[0]);
  assert.deepEqual(new Set(left), new Set([known, uploading]));

  // Once no sweep runs, a new key is nobody's business but its row's: the next sweep takes its files.
  const later = PhotoFiles.newKey();
  await write(later);
  assert.deepEqual(await files.beginSweep().run(() => new Set([known, uploading])), { removed: 3, left: 0 });
  const stopped = new AbortController();
  stopped.abort();
  await write(PhotoFiles.newKey());
  assert.deepEqual(
    await files.beginSweep().run(() => new Set([known, uploading]), undefined, stopped.signal),
    { removed: 0, left: 0 },
    'a stopped sweep removes nothing',
  );
});

/** A photo large enough that its renditions take a noticeable while. */
const bigPhoto = (seed = 0): Promise<Buffer> => noisyJpeg(6000 + seed, 4000);

void test('killed right after acknowledging a photo: it survives, and gets its renditions at the next start', async (t) => {
  const dataDir = await tempDir(t);
  const bytes = await bigPhoto();
  // The kill must land before the renditions are done. On a busy machine this process may wait
  // for a processor longer than the server takes to make them, unless the server yields to it.
  const { child, url, exited } = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    niceness: 19,
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const client = new Client(url);
  const up = await client.upload(await client.login('mama'), { action: 'upload', scope: 'MAMA' }, { bytes });
  // Sent as soon as the answer is in, before any assertion, to leave the server as little time as
  // possible for the renditions.
  child.kill('SIGKILL');
  // Its lock on the folder goes with the process, which takes a moment to end.
  await exited;
  assert.equal(up.status, 200);
  const photosDir = path.join(dataDir, 'photos');
  // Listed before the restart, since the next start makes the missing renditions and would hide
  // the state at the kill.
  const before = await fs.readdir(photosDir);
  assert.deepEqual(
    before.filter((f) => /\.(thumb|full)\.jpg$/.test(f)),
    [],
    'the answer came before the renditions',
  );
  // With no renditions present, the first entry is the original, and it must match the upload byte
  // for byte.
  assert.equal(sha(await fs.readFile(path.join(photosDir, present(before[0])))), sha(bytes));

  const restarted = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => restarted.close());
  const after = new Client(restarted.url);
  const [photo] = await after.photos(await after.login('mama'));
  assert.equal(photo?.id, (up.body.photo as { id: number }).id);
  // The full-size version's long side, and the thumbnail's short side (a grid tile at 3×).
  for (const [key, side, size] of [
    ['full_url', Math.max, 2048],
    ['thumb_url', Math.min, 412],
  ] as const) {
    const img = await fetchImage(String(photo[key]));
    assert.equal(img.status, 200, key);
    const { width, height } = await sharp(img.bytes).metadata();
    // The 6000 by 4000 photo should come out 2048 wide and about 1365 high at full size, and about
    // 618 by 412 as a thumbnail. `Math.max` and `Math.min` pick the side that is fixed in each
    // case.
    assert.equal(side(present(width), present(height)), size, key);
  }
  assert.equal((await fs.readdir(photosDir)).length, 3);
});

void test('renditions after the answer: images wait for them, deletes and broken pixels leave nothing behind', async (t) => {
  const dataDir = await tempDir(t);
  // Failed decodes tried again quickly, so the broken photo below is given up on within the test.
  const renditionRetry = { storageMs: 50, decodeMs: 50 };
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, renditionRetry });
  t.after(() => server.close());
  const client = new Client(server.url);
  const papa = await client.login('papa');
  const photosDir = path.join(dataDir, 'photos');

  const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: await bigPhoto(1) });
  const photo = up.body.photo as Record<string, unknown>;
  const full = await fetchImage(String(photo.full_url));
  assert.equal(full.status, 200, 'the image waits for its rendition instead of failing');
  assert.equal((await sharp(full.bytes).metadata()).width, 2048);

  // Deleted while its renditions are still being made: none of its files may stay.
  const doomed = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await bigPhoto(2) },
  );
  const doomedPhoto = doomed.body.photo as { id: number; thumb_url: string };
  const del = await client.post('/api/photos.php', { action: 'delete', photo_id: doomedPhoto.id }, papa);
  assert.deepEqual(del.body, { success: true });
  // Gone photos answer like a wrong signature, so strangers cannot tell which ids exist.
  assert.equal((await fetchImage(doomedPhoto.thumb_url)).status, 403);

  // Pixels that stop half-way: the original is kept, and its images say why they cannot be shown.
  const whole = await bigPhoto(3);
  const truncated = whole.subarray(0, whole.length >> 1);
  const broken = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: truncated });
  assert.equal(broken.status, 200);
  // To be tried again (503) until its last try, alone, fails the same way: then unsupported.
  const brokenUrl = String((broken.body.photo as Record<string, unknown>).thumb_url);
  let brokenThumb = await fetch(brokenUrl);
  for (const until = Date.now() + 20_000; brokenThumb.status === 503 && Date.now() < until;) {
    assert.deepEqual(await brokenThumb.json(), { success: false, error: 'rendition_pending' });
    brokenThumb = await fetch(brokenUrl);
  }
  assert.equal(brokenThumb.status, 415);
  assert.deepEqual(await brokenThumb.json(), { success: false, error: 'unsupported_image' });

  const keys = new Set((await fs.readdir(photosDir)).map((f) => f.split('.')[0]));
  assert.equal(keys.size, 2, 'files of the kept photo and of the broken original only');
  assert.deepEqual(await fs.readdir(path.join(dataDir, 'tmp')), []);
});

void test('the small renditions lane takes a core each but one, within the memory and the thread pool', async () => {
  const { lightLaneSize } = await import('../src/images/renditionQueue.ts');
  const GB = 1024 ** 3;
  const cases: [cores: number, memory: number, pool: number, lane: number][] = [
    [1, 16 * GB, 4, 1],
    [2, 16 * GB, 4, 1],
    [8, 16 * GB, 8, 7],
    [12, 64 * GB, 12, 11],
    [12, 2 * GB, 12, 2],
    [12, 64 * GB, 4, 3],
    [64, 0.5 * GB, 64, 1],
  ];
  for (const [cores, memory, pool, lane] of cases)
    assert.equal(lightLaneSize(cores, memory, pool), lane, `${cores} cores, ${memory / GB} GB, pool ${pool}`);
});
