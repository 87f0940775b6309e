/*
 * Checks how the server's JSON becomes user, album and photo models, and how a user goes back to
 * JSON. Tables of rows give a JSON text and either the fields expected or 'fails'; one loop runs
 * them all through `parseJson` and the model's `fromJson`. Dates have tests of their own, because
 * an unreadable one is replaced or dropped instead of failing the record. The final test takes a
 * user out to JSON and back with a 64-bit id.
 */
import { AlbumModel } from '../../src/models/albumModel';
import { parseJson, parseRecordDate, stringifyJson, type DateFields } from '../../src/models/jsonValues';
import { PhotoModel } from '../../src/models/photoModel';
import { UserModel } from '../../src/models/userModel';

const BIG = '9223372036854775807'; // 2^63 - 1: far past 2^53, where plain JSON parsing rounds

type Row = [name: string, json: string, expected: Record<string, unknown> | 'fails'];

/** A record's fields that must be there with no value (toMatchObject checks them as undefined). */
const absent = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, undefined]));
/** A record's texts that must be there and empty. */
const blank = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, '']));
/**
 * What a record without a scope must read as.
 */
const SHARED_BY_DEFAULT = { scope: 'NARDIEL', isShared: true };

/**
 * Missing or null texts are filled in, but a value of the wrong type fails the record. The display
 * name falls back to the username, and to empty text when that is missing too. Ids may be numbers
 * or integer texts from -2^63 to 2^63 - 1; `7.0` and `1e3` fail although their values are whole,
 * because the written form decides.
 */
const userRows: Row[] = [
  [
    'full user',
    '{"id":3,"username":"mama","display_name":"Mamá","role":"mama","extra":[1]}',
    { id: 3n, username: 'mama', displayName: 'Mamá', role: 'mama', isPapa: false, scope: 'MAMA' },
  ],
  [
    'no display_name, no role',
    '{"id":"7","username":"papa"}',
    { id: 7n, displayName: 'papa', role: 'papa', isPapa: true, scope: 'PAPA' },
  ],
  ['display_name null, nothing else', '{"id":1,"display_name":null}', { username: '', displayName: '' }],
  ['role compared case-sensitively', '{"id":1,"role":"Papa"}', { isPapa: false, scope: 'MAMA' }],
  ['id above 2^53 keeps its digits', `{"id":${BIG}}`, { id: BigInt(BIG) }],
  ['id as text with sign', '{"id":"-12"}', { id: -12n }],
  ['lowest 64-bit id', '{"id":-9223372036854775808}', { id: -(2n ** 63n) }],
  ['id 7.0', '{"id":7.0}', 'fails'],
  ['id "7.0"', '{"id":"7.0"}', 'fails'],
  ['id 1e3', '{"id":1e3}', 'fails'],
  ['id past 64 bits', '{"id":9223372036854775808}', 'fails'],
  ['id missing', '{"username":"papa"}', 'fails'],
  ['id null', '{"id":null}', 'fails'],
  ['id empty text', '{"id":""}', 'fails'],
  ['id boolean', '{"id":true}', 'fails'],
  ['username a number', '{"id":1,"username":5}', 'fails'],
  ['display_name an object', '{"id":1,"display_name":{}}', 'fails'],
  ['not an object', '[{"id":1}]', 'fails'],
];

/**
 * `photo_count` is the lenient field: a word, a fraction, null or a boolean gives 0, while "12" is
 * read as 12. `created_by_user_id` is the opposite: required and an integer, or the album fails.
 * An empty description stays empty text, whereas a missing one is undefined.
 */
