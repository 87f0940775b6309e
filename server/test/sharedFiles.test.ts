/*
 * Checks that identical photo bytes are kept in one file while each photo record stays separate
 * and private to those who may see it. The tests follow such files through uploads, dropped
 * connections, deletion, backup and restore, and the conversion of an older data folder. Most
 * drive a server over HTTP as both parents, then count the files in the `photos` folder or read
 * the database directly to see what was really stored. Fetching the images comes before some of
 * the file checks, because renditions are counted only once they have been made.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { startServer } from '../src/app.ts';
import { runBackup } from '../src/backup/backup.ts';
import { readManifest } from '../src/backup/manifest.ts';
import { listSnapshots } from '../src/backup/snapshots.ts';
import { runRestore } from '../src/backup/restore.ts';
import { runVerify } from '../src/backup/verify.ts';
import { keptCopyPath, openDatabase, SCHEMA_VERSION } from '../src/store/db.ts';
import {
  Client,
  databaseAtVersion,
  fetchImage,
  LogSink,
  makeJpeg,
  present,
  schemaOf,
  sha,
  startTestServer,
  tempDir,
  type Answer,
} from './helpers.ts';

type Photo = Record<string, unknown>;

/**
 * Checks the answer before handing out its photo, so a failed upload stops the test with the
 * server's own answer as the message.
 */
const photoOf = (a: Answer): Photo => {
  assert.equal(a.status, 200, JSON.stringify(a.body));
  assert.equal(a.body.success, true);
  return a.body.photo as Photo;
};

/**
 * A photo record with its image addresses cut to the image they name: each session is handed
 * addresses signed for it alone.
 */
const asStored = (p: Photo): Photo => ({
  ...p,
  thumb_url: String(p.thumb_url).split('?')[0],
  full_url: String(p.full_url).split('?')[0],
});

/**
 * Renditions are told apart by their `.thumb.jpg` and `.full.jpg` endings. An original ending in
 * plain `.jpg` does not match and is counted.
 */
const originals = async (dataDir: string): Promise<string[]> =>
  (await fs.readdir(path.join(dataDir, 'photos'))).filter((f) => !/\.(thumb|full)\.jpg$/.test(f)).sort();

/** Fetches both renditions of every photo the token sees: each answers once it is made. */
async function images(client: Client, token: string): Promise<Map<unknown, string>> {
  const thumbs = new Map<unknown, string>();
  for (const p of await client.photos(token, 'scope=ALL&limit=500')) {
    for (const key of ['thumb_url', 'full_url'] as const) {
      // Path and query are kept, since the query carries the signature, while the host is replaced
      // by the one the client talks to.
      const u = new URL(String(p[key]));
      const got = await fetchImage(client.url + u.pathname + u.search);
      assert.equal(got.status, 200, `${key} of photo ${String(p.id)}`);
      // Both renditions must answer with 200, but only the thumbnail's hash is kept, under the
      // photo's id.
      if (key === 'thumb_url') thumbs.set(p.id, sha(got.bytes));
    }
  }
  return thumbs;
}

const upload = (
  client: Client,
  token: string,
  scope: string,
  bytes: Buffer,
  extra: Record<string, string> = {},
) => client.upload(token, { action: 'upload', scope, ...extra }, { bytes });

