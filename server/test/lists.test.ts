/*
 * Checks that the photo and album lists stay right while answers are kept in a cache and counts
 * are kept in a table. One test drives the HTTP server through a chain of edits and compares each
 * answer with plain SQL on the same database. Two tests use `ListCache` directly, recording which
 * builder callbacks run to see what a write has dropped. The last one migrates databases of older
 * versions and compares pages, totals, album counts and covers with recomputed ones. The steps
 * within a test build on each other, so their order is part of what is expected.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DB_NAME, openDatabase, SCHEMA_VERSION, type Db } from '../src/store/db.ts';
import { ListCache, type ListReads } from '../src/http/listCache.ts';
import { Repo } from '../src/store/repo.ts';
import {
  databaseAtVersion,
  makeJpeg,
  present,
  schemaOf,
  startTestServer,
  tempDir,
  type Client,
} from './helpers.ts';

type Who = 'papa' | 'mama';
/**
 * The scope that marks a parent's private photos and albums. What a parent may see is this scope
 * together with 'NARDIEL'.
 */
const OWN = { papa: 'PAPA', mama: 'MAMA' } as const;
/**
 * The id comes last so that photos with equal times still have one definite order; without it,
 * comparing pages row by row could fail by chance.
 */
const ORDER = 'ORDER BY sort_at DESC, created_at DESC, id DESC';

/** A photo of a list, with what changes as it is edited or moved. */
interface Shown {
  id: number;
  /**
   * These stay unknown because they come from SQL rows or parsed JSON and are only compared, never
   * computed with.
   */
  caption: unknown;
  scope: unknown;
  album_id: unknown;
  album_title: unknown;
}

/** What each list must hold, read straight from the database file by a connection of its own. */
function truth(db: Db, who: Who) {
  // The viewer's private scope goes into each query below. A photo can be visible while its album
  // is not, for example mamá's shared photo in her private album as papá sees it; the CASE
  // expressions then turn the album's id and title into null.
  const own = OWN[who];
  const shown = (where: string, ...params: unknown[]): Shown[] =>
    db
      .prepare<unknown[], Shown>(
        `SELECT p.id, p.caption, p.scope,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.id END AS album_id,
           CASE WHEN a.scope IN ('NARDIEL', @own) THEN a.title END AS album_title
         FROM photos p LEFT JOIN albums a ON a.id = p.album_id
         WHERE ${where} ORDER BY p.sort_at DESC, p.created_at DESC, p.id DESC`,
      )
      .all({ own, p1: params[0] });
  const lists: Record<string, Shown[]> = {
    NARDIEL: shown("p.scope = 'NARDIEL'"),
    MINE: shown('p.scope = @own'),
    ALL: shown("p.scope IN ('NARDIEL', @own)"),
  };
  const albums = db
    .prepare<[string], { id: number }>(
      "SELECT id FROM albums WHERE scope IN ('NARDIEL', ?) ORDER BY created_at DESC, id DESC",
    )
    .all(own)
    .map(({ id }) => {
      // The map also fills `lists`, one entry per visible album, which is why `lists` is returned
      // only after it has run. Count and cover come from the same rows: the cover is the first
      // photo in list order, or null for an album with nothing this viewer may see.
      const inside = shown("p.album_id = @p1 AND p.scope IN ('NARDIEL', @own)", id);
      lists[`album ${id}`] = inside;
      return { id, photo_count: inside.length, cover: inside[0]?.id ?? null };
    });
  return { lists, albums };
}

