/*
 * Drives ApiService over real HTTP against a recording server on this machine: a test sets an
 * answer, calls a method, then checks the recorded request, the result or what the memory stores
 * hold. The server and one photo file on disk are shared by all tests, and the server is reset
 * before each, so request counts start at zero. build() makes a service on fresh stores;
 * loggedIn() also awaits init(), which moves the stored token into memory. The plain methods give
 * booleans and lists, while service.results tells what went wrong.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeUploadParts } from '../../testing/nodeFiles';
import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';
import {
  appHeaders,
  boundaryOf,
  parseMultipart,
  RecordingServer,
  type CannedAnswer,
} from './support/recordingServer';

/**
 * The largest signed 64-bit integer, kept as text so it can be put into JSON without quotes.
 * Passed through a JavaScript number it would come out as 9223372036854776000, so a test using it
 * fails as soon as an id is handled as a number.
 */
const BIG = '9223372036854775807';
const USER_JSON = `{"id":${BIG},"username":"mama","display_name":"Mamá","role":"mama"}`;
/**
 * Differs from USER_JSON in each field, so a login that is half replaced or wrongly put back
 * cannot look like the right one.
 */
const STORED_USER = '{"id":1,"username":"papa","display_name":"Papá","role":"papa"}';

let server: RecordingServer;
let dir: string;
let photoPath: string;
/**
 * The byte 0xff cannot occur in UTF-8, so an upload that took the file through text would change
 * these bytes and fail the comparison.
 */
const PHOTO_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xfe]);

beforeAll(async () => {
  server = await RecordingServer.start();
  dir = mkdtempSync(join(tmpdir(), 'api-service-'));
  photoPath = join(dir, 'IMG 0001.jpg');
  writeFileSync(photoPath, PHOTO_BYTES);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.reset();
});

/**
 * The default address is evaluated at each call, after beforeAll has started the server. Called at
 * describe level, build() would find server still undefined.
 */
function build(initial: { token?: string; user?: string } = {}, baseUrl = server.url) {
  // An absent value leaves the store without the key. An empty string is not undefined, so it
  // would be stored as an entry.
  const credentials = new MemoryCredentialStore(
    initial.token === undefined ? {} : { auth_token: initial.token },
  );
  const preferences = new MemoryPreferenceStore(
    initial.user === undefined ? {} : { current_user: initial.user },
  );
  const service = new ApiService({ baseUrl, credentials, preferences, files: nodeUploadParts });
  return { service, credentials, preferences };
}

/** A service that holds the token "tok-1" (restored by init), as after an earlier login. */
async function loggedIn() {
  const parts = build({ token: 'tok-1', user: STORED_USER });
  // Without init() the service holds no token, even though the store has one.
  await parts.service.init();
  return parts;
}

const json = (body: string, status = 200): CannedAnswer => ({
  status,
  contentType: 'application/json',
  body,
});