void test('both parents upload the same shared photos: one photo each, one file, the first record as it was', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Playa', description: null, scope: 'NARDIEL' },
    papa,
  );
  const albumId = String((album.body.album as { id: number }).id);
  const set = await Promise.all([1, 2, 3].map(() => makeJpeg()));
  const first: Photo[] = [];
  // Only the first photo gets a caption and an album. It is the one that would show whether a
  // later upload overwrites them.
  for (const [i, bytes] of set.entries()) {
    const a = await upload(
      client,
      papa,
      'NARDIEL',
      bytes,
      i === 0 ? { caption: 'de papá', album_id: albumId } : {},
    );
    assert.equal(a.body.already_there, false);
    first.push(photoOf(a));
  }
  // Mamá saves the same chat photos, with a note of her own and no album; then papá once more.
  for (const [who, token] of [
    ['mamá', mama],
    ['papá', papa],
  ] as const) {
    for (const [i, bytes] of set.entries()) {
      // The caption sent here must be ignored, because the bytes are already in the shared scope.
      const a = await upload(client, token, 'NARDIEL', bytes, { caption: `otra nota de ${who}` });
      assert.equal(a.body.already_there, true, `${who}, photo ${i}`);
      // The address queries are cut off before comparing, as they differ between the two sessions
      // even for the same photo.
      assert.deepEqual(
        asStored(photoOf(a)),
        asStored(present(first[i])),
        `${who} gets papá's photo, left as it was`,
      );
    }
  }
  for (const token of [papa, mama]) {
    const listed = await client.photos(token, 'scope=NARDIEL&limit=150');
    assert.equal(listed.length, 3);
    const captioned = present(listed.find((p) => p.id === present(first[0]).id));
    assert.equal(captioned.caption, 'de papá');
    assert.equal(captioned.uploader_name, 'Papá');
    assert.equal(String(captioned.album_id), albumId);
  }
  // Nine uploads of three different images leave three originals.
  assert.equal((await originals(dataDir)).length, 3);
});

void test('privacy: bytes held in another scope make a new photo, answered like any new one; only the file is shared', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const papasSecret = await makeJpeg();
  const papasOtherSecret = await makeJpeg();
  const papasShared = await makeJpeg();
  const fresh = await makeJpeg();
  // Papá's two private photos and one shared photo come first, so that the table below can offer
  // the same bytes from every side.
  const held = photoOf(await upload(client, papa, 'PAPA', papasSecret));
  const heldToo = photoOf(await upload(client, papa, 'PAPA', papasOtherSecret));
  const shared = photoOf(await upload(client, papa, 'NARDIEL', papasShared));

  // [who, token, scope, bytes, already there?]
  const cases = [
    ['mamá, private, bytes only papá holds privately', mama, 'MAMA', papasSecret, false],
    ['mamá, shared, bytes only papá holds privately', mama, 'NARDIEL', papasSecret, false],
    ['mamá, private, bytes that are shared', mama, 'MAMA', papasShared, false],
    ["papá, shared, his own private photo's bytes", papa, 'NARDIEL', papasOtherSecret, false],
    ['papá, private, his own private photo again', papa, 'PAPA', papasSecret, true],
    ['mamá, private, her own private copy again', mama, 'MAMA', papasShared, true],
    ['mamá, private, bytes nobody has', mama, 'MAMA', fresh, false],
    ['papá, private, his other private photo again', papa, 'PAPA', papasOtherSecret, true],
  ] as const;
  // The keys of an ordinary new upload serve as the measure. This upload also leaves one extra
  // photo in mamá's private scope, which the later counts allow for.
  const keysOfNew = JSON.stringify(
    Object.keys((await upload(client, mama, 'MAMA', await makeJpeg())).body).sort(),
  );
  const made: Photo[] = [];
  // The rows build on each other and must run in order: mamá's "private copy again" is already
  // there only because the third row made it.
  for (const [what, token, scope, bytes, there] of cases) {
    const a = await upload(client, token, scope, bytes);
    const photo = photoOf(a);
    assert.equal(a.body.already_there, there, what);
    // An answer with a key more or less would tell the sender that somebody else holds the same
    // bytes.
    assert.equal(JSON.stringify(Object.keys(a.body).sort()), keysOfNew, `${what}: the answer's keys`);
    assert.equal(photo.scope, scope, what);
    if (!there) {
      // The id must differ from papá's earlier photos and from every photo made so far in the
      // table, so no existing record was handed out.
      assert.ok(![held.id, shared.id, ...made.map((p) => p.id)].includes(photo.id), `${what}: a new photo`);
      assert.equal(photo.uploader_name, token === papa ? 'Papá' : 'Mamá', what);
      made.push(photo);
    }
  }
  // What each parent sees is exactly what they had and made.
  const ids = async (token: string, scope: string): Promise<unknown[]> =>
    (await client.photos(token, `scope=${scope}&limit=150`))
      .map((p) => p.id)
      .sort((x, y) => Number(x) - Number(y));
  assert.deepEqual(await ids(papa, 'MINE'), [held.id, heldToo.id]);
  // Three rows make a new private photo for mamá: papá's secret bytes, the shared bytes and the
  // fresh ones.
  const mine = made.filter((p) => p.scope === 'MAMA').map((p) => p.id);
  assert.equal(mine.length, 3);
  // Hers: the one made for the answer's keys first, then the three of the table; nothing of papá's.
  assert.deepEqual(
    (await ids(mama, 'MINE')).slice(1),
    mine.sort((x, y) => Number(x) - Number(y)),
  );
  // Mamá uploaded the bytes of one of these photos herself, yet papá's record of it must stay out
  // of her list.
  assert.ok(!(await ids(mama, 'ALL')).includes(held.id));
  assert.ok(!(await ids(mama, 'ALL')).includes(heldToo.id));
  // Every new photo's images work; identical bytes give identical renditions.
  const thumbs = await images(client, mama);
  const papaThumbs = await images(client, papa);
  // `made[0]` is mamá's private copy of the bytes papá holds in `held`: two records, one thumbnail
  // hash.
  assert.equal(thumbs.get(made[0]?.id), papaThumbs.get(held.id));
  // Five distinct bytes in all: papá's three, the fresh one, the one made for the answer's keys.
  assert.equal((await originals(dataDir)).length, 5);
  // Verification compares the folder with the database, so a file left over or a record without
  // its file would show up here.
  const verified = await runVerify({ dataDir, secretFile: path.join(dataDir, 'secret.key') });
  assert.deepEqual(
    [verified.missing, verified.orphans, verified.changed, verified.renditionsMissing],
    [[], [], [], []],
  );
});

