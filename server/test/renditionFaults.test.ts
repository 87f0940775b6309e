/*
 * Puts the making of thumbnails and full-size renditions under strain: a HEIC too big for its
 * decoder's memory, a disk that refuses writes, thumbnails of an older version and large decodes
 * that compete. An upload answers 200 even when its renditions fail, so the outcome is read later
 * from the image addresses, often by polling. The tests also look behind HTTP, at the SQLite file,
 * the photos directory, the log and Linux's /proc. Those that need an external tool skip
 * themselves when it is not installed.
 */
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
import { heicFile } from './images.ts';

const exec = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'heic-rotated.heic');

/** Asks an image address until it stops answering `while`; gives the last answer. */
async function imageUntil(url: string, isDone: (status: number) => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  for (;;) {
    const res = await fetch(url);
    const answer = { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
    // Running out of time is not an error here: the last answer is returned either way, so callers
    // must check its status themselves.
    if (isDone(res.status) || Date.now() > until) return answer;
    await delay(50);
  }
}

/** 20 MP of one colour as HEIC: a few KB of file, a large decode. */
async function solidHeic(work: string): Promise<Buffer> {
  const heic = path.join(work, 'solid.heic');
  await heicFile(heic, 5000, 4000, { quality: 30 });
  return fs.readFile(heic);
}

/** How many HEIC decoder processes this process runs now. */
async function decoders(): Promise<number> {
  // Linux lists child processes under the thread that started them, so every thread has to be
  // asked, not just the main one.
  const tasks = await fs.readdir(`/proc/${process.pid}/task`);
  let n = 0;
  for (const task of tasks) {
    // A thread may end between the listing and the read.
    const kids = (
      await fs.readFile(`/proc/${process.pid}/task/${task}/children`, 'utf8').catch(() => '')
    ).trim();
    // Splitting an empty string gives one empty entry, not none, hence the check before the split.
    for (const kid of kids ? kids.split(/\s+/) : []) {
      // The child may have ended since it was listed; it then reads as empty and is not counted.
      const cmd = await fs.readFile(`/proc/${kid}/cmdline`, 'utf8').catch(() => '');
      if (cmd.includes('heicDecoder')) n++;
    }
  }
  return n;
}

/**
 * Opens its own read-only connection, so it can look while a server is running as well as after it
 * has closed. The rows carry no photo id and come in no set order, which is enough as long as one
 * photo fails.
 */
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
  // A few KB of file that needs far more memory than the decoder is given.
  const bomb = await solidHeic(work);

  const dataDir = path.join(work, 'data');
  const log = new LogSink();
  // Both starts below share these options: the second server finds the first one's data and adds
  // to the same log. The 50 ms waits let all the retries finish within the test.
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

  // Takes no notice of the status that imageUntil passes in and watches the log instead, so
  // polling goes on until the server has given up, whatever it answers meanwhile.
  const givenUp = (): boolean =>
    log.lines.some((l) => String(l.msg).startsWith('renditions failed for good'));
  const refused = await imageUntil(String(bombPhoto.thumb_url), givenUp, 60_000);
  assert.ok(givenUp(), 'given up on');
  assert.equal(refused.status, 415);
  assert.equal((JSON.parse(refused.bytes.toString()) as { error?: string }).error, 'unsupported_image');
  // The prefix also matches 'renditions failed for good', so the final line is counted: 2 failures
  // that are tried again and the last one make 3. A failure of the JPEG or the small HEIC would
  // raise the count as well.
  const tries = log.lines.filter((l) => String(l.msg).startsWith('renditions failed')).length;
  assert.equal(tries, 3, 'two tries again, then given up');
  assert.equal((await first.client.get('/api/health')).status, 200, 'the server lives on');
  await first.close();
  assert.deepEqual(failures(dataDir), [{ attempts: 3, gave_up: 1 }], 'marked in the database');

  // Not tried again at the next start; the original is kept, in storage and so in backups.
  const tried = log.lines.length;
  const again = await startTestServer(t, options);
  const listed = await again.client.photos(await again.client.login('papa'));
  // Found by its id in the new server's own list, which gives a current address for the thumbnail.
  const bombAgain = listed.find((p) => p.id === bombPhoto.id);
  const thumb = await fetch(String(bombAgain?.thumb_url));
  assert.equal(thumb.status, 415);
  // Ten times the 50 ms retry wait, so a retry planned at this start would have shown in the log
  // by now.
  await delay(500);
  assert.equal(log.lines.slice(tried).filter((l) => String(l.msg).startsWith('renditions failed')).length, 0);
  assert.deepEqual(failures(dataDir), [{ attempts: 3, gave_up: 1 }]);
  const stored = await fs.readdir(path.join(dataDir, 'photos'));
  const original = stored.filter((f) => f.endsWith('.heic'));
  // The large HEIC and the small one; the JPEG has another ending.
  assert.equal(original.length, 2);
  const kept = await Promise.all(original.map((f) => fs.readFile(path.join(dataDir, 'photos', f))));
  // The directory listing does not tell which of the two is which, so it is enough that one of
  // them matches byte for byte.
  assert.ok(kept.some((b) => b.equals(bomb)));
});

