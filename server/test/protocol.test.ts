/*
 * Runs the photo server over real HTTP and holds it to the answers a client relies on: statuses,
 * error codes, JSON shapes, headers and what ends up on disk. Each test starts a server of its own
 * through startTestServer; where an account is needed, a login gives a token that is handed to the
 * later calls. The seeded users (papa is 1, mama is 2) and the PIN 1234 are taken for granted
 * unless a test sets another default PIN. Where order depends on time, the test moves the server's
 * clock by hand instead of waiting.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import exifReader from 'exif-reader';
import sharp from 'sharp';
import { fetchImage, makeImage, makeJpeg, present, startTestServer, tempDir } from './helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

void test('accounts: the seeded users, login and its answer', async (t) => {
  const { client } = await startTestServer(t);
  const users = await client.get('/api/auth.php?action=users');
  assert.equal(users.status, 200);
  assert.equal(users.contentType, JSON_TYPE);
  assert.equal(users.headers.get('cache-control'), 'no-store');
  assert.deepEqual(users.body, {
    success: true,
    users: [
      { id: 1, username: 'papa', display_name: 'Papá', role: 'papa' },
      { id: 2, username: 'mama', display_name: 'Mamá', role: 'mama' },
    ],
    // The largest photo the server takes (50 MiB by default), for the app to know before sending.
    max_upload_bytes: 50 * 1024 * 1024,
  });

  const ok = await client.post('/api/auth.php', { action: 'login', username: 'mama', pin: '1234' });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.success, true);
  // The answer holds a session token, so no cache on the way may keep it.
  assert.equal(ok.headers.get('cache-control'), 'no-store');
  // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character
  // make 42.67, rounded up.
  assert.match(String(ok.body.token), /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(ok.body.user, { id: 2, username: 'mama', display_name: 'Mamá', role: 'mama' });

  // Sent raw so that the Content-Type can carry a charset parameter: login has to accept it, so
  // the header cannot be compared as one fixed string.
  const withCharset = await client.postRaw(
    '/api/auth.php',
    JSON.stringify({ action: 'login', username: 'papa', pin: '1234' }),
    undefined,
    'application/json; charset=utf-8',
  );
  assert.equal(withCharset.status, 200);

  // A wrong PIN and an unknown username must give the same status and the same body, or the answer
  // would tell which usernames exist.
  for (const body of [
    { action: 'login', username: 'mama', pin: '0000' },
    { action: 'login', username: 'nadie', pin: '1234' },
  ]) {
    const bad = await client.post('/api/auth.php', body);
    assert.equal(bad.status, 401);
    assert.deepEqual(bad.body, { success: false, error: 'invalid_credentials' });
  }
});

void test('accounts: the default PIN applies on the first start only, and the PIN is never stored in the clear', async (t) => {
  // The directory is made here because both servers below must work on the same data.
  const dataDir = await tempDir(t);
  const first = await startTestServer(t, { dataDir, defaultPin: '4321' });
  const token = await first.client.login('papa', '4321');
  const changed = await first.client.post(
    '/api/auth.php',
    { action: 'change_pin', current_pin: '4321', new_pin: '9876' },
    token,
  );
  assert.deepEqual(changed.body, { success: true });
  // Closed before the second start, so what the second server knows can only come from the disk.
  await first.close();

  // The default is now 1111, but the accounts already exist: papa keeps the 9876 he chose and mama
  // the 4321 set at the first start.
  const second = await startTestServer(t, { dataDir, defaultPin: '1111' });
  await second.client.login('papa', '9876');
  await second.client.login('mama', '4321');
  const refused = await second.client.post('/api/auth.php', {
    action: 'login',
    username: 'mama',
    pin: '1111',
  });
  assert.equal(refused.status, 401);

  const secret = await fs.stat(path.join(dataDir, 'secret.key'));
  // The mask drops the file type bits of the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal(secret.mode & 0o777, 0o600);
  // SQLite can keep recent writes in side files next to the database, such as a write-ahead log.
  // Joining every file that shares the name's start keeps the search from missing a value that has
  // not reached the main file.
  const dbBytes = Buffer.concat(
    await Promise.all(
      (await fs.readdir(dataDir))
        .filter((n) => n.startsWith('nardiel.sqlite'))
        .map((n) => fs.readFile(path.join(dataDir, n))),
    ),
  );
  // The PINs are searched with quotes round them, as they would stand in stored JSON; four bare
  // digits could turn up in the bytes by chance.
  for (const pin of ['9876', '4321']) assert.equal(dbBytes.includes(Buffer.from(`"${pin}"`)), false);
  assert.equal(dbBytes.includes(Buffer.from(token)), false, 'tokens are stored only as digests');
});

void test('change_pin: checks the current PIN and the new one, and revokes only the other sessions', async (t) => {
  const { client } = await startTestServer(t);
  // Three sessions for three outcomes: the one that makes the change, another of the same user,
  // and one of a different user.
  const kept = await client.login('papa');
  const other = await client.login('papa');
  const mama = await client.login('mama');
  // Seen once before the change, so its revocation must also reach what the server remembers.
  assert.equal((await client.get('/api/albums.php?action=list', other)).status, 200);

  // In turn: too long, a letter among the digits, four Arabic-Indic digits that a Unicode-aware
  // digit check would let through, and a well-formed new PIN with a wrong current one. The first
  // three send the right current PIN, so their 400 can only be about the new one.
  for (const [body, status, error] of [
    [{ current_pin: '1234', new_pin: '12345' }, 400, 'invalid_new_pin'],
    [{ current_pin: '1234', new_pin: '12a4' }, 400, 'invalid_new_pin'],
    [{ current_pin: '1234', new_pin: '١٢٣٤' }, 400, 'invalid_new_pin'],
    [{ current_pin: '9999', new_pin: '5555' }, 403, 'wrong_pin'],
  ] as const) {
    const a = await client.post('/api/auth.php', { action: 'change_pin', ...body }, kept);
    assert.equal(a.status, status, JSON.stringify(body));
    assert.equal(a.body.error, error);
  }
  // Knowing the current PIN does not stand in for a session: without a token the answer is 401.
  const noToken = await client.post('/api/auth.php', {
    action: 'change_pin',
    current_pin: '1234',
    new_pin: '5555',
  });
  assert.equal(noToken.status, 401);

  // This also shows that the refused attempts above changed nothing, since 1234 must still be the
  // current PIN.
  const ok = await client.post(
    '/api/auth.php',
    { action: 'change_pin', current_pin: '1234', new_pin: '5555' },
    kept,
  );
  assert.deepEqual(ok.body, { success: true });
  assert.equal((await client.get('/api/albums.php?action=list', kept)).status, 200);
  assert.equal((await client.get('/api/albums.php?action=list', other)).status, 401);
  assert.equal((await client.get('/api/albums.php?action=list', mama)).status, 200);
  assert.equal(
    (await client.post('/api/auth.php', { action: 'login', username: 'papa', pin: '1234' })).status,
    401,
  );
  await client.login('papa', '5555');
});

void test('albums: create, list with counts and covers, delete keeps the photos', async (t) => {
  const { client, clock } = await startTestServer(t);
  const papa = await client.login('papa');
  // The spaces round the title and description are there to be trimmed: the list below expects
  // 'Verano' and 'playa'.
  const created = await client.post(
    '/api/albums.php',
    { action: 'create', title: '  Verano  ', description: '  playa ', scope: 'NARDIEL' },
    papa,
  );
  assert.equal(created.status, 200);
  assert.equal(created.body.success, true);
  const album = created.body.album as Record<string, unknown>;
  const albumId = album.id as number;
  // The list is expected newest first, so the two albums need different creation times.
  clock.advance(1000);
  const empty = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Vacío', description: null, scope: 'PAPA' },
    papa,
  );
  assert.equal(empty.status, 200);

  const first = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL', album_id: String(albumId) },
    { bytes: await makeJpeg() },
  );
  // The later upload has to become the album's cover, which needs two distinct upload times.
  clock.advance(1000);
  const second = await client.upload(
    papa,
    { action: 'upload', scope: 'PAPA', album_id: String(albumId) },
    { bytes: await makeJpeg() },
  );
  assert.equal(first.status, 200);
  assert.equal(second.status, 200);
  const newest = second.body.photo as Record<string, unknown>;

  const albums = await client.albums(papa);
  // The count of 2 takes in both photos, although one has the album's scope NARDIEL and the other
  // PAPA. An album without photos counts 0 and is still listed.
  assert.deepEqual(
    albums.map((a) => [a.title, a.description, a.scope, a.photo_count, a.created_by_user_id, a.creator_name]),
    [
      ['Vacío', null, 'PAPA', 0, 1, 'Papá'],
      ['Verano', 'playa', 'NARDIEL', 2, 1, 'Papá'],
    ],
  );
  assert.equal(albums[0]?.cover_url, null);
  // Compared as whole strings: the list must give the newest photo's thumbnail under the very
  // address that the upload answered with.
  assert.equal(albums[1]?.cover_url, newest.thumb_url);
  const cover = await fetchImage(String(albums[1]?.cover_url));
  assert.equal(cover.status, 200);
  assert.equal(cover.contentType, 'image/jpeg');

  const inAlbum = await client.photos(papa, `scope=ALL&limit=150&album_id=${albumId}`);
  assert.deepEqual(
    inAlbum.map((p) => p.album_title),
    ['Verano', 'Verano'],
  );

  const deleted = await client.post('/api/albums.php', { action: 'delete', album_id: albumId }, papa);
  assert.deepEqual(deleted.body, { success: true });
  assert.deepEqual(
    (await client.albums(papa)).map((a) => a.title),
    ['Vacío'],
  );
  // Deleting the album only detaches its photos: both are still listed, with the album's id and
  // title null.
  const after = await client.photos(papa);
  assert.equal(after.length, 2);
  assert.deepEqual(
    after.map((p) => [p.album_id, p.album_title]),
    [
      [null, null],
      [null, null],
    ],
  );
  // Filtering by a deleted album is an error, not an empty list, so a client can tell "gone" from
  // "no photos yet".
  const gone = await client.get(`/api/photos.php?action=list&scope=ALL&limit=150&album_id=${albumId}`, papa);
  assert.equal(gone.status, 404);
});

void test('upload: EXIF date, upright renditions without metadata, original kept byte for byte', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  // Stored sideways (orientation 6): 60×40 pixels that display as 40×60.
  const bytes = await makeJpeg({ taken: '2021:03:04 05:06:07', offset: '+02:00', orientation: 6, gps: true });
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL', caption: 'Primer día 🌟' },
    { bytes, name: '../../etc/passwd' },
  );
  assert.equal(up.status, 200);
  assert.equal(up.contentType, JSON_TYPE);
  const photo = up.body.photo as Record<string, unknown>;
  // EXIF separates the date with colons and keeps the offset in a field of its own. Both are
  // joined into one ISO 8601 value that stays in the photo's local time, 05:06:07+02:00, and is
  // not turned into 03:06:07Z.
  assert.equal(photo.taken_at, '2021-03-04T05:06:07+02:00');
  assert.equal(photo.caption, 'Primer día 🌟');
  // Only the last segment of the client's name is kept, and only as a label.
  assert.equal(photo.original_name, 'passwd');
  assert.equal(photo.mime_type, 'image/jpeg');
  assert.equal(photo.uploaded_by_user_id, 1);
  assert.equal(photo.uploader_name, 'Papá');
  assert.equal(photo.album_title, null);
  assert.equal(typeof photo.id, 'number');
  assert.match(String(photo.created_at), /^2025-05-10T12:00:00Z$/);

  for (const key of ['thumb_url', 'full_url'] as const) {
    const img = await fetchImage(String(photo[key]));
    assert.equal(img.status, 200, key);
    assert.equal(img.contentType, 'image/jpeg');
    const meta = await sharp(img.bytes).metadata();
    assert.equal(meta.exif, undefined, `${key} carries no EXIF`);
    // The rotation is in the pixels now, so no orientation tag may be left: a viewer that obeyed
    // it would turn the picture a second time.
    assert.equal(meta.orientation, undefined);
    // Both renditions keep the photo's own 40×60, so a small original is not enlarged.
    assert.deepEqual([meta.width, meta.height], [40, 60], `${key} is upright`);
    // The blue third of the stored image ends up on top once turned upright.
    const { data } = await sharp(img.bytes)
      .resize(1, 3, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Three pixels of three channels make nine bytes: 0 to 2 are the top pixel, 3 to 5 the middle,
    // 6 to 8 the bottom. The pattern takes red and blue of the top (0 and 2) and of the bottom (6
    // and 8). The limits 150 and 100 are wide enough to allow for JPEG loss.
    const [r0, , b0, , , , r2, , b2] = [...data];
    assert.ok(present(b0) > 150 && present(r0) < 100, `${key} top is blue`);
    assert.ok(present(r2) > 150 && present(b2) < 100, `${key} bottom is red`);
  }

  const files = await fs.readdir(path.join(dataDir, 'photos'));
  // One original and its two renditions, with no temporary file left behind.
  assert.equal(files.length, 3);
  // Names on disk are 36 hex digits and hyphens plus a fixed ending, so nothing of the client's
  // '../../etc/passwd' reaches a path.
  assert.ok(
    files.every((f) => /^[0-9a-f-]{36}\.(jpg|thumb\.jpg|full\.jpg)$/.test(f)),
    files.join(),
  );
  const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
  const originals = await Promise.all(
    files
      .filter((f) => !f.includes('.thumb.') && !f.includes('.full.'))
      .map((f) => fs.readFile(path.join(dataDir, 'photos', f))),
  );
  // Comparing the lists shows two things at once: exactly one original is stored, and its bytes
  // are those that were sent.
  assert.deepEqual(originals.map(digest), [digest(bytes)]);
  assert.ok(
    exifReader(present((await sharp(originals[0]).metadata()).exif)).GPSInfo,
    'the original keeps its metadata',
  );
});

void test('upload: every accepted format is detected by its bytes, whatever the name says', async (t) => {
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  const cases = [
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['avif', 'image/avif'],
  ] as const;
  // Each image is sent as foto.jpg, so a type such as image/png can only come from the content.
  for (const [format, mime] of cases) {
    const up = await client.upload(
      papa,
      { action: 'upload', scope: 'PAPA' },
      { bytes: await makeImage(format), name: 'foto.jpg' },
    );
    assert.equal(up.status, 200, `${format}: ${JSON.stringify(up.body)}`);
    const photo = up.body.photo as Record<string, unknown>;
    assert.equal(photo.mime_type, mime);
    // A photo without a date taken says null; the upload date is not put in its place.
    assert.equal(photo.taken_at, null);
    const thumb = await fetchImage(String(photo.thumb_url));
    assert.equal((await sharp(thumb.bytes).metadata()).format, 'jpeg');
  }
});

void test('photos: order by taken date then upload date, scopes, limit, update and delete', async (t) => {
  const { client, clock } = await startTestServer(t);
  const papa = await client.login('papa');
  const ids: Record<string, number> = {};
  // Uploads one photo whose caption is also its key in `ids`, so the expected orders below can be
  // written as names. The clock moves on after each upload, which gives every photo a later upload
  // date than the one before.
  const upload = async (name: string, scope: string, taken?: string): Promise<void> => {
    const up = await client.upload(
      papa,
      { action: 'upload', scope, caption: name },
      { bytes: await makeJpeg(taken ? { taken } : {}) },
    );
    assert.equal(up.status, 200);
    ids[name] = (up.body.photo as { id: number }).id;
    clock.advance(60_000);
  };
  await upload('old-exif', 'NARDIEL', '2020:01:01 10:00:00');
  await upload('no-exif-1', 'NARDIEL');
  await upload('new-exif', 'PAPA', '2030:01:01 10:00:00');
  await upload('no-exif-2', 'PAPA');
  await upload('same-exif-later', 'NARDIEL', '2020:01:01 10:00:00');

  const captions = (list: Record<string, unknown>[]): unknown[] => list.map((p) => p.caption);
  // Newest first, by the date taken or, where there is none, the upload date: 2030 leads, then the
  // two undated photos at the test clock's date, then the two of 2020. Those two were taken at the
  // same second, so the later upload comes first.
  assert.deepEqual(captions(await client.photos(papa)), [
    'new-exif',
    'no-exif-2',
    'no-exif-1',
    'same-exif-later',
    'old-exif',
  ]);
  assert.deepEqual(captions(await client.photos(papa, 'scope=NARDIEL&limit=150')), [
    'no-exif-1',
    'same-exif-later',
    'old-exif',
  ]);
  // papa uploaded all five, yet MINE gives only the two with scope PAPA: it goes by the photo's
  // scope, not by its uploader.
  assert.deepEqual(captions(await client.photos(papa, 'scope=MINE&limit=150')), ['new-exif', 'no-exif-2']);
  // The limit cuts after sorting, so it keeps the first two of the full order.
  assert.deepEqual(captions(await client.photos(papa, 'scope=ALL&limit=2')), ['new-exif', 'no-exif-2']);
  assert.equal((await client.photos(papa, '')).length, 5, 'scope ALL and a limit by default');

  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'A', description: null, scope: 'NARDIEL' },
    papa,
  );
  const albumId = (album.body.album as { id: number }).id;
  const target = present(ids['no-exif-1']);
  // Pairs of a change and the fields to check afterwards, applied in order to the same photo, so
  // each step builds on the last. A field left out keeps its value: 'nueva nota' outlives both
  // album changes. An empty caption is a value like any other, and album_id 0 takes the photo out
  // of its album.
  const steps: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    [{ caption: '' }, { caption: '' }],
    [{ caption: 'nueva nota' }, { caption: 'nueva nota' }],
    [{ album_id: albumId }, { album_id: albumId, album_title: 'A' }],
    [{ album_id: 0 }, { album_id: null, album_title: null, caption: 'nueva nota' }],
    [{ scope: 'PAPA' }, { scope: 'PAPA' }],
    [
      { scope: 'NARDIEL', caption: 'x', album_id: albumId },
      { scope: 'NARDIEL', caption: 'x', album_title: 'A' },
    ],
  ];
  for (const [change, expected] of steps) {
    const a = await client.post('/api/photos.php', { action: 'update', photo_id: target, ...change }, papa);
    assert.equal(a.status, 200, JSON.stringify(change));
    assert.equal(a.body.success, true);
    // Read back from the list and not from the update's own answer, so the change must really have
    // been stored.
    const listed = (await client.photos(papa)).find((p) => p.id === target);
    for (const [k, v] of Object.entries(expected))
      assert.equal(listed?.[k], v, `${JSON.stringify(change)} → ${k}`);
  }

  const del = await client.post('/api/photos.php', { action: 'delete', photo_id: target }, papa);
  assert.deepEqual(del.body, { success: true });
  assert.equal(
    (await client.photos(papa)).some((p) => p.id === target),
    false,
  );
  // Deleting is not silently repeatable: the second time the photo is unknown and the answer is
  // 404.
  const again = await client.post('/api/photos.php', { action: 'delete', photo_id: target }, papa);
  assert.equal(again.status, 404);
  assert.equal(again.body.success, false);
});

void test('web build: served at / with a fallback to index.html for the app routes, API paths stay JSON', async (t) => {
  const webRoot = await tempDir(t);
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Nardiel Vuzoz</title>');
  await fs.mkdir(path.join(webRoot, '_expo'));
  await fs.writeFile(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  const { url } = await startTestServer(t, { webRoot });
  // Neither /home nor /album/3 exists as a file; they must still give the page with 200, so that
  // reloading the app on one of its routes works.
  for (const p of ['/', '/home', '/album/3']) {
    const res = await fetch(url + p);
    assert.equal(res.status, 200, p);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await res.text(), /Nardiel Vuzoz/);
  }
  const js = await fetch(url + '/_expo/app.js');
  assert.equal(await js.text(), 'console.log(1)');
  // An unknown API path must not fall through to index.html, or a client would get HTML where it
  // parses JSON.
  const api = await fetch(url + '/api/nothing.php');
  assert.equal(api.status, 404);
  assert.deepEqual(await api.json(), { success: false, error: 'not_found' });
});

void test('web build: every answer carries the security headers, the page a policy that forbids framing', async (t) => {
  const webRoot = await tempDir(t);
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Nardiel Vuzoz</title>');
  const { url } = await startTestServer(t, { webRoot, publicUrl: 'https://fotos.example.org' });
  // The paths cover the page, an app route, a working API call, an unknown one and an image
  // address with a made-up signature. The statuses are left unchecked because some of these are
  // refusals, and refusals must carry the headers too.
  for (const p of ['/', '/home', '/api/health', '/api/nothing.php', '/media/1/thumb?exp=1&sig=x']) {
    const res = await fetch(url + p);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
    const csp = res.headers.get('content-security-policy') ?? '';
    assert.match(csp, /frame-ancestors 'none'/, p);
    // The `(;|$)` makes 'self' the last source of the directive, so adding another one, such as
    // 'unsafe-inline', fails here.
    assert.match(csp, /script-src 'self'(;|$)/, p);
    // The origin comes from the publicUrl given above, so the policy has to be built from the
    // configuration.
    assert.match(csp, /img-src 'self' data: blob: https:\/\/fotos\.example\.org/, p);
  }
});

void test('the accounts answer tells the upload limit that the server holds to', async (t) => {
  const { client } = await startTestServer(t, { maxUploadMb: 1 });
  const users = await client.get('/api/auth.php?action=users');
  assert.equal(users.body.max_upload_bytes, 1024 * 1024);
  const papa = await client.login('papa');
  // One byte over the announced limit: 1,048,577 bytes. The filler is no image either, so the 413
  // shows that the size decides the answer.
  const over = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: Buffer.alloc(users.body.max_upload_bytes + 1, 0xff) },
  );
  assert.equal(over.status, 413);
});
