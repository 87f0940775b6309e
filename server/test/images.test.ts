/*
 * Checks how signed image addresses answer: bytes, caching headers, conditional requests and
 * refusals. The long test follows one photo through its life: uploaded, fetched, left to age, its
 * thumb replaced on disk, shared and at last deleted. Its steps build on each other, using tags
 * and addresses gathered earlier, so their order matters. The short test calls matchesTag
 * directly, without a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { matchesTag } from '../src/routes/images.ts';
import { makeJpeg, present, startTestServer } from './helpers.ts';

interface Sent {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

/**
 * fetch does not throw on 304 or 403, so callers check the status themselves. An If-None-Match set
 * by hand goes to the server as it is, and the 304 comes back unchanged.
 */
async function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Sent> {
  const res = await fetch(url, { headers, method });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

void test('images: strong entity tags, a lifetime up to the signature’s expiry, 304 for a tag the client holds', async (t) => {
  const { client, clock, dataDir } = await startTestServer(t);
  const token = await client.login('papa');
  const up = await client.upload(token, { action: 'upload', scope: 'PAPA' }, { bytes: await makeJpeg() });
  assert.equal(up.status, 200, JSON.stringify(up.body));
  const photo = up.body.photo as { id: number; thumb_url: string; full_url: string };
  // In seconds since 1970, while the clock counts milliseconds; hence the division by 1000 below.
  const exp = Number(new URL(photo.thumb_url).searchParams.get('exp'));
  const photosDir = path.join(dataDir, 'photos');
  // The folder holds a single photo, so the suffix alone finds its rendition.
  const onDisk = async (variant: string): Promise<Buffer> => {
    const name = present((await fs.readdir(photosDir)).find((n) => n.endsWith(`.${variant}.jpg`)));
    return fs.readFile(path.join(photosDir, name));
  };

  const tags: Record<string, string> = {};
  for (const variant of ['thumb', 'full'] as const) {
    const url = photo[`${variant}_url`];
    const first = await get(url);
    assert.equal(first.status, 200, variant);
    assert.deepEqual(first.bytes, await onDisk(variant), `${variant}: the file as stored`);
    assert.equal(first.headers.get('content-type'), 'image/jpeg');
    assert.equal(first.headers.get('content-length'), String(first.bytes.length));
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
    assert.match(String(first.headers.get('content-security-policy')), /default-src 'self'/);
    // An exact number can be expected because the test clock stands still until it is advanced.
    assert.equal(
      first.headers.get('cache-control'),
      `private, max-age=${exp - Math.floor(clock.now() / 1000)}`,
    );
    const etag = present(first.headers.get('etag'));
    // The pattern starts at the quote, so a weak tag such as W/"x" would fail.
    assert.match(etag, /^"[^"]+"$/, 'a strong tag');
    tags[variant] = etag;
    // Kept from memory the second time: the same bytes and the same tag.
    const again = await get(url);
    assert.deepEqual(again.bytes, first.bytes);
    assert.equal(again.headers.get('etag'), etag);

    // One matching tag in a list is enough, and this header compares weakly, so a W/ prefix makes
    // no difference. The last case shows that a foreign tag still gets the full image.
    for (const [header, status] of [
      [etag, 304],
      [`"other", ${etag}`, 304],
      [`W/${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      const conditional = await get(url, { 'if-none-match': header });
      assert.equal(conditional.status, status, `${variant}: If-None-Match ${header}`);
      assert.equal(conditional.headers.get('etag'), etag);
      // A 304 carries the tag and lifetime too, so that the client can renew the copy it holds.
      assert.match(String(conditional.headers.get('cache-control')), /^private, max-age=\d+$/);
      if (status === 304) assert.equal(conditional.bytes.length, 0);
    }
    const head = await get(url, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('etag'), etag);
    assert.equal(head.bytes.length, 0);
  }
  assert.notEqual(tags.thumb, tags.full);

  // The lifetime shrinks as the expiry nears.
  clock.advance(3600_000);
  // The address and its exp are unchanged, so an hour later max-age is 3,600 lower than at first.
  assert.equal(
    (await get(photo.thumb_url)).headers.get('cache-control'),
    `private, max-age=${exp - Math.floor(clock.now() / 1000)}`,
  );

  // A held tag never turns a wrong signature into a 304.
  const forged = photo.thumb_url.replace(/sig=[^&]+/, 'sig=' + 'A'.repeat(43));
  // The tag sent is the right one, so a 304 here would mean that it was compared before the
  // signature was checked.
  assert.equal((await get(forged, { 'if-none-match': present(tags.thumb) })).status, 403);

  // A rendition made again (a new look) is a new file: new bytes and a new tag, never the kept ones.
  const name = present((await fs.readdir(photosDir)).find((n) => n.endsWith('.thumb.jpg')));
  const remade = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#00ff00' } })
    .jpeg()
    .toBuffer();
  // Written elsewhere and renamed into place, so the server finds either the old file or the whole
  // new one. Both folders are inside dataDir, as a rename does not work across file systems.
  const part = path.join(dataDir, 'tmp', 'remade.jpg');
  await fs.writeFile(part, remade);
  await fs.rename(part, path.join(photosDir, name));
  // Sending the old tag is the harder case: a server that trusted its memory without looking at
  // the file would answer 304.
  const after = await get(photo.thumb_url, { 'if-none-match': present(tags.thumb) });
  assert.equal(after.status, 200);
  assert.deepEqual(after.bytes, remade);
  assert.notEqual(after.headers.get('etag'), tags.thumb);

  // Made shared, the old address stops working, held tag or not; deleted, so does the new one.
  const shared = await client.post(
    '/api/photos.php',
    { action: 'update', photo_id: photo.id, scope: 'NARDIEL' },
    token,
  );
  assert.equal(shared.status, 200);
  // Changing the scope voids addresses already given out, so the new one has to be taken from the
  // update's answer.
  assert.equal((await get(photo.thumb_url, { 'if-none-match': present(tags.thumb) })).status, 403);
  const newUrl = (shared.body.photo as { thumb_url: string }).thumb_url;
  assert.equal((await get(newUrl)).status, 200);
  // The answer is not looked at here: the address worked just before, so the 403 below shows that
  // the delete took effect.
  await client.post('/api/photos.php', { action: 'delete', photo_id: photo.id }, token);
  assert.equal((await get(newUrl)).status, 403);
});

void test('If-None-Match: a list of tags, weak or strong, or any', () => {
  // Each header is tried against the tag "a", quotes included. No header matches nothing, spaces
  // around * do not count, and a tag without both its quotes is no match.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['"a"', true],
    ['"b"', false],
    ['"b", "a"', true],
    ['"b","a"', true],
    ['W/"a"', true],
    [' * ', true],
    ['a', false],
    ['"a', false],
  ];
  for (const [header, matches] of cases) assert.equal(matchesTag(header, '"a"'), matches, String(header));
});
