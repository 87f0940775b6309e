/*
 * Checks over HTTP what each of two parents may see and change when shared and private photos and
 * albums are mixed. Most tests start a server of their own, fill it through buildWorld and compare
 * the captions in the answers with the SEES table. Captions double as photo names, so a list can
 * be checked for content and order at once. The clock is moved by hand between writes, which keeps
 * the newest-first order definite. Later tests reuse the same world to check paging, deletes and
 * lists that are repeated after each kind of write.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { fetchImage, makeJpeg, present, startTestServer, type Client } from './helpers.ts';

interface World {
  client: Client;
  token: { papa: string; mama: string };
  /**
   * Ids by the names buildWorld gives. Photos and albums share some names: photo.papaShared and
   * album.papaShared are different things.
   */
  photo: Record<string, number>;
  album: Record<string, number>;
}

/**
 * Each parent owns a shared and a private album and a shared and a private photo. Mamá's
 * private photo sits in Papá's shared album, and a shared photo sits in Papá's private album.
 */
async function buildWorld(client: Client, advance: (ms: number) => void): Promise<World> {
  // Both parents log in first, because the tables below pick the token by owner.
  const token = { papa: await client.login('papa'), mama: await client.login('mama') };
  const album: Record<string, number> = {};
  for (const [who, scope, name] of [
    ['papa', 'NARDIEL', 'papaShared'],
    ['papa', 'PAPA', 'papaPrivate'],
    ['mama', 'NARDIEL', 'mamaShared'],
    ['mama', 'MAMA', 'mamaPrivate'],
  ] as const) {
    const a = await client.post(
      '/api/albums.php',
      { action: 'create', title: name, description: null, scope },
      token[who],
    );
    assert.equal(a.status, 200, name);
    album[name] = (a.body.album as { id: number }).id;
    // A second passes after each album, so no two share a creation time and the newest-first order
    // has no ties.
    advance(1000);
  }
  const photo: Record<string, number> = {};
  // The order of these rows matters: lists come newest first, so SEES names the photos from the
  // bottom row up. A new row here needs a matching change there.
  for (const [who, scope, name, inAlbum] of [
    ['papa', 'NARDIEL', 'papaShared', 'papaShared'],
    ['papa', 'NARDIEL', 'sharedInPapaPrivate', 'papaPrivate'],
    ['papa', 'PAPA', 'papaPrivate', 'papaPrivate'],
    ['mama', 'NARDIEL', 'mamaShared', undefined],
    ['mama', 'MAMA', 'mamaPrivate', 'papaShared'],
  ] as const) {
    const fields: Record<string, string> = { action: 'upload', scope, caption: name };
    // Form fields are text, so the id becomes a string; a photo without an album sends no album_id
    // at all.
    if (inAlbum) fields.album_id = String(album[inAlbum]);
    const up = await client.upload(token[who], fields, { bytes: await makeJpeg() });
    assert.equal(up.status, 200, `${name}: ${JSON.stringify(up.body)}`);
    // The id is read only after the status check, so a refused upload fails with the server's
    // answer in the message.
    photo[name] = (up.body.photo as { id: number }).id;
    advance(1000);
  }
  return { client, token, photo, album };
}

/**
 * Expected captions, newest first. MINE holds the private scope only, not everything a parent
 * uploaded: papaShared is Papá's, yet missing from his MINE. ALL is the shared photos plus one's
 * own private ones, so each parent sees four of the five. A shared photo stays visible to both
 * even inside a private album.
 */
const SEES = {
  papa: {
    NARDIEL: ['mamaShared', 'sharedInPapaPrivate', 'papaShared'],
    MINE: ['papaPrivate'],
    ALL: ['mamaShared', 'papaPrivate', 'sharedInPapaPrivate', 'papaShared'],
  },
  mama: {
    NARDIEL: ['mamaShared', 'sharedInPapaPrivate', 'papaShared'],
    MINE: ['mamaPrivate'],
    ALL: ['mamaPrivate', 'mamaShared', 'sharedInPapaPrivate', 'papaShared'],
  },
} as const;