/** The same, as the server answers it (answers kept in its cache included). */
async function answered(client: Client, token: string, albumIds: number[]) {
  const lists: Record<string, Shown[]> = {};
  const totals: Record<string, unknown> = {};
  // The names must match the keys made by `truth`, since the two records are compared as a whole.
  const queries: [string, string][] = [
    ['NARDIEL', 'scope=NARDIEL'],
    ['MINE', 'scope=MINE'],
    ['ALL', 'scope=ALL'],
    ...albumIds.map((id): [string, string] => [`album ${id}`, `scope=ALL&album_id=${id}`]),
  ];
  for (const [name, query] of queries) {
    // The limit is far above the handful of photos uploaded here, so one page holds the entire
    // list.
    const a = await client.get(`/api/photos.php?action=list&limit=150&${query}`, token);
    assert.equal(a.status, 200, `${name}: ${JSON.stringify(a.body)}`);
    // Picks just the fields that `truth` selects; the other fields of an answer would make the
    // deep comparison fail.
    lists[name] = (a.body.photos as Shown[]).map(({ id, caption, scope, album_id, album_title }) => ({
      id,
      caption,
      scope,
      album_id,
      album_title,
    }));
    totals[name] = a.body.total;
  }
  // The cover is known only by its address, so the photo id is read out of it: '/media/7/' gives
  // 7. An address of another shape gives NaN, which equals neither an id nor null and so fails the
  // comparison.
  const albums = (await client.albums(token)).map((a) => ({
    id: a.id as number,
    photo_count: a.photo_count,
    cover: typeof a.cover_url === 'string' ? Number(/\/media\/(\d+)\//.exec(a.cover_url)?.[1]) : null,
  }));
  return { lists, totals, albums };
}

void test('lists and counts: every answer matches the database after each upload, change, move, delete and outside write', async (t) => {
  const { client, clock, dataDir } = await startTestServer(t);
  const token = { papa: await client.login('papa'), mama: await client.login('mama') };
  // A second connection to the server's own database file. It reads the expected state without
  // passing through the server's cache, and later plays the part of the other process that writes.
  const reader = new Database(path.join(dataDir, DB_NAME));
  t.after(() => reader.close());
  // Waits up to five seconds for a lock held by the server's connection instead of failing at
  // once.
  reader.pragma('busy_timeout = 5000');

  // Ids by the short names used in the steps, filled in as albums and photos are created.
  const album: Record<string, number> = {};
  const photo: Record<string, number> = {};
  // Both the HTTP status and the success flag must be right, so a refused step fails here and not
  // later as a puzzling difference in the lists.
  const ok = (
    a: { status: number; body: Record<string, unknown> },
    what: string,
  ): Record<string, unknown> => {
    assert.equal(a.status, 200, `${what}: ${JSON.stringify(a.body)}`);
    assert.equal(a.body.success, true, what);
    return a.body;
  };
  const createAlbum = async (who: Who, name: string, scope: string): Promise<void> => {
    const body = ok(
      await client.post(
        '/api/albums.php',
        { action: 'create', title: name, description: null, scope },
        token[who],
      ),
      name,
    );
    album[name] = (body.album as { id: number }).id;
  };
  const upload = async (who: Who, name: string, scope: string, inAlbum?: string): Promise<void> => {
    const fields: Record<string, string> = { action: 'upload', scope, caption: name };
    // Form fields are text. The album must have been created by an earlier step, as its id is
    // looked up by name here.
    if (inAlbum) fields.album_id = String(album[inAlbum]);
    const body = ok(await client.upload(token[who], fields, { bytes: await makeJpeg() }), name);
    photo[name] = (body.photo as { id: number }).id;
  };
  const update = async (who: Who, name: string, changes: Record<string, unknown>): Promise<void> => {
    ok(
      await client.post(
        '/api/photos.php',
        { action: 'update', photo_id: photo[name], ...changes },
        token[who],
      ),
      `update ${name}`,
    );
  };

  // Each step is a function so that ids such as album.shared are read when it runs; while this
  // array is being built, no album or photo exists yet. The steps share one database, and each
  // starts from the state the one before left.
  const steps: [string, () => Promise<void> | void][] = [
    [
      'albums made',
      () => createAlbum('papa', 'shared', 'NARDIEL').then(() => createAlbum('mama', 'mine', 'MAMA')),
    ],
    ['a shared photo in the shared album', () => upload('papa', 'a', 'NARDIEL', 'shared')],
    ["papá's private photo, no album", () => upload('papa', 'b', 'PAPA')],
    ["mamá's private photo in the shared album", () => upload('mama', 'c', 'MAMA', 'shared')],
    ["mamá's shared photo in her private album", () => upload('mama', 'd', 'NARDIEL', 'mine')],
    ['a caption changes', () => update('papa', 'a', { caption: 'otra' })],
    ["papá's private photo made shared", () => update('papa', 'b', { scope: 'NARDIEL' })],
    ['moved into an album', () => update('papa', 'b', { album_id: album.shared })],
    ['moved from one album to another', () => update('mama', 'c', { album_id: album.mine })],
    ['taken out of its album', () => update('mama', 'd', { album_id: 0 })],
    ['made private again', () => update('papa', 'b', { scope: 'PAPA' })],
    [
      'a photo deleted',
      async () => {
        // Photo b, private to papá again, is now alone in the shared album. Papá must get a count
        // of 1 with b as cover, while mamá must get 0 and no cover for the same album.
        ok(
          await client.post('/api/photos.php', { action: 'delete', photo_id: photo.a }, token.papa),
          'delete',
        );
      },
    ],
    [
      'an album deleted, its photos kept',
      async () => {
        // The album holds c at this point, as d was taken out before. With the album's row gone,
        // the left join in `truth` gives null for both album fields of c.
        ok(
          await client.post('/api/albums.php', { action: 'delete', album_id: album.mine }, token.mama),
          'delete',
        );
      },
    ],
    [
      'a write by another process',
      () => {
        // This goes round the server's own connection, so the server gets no request that could
        // tell it of the change. Photo c becomes shared and must now appear for papá as well.
        reader.prepare("UPDATE photos SET scope = 'NARDIEL' WHERE id = ?").run(photo.c);
      },
    ],
  ];
  for (const [what, step] of steps) {
    // Every list is asked once before the step, so a stale kept answer would show after it.
    await step();
    clock.advance(1000);
    for (const who of ['papa', 'mama'] as const) {
      // The expected state is read first because its album ids decide which album lists the server
      // is asked for.
      const want = truth(reader, who);
      const got = await answered(
        client,
        token[who],
        want.albums.map((a) => a.id),
      );
      assert.deepEqual(got.lists, want.lists, `${what}: ${who}'s lists`);
      // The total is a separate number in the answer, so it is checked against the length of the
      // true list and not against the rows the server sent.
      for (const [name, ids] of Object.entries(want.lists))
        assert.equal(got.totals[name], ids.length, `${what}: ${who}'s total of ${name}`);
      assert.deepEqual(got.albums, want.albums, `${what}: ${who}'s albums`);
    }
  }
  // Rows with album_id 0 count all photos of a scope, in albums or not. A zero there is filtered
  // out because the recount below, which groups existing photos, has no row for an empty scope. A
  // zero for a real album is kept in, so a leftover row makes the comparison fail.
  const counts = reader
    .prepare(
      'SELECT album_id, scope, n FROM photo_counts WHERE n > 0 OR album_id <> 0 ORDER BY album_id, scope',
    )
    .all();
  const recount = reader
    .prepare(
      `SELECT 0 AS album_id, scope, COUNT(*) AS n FROM photos GROUP BY scope
       UNION ALL SELECT album_id, scope, COUNT(*) FROM photos WHERE album_id IS NOT NULL GROUP BY album_id, scope
       ORDER BY album_id, scope`,
    )
    .all();
  assert.deepEqual(counts, recount, 'the counts, and no row of an album left empty');
});

void test('list cache: a write drops only the answers that read what it wrote', async (t) => {
  const dir = await tempDir(t);
  const db = openDatabase(path.join(dir, DB_NAME));
  t.after(() => db.close());
  db.exec(`INSERT INTO users (id, username, display_name, role, pin_hash)
    VALUES (1, 'papa', 'Papá', 'papa', 'x'), (2, 'mama', 'Mamá', 'mama', 'x')`);
  const addAlbum = db.prepare(
    'INSERT INTO albums (title, scope, created_by, created_at) VALUES (?, ?, 1, 0)',
  );
  // Album ids are bigint in `ListReads` and in the calls to `Repo`, while the driver returns
  // lastInsertRowid as a number by default.
  const shared = BigInt(addAlbum.run('shared', 'NARDIEL').lastInsertRowid);
  const mamas = BigInt(addAlbum.run('mamas', 'MAMA').lastInsertRowid);
  const addPhoto = db.prepare(
    `INSERT INTO photos (scope, album_id, sort_at, created_at, uploaded_by, file_key, original_ext,
       original_name, mime_type, size, sha256, width, height)
     VALUES (?, ?, 0, 0, 1, ?, 'jpg', 'x.jpg', 'image/jpeg', 1, 'x', 1, 1)`,
  );
  // Gives every photo a file_key of its own: k0, k1 and so on.
  let keys = 0;
  const insert = (scope: string, albumId: bigint | null): bigint =>
    BigInt(addPhoto.run(scope, albumId, `k${keys++}`).lastInsertRowid);
  const inShared = insert('NARDIEL', shared);
  const papaLoose = insert('PAPA', null);
  // addressStep returns the same number throughout, so it does not vary between the cases below.
  const cache = new ListCache(db, { addressStep: () => 1 });
  const repo = new Repo(db);

  // The answers a pair of parents can ask for, each with the scopes and album it reads. The order
  // of the keys is also the order in which rebuilt names are reported, so the expected arrays
  // below follow it.
  const LISTS: Record<string, ListReads> = {
    'papa ALL': { kind: 'photos', scopes: ['NARDIEL', 'PAPA'], album: null },
    'papa MINE': { kind: 'photos', scopes: ['PAPA'], album: null },
    'papa NARDIEL': { kind: 'photos', scopes: ['NARDIEL'], album: null },
    'papa shared album': { kind: 'photos', scopes: ['NARDIEL', 'PAPA'], album: shared },
    'papa albums': { kind: 'albums', scopes: ['NARDIEL', 'PAPA'] },
    'mama ALL': { kind: 'photos', scopes: ['NARDIEL', 'MAMA'], album: null },
    'mama MINE': { kind: 'photos', scopes: ['MAMA'], album: null },
    'mama shared album': { kind: 'photos', scopes: ['NARDIEL', 'MAMA'], album: shared },
    'mama albums': { kind: 'albums', scopes: ['NARDIEL', 'MAMA'] },
  };
  // Asks for every answer once so that all are kept, does the write, then asks again. The second
  // builder runs only for an answer no longer kept, so the names it pushes are the ones the write
  // dropped.
  const rebuiltBy = (write: () => void): string[] => {
    for (const [name, reads] of Object.entries(LISTS)) cache.answer([name], reads, () => name);
    write();
    const rebuilt: string[] = [];
    for (const [name, reads] of Object.entries(LISTS))
      cache.answer([name], reads, () => {
        rebuilt.push(name);
        return name;
      });
    return rebuilt;
  };
  // Each case gives the write and the answers it must drop. A private photo of papá's outside any
  // album touches only the two photo lists that read 'PAPA' without an album. One of mamá's in the
  // shared album also touches her view of that album and her album list, where count and cover may
  // change, but nothing of papá's.
  const cases: [string, () => void, string[]][] = [
    ["papá's private photo added", () => insert('PAPA', null), ['papa ALL', 'papa MINE']],
    [
      "mamá's private photo added to the shared album",
      () => insert('MAMA', shared),
      ['mama ALL', 'mama MINE', 'mama shared album', 'mama albums'],
    ],
    [
      'a shared photo in the shared album changes caption',
      () => {
        // The album lists are expected to go as well, although only a caption changed: the photo
        // lies in an album both parents see. The MINE lists stay, since neither reads 'NARDIEL'.
        repo.updatePhoto(inShared, { caption: 'x' });
      },
      [
        'papa ALL',
        'papa NARDIEL',
        'papa shared album',
        'papa albums',
        'mama ALL',
        'mama shared album',
        'mama albums',
      ],
    ],
    [
      "papá's loose photo made shared",
      () => {
        // A change of scope has to drop the lists of the old scope and of the new one: papa MINE
        // loses the photo, papa NARDIEL and mama ALL gain it. It is in no album, so album answers
        // stay.
        repo.updatePhoto(papaLoose, { scope: 'NARDIEL' });
      },
      ['papa ALL', 'papa MINE', 'papa NARDIEL', 'mama ALL'],
    ],
    [
      "mamá's private album created",
      () => repo.createAlbum({ id: 2, scope: 'MAMA' }, 'x', null, 'MAMA', 1),
      ['mama albums'],
    ],
    [
      "mamá's empty private album deleted",
      () => {
        // Mamá's album has no photos, so her photo lists remain valid and only her album list
        // changes.
        repo.deleteAlbum(mamas);
      },
      ['mama albums'],
    ],
    [
      'a session and a PIN failure written',
      () => db.exec('INSERT INTO pin_failures (user_id, at) VALUES (1, 0)'),
      [],
    ],
    [
      'an account renamed',
      () => db.exec("UPDATE users SET display_name = 'Papi' WHERE id = 1"),
      Object.keys(LISTS),
    ],
  ];
  // The cases run in this order on one database; the photo made shared above stays shared for
  // those after it.
  for (const [what, write, expected] of cases) assert.deepEqual(rebuiltBy(write), expected, what);

  // A write in a transaction that is rolled back may drop answers, never keep a changed one.
  const rolledBack = rebuiltBy(() => {
    // Catches the error inside the write, so that `rebuiltBy` goes on to its second pass.
    assert.throws(() => {
      db.transaction(() => {
        insert('MAMA', null);
        throw new Error('rolled back');
      })();
    }, /rolled back/);
  });
  assert.deepEqual(rolledBack, ['mama ALL', 'mama MINE']);
});

void test('list cache: photo records are kept for whom they were made, dropped with their photo, and bounded', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, DB_NAME);
  const db = openDatabase(file);
  t.after(() => db.close());
  db.exec(`INSERT INTO users (id, username, display_name, role, pin_hash)
    VALUES (1, 'papa', 'Papá', 'papa', 'x'), (2, 'mama', 'Mamá', 'mama', 'x')`);
  const addPhoto = db.prepare(
    `INSERT INTO photos (scope, album_id, sort_at, created_at, uploaded_by, file_key, original_ext,
       original_name, mime_type, size, sha256, width, height)
     VALUES ('NARDIEL', NULL, 0, 0, 1, ?, 'jpg', 'x.jpg', 'image/jpeg', 1, 'x', 1, 1)`,
  );
  const ids = [1, 2, 3, 4, 5, 6].map((i) => Number(addPhoto.run(`k${i}`).lastInsertRowid));
  const [p1, p2, p3, p4, p5, p6] = ids as [number, number, number, number, number, number];
  // Photos the maker leaves out of its result, as if the viewer were not allowed to see them.
  const hidden = new Set<number>();
  // The last argument bounds the kept photo records to six, counted over all viewers together. The
  // steps below are laid out to reach exactly six and then go over.
  const cache = new ListCache(db, { addressStep: () => 1 }, 64, 32 * 1024 * 1024, 6);
  const repo = new Repo(db);
  /** The texts given to `viewer` for `page`, and the ids it had to make. */
  const ask = (viewer: string, page: number[]): { texts: string[]; made: number[] } => {
    // Collects the ids the cache asks for. An id that was asked for but is absent from the
    // returned map must simply be missing from the texts, without an error.
    const made: number[] = [];
    const texts = cache.photoRecords(viewer, page, (missing) => {
      made.push(...missing);
      return new Map(missing.filter((id) => !hidden.has(id)).map((id) => [id, { id, for: viewer }]));
    });
    return { texts: texts.map((b) => b.toString()), made };
  };
  // The viewer's name is part of the record, so a record handed to the wrong viewer would show up
  // as a different text.
  const text = (viewer: string, id: number): string => JSON.stringify({ id, for: viewer });
  const steps: [string, () => void, string, number[], number[], number[]][] = [
    // what happens first, who asks, for which page, the photos shown, the photos made again
    ['nothing kept yet', () => undefined, 'A', [p1, p2, p3], [p1, p2, p3], [p1, p2, p3]],
    ['the same viewer asks again, in another order', () => undefined, 'A', [p3, p1], [p3, p1], []],
    ['another viewer never gets the first one’s records', () => undefined, 'B', [p1, p2], [p1, p2], [p1, p2]],
    ['a photo the viewer may not see is left out', () => hidden.add(p4), 'B', [p4, p1], [p1], [p4]],
    ['and is asked for again, not kept as missing', () => hidden.delete(p4), 'B', [p4, p1], [p4, p1], [p4]],
    [
      'a write to a photo drops its record for one viewer…',
      () => {
        // One viewer asks after this write and the other in the next step; both must have p2 made
        // again and keep their remaining records.
        repo.updatePhoto(BigInt(p2), { caption: 'x' });
      },
      'A',
      [p1, p2, p3],
      [p1, p2, p3],
      [p2],
    ],
    ['…and for every other', () => undefined, 'B', [p1, p2], [p1, p2], [p2]],
    // A: p1, p3, p2; B: p1, p4, p2 (B asked last). Over six, A (who asked longest ago) loses its oldest.
    ['a third viewer goes over the bound', () => undefined, 'C', [p5, p6], [p5, p6], [p5, p6]],
    [
      'the viewer that asked longest ago lost its oldest',
      () => undefined,
      'A',
      [p1, p2, p3],
      [p1, p2, p3],
      [p1, p3],
    ],
  ];
  for (const [what, before, viewer, page, shown, made] of steps) {
    before();
    const got = ask(viewer, page);
    // The texts must follow the order of the page asked for, whichever of them were kept and
    // whichever were made.
    assert.deepEqual(
      got.texts,
      shown.map((id) => text(viewer, id)),
      `${what}: texts`,
    );
    assert.deepEqual(got.made, made, `${what}: made again`);
  }

  // A commit by another process reaches this cache through the next answer asked for: all go.
  const other = new Database(file);
  // C's two records outlived the last step, where B had asked longest ago and so gave way. If both
  // are made again now, that is due to this write; p6 goes too, although only p5 was changed.
  other.prepare("UPDATE photos SET caption = 'y' WHERE id = ?").run(p5);
  other.close();
  cache.answer(['any'], { kind: 'photos', scopes: ['NARDIEL'], album: null }, () => 'x');
  assert.deepEqual(ask('C', [p5, p6]).made, [p5, p6], 'after another process wrote');
});