describe('requests on the wire', () => {
  // Node gives incoming header names in lower case, so the expected names are lower case here,
  // unlike those that _headers() returns.
  const AUTH_JSON = { 'content-type': 'application/json', authorization: 'Bearer tok-1' };
  const AUTH_ONLY = { authorization: 'Bearer tok-1' };

  // Each row holds a name, the call, then the expected method, URL, headers and body text. Bodies
  // are compared as text, not parsed, because parsing would hide key order and round 64-bit ids.
  // The rows also fix what happens to missing values: createAlbum sends null for an undefined
  // description but keeps an empty one, and updatePhoto leaves out fields that were not given,
  // while album 0 and an empty caption are sent.
  test.each<[string, (s: ApiService) => Promise<unknown>, string, string, Record<string, string>, string]>([
    [
      'login, never with Authorization',
      (s) => s.login('mamá', '1234'),
      'POST',
      '/api/auth.php',
      { 'content-type': 'application/json' },
      '{"action":"login","username":"mamá","pin":"1234"}',
    ],
    [
      'login with a login code',
      (s) => s.results.login('papa', '1234', '482109375521'),
      'POST',
      '/api/auth.php',
      { 'content-type': 'application/json' },
      '{"action":"login","username":"papa","pin":"1234","code":"482109375521"}',
    ],
    ['getUsers, with no headers at all', (s) => s.getUsers(), 'GET', '/api/auth.php?action=users', {}, ''],
    [
      'changePin',
      (s) => s.changePin('1234', '4321'),
      'POST',
      '/api/auth.php',
      AUTH_JSON,
      '{"action":"change_pin","current_pin":"1234","new_pin":"4321"}',
    ],
    ['getAlbums', (s) => s.getAlbums(), 'GET', '/api/albums.php?action=list', AUTH_ONLY, ''],
    [
      'createAlbum without description',
      (s) => s.createAlbum('Playa', undefined, 'MAMA'),
      'POST',
      '/api/albums.php',
      AUTH_JSON,
      '{"action":"create","title":"Playa","description":null,"scope":"MAMA"}',
    ],
    [
      'createAlbum with an empty description',
      (s) => s.createAlbum('Año 1 "ñ"', '', 'NARDIEL'),
      'POST',
      '/api/albums.php',
      AUTH_JSON,
      '{"action":"create","title":"Año 1 \\"ñ\\"","description":"","scope":"NARDIEL"}',
    ],
    [
      'deleteAlbum with a 64-bit id',
      (s) => s.deleteAlbum(BigInt(BIG)),
      'POST',
      '/api/albums.php',
      AUTH_JSON,
      `{"action":"delete","album_id":${BIG}}`,
    ],
    [
      'getPhotos with neither argument',
      (s) => s.getPhotos(),
      'GET',
      '/api/photos.php?action=list&scope=ALL&limit=150',
      AUTH_ONLY,
      '',
    ],
    [
      'getPhotos of an album',
      (s) => s.getPhotos({ albumId: 12n }),
      'GET',
      '/api/photos.php?action=list&scope=ALL&limit=150&album_id=12',
      AUTH_ONLY,
      '',
    ],
    [
      'getPhotos by scope',
      (s) => s.getPhotos({ scope: 'MINE' }),
      'GET',
      '/api/photos.php?action=list&scope=MINE&limit=150',
      AUTH_ONLY,
      '',
    ],
    [
      'getPhotos of an album, the page after a cursor',
      (s) => s.getPhotos({ albumId: 12n, before: '1700000000000.1700000000000.41' }),
      'GET',
      '/api/photos.php?action=list&scope=ALL&limit=150&album_id=12&before=1700000000000.1700000000000.41',
      AUTH_ONLY,
      '',
    ],
    [
      'updatePhoto to no album',
      (s) => s.updatePhoto(5n, { albumId: 0n }),
      'POST',
      '/api/photos.php',
      AUTH_JSON,
      '{"action":"update","photo_id":5,"album_id":0}',
    ],
    [
      'updatePhoto with an empty caption',
      (s) => s.updatePhoto(5n, { caption: '' }),
      'POST',
      '/api/photos.php',
      AUTH_JSON,
      '{"action":"update","photo_id":5,"caption":""}',
    ],
    [
      'updatePhoto with every change, in fixed order',
      (s) => s.updatePhoto(BigInt(BIG), { scope: 'NARDIEL', albumId: 3n, caption: 'hola' }),
      'POST',
      '/api/photos.php',
      AUTH_JSON,
      `{"action":"update","photo_id":${BIG},"caption":"hola","album_id":3,"scope":"NARDIEL"}`,
    ],
    [
      'deletePhoto',
      (s) => s.deletePhoto(-3n),
      'POST',
      '/api/photos.php',
      AUTH_JSON,
      '{"action":"delete","photo_id":-3}',
    ],
  ])('%s', async (_name, call, method, url, headers, body) => {
    // A token is held in all rows, so the missing Authorization of login and getUsers is a
    // property of those calls and not of the state.
    const { service } = await loggedIn();
    // The result is ignored, since no answer is set for these calls; what counts is the request
    // that went out.
    await call(service);
    expect(server.requests).toHaveLength(1);
    const req = server.last;
    expect([req.method, req.url]).toEqual([method, url]);
    expect(appHeaders(req)).toEqual(headers);
    // JSON bodies are UTF-8 bytes of exactly this text; GETs have none.
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The fields are listed in the order they must have in the form. An undefined album leaves its
  // field out, and so does an empty caption, unlike in updatePhoto, where an empty caption is sent
  // to clear the old one.
  test.each<[string, bigint | undefined, string | undefined, [string, string][]]>([
    [
      'album and caption',
      77n,
      'Primer día ☀️',
      [
        ['action', 'upload'],
        ['scope', 'MAMA'],
        ['album_id', '77'],
        ['caption', 'Primer día ☀️'],
      ],
    ],
    [
      'no album, empty caption',
      undefined,
      '',
      [
        ['action', 'upload'],
        ['scope', 'MAMA'],
      ],
    ],
    [
      'no caption',
      BigInt(BIG),
      undefined,
      [
        ['action', 'upload'],
        ['scope', 'MAMA'],
        ['album_id', BIG],
      ],
    ],
  ])('uploadPhoto multipart form: %s', async (_name, albumId, caption, fields) => {
    const { service } = await loggedIn();
    server.answerAll(json('{"success":true}'));
    expect(await service.uploadPhoto({ uri: photoPath }, albumId, caption, 'MAMA')).toBe(true);
    const req = server.last;
    expect([req.method, req.url]).toEqual(['POST', '/api/photos.php']);
    // The content type is taken out of the comparison because it carries the multipart boundary,
    // which the next lines need to split the body.
    const { 'content-type': contentType, ...others } = appHeaders(req);
    expect(others).toEqual({ authorization: 'Bearer tok-1' });
    // The upload announces its exact size, so the length has to cover the boundaries and part
    // headers as well as the photo.
    expect(req.headers['content-length']).toBe(String(req.body.length));
    const parts = parseMultipart(req.body, boundaryOf(contentType));
    // The photo must be the last part. Reading its bytes as UTF-8 loses information on both sides
    // alike, so this line checks names, order and text fields; the exact bytes are compared below.
    expect(parts.map((p) => [p.name, p.content.toString('utf8')])).toEqual([
      ...fields,
      ['photo', PHOTO_BYTES.toString('utf8')],
    ]);
    const photo = parts.at(-1);
    expect(photo?.fileName).toBe('IMG 0001.jpg');
    // The part has the general binary type although the file name ends in .jpg; the type is not
    // derived from the name.
    expect(photo?.headers['content-type']).toBe('application/octet-stream');
    expect(photo?.content.equals(PHOTO_BYTES)).toBe(true);
  });

  test('with no token held, no request carries Authorization', async () => {
    // Neither a stored token nor a call to init(), so the service has nothing to put into
    // Authorization.
    const { service } = build();
    server.answerAll(json('{"success":true}'));
    // The %20 has to be decoded before the file is opened. The file name checked at the end shows
    // that the form carries the decoded name too.
    await service.uploadPhoto(
      { uri: `file://${photoPath.replace(/ /g, '%20')}` },
      undefined,
      undefined,
      'NARDIEL',
    );
    await service.getAlbums();
    await service.deletePhoto(1n);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined]);
    // The fallback to server.last satisfies the type of an indexed access; the line above has
    // already shown that there are three requests.
    expect(appHeaders(server.requests[2] ?? server.last)).toEqual({ 'content-type': 'application/json' });
    const upload = server.requests[0] ?? server.last;
    const parts = parseMultipart(upload.body, boundaryOf(upload.headers['content-type']));
    expect(parts.at(-1)?.fileName).toBe('IMG 0001.jpg');
  });

  test('_headers', async () => {
    const { service } = build();
    // The JSON content type is the default and has to be switched off with isJson: false, as a
    // multipart upload must announce its own type with the boundary.
    expect(service._headers()).toEqual({ 'Content-Type': 'application/json' });
    expect(service._headers({ isJson: false })).toEqual({});
    const held = (await loggedIn()).service;
    expect(held._headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(held._headers({ isJson: false })).toEqual({ Authorization: 'Bearer tok-1' });
  });
});

/**
 * Has neither scope nor full_url, and the list tests below still accept it, so a photo record may
 * lack both.
 */
const PHOTO = '{"id":5,"uploaded_by_user_id":1,"thumb_url":"https://h/t.jpg"}';

describe('results by status, "success" and content', () => {
  // Name, route to answer, answer, call, expected result.
  type Case = [string, string, CannedAnswer, (s: ApiService) => Promise<unknown>, unknown];
  const users = (s: ApiService) => s.getUsers().then((list) => list.map((u) => [u.id, u.displayName]));
  // The accounts getUsers() falls back on. Most rows use the server ids 9 and 8, so a fallback
  // cannot be taken for a server list.
  const BUILT_IN = [
    [1n, 'Papá'],
    [2n, 'Mamá'],
  ];
  const ids = (list: { id: bigint }[]) => list.map((r) => r.id);
  const POST_AUTH = 'POST /api/auth.php';
  const POST_ALBUMS = 'POST /api/albums.php';
  const POST_PHOTOS = 'POST /api/photos.php';
  // Routes are given without the query string: this one also answers /api/auth.php?action=users.
  const GET_AUTH = 'GET /api/auth.php';
  const GET_ALBUMS = 'GET /api/albums.php';
  const GET_PHOTOS = 'GET /api/photos.php';
  const changePin = (s: ApiService) => s.changePin('1', '2');
  // photoPath is read when the function runs. It is still undefined while the table below is being
  // built, because beforeAll has not run by then.
  const upload = (s: ApiService) => s.uploadPhoto({ uri: photoPath }, undefined, undefined, 'NARDIEL');
  const albums = (s: ApiService) => s.getAlbums();
  const photos = (s: ApiService) => s.getPhotos();
  const deleteAlbum = (s: ApiService) => s.deleteAlbum(1n);
  const deletePhoto = (s: ApiService) => s.deletePhoto(1n);
  const createAlbum = (s: ApiService) => s.createAlbum('t', undefined, 'NARDIEL');
  const updateCaption = (s: ApiService) => s.updatePhoto(1n, { caption: 'x' });

  // Three rules meet here. Simple changes go by the body alone: success true counts even with
  // status 404 or 500. An upload also needs status 200, so 201 is false for it but true for
  // createAlbum. Lists are taken whole or not at all: one bad record among good ones gives an
  // empty list, or the built-in accounts for users. In all of them success must be the boolean
  // true, so 1 and "true" fail, and an id written 6.0 is refused while "6" is read.
  test.each<Case>([
    ['change-PIN 500 with success true', POST_AUTH, json('{"success":true}', 500), changePin, true],
    ['change-PIN 200 with success false', POST_AUTH, json('{"success":false}'), changePin, false],
    ['change-PIN with success 1', POST_AUTH, json('{"success":1}'), changePin, false],
    ['change-PIN with success "true"', POST_AUTH, json('{"success":"true"}'), changePin, false],
    ['change-PIN with no success key', POST_AUTH, json('{"ok":true}'), changePin, false],
    ['change-PIN with a non-JSON answer', POST_AUTH, json('<html>ok</html>'), changePin, false],
    ['change-PIN with an array answer', POST_AUTH, json('[true]'), changePin, false],
    ['delete album 404 with success true', POST_ALBUMS, json('{"success":true}', 404), deleteAlbum, true],
    ['delete photo 404 with success true', POST_PHOTOS, json('{"success":true}', 404), deletePhoto, true],
    ['create album 201 with success true', POST_ALBUMS, json('{"success":true}', 201), createAlbum, true],
    ['update photo with success "true"', POST_PHOTOS, json('{"success":"true"}'), updateCaption, false],
    ['upload 200 with success true', POST_PHOTOS, json('{"success":true}'), upload, true],
    ['upload 201 with success true', POST_PHOTOS, json('{"success":true}', 201), upload, false],
    ['upload 200 with success 1', POST_PHOTOS, json('{"success":1}'), upload, false],
    [
      'albums in server order, 64-bit ids exact',
      GET_ALBUMS,
      json(
        `{"success":true,"albums":[{"id":${BIG},"created_by_user_id":1},{"id":"2","created_by_user_id":1}]}`,
      ),
      (s) => albums(s).then(ids),
      [BigInt(BIG), 2n],
    ],
    [
      'albums as an object',
      GET_ALBUMS,
      json('{"success":true,"albums":{"0":{"id":1,"created_by_user_id":1}}}'),
      albums,
      [],
    ],
    [
      'albums with one bad element',
      GET_ALBUMS,
      json('{"success":true,"albums":[{"id":1,"created_by_user_id":1},{"id":2}]}'),
      albums,
      [],
    ],
    [
      'albums with a non-object element',
      GET_ALBUMS,
      json('{"success":true,"albums":[{"id":1,"created_by_user_id":1},3]}'),
      albums,
      [],
    ],
    [
      'albums with status 500',
      GET_ALBUMS,
      json('{"success":true,"albums":[{"id":1,"created_by_user_id":1}]}', 500),
      albums,
      [],
    ],
    [
      'photos in server order',
      GET_PHOTOS,
      json(`{"success":true,"photos":[${PHOTO},{"id":"6","uploaded_by_user_id":1}]}`),
      (s) => photos(s).then(ids),
      [5n, 6n],
    ],
    [
      'photos with one bad element',
      GET_PHOTOS,
      json(`{"success":true,"photos":[${PHOTO},{"id":6.0,"uploaded_by_user_id":1}]}`),
      photos,
      [],
    ],
    ['photos with success "true"', GET_PHOTOS, json(`{"success":"true","photos":[${PHOTO}]}`), photos, []],
    [
      'users in server order',
      GET_AUTH,
      json('{"success":true,"users":[{"id":9,"display_name":"B"},{"id":8,"display_name":"A"}]}'),
      users,
      [
        [9n, 'B'],
        [8n, 'A'],
      ],
    ],
    ['users: an empty array', GET_AUTH, json('{"success":true,"users":[]}'), users, []],
    [
      'users: one element without id',
      GET_AUTH,
      json('{"success":true,"users":[{"id":9},{"username":"x"}]}'),
      users,
      BUILT_IN,
    ],
    ['users with success 1', GET_AUTH, json('{"success":1,"users":[{"id":9}]}'), users, BUILT_IN],
    ['users with status 503', GET_AUTH, json('{"success":true,"users":[{"id":9}]}', 503), users, BUILT_IN],
    ['users not JSON', GET_AUTH, json('Service Unavailable'), users, BUILT_IN],
  ])('%s', async (_name, route, answer, call, expected) => {
    const { service } = await loggedIn();
    server.answer(route, answer);
    expect(await call(service)).toEqual(expected);
    // Failed answers are covered as well, so this also shows that a call is not repeated after an
    // error.
    expect(server.requests).toHaveLength(1);
  });

  // total and next are extras: when they are missing or of the wrong type ("3", 7) the page still
  // succeeds without them. A bad photo record does fail it, with kind "server" even at status 200,
  // whereas success false at status 200 gives "refused".
  test.each<[string, CannedAnswer, object]>([
    [
      'a full page',
      json(`{"success":true,"photos":[${PHOTO}],"total":307,"next":"5.5.5"}`),
      { ok: true, count: 1, total: 307, next: '5.5.5' },
    ],
    ['a last page', json(`{"success":true,"photos":[${PHOTO}],"total":1}`), { ok: true, count: 1, total: 1 }],
    ['an answer without them', json(`{"success":true,"photos":[]}`), { ok: true, count: 0 }],
    [
      'unreadable ones are left out',
      json(`{"success":true,"photos":[],"total":"3","next":7}`),
      { ok: true, count: 0 },
    ],
    [
      'a refused answer',
      json(`{"success":false,"photos":[]}`),
      { ok: false, problem: { kind: 'refused', status: 200 } },
    ],
    [
      'status 500',
      json(`{"success":true,"photos":[]}`, 500),
      { ok: false, problem: { kind: 'server', status: 500 } },
    ],
    [
      'a bad record',
      json(`{"success":true,"photos":[{"id":6.0}],"total":1}`),
      { ok: false, problem: { kind: 'server', status: 200 } },
    ],
    [
      'an answer that is no JSON',
      json('<html>', 502),
      { ok: false, problem: { kind: 'server', status: 502 } },
    ],
  ])('the photo list result of %s', async (_name, answer, expected) => {
    const { service } = await loggedIn();
    server.answer('GET /api/photos.php', answer);
    const result = await service.results.getPhotos();
    // Photos are reduced to their count so that the rows stay short. A failure is compared whole,
    // with its kind and status.
    const seen = result.ok
      ? {
          ok: true,
          count: result.items.length,
          ...(result.total === undefined ? {} : { total: result.total }),
          ...(result.next === undefined ? {} : { next: result.next }),
        }
      : result;
    expect(seen).toEqual(expected);
  });

  // A limit is taken only as a positive whole number in a successful answer. Anything else gives
  // undefined, so zero cannot be read as "no upload allowed" and a text is not converted.
  test.each<[string, CannedAnswer, number | undefined]>([
    ['a whole number of bytes', json('{"success":true,"users":[],"max_upload_bytes":52428800}'), 52428800],
    ['no limit said', json('{"success":true,"users":[]}'), undefined],
    ['a text', json('{"success":true,"max_upload_bytes":"52428800"}'), undefined],
    ['a fraction', json('{"success":true,"max_upload_bytes":1.5}'), undefined],
    ['zero', json('{"success":true,"max_upload_bytes":0}'), undefined],
    ['a refused answer', json('{"success":false,"max_upload_bytes":10}'), undefined],
    ['status 500', json('{"success":true,"max_upload_bytes":10}', 500), undefined],
  ])('the upload limit from the accounts answer: %s', async (_name, answer, limit) => {
    const { service } = await loggedIn();
    server.answer('GET /api/auth.php', answer);
    expect(await service.results.uploadLimit()).toBe(limit);
    expect(server.last.url).toBe('/api/auth.php?action=users');
    // No Authorization is sent although a token is held, whereas childBirthDate() asks the same
    // URL with it.
    expect(appHeaders(server.last)).toEqual({});
  });

  // "Papá" / "Mamá" in each encoding, to see which decoding was used.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The emoji has no ISO-8859-1 form, so this body serves the UTF-8 rows and the one below the
  // others.
  const usersBody =
    '{"success":true,"users":[{"id":1,"display_name":"Papá"},{"id":2,"display_name":"Mamá 👶"}]}';
  const usersBodyLatin1 =
    '{"success":true,"users":[{"id":1,"display_name":"Papá"},{"id":2,"display_name":"Mamá"}]}';

  // The charset in the header decides; without one, application/json is read as UTF-8 and other
  // types as ISO-8859-1. For example, "á" is the bytes C3 A1 in UTF-8, and read as ISO-8859-1 they
  // become "Ã¡", which is how "Papá" turns into "PapÃ¡" in the text/html row.
  test.each<[string, string | undefined, Buffer, string[] | 'built-in']>([
    ['application/json without charset is UTF-8', 'application/json', utf8(usersBody), ['Papá', 'Mamá 👶']],
    ['charset=utf-8 on any type', 'text/plain; charset="UTF-8"', utf8(usersBody), ['Papá', 'Mamá 👶']],
    ['ISO-8859-1 answer without charset', 'text/plain', latin1(usersBodyLatin1), ['Papá', 'Mamá']],
    ['no content type at all is ISO-8859-1', undefined, latin1(usersBodyLatin1), ['Papá', 'Mamá']],
    [
      'charset=ISO-8859-1 on JSON',
      'application/json;charset=ISO-8859-1',
      latin1(usersBodyLatin1),
      ['Papá', 'Mamá'],
    ],
    [
      'an unknown charset is ISO-8859-1',
      'application/json; charset=x-klingon',
      latin1(usersBodyLatin1),
      ['Papá', 'Mamá'],
    ],
    // UTF-8 bytes read as ISO-8859-1 give the usual mojibake: the bytes decide, not a guess.
    ['UTF-8 bytes with no charset on text/html', 'text/html', utf8(usersBodyLatin1), ['PapÃ¡', 'MamÃ¡']],
    ['malformed UTF-8 fails the answer', 'application/json', latin1(usersBodyLatin1), 'built-in'],
  ])('%s', async (_name, contentType, body, expected) => {
    const { service } = build();
    server.answer('GET /api/auth.php', { status: 200, contentType, body });
    const names = (await service.getUsers()).map((u) => u.displayName);
    expect(names).toEqual(expected === 'built-in' ? ['Papá', 'Mamá'] : expected);
  });

  test('server unreachable: built-in accounts, empty lists, every change false', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so connections are refused at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Waits until the port is really released; otherwise the first call could still reach the
    // closing server.
    await new Promise((resolve) => closed.close(resolve));
    const { service } = build({ token: 't' }, `http://127.0.0.1:${port}`);
    await service.init();
    const users = await service.getUsers();
    expect(users.map((u) => [u.id, u.username, u.displayName, u.role])).toEqual([
      [1n, 'papa', 'Papá', 'papa'],
      [2n, 'mama', 'Mamá', 'mama'],
    ]);
    expect(users[0]?.isPapa).toBe(true);
    const lists = await Promise.all([service.getAlbums(), service.getPhotos({ scope: 'NARDIEL' })]);
    expect(lists).toEqual([[], []]);
    // There is no status in this problem, since no answer arrived to take one from.
    const offline = { ok: false, problem: { kind: 'offline' } };
    expect(
      await Promise.all([
        service.results.getUsers(),
        service.results.getAlbums(),
        service.results.getPhotos(),
        service.results.login('papa', '1234'),
        service.results.changePin('1234', '0000'),
        service.results.createAlbum('a', 'b', 'PAPA'),
        service.results.deleteAlbum(1n),
        service.results.uploadPhoto({ uri: photoPath }, 1n, 'c', 'PAPA'),
        service.results.updatePhoto(1n, { caption: 'x' }),
        service.results.deletePhoto(1n),
      ]),
    ).toEqual(Array.from({ length: 10 }, () => offline));
    // The same failures through the plain methods, which turn them into false and do not reject,
    // so callers need no catch for a lost connection.
    const changes = await Promise.all([
      service.login('papa', '1234'),
      service.changePin('1234', '0000'),
      service.createAlbum('a', 'b', 'PAPA'),
      service.deleteAlbum(1n),
      service.uploadPhoto({ uri: photoPath }, 1n, 'c', 'PAPA'),
      service.updatePhoto(1n, { scope: 'NARDIEL' }),
      service.deletePhoto(1n),
    ]);
    expect(changes).toEqual([false, false, false, false, false, false, false]);
    // Losing the connection does not log the user out, not even after a failed login attempt.
    expect(service.token).toBe('t');
  });

  test('an upload of a file that cannot be read gives false and sends nothing', async () => {
    const { service } = await loggedIn();
    server.answerAll(json('{"success":true}'));
    expect(
      await service.uploadPhoto({ uri: join(dir, 'missing.jpg') }, undefined, undefined, 'NARDIEL'),
    ).toBe(false);
    // The file has to be readable before anything is sent, so a missing one does not leave the
    // server with a half-finished upload.
    expect(server.requests).toHaveLength(0);
  });

  test('each call builds a new built-in list', async () => {
    const { service } = build({}, 'http://127.0.0.1:1');
    const [a, b] = await Promise.all([service.getUsers(), service.getUsers()]);
    expect(a).toEqual(b);
    // Equal content but separate arrays: a caller that sorts or changes its list does not alter
    // what another caller got.
    expect(a).not.toBe(b);
  });
});

