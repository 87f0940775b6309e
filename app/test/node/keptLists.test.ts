/*
 * Tests the lists of photos and albums kept per account in a preference store, from `keepList`
 * through the stored JSON text back to `readKeptLists`. They cover exact round trips, the limits
 * on what is kept, damaged entries, and the order of writes around a logout. Keeps merge into one
 * entry per account, so several tests look at what a later keep leaves of earlier ones. The store
 * is an in-memory one that records its writes and can be told to fail once.
 */
import { AlbumModel } from '../../src/models/albumModel';
import * as jsonValues from '../../src/models/jsonValues';
import { RecordDate, parseRecordDate } from '../../src/models/jsonValues';
import { PhotoModel } from '../../src/models/photoModel';
import {
  KEPT_ALBUM_PAGES,
  KEPT_PHOTOS,
  forgetKeptLists,
  keepList,
  keptListsKey,
  keptListsShowFor,
  readKeptLists,
} from '../../src/services/keptLists';
import { MemoryPreferenceStore } from '../../testing/memoryStores';

const BIG = 9223372036854775807n; // the largest 64-bit id
const ABOVE_DOUBLES = 9007199254740993n; // 2^53 + 1: JSON.parse would read it as 2^53

/**
 * Throws on an unreadable text, so a typing error in a test date stops the test instead of passing
 * on as undefined.
 */
function date(text: string): RecordDate {
  const d = parseRecordDate(text);
  if (d === undefined) throw new Error(text);
  return d;
}

/**
 * The id is part of both addresses, so two photos with different ids also differ there; `extra`
 * comes last and overrides any default.
 */
function photo(id: bigint, extra: Partial<ConstructorParameters<typeof PhotoModel>[0]> = {}): PhotoModel {
  return new PhotoModel({
    id,
    scope: 'NARDIEL',
    uploaderName: 'Papá',
    createdAt: date('2026-12-30T10:15:00Z'),
    thumbUrl: `https://casa.example/media/${id}/thumb?exp=1&s=x&sig=y`,
    fullUrl: `https://casa.example/media/${id}/full?exp=1&s=x&sig=y`,
    ...extra,
  });
}

/**
 * Stands for an account that stays logged in, for tests where logging out plays no part.
 */
const always = () => true;

