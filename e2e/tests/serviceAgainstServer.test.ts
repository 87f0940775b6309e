/*
 * Starts one real server on a fresh temporary data folder and drives it only through ApiService
 * objects, as the app would. Each call of device makes a service with its own stores, so several
 * devices and both parents can act side by side, and a login can be carried over by handing the
 * same stores to a second device. The two tests run in order against the same data: the album that
 * the first one creates is still there in the second, and the PIN it changes has to be back at the
 * default before the second logs in.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { nodeUploadParts } from '../../app/testing/nodeFiles.ts';
import { ApiService } from '../../app/src/services/apiService.ts';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../app/testing/memoryStores.ts';
import { startServer, type RunningServer } from '../../server/src/app.ts';
import { DEFAULT_PIN } from '../../server/src/start/settings.ts';

// The app's service object against the real server: both halves of the protocol must agree.

let server: RunningServer | undefined;
let workDir = '';

before(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'nardiel-protocol-'));
  // Port 0 lets the system pick a free port, so the real address is known only afterwards, from
  // server.url. The server gets a subfolder of workDir, which keeps its data apart from the photo
  // files that the tests write beside it.
  server = await startServer({ dataDir: path.join(workDir, 'data'), host: '127.0.0.1', port: 0 });
});

after(async () => {
  // The server may be undefined if the start failed. It is closed before its data folder is
  // removed from under it.
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * With no arguments this is a new device with empty stores. Passing the stores of an earlier
 * device stands for the same app started again.
 */
function device(credentials = new MemoryCredentialStore(), preferences = new MemoryPreferenceStore()) {
  assert.ok(server, 'the server did not start');
  const api = new ApiService({ baseUrl: server.url, credentials, preferences, files: nodeUploadParts });
  return { api, credentials, preferences };
}

async function loggedIn(username: string, pin = DEFAULT_PIN): Promise<ApiService> {
  const { api } = device();
  assert.equal(await api.login(username, pin), true, `${username} logs in`);
  return api;
}

/** A small real JPEG on disk with a camera date. */
async function photoFile(name: string, taken: string): Promise<string> {
  // IFD2 is the block of the EXIF data that holds DateTimeOriginal, the moment the picture was
  // taken. The expected day and hour further down come from this value.
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366ff' } })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: taken } })
    .toBuffer();
  const file = path.join(workDir, name);
  writeFileSync(file, bytes);
  return file;
}

async function fetchStatus(url: string): Promise<{ status: number; type: string | null }> {
  // No Authorization header is sent, so the address alone has to open the image, as it does for an
  // img element. The body is read to its end so that the connection is released.
  const answer = await fetch(url);
  await answer.arrayBuffer();
  return { status: answer.status, type: answer.headers.get('content-type') };
}