describe("the child's birth date", () => {
  // The date stays the text the server sent and is not turned into a Date, which could move it by
  // a day between time zones. A number such as 20250314 is dropped, not converted.
  test.each([
    ['given', '{"success":true,"users":[],"child_birth_date":"2025-03-14"}', 200, '2025-03-14'],
    ['not set', '{"success":true,"users":[]}', 200, undefined],
    ['not text', '{"success":true,"users":[],"child_birth_date":20250314}', 200, undefined],
    ['"success" not true', '{"success":"true","child_birth_date":"2025-03-14"}', 200, undefined],
    ['an error status', '{"success":true,"child_birth_date":"2025-03-14"}', 500, undefined],
  ])('%s', async (_what, body, status, want) => {
    const { service } = await loggedIn();
    server.answer('GET /api/auth.php', json(body, status));
    expect(await service.results.childBirthDate()).toBe(want);
    // Asked as the signed-in parent: the server hands it to nobody else.
    const req = server.last;
    expect([req.method, req.url]).toEqual(['GET', '/api/auth.php?action=users']);
    expect(appHeaders(req)).toEqual({ authorization: 'Bearer tok-1' });
  });

  test('no server: no birth date, and no error', async () => {
    const { service } = build({ token: 'tok-1' }, 'http://127.0.0.1:1');
    await service.init();
    // The caller gets undefined here just as when no date is set, so the two cases cannot be told
    // apart from the result.
    expect(await service.results.childBirthDate()).toBeUndefined();
  });
});

