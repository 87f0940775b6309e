import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { fetchImage, makeJpeg, startTestServer } from './helpers.ts';

const HOUR = 3600_000;

void test('image addresses: complete, stable between reloads, refused when tampered with or expired', async (t) => {
  const { client, clock, url } = await startTestServer(t, {
    imageUrlTtlHours: 48,
    publicUrl: 'http://fotos.example:9/base/',
  });
  const papa = await client.login('papa');
  for (let i = 0; i < 2; i++) {
    const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: await makeJpeg() });
    assert.equal(up.status, 200);
  }
  const [first, second] = await client.photos(papa);
  assert.ok(first && second);
  const thumb = String(first.thumb_url);
  assert.match(thumb, /^http:\/\/fotos\.example:9\/base\/media\/\d+\/thumb\?exp=\d+&s=[\w-]{43}&sig=[\w-]+$/);
  // Fetch through this test server: the public base only names where a proxy would forward.
  const local = (address: unknown): string => String(address).replace('http://fotos.example:9/base', url);
  assert.equal((await fetchImage(local(thumb))).status, 200);
  assert.equal((await fetchImage(local(first.full_url))).status, 200);

  clock.advance(HOUR);
  const [reloaded] = await client.photos(papa);
  assert.equal(reloaded?.thumb_url, thumb, 'the same address within the rounding step');

  const u = new URL(local(thumb));
  const exp = Number(u.searchParams.get('exp'));
  const sig = u.searchParams.get('sig') ?? '';
  const session = u.searchParams.get('s') ?? '';
  // Another session of the same parent is handed the same photo under an address of its own.
  const otherSession = new URL(
    local((await client.photos(await client.login('papa')))[0]?.thumb_url),
  ).searchParams.get('s');
  assert.ok(otherSession && otherSession !== session);
  const otherId = String(second.id);
  const flip = (s: string): string => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  const tampered: [string, string, number][] = [
    ['other photo', u.pathname.replace(/\/media\/\d+\//, `/media/${otherId}/`) + u.search, 403],
    ['other variant', u.pathname.replace('/thumb', '/full') + u.search, 403],
    ['longer expiry', `${u.pathname}?exp=${exp + 86400}&s=${session}&sig=${sig}`, 403],
    ['changed signature', `${u.pathname}?exp=${exp}&s=${session}&sig=${flip(sig)}`, 403],
    ['another open session', `${u.pathname}?exp=${exp}&s=${otherSession}&sig=${sig}`, 403],
    ['no session', `${u.pathname}?exp=${exp}&sig=${sig}`, 403],
    ['no signature', `${u.pathname}?exp=${exp}&s=${session}`, 403],
    ['no expiry', `${u.pathname}?s=${session}&sig=${sig}`, 403],
    ['a made-up signature', `${u.pathname}?exp=1&sig=forged`, 403],
    ['unknown variant', `${u.pathname.replace('/thumb', '/original')}${u.search}`, 404],
    // Answered like a wrong signature: strangers cannot tell which ids exist.
    ['photo that does not exist', `${u.pathname.replace(/\/media\/\d+\//, '/media/999/')}${u.search}`, 403],
  ];
  const bodies = new Map<number, Set<string>>();
  for (const [name, address, status] of tampered) {
    const res = await fetch(url + address);
    assert.equal(res.status, status, name);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', name);
    bodies.set(status, (bodies.get(status) ?? new Set()).add(await res.text()));
  }
  assert.equal(bodies.get(403)?.size, 1, 'every refused address gets the same answer');

  // Lifetime: at least the setting, at most the setting plus one rounding step (a day).
  const issuedAt = clock.now() - HOUR;
  assert.ok(exp * 1000 - issuedAt >= 48 * HOUR && exp * 1000 - issuedAt <= 72 * HOUR);
  clock.advance(exp * 1000 - clock.now() - 1000);
  assert.equal((await fetchImage(local(thumb))).status, 200, 'still valid just before expiry');
  clock.advance(1000);
  const expired = await fetch(local(thumb));
  assert.equal(expired.status, 403);
  assert.equal(((await expired.json()) as { error: string }).error, 'expired');
  const [fresh] = await client.photos(papa);
  assert.notEqual(fresh?.thumb_url, thumb);
  assert.equal((await fetchImage(local(fresh?.thumb_url))).status, 200);
});