void test('visibility: each parent × each scope × lists, albums, updates, deletes and image addresses', async (t) => {
  const { client, clock } = await startTestServer(t);
  const w = await buildWorld(client, clock.advance);
  const other = { papa: 'mama', mama: 'papa' } as const;
  // The private scope of each parent, used below to ask for the other one's.
  const own = { papa: 'PAPA', mama: 'MAMA' } as const;

  for (const who of ['papa', 'mama'] as const) {
    const token = w.token[who];
    for (const scope of ['NARDIEL', 'MINE', 'ALL'] as const) {
      // A limit of 150 fits the whole world on one page, so the complete list is compared, order
      // included.
      const list = await client.photos(token, `scope=${scope}&limit=150`);
      assert.deepEqual(
        list.map((p) => p.caption),
        SEES[who][scope],
        `${who} ${scope}`,
      );
    }
    const all = await client.photos(token);
    const sharedInPrivate = all.find((p) => p.caption === 'sharedInPapaPrivate');
    // Mamá sees this photo but not the album it sits in, so both title and id must be null for
    // her. If the photo were missing from the list, the title would be undefined, which the strict
    // comparison does not accept as null.
    assert.equal(
      sharedInPrivate?.album_title,
      who === 'papa' ? 'papaPrivate' : null,
      `${who}: album title leaks`,
    );
    assert.equal(sharedInPrivate.album_id, who === 'papa' ? w.album.papaPrivate : null);

    const albums = await client.albums(token);
    const expectedAlbums =
      who === 'papa'
        ? ['mamaShared', 'papaPrivate', 'papaShared']
        : ['mamaPrivate', 'mamaShared', 'papaShared'];
    // Albums are newest first as well, and the other parent's private album is left out.
    assert.deepEqual(
      albums.map((a) => a.title),
      expectedAlbums,
      `${who} albums`,
    );
    const papaShared = albums.find((a) => a.title === 'papaShared');
    const visibleInIt = who === 'papa' ? ['papaShared'] : ['mamaPrivate', 'papaShared'];
    // The count depends on who asks: the same album holds one photo for Papá and two for Mamá,
    // whose private photo is in it.
    assert.equal(papaShared?.photo_count, visibleInIt.length, `${who}: count of the shared album`);
    const inside = await client.photos(token, `scope=ALL&limit=150&album_id=${w.album.papaShared}`);
    assert.deepEqual(
      inside.map((p) => p.caption),
      visibleInIt,
      `${who}: inside the shared album`,
    );
    // The list is newest first, so its first entry is the expected cover: papaShared for Papá,
    // mamaPrivate for Mamá.
    const coverOwner = inside[0];
    assert.equal(papaShared.cover_url, coverOwner?.thumb_url, `${who}: cover is the newest photo they see`);
    // The scope filter applies inside an album too, so Mamá's own private photo drops out for her
    // here.
    const sharedOnly = await client.photos(token, `scope=NARDIEL&limit=150&album_id=${w.album.papaShared}`);
    assert.deepEqual(
      sharedOnly.map((p) => p.caption),
      ['papaShared'],
    );

    // The other parent's private things do not exist.
    const theirAlbum = present(w.album[`${other[who]}Private`]);
    const theirPhoto = present(w.photo[`${other[who]}Private`]);
    // The requests run one after another, and each must answer 404 rather than 403, which would
    // confirm that the id exists. The last two use a photo or an upload the parent is allowed, so
    // only the target album can be the reason.
    const notFound = [
      await client.get(`/api/photos.php?action=list&scope=ALL&limit=150&album_id=${theirAlbum}`, token),
      await client.post('/api/photos.php', { action: 'update', photo_id: theirPhoto, caption: 'x' }, token),
      await client.post('/api/photos.php', { action: 'delete', photo_id: theirPhoto }, token),
      await client.post('/api/albums.php', { action: 'delete', album_id: theirAlbum }, token),
      await client.post(
        '/api/photos.php',
        { action: 'update', photo_id: w.photo[`${who}Shared`], album_id: theirAlbum },
        token,
      ),
      await client.upload(
        token,
        { action: 'upload', scope: 'NARDIEL', album_id: String(theirAlbum) },
        { bytes: await makeJpeg() },
      ),
    ];
    for (const [i, a] of notFound.entries()) {
      // The index counts from 0: case 4 is the move of a visible photo into the other parent's
      // album.
      assert.equal(a.status, 404, `${who} case ${i}: ${JSON.stringify(a.body)}`);
      assert.equal(a.body.success, false);
    }
    // Nor can anything be put into their scope.
    const theirScope = own[other[who]];
    // Here the answer is 403, since the request names a scope and not a hidden id, so there is
    // nothing to conceal.
    const forbidden = [
      await client.post(
        '/api/albums.php',
        { action: 'create', title: 't', description: null, scope: theirScope },
        token,
      ),
      await client.upload(token, { action: 'upload', scope: theirScope }, { bytes: await makeJpeg() }),
      await client.post(
        '/api/photos.php',
        { action: 'update', photo_id: w.photo.mamaShared, scope: theirScope },
        token,
      ),
    ];
    for (const [i, a] of forbidden.entries()) {
      assert.equal(a.status, 403, `${who} forbidden case ${i}`);
      assert.equal(a.body.error, 'forbidden_scope');
    }
    // Shared photos and their own private ones can be changed.
    for (const name of ['papaShared', 'mamaShared', `${who}Private`]) {
      // Each photo gets the caption it already has, so the second parent's round still matches
      // SEES.
      const a = await client.post(
        '/api/photos.php',
        { action: 'update', photo_id: w.photo[name], caption: name },
        token,
      );
      assert.equal(a.status, 200, `${who} updates ${name}`);
    }
  }

  // Nothing above changed what the other parent's lists hold.
  assert.deepEqual(
    (await client.photos(w.token.mama, 'scope=MINE&limit=150')).map((p) => p.caption),
    ['mamaPrivate'],
  );
  // Papá's three albums as built: a PAPA album created by Mamá would make four, a deleted
  // papaPrivate would leave two.
  assert.equal((await client.albums(w.token.papa)).length, 3);
});

