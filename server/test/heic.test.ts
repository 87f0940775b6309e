/*
 * Uploads a real HEIC file to a running server and checks both what is stored and what is shown:
 * the original stays as sent, while the thumb and full addresses serve JPEG. One test follows a
 * good file through; the other takes a file over the pixel limit and one whose end is missing. All
 * uploads come from one fixture, which once upright is 40 wide and 60 high, blue at the top and
 * red at the bottom.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fetchImage, present, startTestServer } from './helpers.ts';

// Made by test/fixtures/makeHeic.ts with heif-enc: stored sideways, turned upright by its irot property.
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'heic-rotated.heic');
const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

void test('a real HEIC photo is kept byte for byte, with upright JPEG renditions and its taken date', async (t) => {
  const bytes = await fs.readFile(fixture);
  // AVIF uses the same container with another codec, so this makes sure that the fixture really is
  // HEVC.
  assert.equal((await sharp(bytes).metadata()).compression, 'hevc');
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes, name: 'IMG_0001.HEIC' },
  );
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as Record<string, unknown>;
  assert.equal(photo.mime_type, 'image/heic');
  // The test clock stands in May 2025, so this is not the upload time.
  assert.equal(photo.taken_at, '2024-03-05T14:30:00+01:00');
  assert.equal(photo.original_name, 'IMG_0001.HEIC');

  for (const key of ['thumb_url', 'full_url'] as const) {
    const img = await fetchImage(String(photo[key]));
    assert.equal(img.status, 200, key);
    assert.equal(img.contentType, 'image/jpeg');
    const meta = await sharp(img.bytes).metadata();
    assert.equal(meta.format, 'jpeg');
    // Without EXIF there is no orientation tag to turn the picture on display, so the pixels
    // themselves must be upright, as the next check expects.
    assert.equal(meta.exif, undefined, `${key} carries no EXIF`);
    assert.deepEqual([meta.width, meta.height], [40, 60], `${key} is upright`);
    // Squeezed to one column of three pixels, the picture is nine bytes, red, green and blue for
    // each. Indexes 0 and 2 are the top pixel's red and blue, 6 and 8 the bottom one's; the mixed
    // middle is skipped.
    const data = await sharp(img.bytes).resize(1, 3, { fit: 'fill' }).raw().toBuffer();
    const [r0, , b0, , , , r2, , b2] = [...data];
    // Wide thresholds, because JPEG coding and scaling shift the pure colours.
    assert.ok(present(b0) > 150 && present(r0) < 100, `${key} top is blue`);
    assert.ok(present(r2) > 150 && present(b2) < 100, `${key} bottom is red`);
  }

  const files = await fs.readdir(path.join(dataDir, 'photos'));
  const original = present(
    files.find((f) => f.endsWith('.heic')),
    'stored original',
  );
  assert.equal(digest(await fs.readFile(path.join(dataDir, 'photos', original))), digest(bytes));
});

void test('HEIC refusals: over the pixel limit before decoding; damaged coded data kept but not shown', async (t) => {
  const bytes = await fs.readFile(fixture);
  // 60×40 = 2,400 pixels: refused from the header alone, before anything is decoded.
  const small = await startTestServer(t, { maxPixels: 2_000 });
  const token = await small.client.login('papa');
  const bomb = await small.client.upload(token, { action: 'upload', scope: 'PAPA' }, { bytes });
  assert.equal(bomb.status, 413);
  assert.equal(bomb.body.error, 'too_many_pixels');
  assert.deepEqual(await small.client.photos(token), []);

  // The header reads fine, the pixels do not: the original is kept, its image addresses say why:
  // to be tried again while it has tries left (503 with Retry-After), then unsupported.
  const normal = await startTestServer(t, { renditionRetry: { storageMs: 50, decodeMs: 50 } });
  const papa = await normal.client.login('papa');
  // Only the last 200 bytes go, so the size can still be read and the upload is accepted.
  const cut = bytes.subarray(0, bytes.length - 200);
  const up = await normal.client.upload(papa, { action: 'upload', scope: 'PAPA' }, { bytes: cut });
  assert.equal(up.status, 200);
  const photo = up.body.photo as Record<string, unknown>;
  // A set keeps the order in which answers were first seen and drops repeats, so hundreds of equal
  // polls become one entry.
  const seen = new Set<string>();
  // Three decoder processes in turn: on a loaded machine each may take seconds to start.
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const res = await fetch(String(photo.thumb_url));
    const { error } = (await res.json()) as { error?: string };
    seen.add(`${res.status} ${error} ${res.headers.get('retry-after') !== null}`);
    // 415 is the final answer. If it never comes, the loop ends after a minute and the check below
    // fails, listing the states seen.
    if (res.status === 415) break;
  }
  const states = [...seen];
  assert.equal(states.at(-1), '415 unsupported_image false', states.join('; '));
  // Each earlier answer must have been the pending one with Retry-After. If 415 came first, there
  // is nothing to check here.
  for (const state of states.slice(0, -1)) assert.equal(state, '503 rendition_pending true');
});
