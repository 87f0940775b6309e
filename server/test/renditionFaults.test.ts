import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { fetchImage, hasTool, LogSink, makeJpeg, startTestServer, tempDir } from './helpers.ts';

const exec = promisify(execFile);
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'heic-rotated.heic');

/** Asks an image address until it stops answering `while`; gives the last answer. */
async function imageUntil(url: string, isDone: (status: number) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  for (;;) {
    const res = await fetch(url);
    const answer = { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
    if (isDone(res.status) || Date.now() > until) return answer;
    await delay(50);
  }
}

function failures(dataDir: string): { attempts: number; gave_up: number }[] {
  const db = new Database(path.join(dataDir, 'nardiel.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT attempts, gave_up FROM rendition_failures').all() as {
      attempts: number;
      gave_up: number;
    }[];
  } finally {
    db.close();
  }
}

void test('a HEIC the decoder cannot hold ends its decoder process, not the server; retried a few times, then marked', async (t) => {
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const work = await tempDir(t);
  // 20 MP of one colour: a few KB of file that needs far more memory than the decoder is given.
  const png = path.join(work, 'bomb.png');
  await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#336699' } })
    .png()
    .toFile(png);
  const bombFile = path.join(work, 'bomb.heic');
  await exec('heif-enc', ['-q', '30', '-o', bombFile, png]);
  const bomb = await fs.readFile(bombFile);

  const dataDir = path.join(work, 'data');
  const log = new LogSink();
  const options = {
    dataDir,
    logStream: log,
    heicDecoder: { memoryBytes: 256 * 1024 * 1024 },
    renditionRetry: { storageMs: 50, decodeMs: 50 },
  };
  const first = await startTestServer(t, options);
  const papa = await first.client.login('papa');
  const send = async (bytes: Buffer, name: string): Promise<Record<string, unknown>> => {
    const up = await first.client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes, name });
    assert.equal(up.status, 200, JSON.stringify(up.body));
    return up.body.photo as Record<string, unknown>;
  };
  const bombPhoto = await send(bomb, 'bomb.heic');
  const jpeg = await send(await makeJpeg({ width: 800, height: 600 }), 'a.jpg');
  const smallHeic = await send(await fs.readFile(fixture), 'small.heic');

  // The same cap holds a phone-sized HEIC, and the JPEG is not held up by the failing one.
  assert.equal((await fetchImage(String(jpeg.thumb_url))).status, 200);
  assert.equal((await fetchImage(String(smallHeic.thumb_url))).status, 200);

  const givenUp = (): boolean =>
    log.lines.some((l) => String(l.msg).startsWith('renditions failed for good'));
  const refused = await imageUntil(String(bombPhoto.thumb_url), givenUp, 60_000);
  assert.ok(givenUp(), 'given up on');
  assert.equal(refused.status, 415);
  assert.equal((JSON.parse(refused.bytes.toString()) as { error?: string }).error, 'unsupported_image');
  const tries = log.lines.filter((l) => String(l.msg).startsWith('renditions failed')).length;
  assert.equal(tries, 3, 'two tries again, then given up');
  assert.equal((await first.client.get('/api/health')).status, 200, 'the server lives on');
  await first.close();
  assert.deepEqual(failures(dataDir), [{ attempts: 3, gave_up: 1 }], 'marked in the database');

  // Not tried again at the next start; the original is kept, in storage and so in backups.
  const tried = log.lines.length;
  const again = await startTestServer(t, options);
  const listed = await again.client.photos(await again.client.login('papa'));
  const bombAgain = listed.find((p) => p.id === bombPhoto.id);
  const thumb = await fetch(String(bombAgain?.thumb_url));
  assert.equal(thumb.status, 415);
  await delay(500);
  assert.equal(log.lines.slice(tried).filter((l) => String(l.msg).startsWith('renditions failed')).length, 0);
  assert.deepEqual(failures(dataDir), [{ attempts: 3, gave_up: 1 }]);
  const stored = await fs.readdir(path.join(dataDir, 'photos'));
  const original = stored.filter((f) => f.endsWith('.heic'));
  assert.equal(original.length, 2);
  const kept = await Promise.all(original.map((f) => fs.readFile(path.join(dataDir, 'photos', f))));
  assert.ok(kept.some((b) => b.equals(bomb)));
});

void test('a disk that will not take a rendition: 503 with Retry-After meanwhile, the photo once space is back', async (t) => {
  if (!(await hasTool('prlimit'))) {
    t.skip('prlimit is not installed (util-linux)');
    return;
  }
  const { client } = await startTestServer(t, { renditionRetry: { storageMs: 100, decodeMs: 60_000 } });
  const papa = await client.login('papa');
  // Fine stripes: a PNG of 16 KB whose JPEG renditions are far larger than what the "disk" takes.
  const w = 2048;
  const h = 1536;
  const px = Buffer.alloc(w * h);
  for (let i = 0; i < px.length; i++) px[i] = (i + Math.floor(i / w)) % 2 ? 255 : 0;
  const bytes = await sharp(px, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();

  // Files of this process may grow to 256 KB from here (EFBIG past it): a disk about to fill.
  const limit = (soft: string) => exec('prlimit', ['--pid', String(process.pid), `--fsize=${soft}:`]);
  await limit(String(256 * 1024));
  t.after(() => limit('unlimited'));
  const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes, name: 's.png' });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as Record<string, unknown>;
  for (const key of ['thumb_url', 'full_url']) {
    const res = await fetch(String(photo[key]));
    assert.equal(res.status, 503, key);
    assert.deepEqual(await res.json(), { success: false, error: 'storage_unavailable' });
    assert.match(String(res.headers.get('retry-after')), /^[1-9][0-9]*$/);
  }

  await limit('unlimited');
  const served = await imageUntil(String(photo.full_url), (status) => status !== 503);
  assert.equal(served.status, 200);
  assert.equal((await sharp(served.bytes).metadata()).format, 'jpeg');
});