/** Sends an upload and drops the connection once the body is out, without reading the answer. */
async function uploadAndHangUp(url: string, token: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('scope', 'NARDIEL');
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'foto.jpg');
  // The `Request` is never sent. It only turns the form into bytes and gives the matching content
  // type with its boundary, so the raw request below can state its exact length.
  const request = new Request(`${url}/api/photos.php`, { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  await new Promise<void>((resolve) => {
    const req = http.request(`${url}/api/photos.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': present(request.headers.get('content-type')),
        'content-length': String(body.length),
      },
    });
    // Hanging up may surface as an error, a close or both. Either one ends the wait, and resolving
    // a second time has no effect.
    req.on('error', () => {
      resolve();
    });
    req.on('close', () => {
      resolve();
    });
    // The callback runs once the whole body has been handed over, so the connection drops after
    // the upload and not in the middle of it.
    req.end(body, () => {
      req.destroy();
    });
  });
}

void test('a run retried after the connection dropped once the server had stored the photo makes no second one', async (t) => {
  const { client, url, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  // The three photos stand for three states at the retry: the first was stored and answered, the
  // second stored with its answer lost, the third never sent. Hence true, true, false further
  // down.
  const run = [await makeJpeg(), await makeJpeg(), await makeJpeg()];
  const first = photoOf(await upload(client, papa, 'NARDIEL', present(run[0])));
  await uploadAndHangUp(url, papa, present(run[1]));
  // The phone never heard back; the server stored it all the same.
  let listed: Photo[] = [];
  // The server may still be working when the connection is gone, so the list is polled for up to
  // 100 × 50 ms, about 5 seconds.
  for (let i = 0; i < 100 && listed.length < 2; i++) {
    await new Promise((r) => setTimeout(r, 50));
    listed = await client.photos(papa, 'scope=NARDIEL&limit=150');
  }
  assert.equal(listed.length, 2, 'the dropped upload was stored');
  // The whole run again.
  const again = [];
  for (const bytes of run) again.push(await upload(client, papa, 'NARDIEL', bytes));
  assert.deepEqual(
    again.map((a) => a.body.already_there),
    [true, true, false],
  );
  // The retry gets the record made the first time, not merely one that looks like it.
  assert.equal(photoOf(present(again[0])).id, first.id);
  assert.equal((await client.photos(papa, 'scope=NARDIEL&limit=150')).length, 3);
  assert.equal((await originals(dataDir)).length, 3);
});

void test('deleting one of two photos that share a file keeps the file; deleting the last removes it', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const bytes = await makeJpeg();
  // The same bytes go into each of the three scopes, which gives three records that name one file.
  const his = photoOf(await upload(client, papa, 'PAPA', bytes));
  const hers = photoOf(await upload(client, mama, 'MAMA', bytes));
  const shared = photoOf(await upload(client, mama, 'NARDIEL', bytes));
  // Makes sure both renditions exist before the files are counted; otherwise the comparison after
  // the deletions would cover less.
  await images(client, papa);
  await images(client, mama);
  const files = await fs.readdir(path.join(dataDir, 'photos'));
  assert.equal(files.length, 3, 'one original and its two renditions');

  const del = async (token: string, p: Photo): Promise<void> => {
    const a = await client.post('/api/photos.php', { action: 'delete', photo_id: p.id }, token);
    assert.equal(a.body.success, true);
  };
  // After these two deletions one record still names the file, so neither the original nor a
  // rendition may go.
  await del(papa, his);
  await del(mama, shared);
  assert.deepEqual(await fs.readdir(path.join(dataDir, 'photos')), files, 'mamá still has her copy');
  const left = await client.photos(mama, 'scope=ALL&limit=150');
  assert.deepEqual(
    left.map((p) => p.id),
    [hers.id],
  );
  // The file names alone would not show that mamá's picture still opens, so it is fetched through
  // her signed address.
  const full = await fetchImage(
    client.url +
      new URL(String(present(left[0]).full_url)).pathname +
      new URL(String(present(left[0]).full_url)).search,
  );
  assert.equal(full.status, 200);
  // The last record naming the file goes, and the original and both renditions must go with it.
  await del(mama, hers);
  assert.deepEqual(await fs.readdir(path.join(dataDir, 'photos')), []);
  // Bytes that come back later are stored afresh.
  photoOf(await upload(client, papa, 'NARDIEL', bytes));
  // The bytes came back after their file was removed, so a leftover trace of the old file must not
  // stop a new one from being written.
  assert.equal((await originals(dataDir)).length, 1);
});

void test('backup and restore of shared files: each file once, every photo back; a damaged shared original leaves out every photo naming it', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  // The server keeps running while the backup is taken from its data folder.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  t.after(() => server.close());
  const client = new Client(server.url);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const same = await makeJpeg();
  const other = await makeJpeg();
  // Four photos over two distinct images: three records share one file and the fourth has its own.
  // The counts below follow from this.
  photoOf(await upload(client, papa, 'PAPA', same));
  photoOf(await upload(client, mama, 'MAMA', same));
  photoOf(await upload(client, mama, 'NARDIEL', same));
  photoOf(await upload(client, papa, 'NARDIEL', other));
  // Fetching everything now makes the renditions the backup should carry, and keeps their hashes
  // for comparison after the restore.
  const before = { papa: await images(client, papa), mama: await images(client, mama) };

  const dest = path.join(root, 'backups');
  const backup = await runBackup({ dataDir, secretFile: path.join(dataDir, 'secret.key'), dest });
  // This counts photo records, not files, so it stays 4 although only two originals are copied.
  assert.equal(backup.photos, 4);
  const manifest = await readManifest(backup.snapshot);
  const names = manifest.files.map((f) => f.name);
  assert.equal(new Set(names).size, names.length, 'no file listed twice');
  assert.equal(manifest.files.filter((f) => f.role === 'original').length, 2);
  assert.deepEqual(
    manifest.files
      .filter((f) => f.role === 'original')
      .map((f) => f.sha256)
      .sort(),
    [sha(same), sha(other)].sort(),
  );
  // Two originals with two renditions each make six files.
  assert.equal((await fs.readdir(path.join(dest, 'photos'))).length, 6);

  const restored = path.join(root, 'restored');
  const r = await runRestore({ src: dest, dataDir: restored });
  assert.equal(r.photos, 4);
  assert.deepEqual(r.leftOut, []);
  const check = await runVerify({ dataDir: restored, secretFile: path.join(restored, 'secret.key') });
  assert.deepEqual([check.missing, check.orphans, check.changed, check.other], [[], [], [], []]);
  await server.close();
  const again = await startServer({ host: '127.0.0.1', port: 0, dataDir: restored });
  t.after(() => again.close());
  const back = new Client(again.url);
  // New logins give differently signed addresses, but the maps hold only photo ids and hashes of
  // the bytes, so they can be compared with those from before.
  const after = {
    papa: await images(back, await back.login('papa')),
    mama: await images(back, await back.login('mama')),
  };
  assert.deepEqual(after, before);
  await again.close();

  // The shared original damaged in the backup: the three photos naming it go, each named.
  const [snapshot] = await listSnapshots(dest);
  const sharedName = present(
    manifest.files.find((f) => f.role === 'original' && f.sha256 === sha(same)),
  ).name;
  // The name in the manifest is relative to the backup folder, not to the snapshot.
  const file = path.join(dest, sharedName);
  const bytes = await fs.readFile(file);
  // Inverts every bit of the middle byte. The value is sure to change while the size stays the
  // same, so only a check of the content can notice.
  bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
  await fs.writeFile(file, bytes);
  // `skipDamaged` lets the restore go on without the damaged file's photos. Of four photos one is
  // left, and each of the other three is reported even though a single file was at fault.
  const partial = await runRestore({ src: dest, dataDir: path.join(root, 'partial'), skipDamaged: true });
  assert.ok(snapshot);
  assert.equal(partial.photos, 1);
  assert.equal(partial.skipped.length, 3, partial.skipped.join('\n'));
});

async function copyDir(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true });
}

const PREVIOUS_FOLDER = path.join(import.meta.dirname, 'fixtures', 'previous-folder');

void test('a data folder of the previous version is converted at start: identical photos share a file, kept whole, logged once', async (t) => {
  const root = await tempDir(t);
  const dataDir = path.join(root, 'data');
  // Work is done on a copy, because the conversion rewrites the folder and the fixture has to stay
  // in its old form.
  await copyDir(PREVIOUS_FOLDER, dataDir);
  // Read and closed before the server starts, so these rows show the state before the conversion.
  const rowsBefore = (() => {
    const db = new Database(path.join(dataDir, 'nardiel.sqlite'), { readonly: true });
    try {
      // The fixture must stay at version 4, or the test would no longer exercise this conversion.
      assert.equal(db.pragma('user_version', { simple: true }), 4);
      return db
        .prepare('SELECT id, scope, album_id, caption, uploaded_by, sha256, file_key FROM photos ORDER BY id')
        .all() as { id: number; sha256: string; file_key: string }[];
    } finally {
      db.close();
    }
  })();
  assert.equal((await originals(dataDir)).length, 6);
  // The first copy of the shared photo is damaged on disk: the intact one is the one kept.
  const damaged = path.join(dataDir, 'photos', `${present(rowsBefore[0]).file_key}.jpg`);
  const damagedBytes = await fs.readFile(damaged);
  // The size stays the same, so choosing the intact copy takes a look at the bytes and not only at
  // the file's length.
  damagedBytes[damagedBytes.length >> 1] = (damagedBytes[damagedBytes.length >> 1] ?? 0) ^ 0xff;
  await fs.writeFile(damaged, damagedBytes);

  const logs = new LogSink();
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, logStream: logs });
  t.after(() => server.close());
  const merged = logs.lines.find((l) => String(l.msg).startsWith('identical photos now share one file'));
  assert.equal(present(merged, 'the log line').photos, 3);
  const client = new Client(server.url);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  // Verification further down expects no missing renditions, so they are all requested first.
  await images(client, papa);
  await images(client, mama);
  const db = new Database(path.join(dataDir, 'nardiel.sqlite'), { readonly: true });
  const rowsAfter = db
    .prepare('SELECT id, scope, album_id, caption, uploaded_by, sha256, file_key FROM photos ORDER BY id')
    .all() as { id: number; sha256: string; file_key: string }[];
  db.close();
  // `file_key` is blanked on both sides, as it is the one column the conversion may change.
  assert.deepEqual(
    rowsAfter.map((r) => ({ ...r, file_key: undefined })),
    rowsBefore.map((r) => ({ ...r, file_key: undefined })),
    'every photo as it was, but for the file it names',
  );
  // Six originals before, three after: records that held identical bytes now name a common file.
  assert.equal(new Set(rowsAfter.map((r) => r.file_key)).size, 3);
  // The first record's own file was damaged, so it must now name the file that belonged to the
  // second record.
  assert.equal(present(rowsAfter[0]).file_key, present(rowsBefore[1]).file_key, 'the intact copy is kept');
  assert.equal((await originals(dataDir)).length, 3);
  // The database as it was is kept beside it.
  const kept = new Database(keptCopyPath(path.join(dataDir, 'nardiel.sqlite'), 4), { readonly: true });
  // The copy beside the database must still be of version 4 and hold the old file keys, as it is
  // the record of how things stood before.
  assert.equal(kept.pragma('user_version', { simple: true }), 4);
  assert.deepEqual(
    kept.prepare('SELECT file_key FROM photos ORDER BY id').all(),
    rowsBefore.map((r) => ({ file_key: r.file_key })),
  );
  kept.close();
  const check = await runVerify({ dataDir, secretFile: path.join(dataDir, 'secret.key') });
  assert.deepEqual([check.missing, check.orphans, check.changed, check.renditionsMissing], [[], [], [], []]);
  // Uploads after the conversion find the converted photos.
  const again = await upload(
    client,
    mama,
    'NARDIEL',
    await fs.readFile(path.join(dataDir, 'photos', `${present(rowsAfter[0]).file_key}.jpg`)),
  );
  // The bytes come from a converted file, and mamá gets the first photo's old id back. This shows
  // that the lookup of identical bytes works on converted rows too.
  assert.equal(again.body.already_there, true);
  assert.equal(photoOf(again).id, present(rowsBefore[0]).id);
  await server.close();

  // A second start has nothing left to convert.
  const quiet = new LogSink();
  // Starting again on the same folder must not log the merge a second time, which would mean that
  // the conversion had been repeated.
  const second = await startServer({ host: '127.0.0.1', port: 0, dataDir, logStream: quiet });
  await second.close();
  assert.ok(!quiet.text.includes('identical photos now share'));
});

void test('every older schema version upgrades to the current one, rows kept, the same schema as a new database', async (t) => {
  const dir = await tempDir(t);
  const fresh = openDatabase(':memory:');
  // The schema of a new database is the measure for every upgraded one, so a change made only in
  // the upgrade steps or only in the creation shows up as a difference.
  const want = schemaOf(fresh);
  fresh.close();
  // Runs up to the version before the current one, so raising `SCHEMA_VERSION` adds the newest
  // upgrade to the test without further change.
  for (let version = 1; version < SCHEMA_VERSION; version++) {
    const file = path.join(dir, `v${version}.sqlite`);
    const old = databaseAtVersion(file, version);
    old.exec(`INSERT INTO users (id, username, display_name, role, pin_hash) VALUES (1, 'papa', 'Papá', 'papa', 'x');
      INSERT INTO albums (title, scope, created_by, created_at) VALUES ('Playa', 'NARDIEL', 1, 5);`);
    // Both rows carry the same hash in the same scope, and no image file exists for either. The
    // upgrade of the database must keep them as two rows all the same.
    const photo =
      old.prepare(`INSERT INTO photos (scope, album_id, caption, taken_at, sort_at, created_at, uploaded_by,
        file_key, original_ext, original_name, mime_type, size, sha256, width, height)
        VALUES ('NARDIEL', 1, ?, NULL, 1, 1, 1, ?, 'jpg', 'a.jpg', 'image/jpeg', 10, 'abc', 4, 3)`);
    photo.run('uno', '00000000-0000-4000-8000-000000000001');
    photo.run('dos', '00000000-0000-4000-8000-000000000002');
    old.close();
    // Opening the old file is what upgrades it; there is no separate call.
    const db = openDatabase(file);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, `from ${version}`);
      assert.deepEqual(schemaOf(db), want, `from ${version}`);
      // The album link is read along with the caption, because rebuilding a table during an
      // upgrade could drop the reference while keeping the row.
      assert.deepEqual(
        db.prepare('SELECT caption, album_id FROM photos ORDER BY id').all(),
        [
          { caption: 'uno', album_id: 1 },
          { caption: 'dos', album_id: 1 },
        ],
        `from ${version}`,
      );
      // SQLite lists rows with broken references here, so an empty list means that every link
      // still resolves.
      assert.deepEqual(db.pragma('foreign_key_check'), [], `from ${version}`);
      // Enforcement is a setting of the connection, so an upgrade that switches it off has to
      // switch it back on before the database is handed out.
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1, `from ${version}`);
    } finally {
      db.close();
    }
  }
});