/** Every page of a list, asked for two at a time, following each answer's cursor to the end. */
async function pagesOf(client: Client, token: string, query: string) {
  const pages: { captions: unknown[]; total: unknown }[] = [];
  // Empty for the first request, which therefore starts at the newest photo.
  let before = '';
  for (;;) {
    const a = await client.get(`/api/photos.php?action=list&${query}&limit=2${before}`, token);
    assert.equal(a.status, 200, JSON.stringify(a.body));
    const photos = a.body.photos as Record<string, unknown>[];
    pages.push({ captions: photos.map((p) => p.caption), total: a.body.total });
    // A missing cursor marks the last page. The page was added before this check, so an empty list
    // still counts as one page.
    if (a.body.next === undefined) return pages;
    assert.equal(typeof a.body.next, 'string');
    // The cursor is handed back as received, only encoded for the query string.
    before = `&before=${encodeURIComponent(a.body.next as string)}`;
    // Stops a cursor that never runs out: a tenth page that still names a next one fails the test
    // instead of looping forever.
    assert.ok(pages.length < 10, 'the pages end');
  }
}

void test('visibility holds across pages: each page follows the last, totals count what the parent sees', async (t) => {
  const { client, clock } = await startTestServer(t);
  const w = await buildWorld(client, clock.advance);
  for (const who of ['papa', 'mama'] as const) {
    for (const scope of ['NARDIEL', 'MINE', 'ALL'] as const) {
      const pages = await pagesOf(client, w.token[who], `scope=${scope}`);
      const seen: readonly string[] = SEES[who][scope];
      assert.deepEqual(
        pages.flatMap((p) => p.captions),
        seen,
        `${who} ${scope}`,
      );
      // Three photos make ceil(3 / 2) = 2 pages and one photo makes 1. Four photos must make 2 as
      // well: a full last page may not announce an empty third. The minimum of 1 covers an empty
      // list.
      assert.equal(
        pages.length,
        Math.max(1, Math.ceil(seen.length / 2)),
        `${who} ${scope}: no empty last page`,
      );
      // The total is that of the whole list and repeats on each page: 4 on both pages of ALL.
      for (const page of pages) assert.equal(page.total, seen.length, `${who} ${scope} total`);
    }
    const inAlbum = await pagesOf(client, w.token[who], `scope=ALL&album_id=${w.album.papaShared}`);
    assert.deepEqual(
      inAlbum.flatMap((p) => p.captions),
      who === 'papa' ? ['papaShared'] : ['mamaPrivate', 'papaShared'],
    );
  }

  // A kept answer does not outlive a change: the second page after a delete no longer has the photo,
  // and a photo added meanwhile at the top shifts nothing on the pages that follow.
  const token = w.token.papa;
  // The first page holds mamaShared and papaPrivate, so the cursor points past papaPrivate.
  const first = await client.get('/api/photos.php?action=list&scope=ALL&limit=2', token);
  const next = encodeURIComponent(first.body.next as string);
  const second = `/api/photos.php?action=list&scope=ALL&limit=2&before=${next}`;
  assert.deepEqual(
    ((await client.get(second, token)).body.photos as Record<string, unknown>[]).map((p) => p.caption),
    ['sharedInPapaPrivate', 'papaShared'],
  );
  // buildWorld moved the clock on after its last photo, so this one is newer than the rest and
  // lands above the cursor.
  await client.upload(
    token,
    { action: 'upload', scope: 'NARDIEL', caption: 'new' },
    { bytes: await makeJpeg() },
  );
  const del = await client.post('/api/photos.php', { action: 'delete', photo_id: w.photo.papaShared }, token);
  assert.equal(del.status, 200);
  // The same address as before the two writes. If pages were counted by offset, the new photo
  // would push papaPrivate onto this page.
  const after = (await client.get(second, token)).body;
  assert.deepEqual(
    (after.photos as Record<string, unknown>[]).map((p) => p.caption),
    ['sharedInPapaPrivate'],
  );
  // Four photos, plus the new one, minus the deleted one.
  assert.equal(after.total, 4);
  assert.equal(after.next, undefined);

  // Wrong text, too few or too many parts, a negative part and a number above
  // Number.MAX_SAFE_INTEGER. Each must be refused by field name and not read as a request for the
  // first page.
  for (const bad of ['x', '1.2', '1.2.3.4', '1.2.-3', '99999999999999999.1.1']) {
    const a = await client.get(
      `/api/photos.php?action=list&scope=ALL&before=${encodeURIComponent(bad)}`,
      token,
    );
    assert.equal(a.status, 400, bad);
    assert.deepEqual(a.body, { success: false, error: 'invalid_field', field: 'before' });
  }
});