void test('migration: a database of every earlier version comes up with its counts and indexes', async (t) => {
  const dir = await tempDir(t);
  // A new database in memory supplies the schema that every migrated one must end up with.
  const fresh = openDatabase(':memory:');
  const want = schemaOf(fresh);
  fresh.close();
  // Starts from each version below the current one, in a separate database, so every chain of
  // migrations is run from its beginning.
  for (let version = 1; version < SCHEMA_VERSION; version++) {
    const file = path.join(dir, `v${version}.sqlite`);
    const old = databaseAtVersion(file, version);
    old.exec(`INSERT INTO users (id, username, display_name, role, pin_hash)
      VALUES (1, 'papa', 'Papá', 'papa', 'x'), (2, 'mama', 'Mamá', 'mama', 'x')`);
    const addAlbum = old.prepare(
      'INSERT INTO albums (title, scope, created_by, created_at) VALUES (?, ?, 1, ?)',
    );
    // Albums 1 and 3 are shared and album 2 is mamá's.
    const albums = [1, 2, 3].map((i) =>
      Number(addAlbum.run(`a${i}`, i === 2 ? 'MAMA' : 'NARDIEL', i).lastInsertRowid),
    );
    const addPhoto = old.prepare(
      `INSERT INTO photos (scope, album_id, sort_at, created_at, uploaded_by, file_key, original_ext,
         original_name, mime_type, size, sha256, width, height)
       VALUES (?, ?, ?, ?, 1, ?, 'jpg', 'x.jpg', 'image/jpeg', 1, 'x', 1, 1)`,
    );
    // Gives 14 shared photos, 13 of papá's and 13 of mamá's, ten of the 40 in no album. The sort
    // value repeats every 13 photos (0, 13, 26 and 39 all get 0), so created_at has to settle
    // ties. Scope and album move in step: the photos in album 3 are all mamá's, so papá sees that
    // shared album as empty while she sees ten.
    for (let i = 0; i < 40; i++)
      addPhoto.run(
        ['NARDIEL', 'PAPA', 'MAMA'][i % 3],
        i % 4 === 3 ? null : albums[i % 3],
        (i * 7) % 13,
        i,
        `key${i}`,
      );
    old.close();

    // Opening the old database is what migrates it.
    const db = openDatabase(file);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, `from ${version}`);
      assert.deepEqual(schemaOf(db), want, `from ${version}: the same schema as a new database`);
      const repo = new Repo(db);
      for (const parent of [
        { id: 1, scope: 'PAPA' },
        { id: 2, scope: 'MAMA' },
      ] as const) {
        for (const scope of ['NARDIEL', 'MINE', 'ALL'] as const) {
          const scopes =
            scope === 'NARDIEL' ? ['NARDIEL'] : scope === 'MINE' ? [parent.scope] : ['NARDIEL', parent.scope];
          // The full list from a plain query, against which the total and the first two pages are
          // held.
          const expected = db
            .prepare<string[], { id: number }>(
              `SELECT id FROM photos WHERE scope IN (${scopes.map(() => '?').join(', ')}) ${ORDER}`,
            )
            .all(...scopes)
            .map((r) => r.id);
          const page = repo.listPhotoPage(parent, scope, null, 5);
          assert.equal(page.total, expected.length, `from ${version}: ${parent.scope} ${scope} total`);
          assert.deepEqual(
            page.rows.map((r) => r.id),
            expected.slice(0, 5),
          );
          // Continues from the cursor of the first page. The shortest list has 13 photos, so after
          // five there is always a next page, and a second full one.
          const next = repo.listPhotoPage(parent, scope, null, 5, present(page.next));
          assert.deepEqual(
            next.rows.map((r) => r.id),
            expected.slice(5, 10),
            `from ${version}: ${parent.scope} ${scope} second page`,
          );
        }
        for (const a of repo.listAlbums(parent)) {
          const inside = db
            .prepare<[number, string], { id: number }>(
              `SELECT id FROM photos WHERE album_id = ? AND scope IN ('NARDIEL', ?) ${ORDER}`,
            )
            .all(a.id, parent.scope);
          assert.equal(a.photo_count, inside.length, `from ${version}: album ${a.id} count`);
          // Album 2 holds only photos of papá's, so mamá's answer for it is a count of 0 and a
          // null cover.
          assert.equal(a.cover_id, inside[0]?.id ?? null, `from ${version}: album ${a.id} cover`);
        }
      }
    } finally {
      // Closes the database even when an assertion fails, before the next version is tried.
      db.close();
    }
  }
});