void test('a disk that will not take a rendition: 503 with Retry-After meanwhile, the photo once space is back', async (t) => {
  if (!(await hasTool('prlimit'))) {
    t.skip('prlimit is not installed (util-linux)');
    return;
  }
  // The two waits are far apart on purpose: if a full disk were treated as a decode failure, the
  // next try would come after 60 seconds and the 20 seconds of polling below would run out.
  const { client } = await startTestServer(t, { renditionRetry: { storageMs: 100, decodeMs: 60_000 } });
  const papa = await client.login('papa');
  // Fine stripes: a PNG of 16 KB whose JPEG renditions are far larger than what the "disk" takes.
  const w = 2048;
  const h = 1536;
  const px = Buffer.alloc(w * h);
  // Adding the row number shifts the pattern by one pixel on every row, so neighbours differ both
  // ways. Pixel 0 gives 0 and pixel 1 gives 255; row 1 starts at 2048 + 1 = 2049, which is odd, so
  // 255 lies under the 0.
  for (let i = 0; i < px.length; i++) px[i] = (i + Math.floor(i / w)) % 2 ? 255 : 0;
  const bytes = await sharp(px, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();

  // Files of this process may grow to 256 KB from here (EFBIG past it): a disk about to fill.
  const limit = (soft: string) => exec('prlimit', ['--pid', String(process.pid), `--fsize=${soft}:`]);
  // The colon after the value sets the soft limit alone; the hard limit stays, which is what
  // allows raising it again later. The 16 KB original still fits, so the upload itself succeeds.
  await limit(String(256 * 1024));
  // The limit holds for this whole process, so it must be lifted even if an assertion fails, or
  // the tests after this one would run under it.
  t.after(() => limit('unlimited'));
  const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes, name: 's.png' });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as Record<string, unknown>;
  for (const key of ['thumb_url', 'full_url']) {
    const res = await fetch(String(photo[key]));
    assert.equal(res.status, 503, key);
    assert.deepEqual(await res.json(), { success: false, error: 'storage_unavailable' });
    // A whole number of at least 1: with 0 a client would ask again at once.
    assert.match(String(res.headers.get('retry-after')), /^[1-9][0-9]*$/);
  }

  await limit('unlimited');
  // No new upload and no restart: the server has to try again by itself once writing works.
  const served = await imageUntil(String(photo.full_url), (status) => status !== 503);
  assert.equal(served.status, 200);
  assert.equal((await sharp(served.bytes).metadata()).format, 'jpeg');
});