void test('visibility: deletes of shared and own things succeed for both parents', async (t) => {
  const { client, clock } = await startTestServer(t);
  const w = await buildWorld(client, clock.advance);
  // Either parent may delete what is shared, whoever made it; private things are deleted by their
  // owner. The order matters: once the first row is done, the album papaShared holds only Mamá's
  // private photo when the fourth row deletes it.
  for (const [who, kind, name] of [
    ['mama', 'photo', 'papaShared'],
    ['papa', 'photo', 'mamaShared'],
    ['papa', 'photo', 'papaPrivate'],
    ['mama', 'album', 'papaShared'],
    ['mama', 'album', 'mamaPrivate'],
  ] as const) {
    const body =
      kind === 'photo'
        ? { action: 'delete', photo_id: w.photo[name] }
        : { action: 'delete', album_id: w.album[name] };
    const a = await client.post(kind === 'photo' ? '/api/photos.php' : '/api/albums.php', body, w.token[who]);
    assert.deepEqual(a.body, { success: true }, `${who} deletes ${kind} ${name}`);
  }
  // Mamá's private photo survived the deletion of the shared album that held it, now in no album.
  const mine = await client.photos(w.token.mama, 'scope=MINE&limit=150');
  assert.deepEqual(
    mine.map((p) => [p.caption, p.album_id]),
    [['mamaPrivate', null]],
  );
});

/** A fresh server, both parents logged in, and one shared photo uploaded by `uploader`. */
async function sharedPhoto(t: TestContext, uploader: 'papa' | 'mama') {
  const { client } = await startTestServer(t);
  const token = { papa: await client.login('papa'), mama: await client.login('mama') };
  const up = await client.upload(
    token[uploader],
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await makeJpeg() },
  );
  // The tokens are spread out, so a test can take papa and mama directly as tokens.
  return { client, ...token, id: (up.body.photo as { id: number }).id };
}

void test('visibility: an image address stops working once its photo is made private or deleted', async (t) => {
  const { client, papa, mama, id } = await sharedPhoto(t, 'papa');
  // Mamá's addresses are taken while the photo is still shared, and the test keeps using them
  // after the change.
  const seenByMama = (await client.photos(mama)).find((p) => p.id === id);
  assert.ok(seenByMama);
  assert.equal((await fetchImage(String(seenByMama.full_url))).status, 200);

  await client.post('/api/photos.php', { action: 'update', photo_id: id, scope: 'PAPA' }, papa);
  // The very address that just worked is refused, so the answer depends on the photo's present
  // scope and not only on what was signed.
  assert.equal((await fetchImage(String(seenByMama.full_url))).status, 403);
  assert.equal((await fetchImage(String(seenByMama.thumb_url))).status, 403);
  // Papá lists again after the change, which shows that the owner still gets a working address.
  const papaView = (await client.photos(papa)).find((p) => p.id === id);
  assert.equal((await fetchImage(String(papaView?.thumb_url))).status, 200);

  await client.post('/api/photos.php', { action: 'delete', photo_id: id }, papa);
  // Gone photos answer like a wrong signature, so strangers cannot tell which ids exist.
  assert.equal((await fetchImage(String(papaView?.thumb_url))).status, 403);
});

