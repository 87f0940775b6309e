/*
 * Makes uploads fail in several ways and checks that the answer puts the fault on the right side:
 * 4xx for the client's form or image, 500 for trouble with the server's own files. Two tests build
 * the app and call its services directly with a file staged by hand, which lets them act in the
 * middle of the processing. The rest go over HTTP, one of them against a separate server process
 * with a file size limit. Several also check that a refused upload leaves no files or photo rows
 * behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { spawnServer } from '../../scripts/serverProcess.mjs';
import { buildApp } from '../src/app.ts';
import { ApiError } from '../src/wire/errors.ts';
import { inspectImage, MediaError } from '../src/images/processing.ts';
import { answerOf, mediaRefusal } from '../src/http/errorHandler.ts';
import { imageStep, type ReceivedUpload } from '../src/services/upload.ts';
import { PhotoFiles } from '../src/files/photoFiles.ts';
import { Client, LogSink, makeJpeg, noisyJpeg, startTestServer, tempDir } from './helpers.ts';

const papa = { id: 1, scope: 'PAPA' } as const;

/**
 * Writes a real JPEG to the temporary path of a new key and returns the record that the store step
 * takes, as if a form had been received. The given fields are spread last, so they add to or
 * override the defaults. The sha256 is a placeholder, not a digest of the bytes.
 */
async function staged(files: PhotoFiles, fields: Record<string, string>): Promise<ReceivedUpload> {
  const key = PhotoFiles.newKey();
  const file = files.tmpPath(key, 'original');
  const bytes = await makeJpeg({ width: 800, height: 600 });
  await fs.writeFile(file, bytes);
  return {
    key,
    fields: new Map(Object.entries({ action: 'upload', scope: 'NARDIEL', ...fields })),
    file: { path: file, name: 'a.jpg', size: bytes.length, sha256: 'x' },
  };
}

/**
 * Builds a predicate for assert.rejects, which fails the test when it returns false. The status is
 * worked out by answerOf, so the mapping from error to HTTP answer is tested too.
 */
const isApiError = (status: number, code: string) => (err: unknown) =>
  err instanceof ApiError && answerOf(err).status === status && err.code === code;

void test('upload: an album deleted while the photo is being processed gives 404 and leaves no files', async (t) => {
  const dataDir = await tempDir(t);
  const { app, ctx } = await buildApp({ dataDir });
  t.after(() => app.close());
  const albumId = ctx.repo.createAlbum(papa, 'A', null, 'NARDIEL', Date.now());
  const upload = await staged(ctx.files, { album_id: String(albumId) });

  // The fields are checked before the first wait; the album goes while the image is rendered.
  const storing = ctx.photos.store(papa, upload);
  // The store call above is not awaited: it has run up to its first wait and returned a promise.
  // Deleting now, in the same turn, puts the deletion after the field checks and before the rest
  // of the work. Awaiting first would let the upload finish.
  ctx.repo.deleteAlbum(albumId);
  await assert.rejects(storing, isApiError(404, 'not_found'));
  assert.deepEqual(await fs.readdir(path.join(dataDir, 'photos')), []);
  // Names ending in .original.part are set aside, so this says nothing about them; any other entry
  // left in tmp fails it.
  assert.deepEqual(
    (await fs.readdir(path.join(dataDir, 'tmp'))).filter((n) => !n.endsWith('.original.part')),
    [],
  );
  assert.equal(ctx.repo.listPhotos(papa, 'ALL', null, 10).length, 0);
});

void test('upload: a file that vanishes on the server is a server fault, a broken image the client’s', async (t) => {
  const dataDir = await tempDir(t);
  const { app, ctx } = await buildApp({ dataDir });
  t.after(() => app.close());

  const gone = await staged(ctx.files, {});
  // The record still points to the path, but the file is gone before the store step reads it.
  await fs.rm(present(gone.file).path);
  await assert.rejects(ctx.photos.store(papa, gone), isApiError(500, 'storage_error'));

  const missing = path.join(dataDir, 'tmp', 'never-there.jpg');
  await assert.rejects(
    imageStep(missing, () => inspectImage(missing, 1e8)),
    isApiError(500, 'storage_error'),
  );
  const garbage = path.join(dataDir, 'tmp', 'garbage.jpg');
  // This file exists but is no whole image, so the same inspection fails because of its content
  // and not because of the disk.
  await fs.writeFile(garbage, Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3]));
  // The client's fault stays a media error here; the HTTP layer names it.
  await assert.rejects(
    imageStep(garbage, () => inspectImage(garbage, 1e8)),
    (err: unknown) => err instanceof MediaError && isApiError(415, 'unsupported_image')(mediaRefusal(err)),
  );
});