const albumRows: Row[] = [
  [
    'only id as text, title and creator',
    '{"id":"7","title":"Playa","created_by_user_id":1}',
    { id: 7n, title: 'Playa', photoCount: 0n, ...SHARED_BY_DEFAULT, ...absent('description', 'coverUrl') },
  ],
  ['same without created_by_user_id', '{"id":"7","title":"Playa"}', 'fails'],
  ['created_by_user_id not an integer', '{"id":7,"created_by_user_id":"x"}', 'fails'],
  [
    'full album, private',
    '{"id":2,"title":"Cumple","description":"","scope":"PAPA","photo_count":3,"cover_url":"https://h/c.jpg","created_by_user_id":1,"creator_name":"Papá"}',
    { description: '', scope: 'PAPA', photoCount: 3n, coverUrl: 'https://h/c.jpg', isShared: false },
  ],
  ['photo_count "12"', '{"id":1,"created_by_user_id":1,"photo_count":"12"}', { photoCount: 12n }],
  ['photo_count a word', '{"id":1,"created_by_user_id":1,"photo_count":"doce"}', { photoCount: 0n }],
  ['photo_count 12.5', '{"id":1,"created_by_user_id":1,"photo_count":12.5}', { photoCount: 0n }],
  ['photo_count "12.5"', '{"id":1,"created_by_user_id":1,"photo_count":"12.5"}', { photoCount: 0n }],
  ['photo_count null', '{"id":1,"created_by_user_id":1,"photo_count":null}', { photoCount: 0n }],
  ['photo_count boolean', '{"id":1,"created_by_user_id":1,"photo_count":true}', { photoCount: 0n }],
  ['title a number', '{"id":1,"created_by_user_id":1,"title":5}', 'fails'],
  ['description a number', '{"id":1,"created_by_user_id":1,"description":5}', 'fails'],
  ['cover_url an array', '{"id":1,"created_by_user_id":1,"cover_url":[]}', 'fails'],
  ['creator_name a number', '{"id":1,"created_by_user_id":1,"creator_name":5}', 'fails'],
  ['scope a boolean', '{"id":1,"created_by_user_id":1,"scope":false}', 'fails'],
];

/**
 * Only the JSON value true marks a photo as unsupported; "true" and 1 count as false and do not
 * fail the record. Fields such as `original_name` and `mime_type` are checked for their type,
 * while unknown keys are passed over.
 */
const photoRows: Row[] = [
  [
    'minimal photo',
    '{"id":5,"uploaded_by_user_id":2}',
    {
      id: 5n,
      ...SHARED_BY_DEFAULT,
      ...blank('uploaderName', 'thumbUrl', 'fullUrl'),
      ...absent('albumTitle', 'caption', 'takenAt'),
    },
  ],
  [
    'full photo',
    `{"id":${BIG},"uploaded_by_user_id":"2","scope":"MAMA","uploader_name":"Mamá","album_title":"Playa","caption":"¡Hola! 👶","thumb_url":"https://h/t.jpg","full_url":"https://h/f.jpg","original_name":"a.jpg","mime_type":"image/png","unknown":{"a":1}}`,
    {
      id: BigInt(BIG),
      scope: 'MAMA',
      isShared: false,
      uploaderName: 'Mamá',
      albumTitle: 'Playa',
      caption: '¡Hola! 👶',
      thumbUrl: 'https://h/t.jpg',
      fullUrl: 'https://h/f.jpg',
    },
  ],
  ['album_title null', '{"id":5,"uploaded_by_user_id":2,"album_title":null}', { albumTitle: undefined }],
  ['without unsupported', '{"id":5,"uploaded_by_user_id":2}', { unsupported: false }],
  ['unsupported true', '{"id":5,"uploaded_by_user_id":2,"unsupported":true}', { unsupported: true }],
  ['unsupported false', '{"id":5,"uploaded_by_user_id":2,"unsupported":false}', { unsupported: false }],
  [
    'unsupported "true", not a mark',
    '{"id":5,"uploaded_by_user_id":2,"unsupported":"true"}',
    { unsupported: false },
  ],
  ['unsupported 1, not a mark', '{"id":5,"uploaded_by_user_id":2,"unsupported":1}', { unsupported: false }],
  ['without uploaded_by_user_id', '{"id":5}', 'fails'],
  ['uploaded_by_user_id 2.0', '{"id":5,"uploaded_by_user_id":2.0}', 'fails'],
  ['caption a number', '{"id":5,"uploaded_by_user_id":2,"caption":5}', 'fails'],
  ['original_name a boolean', '{"id":5,"uploaded_by_user_id":2,"original_name":false}', 'fails'],
  ['mime_type a number', '{"id":5,"uploaded_by_user_id":2,"mime_type":1}', 'fails'],
  ['thumb_url a number', '{"id":5,"uploaded_by_user_id":2,"thumb_url":1}', 'fails'],
];