void test('logout: ends the session, its image addresses stop working, and the browser is told to forget', async (t) => {
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  const onPhone = await client.login('papa');
  const up = await client.upload(papa, { action: 'upload', scope: 'PAPA' }, { bytes: await makeJpeg() });
  assert.equal(up.status, 200);
  const [here] = await client.photos(papa);
  const [there] = await client.photos(onPhone);
  assert.equal((await fetchImage(String(here?.thumb_url))).status, 200);

  const out = await client.post('/api/auth.php', { action: 'logout' }, papa);
  assert.equal(out.status, 200);
  assert.equal(out.body.success, true);
  assert.equal(out.headers.get('clear-site-data'), '"cache"');

  for (const address of [here?.thumb_url, here?.full_url]) {
    const res = await fetch(String(address));
    assert.equal(res.status, 403, String(address));
    assert.equal(((await res.json()) as { error: string }).error, 'forbidden');
  }
  assert.equal((await client.get('/api/photos.php?action=list&scope=ALL', papa)).status, 401);
  // The same parent's other session is left as it was.
  assert.equal((await fetchImage(String(there?.thumb_url))).status, 200);
  assert.equal((await client.photos(onPhone)).length, 1);

  // Ending an ended session, or none, is answered the same way.
  for (const token of [papa, undefined]) {
    const again = await client.post('/api/auth.php', { action: 'logout' }, token);
    assert.equal(again.status, 200);
    assert.equal(again.body.success, true);
    assert.equal(again.headers.get('clear-site-data'), '"cache"');
  }
});

void test('an image address already served stops working at once when its session ends or its photo changes', async (t) => {
  const { client, dataDir } = await startTestServer(t);
  const fromAnotherProcess = (sql: string, ...params: unknown[]): void => {
    const other = new Database(path.join(dataDir, 'nardiel.sqlite'));
    other.prepare(sql).run(...params);
    other.close();
  };
  interface Setup {
    viewer: string;
    uploader: string;
    photoId: unknown;
    /** The session the viewer's addresses are signed for, as they name it. */
    session: string;
  }
  // The PIN change comes last: the others log in with the first PIN.
  const cases: [string, (s: Setup) => Promise<unknown>, 'session' | 'photo'][] = [
    [
      'its session logs out',
      ({ viewer }) => client.post('/api/auth.php', { action: 'logout' }, viewer),
      'session',
    ],
    [
      'another process deletes its session',
      ({ session }) => {
        fromAnotherProcess('DELETE FROM tokens WHERE hash = ?', Buffer.from(session, 'base64url'));
        return Promise.resolve();
      },
      'session',
    ],
    [
      'the other parent makes the photo private',
      ({ uploader, photoId }) =>
        client.post('/api/photos.php', { action: 'update', photo_id: photoId, scope: 'MAMA' }, uploader),
      'photo',
    ],
    [
      'the other parent deletes the photo',
      ({ uploader, photoId }) =>
        client.post('/api/photos.php', { action: 'delete', photo_id: photoId }, uploader),
      'photo',
    ],
    [
      'another session of the parent changes the PIN',
      async () => {
        const other = await client.login('papa');
        const changed = await client.post(
          '/api/auth.php',
          { action: 'change_pin', current_pin: '1234', new_pin: '5555' },
          other,
        );
        assert.equal(changed.status, 200);
      },
      'session',
    ],
  ];
  for (const [name, act, what] of cases) {
    const uploader = await client.login('mama');
    const viewer = await client.login('papa');
    for (let i = 0; i < 2; i++) {
      const up = await client.upload(
        uploader,
        { action: 'upload', scope: 'NARDIEL' },
        { bytes: await makeJpeg() },
      );
      assert.equal(up.status, 200, name);
    }
    const [shown, untouched] = await client.photos(viewer);
    const [own] = await client.photos(uploader);
    const address = String(shown?.thumb_url);
    // Served more than once, so that whatever the server remembers of it is in play.
    for (let i = 0; i < 2; i++) assert.equal((await fetchImage(address)).status, 200, name);
    await act({
      viewer,
      uploader,
      photoId: shown?.id,
      session: new URL(address).searchParams.get('s') ?? '',
    });
    const after = await fetch(address);
    assert.equal(after.status, 403, name);
    assert.equal(((await after.json()) as { error: string }).error, 'forbidden', name);
    // What the change does not touch is still served.
    const still = what === 'session' ? own?.thumb_url : untouched?.thumb_url;
    assert.equal((await fetchImage(String(still))).status, 200, `${name}: the rest`);
  }
});