void test('visibility: only the uploader may make a shared photo private; the other parent may change the rest', async (t) => {
  const { client, papa, mama, id } = await sharedPhoto(t, 'mama');

  // PAPA is a scope Papá may normally use, so the refusal here rests on who uploaded the photo.
  const taken = await client.post('/api/photos.php', { action: 'update', photo_id: id, scope: 'PAPA' }, papa);
  assert.equal(taken.status, 403);
  assert.equal(taken.body.error, 'forbidden_scope');
  const mixed = await client.post(
    '/api/photos.php',
    { action: 'update', photo_id: id, caption: 'mío', scope: 'PAPA' },
    papa,
  );
  assert.equal(mixed.status, 403, 'nothing of a refused update is applied');
  const [still] = await client.photos(mama);
  assert.equal(still?.scope, 'NARDIEL');
  // The photo was uploaded without a caption, so null shows that the caption in the refused
  // request was dropped along with the scope.
  assert.equal(still.caption, null);

  // The second change names the scope the photo already has, which must not count as taking it
  // over.
  for (const change of [{ caption: 'de papá' }, { scope: 'NARDIEL' }]) {
    const a = await client.post('/api/photos.php', { action: 'update', photo_id: id, ...change }, papa);
    assert.equal(a.status, 200, JSON.stringify(change));
  }
  const own = await client.post('/api/photos.php', { action: 'update', photo_id: id, scope: 'MAMA' }, mama);
  assert.equal(own.status, 200);
  assert.deepEqual(await client.photos(papa), []);
  // The caption Papá wrote stays with the photo after Mamá makes it private.
  assert.equal((await client.photos(mama, 'scope=MINE&limit=150'))[0]?.caption, 'de papá');
});