void describe('the app service against the real server', () => {
  void test('accounts: the list, a login kept across starts, a PIN change', async () => {
    const { api, credentials, preferences } = device();
    const users = await api.getUsers();
    // The ids are bigints, and the strict comparison would fail on a plain 1 in place of 1n.
    assert.deepEqual(
      users.map((u) => [u.id, u.username, u.displayName, u.role]),
      [
        [1n, 'papa', 'Papá', 'papa'],
        [2n, 'mama', 'Mamá', 'mama'],
      ],
    );

    // A refused login answers false and does not throw, and it leaves no token behind.
    assert.equal(await api.login('mama', '0000'), false);
    assert.equal(api.token, undefined);
    assert.equal(await api.login('mama', DEFAULT_PIN), true);
    assert.equal(api.user?.scope, 'MAMA');

    // The next start restores the login from the stores and the server still accepts its token.
    const next = device(credentials, preferences).api;
    await next.init();
    assert.equal(next.token, api.token);
    assert.equal(next.user?.displayName, 'Mamá');
    // Creating an album needs a token that the server accepts, so this goes further than comparing
    // the restored strings. The album stays, and the next test filters it out by its title.
    assert.equal(await next.createAlbum('Cumpleaños', undefined, 'MAMA'), true);

    assert.equal(await api.changePin('9999', '4321'), false, 'a wrong current PIN');
    assert.equal(await api.changePin(DEFAULT_PIN, '12a4'), false, 'a new PIN that is not four digits');
    // After this change the PIN is 4321. The login with the old one is tried on a separate device,
    // so a failed attempt there cannot disturb the session held by api. That session then sets the
    // default PIN again, which the next test needs.
    assert.equal(await api.changePin(DEFAULT_PIN, '4321'), true);
    assert.equal(await device().api.login('mama', DEFAULT_PIN), false, 'the old PIN is gone');
    assert.equal(await api.changePin('4321', DEFAULT_PIN), true, 'the session that changed it stays');

    await next.logout();
    // Without a token the list comes back empty instead of throwing. The stored token is checked
    // too, since a leftover there would be restored at the next start.
    assert.deepEqual(await next.getAlbums(), [], 'no token, no albums');
    assert.equal(await credentials.getItem('auth_token'), null);
  });

  void test('albums and photos: every operation as the screens send it, seen by each parent', async () => {
    const papa = await loggedIn('papa');
    const mama = await loggedIn('mama');

    assert.equal(await papa.createAlbum('Verano', '', 'NARDIEL'), true);
    assert.equal(await papa.createAlbum('Solo papá', 'privado', 'PAPA'), true);
    assert.equal(await mama.createAlbum('Ajeno', undefined, 'PAPA'), false, "the other parent's scope");
    const verano = (await papa.getAlbums()).find((a) => a.title === 'Verano');
    assert.ok(verano?.isShared);
    assert.deepEqual(
      (await mama.getAlbums()).map((a) => a.title).filter((t) => t !== 'Cumpleaños'),
      ['Verano'],
      "the father's private album does not exist for the mother",
    );

    const shared = await photoFile('IMG_0001.jpg', '2024:07:14 10:20:30');
    const secret = await photoFile('IMG_0002.jpg', '2024:07:15 08:00:00');
    assert.equal(await papa.uploadPhoto({ uri: shared }, verano.id, 'En la playa', 'NARDIEL'), true);
    assert.equal(await papa.uploadPhoto({ uri: secret }, undefined, '', 'PAPA'), true);
    // The upload reports the unreadable file as false rather than rejecting. The later count of
    // two photos for papá shows that nothing was stored for it.
    assert.equal(
      await papa.uploadPhoto({ uri: path.join(workDir, 'missing.jpg') }, undefined, undefined, 'PAPA'),
      false,
      'a file that cannot be read',
    );

    // Taking the rest of the list apart proves that exactly one photo is shared, and that the
    // private upload is not listed under this scope.
    const [sharedPhoto, ...moreShared] = await papa.getPhotos({ scope: 'NARDIEL' });
    assert.ok(sharedPhoto);
    assert.equal(moreShared.length, 0);
    assert.equal(sharedPhoto.caption, 'En la playa');
    assert.equal(sharedPhoto.albumTitle, 'Verano');
    assert.equal(sharedPhoto.uploaderName, 'Papá');
    assert.ok(sharedPhoto.takenAt);
    // The camera wrote 2024:07:14 10:20:30, so day 14 and hour 10 mean that the time came through
    // without any time zone shift.
    assert.equal(sharedPhoto.takenAt.fields.day, 14);
    assert.equal(sharedPhoto.takenAt.fields.hour, 10);
    for (const url of [sharedPhoto.thumbUrl, sharedPhoto.fullUrl]) {
      assert.deepEqual(await fetchStatus(url), { status: 200, type: 'image/jpeg' }, url);
    }

    const [privatePhoto] = await papa.getPhotos({ scope: 'MINE' });
    assert.ok(privatePhoto && !privatePhoto.isShared);
    assert.equal(privatePhoto.caption, undefined, 'an empty note is not sent');
    // With no scope each parent gets the shared photos plus their own: two for papá, and only the
    // shared one for mamá.
    assert.equal((await papa.getPhotos()).length, 2);
    assert.deepEqual(await mama.getPhotos({ scope: 'MINE' }), []);
    assert.deepEqual(
      (await mama.getPhotos()).map((p) => p.id),
      [sharedPhoto.id],
    );
    assert.deepEqual(
      (await mama.getPhotos({ albumId: verano.id })).map((p) => p.id),
      [sharedPhoto.id],
    );
    // The album is read again because verano was fetched before the upload and still describes it
    // empty.
    const veranoNow = (await mama.getAlbums()).find((a) => a.id === verano.id);
    assert.equal(veranoNow?.photoCount, 1n);
    assert.ok(veranoNow.coverUrl !== undefined);
    assert.equal((await fetchStatus(veranoNow.coverUrl)).status, 200);

    // Changes: the other parent cannot touch a private photo; its owner shares it.
    assert.equal(await mama.updatePhoto(privatePhoto.id, { scope: 'NARDIEL' }), false);
    assert.equal(await mama.deletePhoto(privatePhoto.id), false);
    assert.equal(await papa.updatePhoto(privatePhoto.id, { scope: 'NARDIEL' }), true);
    // The photo shared earlier and the one just shared make two.
    assert.equal((await mama.getPhotos({ scope: 'NARDIEL' })).length, 2);

    // Papá uploaded this photo, yet mamá may edit it, and later delete it, because it is shared.
    assert.equal(await mama.updatePhoto(sharedPhoto.id, { caption: 'Con el abuelo' }), true);
    assert.equal(await mama.updatePhoto(sharedPhoto.id, { albumId: 0n }), true);
    const moved = (await papa.getPhotos()).find((p) => p.id === sharedPhoto.id);
    assert.equal(moved?.caption, 'Con el abuelo');
    assert.equal(moved.albumTitle, undefined, 'album 0 means no album');

    assert.equal(await mama.deletePhoto(sharedPhoto.id), true);
    // The same address answered 200 earlier in this test, so the refusal comes from the deletion.
    assert.notEqual((await fetchStatus(sharedPhoto.thumbUrl)).status, 200, 'a deleted photo is not served');
    assert.equal(await papa.deleteAlbum(verano.id), true);
    assert.equal(
      (await papa.getAlbums()).some((a) => a.id === verano.id),
      false,
    );
    assert.equal((await papa.getPhotos()).length, 1, 'the photos of a deleted album stay');
  });
});