describe('the lists kept on the device', () => {
  test('photos and albums come back exactly: 64-bit ids, dates with their zone kind, texts', async () => {
    const store = new MemoryPreferenceStore();
    const photos = [
      photo(BIG, {
        scope: 'PAPA',
        caption: 'Primer paso 👣 "ñ"\nsegunda línea',
        albumTitle: 'Playa',
        // A local time inside Santiago's daylight-saving gap keeps its fields.
        takenAt: date('2024-09-08T00:30:00'),
        createdAt: date('2024-09-08 00:45:10.250+02:00'),
      }),
      photo(ABOVE_DOUBLES, { uploaderName: 'Mamá' }),
    ];
    // The second album has an empty title, no cover and a count of zero, values that a careless
    // truth test on reading would lose.
    const albums = [
      new AlbumModel({
        id: BIG,
        title: 'Playa',
        scope: 'PAPA',
        photoCount: 2n ** 62n,
        coverUrl: 'https://c/x',
      }),
      new AlbumModel({ id: 3n, title: '', description: 'sin título', scope: 'NARDIEL', photoCount: 0n }),
    ];
    // The times 1000, 2000 and 3000 are passed in so that the assertions on `keptAt` can tell
    // which keep set which time.
    await keepList(store, 1n, { part: 'shared', page: { photos, total: 330 } }, always, 1000);
    await keepList(store, 1n, { part: 'albums', albums }, always, 2000);
    await keepList(
      store,
      1n,
      { part: 'album', albumId: BIG, page: { photos: photos.slice(1), total: 1 } },
      always,
      3000,
    );

    const stored = store.values.get(keptListsKey(1n)) ?? '';
    // Looks at the stored text itself: ids must be bare digits, neither quoted nor rounded.
    // Passing through a double would turn the second one into 9007199254740992.
    expect(stored).toContain('"id":9223372036854775807');
    expect(stored).toContain('"id":9007199254740993');

    const kept = await readKeptLists(store, 1n);
    expect(kept?.shared?.total).toBe(330);
    expect(kept?.shared?.photos).toEqual(photos);
    expect(kept?.shared?.photos[0]?.takenAt?.fields).toEqual(photos[0]?.takenAt?.fields);
    // The text had no zone, so it must come back as local time, not as a UTC instant.
    expect(kept?.shared?.photos[0]?.takenAt?.utc).toBe(false);
    // 00:45:10.250 at +02:00 is 22:45:10.250 UTC on the day before.
    expect(kept?.shared?.photos[0]?.createdAt.date.toISOString()).toBe('2024-09-07T22:45:10.250Z');
    // A list that was not kept is undefined rather than empty, so it can be told apart from a list
    // kept with no photos.
    expect(kept?.own).toBeUndefined();
    expect(kept?.albums).toEqual(albums);
    // The home lists' time is their own; an album page has its own.
    expect(kept?.keptAt).toBe(2000);
    expect(kept?.albumPages).toEqual([
      { albumId: BIG, page: { photos: photos.slice(1), total: 1 }, keptAt: 3000 },
    ]);
  });

  test('only the first page is kept, and only the last few albums opened', async () => {
    const store = new MemoryPreferenceStore();
    // Ids count down from 1000, so the comparison below shows that the front of the list is kept
    // and the 30 photos at its end are cut.
    const many = Array.from({ length: KEPT_PHOTOS + 30 }, (_, i) => photo(BigInt(1000 - i)));
    await keepList(store, 1n, { part: 'own', page: { photos: many, total: 400 } }, always);
    for (let id = 1n; id <= BigInt(KEPT_ALBUM_PAGES + 2); id++) {
      await keepList(
        store,
        1n,
        { part: 'album', albumId: id, page: { photos: [photo(id)], total: 1 } },
        always,
      );
    }
    // Opening an album again puts it first, once.
    await keepList(store, 1n, { part: 'album', albumId: 4n, page: { photos: [], total: 0 } }, always);
    const kept = await readKeptLists(store, 1n);
    expect(kept?.own?.photos.map((p) => p.id)).toEqual(many.slice(0, KEPT_PHOTOS).map((p) => p.id));
    // The total stays as given, 400, although fewer photos are kept; it is not recounted from the
    // cut list.
    expect(kept?.own?.total).toBe(400);
    // Albums 1 to 7 were opened, leaving 7, 6, 5, 4, 3. Opening 4 again moves it to the front
    // without a second copy. The list is written out for five pages, so a change of
    // `KEPT_ALBUM_PAGES` needs a change here.
    expect(kept?.albumPages.map((e) => e.albumId)).toEqual([4n, 7n, 6n, 5n, 3n]);
  });

  test("each account has its own entry; one account never reads another's", async () => {
    const store = new MemoryPreferenceStore();
    await keepList(
      store,
      1n,
      { part: 'own', page: { photos: [photo(5n, { scope: 'PAPA' })], total: 1 } },
      always,
    );
    expect(await readKeptLists(store, 2n)).toBeUndefined();
    // An entry copied under another account's key still names its own account.
    store.values.set(keptListsKey(2n), store.values.get(keptListsKey(1n)) ?? '');
    expect(await readKeptLists(store, 2n)).toBeUndefined();
    expect((await readKeptLists(store, 1n))?.own?.photos.map((p) => p.id)).toEqual([5n]);
  });

  // Each text spoils one thing, and the answer is undefined for the entry as a whole: one bad
  // photo is not skipped to save the rest. `7.0` is refused although its value is whole, because
  // an id is judged by how it is written.
  test.each([
    ['not JSON', '{"user":1,'],
    ['JSON of another shape', '[1,2]'],
    ['no account', '{"at":1,"albumPages":[]}'],
    [
      'an id that is no integer',
      '{"user":1,"at":1,"albumPages":[],"shared":{"total":1,"photos":[{"id":7.0}]}}',
    ],
    [
      'a photo without its addresses',
      '{"user":1,"at":1,"albumPages":[],"own":{"total":1,"photos":[{"id":7,"scope":"PAPA","uploader":"Papá","created":{"t":0,"utc":true}}]}}',
    ],
    [
      'a local date without its fields',
      '{"user":1,"at":1,"albumPages":[],"own":{"total":1,"photos":[{"id":7,"scope":"PAPA","uploader":"P","created":{"t":0,"utc":false,"f":[2024,1]},"thumb":"a","full":"b"}]}}',
    ],
    ['a total given as text', '{"user":1,"at":1,"albumPages":[],"shared":{"total":"3","photos":[]}}'],
  ])('an entry that is %s reads as nothing kept', async (_case, text) => {
    // The text goes straight into the store, past `keepList`, which would not write such an entry.
    const store = new MemoryPreferenceStore({ [keptListsKey(1n)]: text });
    expect(await readKeptLists(store, 1n)).toBeUndefined();
  });

  test('nothing is written for an account no longer logged in, not even by a write already on its way', async () => {
    const store = new MemoryPreferenceStore();
    let loggedIn: bigint | undefined = 1n;
    // Reads `loggedIn` at the moment it is called, so a queued write that asks again sees the
    // logout that happened after it was requested.
    const stillFor = (id: bigint) => loggedIn === id;
    await keepList(store, 1n, { part: 'own', page: { photos: [photo(5n)], total: 1 } }, stillFor);
    // A list that arrives as the parent logs out: its write is queued behind the forgetting.
    const late = keepList(store, 1n, { part: 'shared', page: { photos: [photo(6n)], total: 1 } }, stillFor);
    // There must be no await between asking for `late` and this line; otherwise the write could
    // finish before the logout and the test would no longer cover the race.
    loggedIn = undefined;
    const forgot = forgetKeptLists(store, 1n);
    const later = keepList(store, 1n, { part: 'shared', page: { photos: [photo(7n)], total: 1 } }, stillFor);
    await Promise.all([late, forgot, later]);
    expect(store.values.has(keptListsKey(1n))).toBe(false);
    // One set from the first keep and one remove: neither `late` nor `later` reached the store,
    // not even to be removed again afterwards.
    expect(store.writes).toEqual([`set ${keptListsKey(1n)}`, `remove ${keptListsKey(1n)}`]);
  });

  test('a store that fails rejects that call only; the next ones run', async () => {
    const store = new MemoryPreferenceStore();
    store.failingOnce.add(`set ${keptListsKey(1n)}`);
    // The caller has to hear of the failure, yet the rejected write must not block those queued
    // after it, which the next keep shows.
    await expect(
      keepList(store, 1n, { part: 'own', page: { photos: [photo(5n)], total: 1 } }, always),
    ).rejects.toThrow('store refused');
    await keepList(store, 1n, { part: 'own', page: { photos: [photo(6n)], total: 1 } }, always);
    expect((await readKeptLists(store, 1n))?.own?.photos.map((p) => p.id)).toEqual([6n]);
  });

  test("a start's keeps decode the stored entry once, and what another page wrote meanwhile is merged into", async () => {
    // What a former start left on the device.
    const before = new MemoryPreferenceStore();
    await keepList(before, 1n, { part: 'own', page: { photos: [photo(5n)], total: 1 } }, always);
    // Copying the text into a new store makes it look like an entry found at start, so the first
    // keep on `store` has to decode it.
    const store = new MemoryPreferenceStore({
      [keptListsKey(1n)]: before.values.get(keptListsKey(1n)) ?? '',
    });
    // The spy still runs the real `parseJson` and only counts its calls. It needs the namespace
    // import, and it must be restored even when an assertion fails, or the count would carry on
    // into later tests.
    const parse = jest.spyOn(jsonValues, 'parseJson');
    try {
      for (const id of [20n, 21n, 22n]) {
        await keepList(store, 1n, { part: 'shared', page: { photos: [photo(id)], total: 1 } }, always);
      }
      await keepList(store, 1n, { part: 'albums', albums: [] }, always);
      // The first keep reads the entry a former start left; the next ones merge into what they wrote.
      expect(parse).toHaveBeenCalledTimes(1);

      // Another page of the app (a second tab) writes the entry: that one is read and merged into.
      const other = new MemoryPreferenceStore();
      await keepList(other, 1n, { part: 'own', page: { photos: [photo(9n)], total: 1 } }, always);
      // The foreign text replaces the entry as a whole, including the albums and the shared list
      // this page had written.
      store.values.set(keptListsKey(1n), other.values.get(keptListsKey(1n)) ?? '');
      await keepList(store, 1n, { part: 'shared', page: { photos: [photo(23n)], total: 1 } }, always);
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      parse.mockRestore();
    }
    const kept = await readKeptLists(store, 1n);
    // Photo 9 rather than 5, and no albums: the last keep merged into what the store held, not
    // into this page's own memory of it. Merging into that memory would have undone the other
    // tab's write.
    expect(kept?.own?.photos.map((p) => p.id)).toEqual([9n]);
    expect(kept?.shared?.photos.map((p) => p.id)).toEqual([23n]);
    expect(kept?.albums).toBeUndefined();
  });

  test('after forgetting, a keep starts a new entry: nothing this page wrote before comes back', async () => {
    const store = new MemoryPreferenceStore();
    await keepList(store, 1n, { part: 'own', page: { photos: [photo(5n)], total: 1 } }, always);
    // Both the stored entry and whatever later keeps merge into must be gone; otherwise the next
    // keep would write photo 5 back.
    await forgetKeptLists(store, 1n);
    await keepList(store, 1n, { part: 'shared', page: { photos: [photo(6n)], total: 1 } }, always);
    const kept = await readKeptLists(store, 1n);
    expect(kept?.own).toBeUndefined();
    expect(kept?.shared?.photos.map((p) => p.id)).toEqual([6n]);
  });

  test('what is merged into stays within what is kept, however many albums a session opens', async () => {
    const store = new MemoryPreferenceStore();
    // Each page is over the limit and 40 albums are opened, so both limits, photos per page and
    // number of pages, are put under strain by the merging.
    const many = Array.from({ length: KEPT_PHOTOS + 30 }, (_, i) => photo(BigInt(1000 - i)));
    for (let id = 1n; id <= 40n; id++) {
      await keepList(store, 1n, { part: 'album', albumId: id, page: { photos: many, total: 400 } }, always);
    }
    const kept = await readKeptLists(store, 1n);
    expect(kept?.albumPages.map((e) => e.albumId)).toEqual([40n, 39n, 38n, 37n, 36n]);
    expect(kept?.albumPages.map((e) => e.page.photos.length)).toEqual(
      Array(KEPT_ALBUM_PAGES).fill(KEPT_PHOTOS),
    );
  });

  // The first three are problems of reaching the server or of the server itself, where older lists
  // still help. For the other three the kept lists must not cover up the problem.
  test.each([
    ['offline', true],
    ['timeout', true],
    ['server', true],
    ['refused', false],
    ['tooManyTries', false],
    ['device', false],
  ] as const)('the kept lists stand in for a problem "%s": %s', (kind, shown) => {
    expect(keptListsShowFor({ kind })).toBe(shown);
  });
});