void test('visibility: after every kind of write both parents list fresh answers, never the other parent’s', async (t) => {
  const { client, clock } = await startTestServer(t);
  const w = await buildWorld(client, clock.advance);
  const { papa, mama } = w.token;
  type Who = 'papa' | 'mama';
  const captions = async (who: Who, scope: string, album?: number): Promise<unknown[]> =>
    (await client.photos(w.token[who], `scope=${scope}&limit=150${album ? `&album_id=${album}` : ''}`)).map(
      (p) => p.caption,
    );
  // Title and count are joined, as in 'papaShared:2', so one comparison covers both.
  const albums = async (who: Who): Promise<unknown[]> =>
    (await client.albums(w.token[who])).map((a) => `${String(a.title)}:${String(a.photo_count)}`);
  // Lists everything twice, so the second answer of each comes from memory.
  const view = async (who: Who) => {
    const once = async () => ({
      NARDIEL: await captions(who, 'NARDIEL'),
      MINE: await captions(who, 'MINE'),
      ALL: await captions(who, 'ALL'),
      inPapaShared: await captions(who, 'ALL', w.album.papaShared),
      albums: await albums(who),
    });
    const first = await once();
    assert.deepEqual(await once(), first, `${who}: a repeated list gives the same answer`);
    return first;
  };
  // The same queries for Papá and then for Mamá: an answer kept without regard to who asked would
  // turn up in the second view.
  const both = async () => ({ papa: await view('papa'), mama: await view('mama') });

  let before = await both();
  assert.deepEqual(before.papa.MINE, SEES.papa.MINE);
  assert.deepEqual(before.mama.MINE, SEES.mama.MINE);

  clock.advance(1000);
  const up = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL', caption: 'nueva' },
    {
      bytes: await makeJpeg(),
    },
  );
  const id = (up.body.photo as { id: number }).id;
  let now = await both();
  for (const who of ['papa', 'mama'] as const) {
    // The upload must appear at the top for both, with the rest unchanged; MINE stays as it was,
    // since the photo is shared.
    assert.deepEqual(now[who].NARDIEL, ['nueva', ...before[who].NARDIEL], `${who} sees the upload`);
    assert.deepEqual(now[who].ALL, ['nueva', ...before[who].ALL]);
    assert.deepEqual(now[who].MINE, before[who].MINE);
  }
  before = now;

  // Each row is a name, a write and a check run once per parent. The rows build on one another:
  // the uploaded photo is renamed, made private, moved and deleted, so they cannot be reordered or
  // run alone.
  const steps: [string, () => Promise<unknown>, (who: Who, n: typeof now) => void][] = [
    [
      'caption edited',
      () => client.post('/api/photos.php', { action: 'update', photo_id: id, caption: 'editada' }, papa),
      (who, n) => {
        // By now `before` holds the lists taken after the upload, so slice(1) removes 'nueva' and
        // the rest must match.
        assert.deepEqual(n[who].ALL, ['editada', ...before[who].ALL.slice(1)]);
      },
    ],
    [
      'made private',
      () => client.post('/api/photos.php', { action: 'update', photo_id: id, scope: 'PAPA' }, papa),
      (who, n) => {
        assert.equal(n[who].NARDIEL.includes('editada'), false);
        assert.equal(n[who].ALL.includes('editada'), who === 'papa');
        // 'editada' joins Papá's private list above the older papaPrivate, while Mamá's stays as
        // built.
        assert.deepEqual(n[who].MINE, who === 'papa' ? ['editada', 'papaPrivate'] : SEES.mama.MINE);
      },
    ],
    [
      'moved into an album',
      () =>
        client.post(
          '/api/photos.php',
          { action: 'update', photo_id: id, album_id: w.album.papaShared },
          papa,
        ),
      (who, n) => {
        assert.deepEqual(
          n[who].inPapaShared,
          who === 'papa' ? ['editada', 'papaShared'] : ['mamaPrivate', 'papaShared'],
        );
        // Both count two, but not the same two: Papá sees 'editada' and papaShared, Mamá sees
        // mamaPrivate and papaShared.
        assert.ok(n[who].albums.includes('papaShared:2'), n[who].albums.join());
      },
    ],
    [
      'photo deleted',
      () => client.post('/api/photos.php', { action: 'delete', photo_id: id }, papa),
      (who, n) => {
        assert.equal(n[who].ALL.includes('editada'), false);
        assert.deepEqual(
          n[who].inPapaShared,
          who === 'papa' ? ['papaShared'] : ['mamaPrivate', 'papaShared'],
        );
      },
    ],
    [
      'album created',
      () =>
        client.post(
          '/api/albums.php',
          { action: 'create', title: 'secreto', description: null, scope: 'MAMA' },
          mama,
        ),
      (who, n) => {
        // The new album is empty, hence the count of 0, and it must show for its owner alone.
        assert.equal(n[who].albums.includes('secreto:0'), who === 'mama');
      },
    ],
    [
      'album deleted',
      () => client.post('/api/albums.php', { action: 'delete', album_id: w.album.mamaShared }, mama),
      (who, n) => {
        // Matched by the start of the text, so the album must be gone whatever its count.
        assert.equal(
          n[who].albums.some((a) => String(a).startsWith('mamaShared:')),
          false,
        );
      },
    ],
  ];
  for (const [what, write, check] of steps) {
    clock.advance(1000);
    const a = (await write()) as { status: number };
    assert.equal(a.status, 200, what);
    // Both views are read again after each write, so an answer remembered from before it would
    // fail the checks.
    now = await both();
    for (const who of ['papa', 'mama'] as const) {
      check(who, now);
      // Never the other parent's private photos.
      const theirs = who === 'papa' ? 'mamaPrivate' : 'papaPrivate';
      // Runs after each step, so a leak is caught even where the step's own check looks elsewhere.
      assert.equal(now[who].ALL.includes(theirs), false, `${what}: ${who} sees ${theirs}`);
    }
    // Moved on only after both checks, which compare the new lists with those from before the
    // write.
    before = now;
  }

  // A new expiry step gives new image addresses, and they work.
  const [first] = await client.photos(mama);
  clock.advance(24 * 60 * 60 * 1000);
  const [later] = await client.photos(mama);
  // Same photo in both lists, so a different address below means a new one for it and not another
  // photo's.
  assert.equal(later?.id, first?.id);
  assert.notEqual(later?.thumb_url, first?.thumb_url, 'addresses of the new step');
  assert.equal((await fetchImage(String(later?.thumb_url))).status, 200);
});