describe('this day in earlier years', () => {
  // The id is put in without quotes. That matters for 9007199254740993, which is 2^53 + 1: as a
  // JavaScript number it would become 9007199254740992.
  const photoJson = (id: string) =>
    `{"id":${id},"uploaded_by_user_id":1,"scope":"NARDIEL","thumb_url":"http://x/t${id}","full_url":"http://x/f${id}"}`;

  test("asks for the given day with the token; builds each year's photos, nearest first", async () => {
    const { service } = await loggedIn();
    server.answer(
      'GET /api/photos.php',
      json(
        `{"success":true,"memories":[{"years_ago":1,"year":2025,"photos":[${photoJson('3')},${photoJson('4')}]},` +
          `{"years_ago":2,"year":2024,"photos":[${photoJson('9007199254740993')}]}]}`,
      ),
    );
    const years = await service.results.getMemories('2026-06-15');
    // Years and photos keep the order of the answer, which lists the nearest year first.
    expect(years.map((y) => [y.yearsAgo, y.photos.map((p) => p.id)])).toEqual([
      [1, [3n, 4n]],
      [2, [9007199254740993n]],
    ]);
    const req = server.last;
    expect([req.method, req.url]).toEqual(['GET', '/api/photos.php?action=memories&today=2026-06-15']);
    expect(appHeaders(req)).toEqual({ authorization: 'Bearer tok-1' });
  });

  // One photo that cannot be read empties the whole result, as in the photo list. Failures give an
  // empty list too, so a caller cannot tell them from a day without memories.
  test.each([
    ['no memories key', '{"success":true}', 200],
    ['memories not a list', '{"success":true,"memories":{}}', 200],
    [
      'a photo its record refuses',
      '{"success":true,"memories":[{"years_ago":1,"photos":[{"id":"x"}]}]}',
      200,
    ],
    ['an error status', '{"success":true,"memories":[]}', 500],
    ['"success" not true', '{"success":1,"memories":[]}', 200],
  ])('%s: nothing to show', async (_what, body, status) => {
    const { service } = await loggedIn();
    server.answer('GET /api/photos.php', json(body, status));
    expect(await service.results.getMemories('2026-06-15')).toEqual([]);
  });
});