const builders = {
  // The rows go through `parseJson`, not `JSON.parse`, which would round large ids and turn `7.0`
  // into 7, so that those rows could not be told apart.
  user: (json: string) => UserModel.fromJson(parseJson(json)),
  album: (json: string) => AlbumModel.fromJson(parseJson(json)),
  photo: (json: string) => PhotoModel.fromJson(parseJson(json)),
};

describe.each([
  ['user', userRows],
  ['album', albumRows],
  ['photo', photoRows],
] as const)('%s records', (kind, rows) => {
  test.each(rows)('%s', (_name, json, expected) => {
    // Kept as a function so that `toThrow` can call it and catch the error; the parsing is inside
    // as well, so a failure there counts too.
    const build = () => builders[kind](json);
    if (expected === 'fails') {
      expect(build).toThrow();
    } else {
      // Compares just the fields a row names, so a row can stay with the one rule it is about.
      expect(build()).toMatchObject(expected);
    }
  });
});

describe('photo dates', () => {
  // `extra` is pasted in before the closing brace, so it has to start with a comma or be empty.
  const photo = (extra: string) => PhotoModel.fromJson(parseJson(`{"id":1,"uploaded_by_user_id":1${extra}}`));

  test('a missing or unreadable created_at is the time the record was read, in local time', () => {
    for (const extra of ['', ',"created_at":null', ',"created_at":"ayer"', ',"created_at":"2024-13-01"']) {
      // The moment of reading cannot be known exactly, so the date is held between a time taken
      // before and one taken after. The last text has the right form but a month 13.
      const before = Date.now();
      const { createdAt } = photo(extra);
      expect(createdAt.utc).toBe(false);
      expect(createdAt.date.getTime()).toBeGreaterThanOrEqual(before);
      expect(createdAt.date.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  test('an unreadable taken_at gives no taken date; a readable one keeps its zone kind', () => {
    // A missing taken date stays undefined, unlike `created_at`, which falls back to the present.
    // Even a number does not fail the photo here, although it would for a caption.
    expect(photo(',"taken_at":"no es fecha"').takenAt).toBeUndefined();
    expect(photo(',"taken_at":7').takenAt).toBeUndefined();
    const { takenAt, createdAt } = photo(
      ',"taken_at":"2024-05-01 10:30:00","created_at":"2024-05-02T08:00:00Z"',
    );
    expect(takenAt?.utc).toBe(false);
    expect(takenAt?.fields).toMatchObject({ year: 2024, month: 5, day: 1, hour: 10, minute: 30 });
    expect(createdAt.utc).toBe(true);
    expect(createdAt.date.toISOString()).toBe('2024-05-02T08:00:00.000Z');
  });

  // Months count from 1, as in the texts, and not from 0 as in `Date`.
  const f = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0) =>
    ({ year, month, day, hour, minute, second, millisecond }) satisfies DateFields;

  // A zone turns the fields into UTC: 23:30:15.25 at -03:30 becomes 03:00:15.250 on the next day,
  // with .25 read as 250 milliseconds. Without a zone the fields stay as written. Dates that do
  // not exist are refused rather than rolled over, so 29 February works for 2024 and not for 2023;
  // so are hour 24, a zone without a time, and stray spaces.
  test.each<[string, { utc: boolean; fields: DateFields; iso?: string } | undefined]>([
    ['2024-05-01T10:30:00Z', { utc: true, fields: f(2024, 5, 1, 10, 30), iso: '2024-05-01T10:30:00.000Z' }],
    ['2024-05-01 10:30:00Z', { utc: true, fields: f(2024, 5, 1, 10, 30), iso: '2024-05-01T10:30:00.000Z' }],
    [
      '2024-05-01T10:30:00+02:00',
      { utc: true, fields: f(2024, 5, 1, 8, 30), iso: '2024-05-01T08:30:00.000Z' },
    ],
    [
      '2024-05-01T23:30:15.25-03:30',
      { utc: true, fields: f(2024, 5, 2, 3, 0, 15, 250), iso: '2024-05-02T03:00:15.250Z' },
    ],
    ['2024-05-01T10:30+0100', { utc: true, fields: f(2024, 5, 1, 9, 30) }],
    ['20240501T103000Z', { utc: true, fields: f(2024, 5, 1, 10, 30) }],
    ['2024-05-01T10:30:00', { utc: false, fields: f(2024, 5, 1, 10, 30) }],
    ['2024-05-01 10:30', { utc: false, fields: f(2024, 5, 1, 10, 30) }],
    ['2024-02-29', { utc: false, fields: f(2024, 2, 29) }],
    ['2023-02-29', undefined],
    ['2024-05-01T24:00:00', undefined],
    ['2024-05-01T10:60', undefined],
    ['2024-05-01Z', undefined],
    ['2024-05-01T10:30:00+25:00', undefined],
    ['01/05/2024 10:30', undefined],
    ['2024-05-01T10:30:00 GMT', undefined],
    [' 2024-05-01', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    const date = parseRecordDate(text);
    if (expected === undefined) {
      expect(date).toBeUndefined();
      return;
    }
    expect(date?.utc).toBe(expected.utc);
    expect(date?.fields).toEqual(expected.fields);
    // Local rows give no ISO text, because their instant depends on the time zone of the machine
    // running the test.
    if (expected.iso !== undefined) expect(date?.date.toISOString()).toBe(expected.iso);
    // wallClock shows the record's own fields through the local clock, for date-fns.
    const wall = date?.wallClock;
    // The local getters must give the record's fields even for a UTC date: 08:30 UTC shows as 8
    // and 30 in any zone. `getMonth` counts from 0, hence the minus one in the expected list.
    expect([
      wall?.getFullYear(),
      wall?.getMonth(),
      wall?.getDate(),
      wall?.getHours(),
      wall?.getMinutes(),
    ]).toEqual([
      expected.fields.year,
      expected.fields.month - 1,
      expected.fields.day,
      expected.fields.hour,
      expected.fields.minute,
    ]);
  });
});

describe('UserModel.toJson', () => {
  test('gives the four keys in order, and fromJson gives back the same values, also via JSON text', () => {
    // The keys come in another order and the id as text, so the output below cannot just be the
    // input handed back.
    const user = UserModel.fromJson(
      parseJson(`{"role":"mama","id":"${BIG}","username":"m","display_name":"Mamá"}`),
    );
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(['id', 'username', 'display_name', 'role']);
    // The id is written as bare digits, all 19 of them; `JSON.stringify` would throw on a bigint.
    expect(stringifyJson(json)).toBe(`{"id":${BIG},"username":"m","display_name":"Mamá","role":"mama"}`);
    // Goes back both ways, from the object itself and from its text, since `fromJson` must accept
    // the id in either form.
    for (const back of [UserModel.fromJson(json), UserModel.fromJson(parseJson(stringifyJson(json)))]) {
      expect(back).toEqual(new UserModel(BigInt(BIG), 'm', 'Mamá', 'mama'));
    }
  });
});