void test('thumbnails cover a grid tile at 3× and lie on the app background; renditions of an older look are made again', async (t) => {
  const dataDir = await tempDir(t);
  const first = await startTestServer(t, { dataDir });
  const papa = await first.client.login('papa');
  const panorama = await sharp({ create: { width: 9000, height: 2000, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const clear = await sharp({ create: { width: 600, height: 600, channels: 4, background: '#00000000' } })
    .png()
    .toBuffer();
  const shapes: [number, number][] = [];
  for (const bytes of [panorama, clear]) {
    const up = await first.client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes });
    const thumb = await fetchImage(String((up.body.photo as Record<string, unknown>).thumb_url));
    assert.equal(thumb.status, 200);
    const { width, height } = await sharp(thumb.bytes).metadata();
    shapes.push([width, height]);
    if (bytes === clear) {
      // Shrinking to one pixel averages the whole thumbnail. The source is fully transparent, so
      // what is left is the background it was laid on.
      const [r, g, b] = await sharp(thumb.bytes).resize(1, 1).raw().toBuffer();
      // The app's dark background, #0F172A, give or take JPEG rounding.
      assert.ok(
        Math.abs((r ?? 0) - 0x0f) <= 3 && Math.abs((g ?? 0) - 0x17) <= 3 && Math.abs((b ?? 0) - 0x2a) <= 3,
      );
    }
  }
  // The shorter side becomes 412 and the other follows: for the panorama 412 / 2000 = 0.206 and
  // 9000 × 0.206 = 1854. The square 600×600 becomes 412×412.
  assert.deepEqual(shapes, [
    [1854, 412],
    [412, 412],
  ]);
  // Closed before the test changes the database and the files itself, so the next start meets them
  // as they were left.
  await first.close();

  // A thumbnail as an older server made it: noted as such, it is made again at the next start.
  const db = new Database(path.join(dataDir, 'nardiel.sqlite'));
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('rendition_version', '1')").run();
  db.close();
  const photosDir = path.join(dataDir, 'photos');
  const thumbs = (await fs.readdir(photosDir)).filter((f) => f.endsWith('.thumb.jpg'));
  const old = await sharp({ create: { width: 480, height: 106, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();
  // Both thumbnails get the same white image, so any rewrite shows as a difference from `old`.
  for (const f of thumbs) await fs.writeFile(path.join(photosDir, f), old);
  const again = await startTestServer(t, { dataDir });
  const until = Date.now() + 20_000;
  // Opens and closes a connection for each look, so every call reads the value stored at that
  // moment; a missing row gives undefined.
  const version = (): string | undefined => {
    const check = new Database(path.join(dataDir, 'nardiel.sqlite'), { readonly: true });
    try {
      return (
        check.prepare("SELECT value FROM meta WHERE key = 'rendition_version'").get() as
          { value: string } | undefined
      )?.value;
    } finally {
      check.close();
    }
  };
  // The recorded version serves as the sign that the work is over. After 20 seconds the loop ends
  // anyway and the assertion on the version fails.
  while (version() !== '2' && Date.now() < until) await delay(50);
  await again.close();
  assert.equal(version(), '2');
  for (const f of thumbs) {
    assert.notDeepEqual(await fs.readFile(path.join(photosDir, f)), old, `${f} made again`);
  }
});

void test('large HEIC decodes run one at a time, and a small photo does not wait behind them', async (t) => {
  if (!(await hasTool('heif-enc'))) {
    t.skip('heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const large = await solidHeic(await tempDir(t));
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  let most = 0;
  const done = new AbortController();
  // Runs beside the requests and keeps the highest number of decoders seen at once. It is not
  // awaited here, but its promise is kept so that the test can wait for it to stop.
  const sampler = (async () => {
    while (!done.signal.aborted) {
      most = Math.max(most, await decoders());
      await delay(10);
    }
  })();
  const send = async (bytes: Buffer): Promise<Record<string, unknown>> => {
    const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes });
    assert.equal(up.status, 200, JSON.stringify(up.body));
    return up.body.photo as Record<string, unknown>;
  };
  // The elements are awaited one after the other, so both large photos are uploaded, in this
  // order, before the small one.
  const [first, second] = [await send(large), await send(large)];
  const small = await send(await makeJpeg({ width: 800, height: 600 }));

  assert.equal((await fetchImage(String(small.thumb_url))).status, 200);
  const secondDone = fetchImage(String(second.thumb_url));
  // Asks whether the second large photo is still being waited for: the zero delay wins with true
  // unless that request finishes first. It comes right after the small photo was served, so false
  // would mean that the small one had waited.
  const pending = await Promise.race([secondDone.then(() => false), delay(0).then(() => true)]);
  assert.ok(pending, 'the small photo was served before the second large one was decoded');
  for (const p of [first, second]) assert.equal((await fetchImage(String(p.thumb_url))).status, 200);
  // The sampler must have stopped before `most` is read, and its loop ends only on this signal.
  done.abort();
  await sampler;
  // Exactly 1, not at most 1: a result of 0 would mean the sampler never saw a decoder and proved
  // nothing.
  assert.equal(most, 1, 'one large decode at a time');
});