describe('login and the stored login', () => {
  const OK = `{"success":true,"token":"tok-2","user":${USER_JSON}}`;

  test('a successful login sets and stores token and user', async () => {
    const { service, credentials, preferences } = await loggedIn();
    server.answer('POST /api/auth.php', json(OK));
    expect(await service.login('mama', '1234')).toBe(true);
    expect(service.token).toBe('tok-2');
    expect(service.user).toMatchObject({
      id: BigInt(BIG),
      username: 'mama',
      displayName: 'Mamá',
      role: 'mama',
    });
    expect(credentials.values.get('auth_token')).toBe('tok-2');
    // The stored text is exactly what the server sent for the user. Parsing it and writing it out
    // again with plain JSON functions would have changed the id.
    expect(preferences.values.get('current_user')).toBe(USER_JSON);
    // One write to each store, with no extra writes for a login that succeeds.
    expect([...credentials.writes, ...preferences.writes]).toEqual(['set auth_token', 'set current_user']);

    // The next start restores the same login, 64-bit id included.
    const next = new ApiService({ baseUrl: server.url, credentials, preferences, files: nodeUploadParts });
    await next.init();
    expect(next.token).toBe('tok-2');
    // Compares the user read back from the store with the one built from the answer, so both ways
    // of building it must agree.
    expect(next.user).toEqual(service.user);
  });

  // Login needs status 200, the boolean success true, a text token and a user with an id, all
  // together. The first row has a perfect body and still fails on its status, unlike changePin,
  // which goes by the body.
  test.each<[string, CannedAnswer]>([
    ['status 401 whatever the body says', json(OK, 401)],
    ['status 201', json(OK, 201)],
    ['no token', json(`{"success":true,"user":${USER_JSON}}`)],
    ['token null', json(`{"success":true,"token":null,"user":${USER_JSON}}`)],
    ['token a number', json(`{"success":true,"token":12,"user":${USER_JSON}}`)],
    ['no user', json('{"success":true,"token":"tok-2"}')],
    ['user not an object', json('{"success":true,"token":"tok-2","user":"mama"}')],
    ['user without id', json('{"success":true,"token":"tok-2","user":{"username":"mama"}}')],
    ['success 1', json(`{"success":1,"token":"tok-2","user":${USER_JSON}}`)],
    ['success "true"', json(`{"success":"true","token":"tok-2","user":${USER_JSON}}`)],
    ['not JSON', json('Bad Gateway', 200)],
  ])('a failed login (%s) leaves the previous login as it was', async (_name, answer) => {
    const { service, credentials, preferences } = await loggedIn();
    const before = service.user;
    server.answer('POST /api/auth.php', answer);
    expect(await service.login('mama', '1234')).toBe(false);
    expect(service.token).toBe('tok-1');
    // The very same object, not an equal copy: a failed attempt does not touch the user held in
    // memory.
    expect(service.user).toBe(before);
    // The answer is checked in full before anything is stored, so these failures have nothing to
    // undo.
    expect([...credentials.writes, ...preferences.writes]).toEqual([]);
    expect(credentials.values.get('auth_token')).toBe('tok-1');
    expect(preferences.values.get('current_user')).toBe(STORED_USER);
  });

  // The first two rows share status 401, so the error text in the body has to tell a wrong PIN
  // from a wrong code.
  test.each([
    ['a wrong PIN', json('{"success":false,"error":"invalid_credentials"}', 401), 'refused'],
    ['a code it does not take', json('{"success":false,"error":"invalid_code"}', 401), 'badCode'],
    [
      'too many tries',
      json('{"success":false,"error":"too_many_attempts","retry_after":60}', 429),
      'tooManyTries',
    ],
  ])('a login the server refuses for %s says which', async (_name, answer, kind) => {
    const { service } = await loggedIn();
    server.answer('POST /api/auth.php', answer);
    // The problem holds just kind and status; the retry_after of 60 seconds in the last row is not
    // passed on.
    expect(await service.results.login('mama', '1234', '482109375521')).toEqual({
      ok: false,
      problem: { kind, status: answer.status },
    });
    expect(service.token).toBe('tok-1');
  });

  test('when the user cannot be stored, login gives false and the previous login is put back', async () => {
    const { service, credentials, preferences } = await loggedIn();
    const before = service.user;
    // Fails a single write, so that putting the earlier login back can succeed. The tests below
    // use failing, which keeps refusing.
    preferences.failingOnce.add('set current_user');
    server.answer('POST /api/auth.php', json(OK));
    expect(await service.login('mama', '1234')).toBe(false);
    // The new token had a place in the store before the user was refused, so both memory and
    // stores have to show the old login again.
    expect([service.token, service.user]).toEqual(['tok-1', before]);
    expect(credentials.values.get('auth_token')).toBe('tok-1');
    expect(preferences.values.get('current_user')).toBe(STORED_USER);
  });

  test('when nothing was logged in before, a half-stored login is removed again', async () => {
    const { service, credentials, preferences } = build();
    await service.init();
    preferences.failing.add('set current_user');
    server.answer('POST /api/auth.php', json(OK));
    expect(await service.login('mama', '1234')).toBe(false);
    expect([service.token, service.user]).toEqual([undefined, undefined]);
    expect(credentials.values.has('auth_token')).toBe(false);
    // The token is written first, then the user is refused, and the token is taken out again. With
    // no earlier login there is no old value to write back, so undoing means removing.
    expect(credentials.writes).toEqual(['set auth_token', 'remove auth_token']);
  });

  test('when even restoring fails, both stored entries are removed', async () => {
    const { service, credentials, preferences } = await loggedIn();
    preferences.failing.add('set current_user');
    server.answer('POST /api/auth.php', json(OK));
    // The token store takes the new token, then refuses to take the old one back.
    const setItem = credentials.setItem.bind(credentials);
    // Call 1 stores tok-2 and goes through. Call 2 is the attempt to write tok-1 back, and it is
    // rejected, which leaves removal as the last resort.
    let calls = 0;
    credentials.setItem = (key, value) =>
      ++calls === 1 ? setItem(key, value) : Promise.reject(new Error('full'));
    expect(await service.login('mama', '1234')).toBe(false);
    // The running app stays logged in with the old token. With both entries gone, the next start
    // finds no login, which is better than the new token beside the old user.
    expect(service.token).toBe('tok-1');
    expect(credentials.values.has('auth_token')).toBe(false);
    expect(preferences.values.has('current_user')).toBe(false);
  });

  test('init: stored token and user; a bad stored user is left absent; nothing stored', async () => {
    const both = build({ token: 'abc', user: USER_JSON }).service;
    await both.init();
    expect([both.token, both.user?.id]).toEqual(['abc', BigInt(BIG)]);

    // In turn: text that does not parse, an object without id, an array, and an id written 7.0.
    // JSON.parse would make a plain 7 of the last, so refusing it depends on looking at the number
    // as written. The token is kept in all four cases.
    for (const bad of ['not json', '{"username":"x"}', '[]', `{"id":7.0}`]) {
      const service = build({ token: 'abc', user: bad }).service;
      await service.init();
      expect([service.token, service.user]).toEqual(['abc', undefined]);
    }

    const none = build().service;
    await none.init();
    expect([none.token, none.user]).toEqual([undefined, undefined]);
    // Restoring a login works from the stores alone, so the app can start without a connection.
    expect(server.requests).toHaveLength(0);
  });

  test('init passes on a failure of the stores', async () => {
    const { service, preferences } = build({ token: 'abc' });
    // A store that cannot be read is different from an empty one. The rejection keeps the caller
    // from treating a read failure as "nobody is logged in".
    preferences.failing.add('get current_user');
    await expect(service.init()).rejects.toThrow('store refused get current_user');
  });

  test('logout clears memory, then removes the token, then the user, then ends the session on the server', async () => {
    const { service, credentials, preferences } = await loggedIn();
    server.answer('POST /api/auth.php', json('{"success":true}'));
    await service.logout();
    expect([service.token, service.user]).toEqual([undefined, undefined]);
    expect(credentials.writes).toEqual(['remove auth_token']);
    expect(preferences.writes).toEqual(['remove current_user']);
    // The request needs the token that logout itself drops, so the value has to be kept aside
    // before memory is cleared.
    expect(server.requests.map((r) => [r.method, r.url, appHeaders(r), r.body.toString()])).toEqual([
      [
        'POST',
        '/api/auth.php',
        { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        '{"action":"logout"}',
      ],
    ]);
    // Nobody logged in: nothing to end.
    server.reset();
    // The second call finds no token, and without one there is no session to name to the server.
    await service.logout();
    expect(server.requests).toHaveLength(0);
    const next = new ApiService({ baseUrl: server.url, credentials, preferences, files: nodeUploadParts });
    await next.init();
    expect([next.token, next.user]).toEqual([undefined, undefined]);
  });

  test('logout passes on a store failure, with memory already cleared and the session still ended', async () => {
    const { service, credentials } = await loggedIn();
    credentials.failing.add('remove auth_token');
    // The rejection tells the caller that the token may still be in the store, where the next
    // init() would find it.
    await expect(service.logout()).rejects.toThrow('store refused remove auth_token');
    expect([service.token, service.user]).toEqual([undefined, undefined]);
    // The store failure is held back until the server has been told, so the session ends even when
    // the token stays on the device.
    expect(server.requests.map((r) => r.body.toString())).toEqual(['{"action":"logout"}']);
  });

  // The second row cannot name server.url itself, because the table is built before beforeAll sets
  // server. Its undefined is replaced inside the test.
  test.each<[string, string | undefined]>([
    ['a server that cannot be reached', 'http://127.0.0.1:9'],
    ['a refusal', undefined],
  ])('logout still completes after %s', async (_what, baseUrl) => {
    const parts = build({ token: 'tok-1', user: STORED_USER }, baseUrl ?? server.url);
    await parts.service.init();
    server.answer('POST /api/auth.php', json('{"success":false}', 500));
    // A rejection here would fail the test: unlike a store failure, trouble with the server is not
    // passed on, since the local login is already gone.
    await parts.service.logout();
    expect([parts.service.token, parts.credentials.writes]).toEqual([undefined, ['remove auth_token']]);
  });
});