/**
 * Narrows an optional value for the type checker and fails the test if it is undefined; null would
 * pass through.
 */
function present<T>(v: T | undefined): T {
  assert.ok(v !== undefined);
  return v;
}

void test('upload: a broken upload folder answers 500 and logs the cause as an error', async (t) => {
  const logs = new LogSink();
  const { client, dataDir } = await startTestServer(t, { logStream: logs, logLevel: 'info' });
  const token = await client.login('papa');
  // The folder is swapped for a plain file after the server has started, so opening a path beneath
  // it fails with ENOTDIR, the cause looked for in the log.
  await fs.rm(path.join(dataDir, 'tmp'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'tmp'), 'not a folder');
  const a = await client.upload(token, { action: 'upload', scope: 'NARDIEL' }, { bytes: await makeJpeg() });
  assert.equal(a.status, 500);
  // The body carries the code alone; the system error is checked in the log instead.
  assert.deepEqual(a.body, { success: false, error: 'storage_error' });
  const errors = logs.lines.filter((l) => l.level === 50);
  assert.equal(errors.length, 1);
  assert.match(JSON.stringify(errors[0]), /ENOTDIR/);
});

void test('upload: a disk that takes no more answers 500, not a client error', async (t) => {
  const dataDir = await tempDir(t);
  const server = await spawnServer({
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    fileSizeLimitKb: 512,
  });
  // Stopped here, before the data folder is removed under it.
  try {
    const client = new Client(server.url);
    const token = await client.login('papa');
    const big = await noisyJpeg(900, 900, { sigma: 60, quality: 95 });
    // Makes sure the image really passes the cap: over 614,400 bytes against 524,288. A smaller
    // one would simply be stored.
    assert.ok(big.length > 600 * 1024, `${big.length} bytes`);
    const a = await client.upload(token, { action: 'upload', scope: 'NARDIEL' }, { bytes: big });
    assert.equal(a.status, 500);
    assert.equal(a.body.error, 'storage_error');
    // The log line travels through a pipe and may arrive after the answer.
    for (let i = 0; i < 100 && !/error: failed: storage_error: EFBIG/.test(server.output()); i++)
      await delay(50);
    assert.match(server.output(), /error: failed: storage_error: EFBIG/);
    const small = await client.upload(
      token,
      { action: 'upload', scope: 'NARDIEL' },
      { bytes: await makeJpeg() },
    );
    assert.equal(small.status, 200, 'the server goes on');
  } finally {
    await server.stop('SIGKILL');
  }
});

void test('upload: a form refused for its fields answers for them, not for its file, and leaves nothing', async (t) => {
  const { client, dataDir } = await startTestServer(t, { maxUploadMb: 1, maxPixels: 4_000_000 });
  const papa = await client.login('papa');
  const text = Buffer.from('hola, no soy una foto');
  // Its 6,000,000 pixels exceed the limit of 4,000,000 while its bytes stay under 1 MB, so the
  // pixel check is what refuses it.
  const bomb = await makeJpeg({ width: 3000, height: 2000 });
  // The file is looked at while its last bytes are synced, before the fields are checked: what
  // answers is still the first fault in the order the form is checked.
  const cases: [string, Record<string, string>, Buffer, number, string][] = [
    ['an unknown scope and text', { scope: 'TODOS' }, text, 400, 'invalid_field'],
    ["the other parent's scope and a pixel bomb", { scope: 'MAMA' }, bomb, 403, 'forbidden_scope'],
    ['a missing album and text', { scope: 'NARDIEL', album_id: '77' }, text, 404, 'not_found'],
    ['a caption too long and text', { scope: 'NARDIEL', caption: 'x'.repeat(5000) }, text, 400, 'too_long'],
    ['right fields and text', { scope: 'NARDIEL' }, text, 415, 'not_an_image'],
    ['right fields and a pixel bomb', { scope: 'NARDIEL' }, bomb, 413, 'too_many_pixels'],
    [
      'a file over the size limit',
      { scope: 'TODOS' },
      Buffer.alloc(1024 * 1024 + 10, 0xff),
      413,
      'too_large',
    ],
  ];
  for (const [name, fields, bytes, status, code] of cases) {
    const a = await client.upload(papa, { action: 'upload', ...fields }, { bytes });
    assert.deepEqual([a.status, a.body.error], [status, code], name);
    // Both folders are checked after each case on the same server, so a leftover is reported under
    // the case that caused it.
    assert.deepEqual(await fs.readdir(path.join(dataDir, 'photos')), [], `${name}: photos`);
    assert.deepEqual(await fs.readdir(path.join(dataDir, 'tmp')), [], `${name}: tmp`);
  }
  assert.deepEqual(await client.photos(papa), []);
});
