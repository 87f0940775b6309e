/*
 * Starts one server, stores one valid album and one valid photo, then sends a long table of faulty
 * requests and checks the status and JSON body of each refusal. The small request builders feed
 * that table: most cases are plain request descriptions sent with fetch, while uploads that need a
 * real form are functions called when their turn comes. Both kinds end in the same set of
 * assertions. Tokens and the photo id must exist before the table is built, because its strings
 * embed them. All cases share the server and its data, so a faulty request that was accepted could
 * upset later cases as well as the closing photo list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeJpeg, startTestServer } from './helpers.ts';

void test('bad input of every kind gets a 4xx JSON refusal, never a 500', async (t) => {
  // Low limits let small fixtures exceed them: 1024 * 1024 + 10 = 1,048,586 bytes goes past 1 MB,
  // and 3000 x 2000 = 6,000,000 pixels goes past 4,000,000. The JSON case with a title of 200,000
  // characters also expects 413 although it is well under 1 MB, so JSON bodies need a tighter cap
  // than uploads.
  const { client, url } = await startTestServer(t, { maxUploadMb: 1, maxPixels: 4_000_000 });
  // This token becomes the default for every plain request below, so it has to stay valid through
  // the whole table. The PIN change cases are all expected to be refused.
  const papa = await client.login('papa');
  // A well-formed create, sent before the faulty ones. Its status is asserted below, so a later
  // refusal of a create can be put down to the field the case spoils and not to an endpoint that
  // refuses everything.
  const album = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'A', description: null, scope: 'NARDIEL' },
    papa,
  );
  // The one photo that should exist from here to the end. Update cases need it: a missing photo
  // answers 404 before the caption is looked at, so without it the cases expecting 400 for a bad
  // caption would fail.
  const photo = await client.upload(
    papa,
    { action: 'upload', scope: 'NARDIEL' },
    { bytes: await makeJpeg() },
  );
  // Cases write this id into JSON text in several spellings. For id 1 the fractional case sends
  // 1.0, the text case sends "1", and the large one sends 9007199254740993, which is 2^53 + 1.
  // That sum is done with BigInt because a JavaScript number cannot hold it exactly.
  const photoId = (photo.body.photo as { id: number }).id;
  assert.equal(album.status, 200);

  // Only describes a request; nothing is sent until the loop reaches it. Extra headers are spread
  // last, so a case can replace the default token, but the key must be lowercase: "Authorization"
  // would be a second property, and fetch would join both values into one header. An empty
  // authorization value means that no token is sent, which the loop takes care of.
  const raw = (
    method: string,
    path: string,
    body?: string | Uint8Array,
    headers: Record<string, string> = {},
  ) => ({
    method,
    path,
    body,
    headers: { authorization: `Bearer ${papa}`, ...headers },
  });
  // Takes the body as text, not as an object, so that cases can send what JSON.stringify would
  // never produce: cut-off input, duplicate keys, 01, 1e0 or 1.0. Passing an object would turn 1.0
  // into 1 and lose the fault under test.
  const json = (path: string, body: string) =>
    raw('POST', path, body, { 'content-type': 'application/json' });
  // The eight-byte PNG signature followed by four bytes, too few for even the length and type of a
  // first chunk. It is therefore recognisable as an image yet cannot be decoded, which is why its
  // case expects unsupported_image where plain text expects not_an_image.
  const pngHeader = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  // A valid image whose only fault is its 6,000,000 pixels. Its encoded size has to stay under the
  // upload limit, or the case would no longer be testing the pixel count.
  const bomb = await makeJpeg({ width: 3000, height: 2000 });
  // A well-formed leading box with nothing behind it. The declared size of 24 covers the four size
  // bytes, the eight of "ftypheic", four zero bytes and the eight of "mif1heic"; the 64 zero bytes
  // after it hold no picture. Changing the brands means keeping that 24 in step.
  const fakeHeic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.alloc(64),
  ]);
  // Uploads a good image with good defaults, so the field passed in is the only fault. Fields are
  // spread last and can also override the defaults. Cases wrap the call in an arrow function;
  // calling it directly in the table would start the upload while the table is still being built.
  const uploadJpeg = async (fields: Record<string, string>) =>
    client.upload(papa, { action: 'upload', scope: 'NARDIEL', ...fields }, { bytes: await makeJpeg() });

  // A second account, needed for the case where a valid token asks for a scope that belongs to the
  // other parent and gets 403 instead of 401.
  const mama = await client.login('mama');
  const asMama = (path: string, body: string) =>
    raw('POST', path, body, { 'content-type': 'application/json', authorization: `Bearer ${mama}` });
  // The empty value replaces the default token and is dropped before sending. Most of these cases
  // carry a second fault, such as a missing action, to show that the token is judged first; login
  // is the exception, as it needs no token and goes on to report the missing PIN.
  const noToken = (path: string, body: string) =>
    raw('POST', path, body, { 'content-type': 'application/json', authorization: '' });
  // A complete form: the boundary in the header matches the one in the body, and the closing --x--
  // is there. The refusal must therefore come from the endpoint not taking forms, unlike the
  // broken multipart case, whose body stops in the middle of a value.
  const form = (path: string) =>
    raw('POST', path, '--x\r\nContent-Disposition: form-data; name="action"\r\n\r\ncreate\r\n--x--\r\n', {
      'content-type': 'multipart/form-data; boundary=x',
    });
  // Splices raw JSON members in after the action, so fields must not be empty: a trailing comma
  // would turn the case into invalid_json. For example, '"title":"t","description":1' gives a body
  // with a bad description and no scope, and the expected field, description, shows which of the
  // two is reported.
  const create = (fields: string) => json('/api/albums.php', `{"action":"create",${fields}}`);

  // Name, request, status, error code and, where it tells which fault answered first, the field.
  const cases: [
    string,
    ReturnType<typeof raw> | (() => Promise<{ status: number; body: Record<string, unknown> }>),
    number,
    string?,
    string?,
  ][] = [
    ['malformed JSON', json('/api/auth.php', '{"action":'), 400, 'invalid_json'],
    ['empty JSON body', json('/api/auth.php', ''), 400, 'invalid_json'],
    ['JSON array', json('/api/albums.php', '[1,2]'), 400, 'invalid_body'],
    ['JSON string', json('/api/albums.php', '"create"'), 400, 'invalid_body'],
    ['duplicate keys', json('/api/auth.php', '{"action":"login","action":"x"}'), 400, 'invalid_json'],
    ['no content type', raw('POST', '/api/albums.php', Buffer.from('{"action":"create"}')), 415],
    [
      'text body',
      raw('POST', '/api/albums.php', 'hola', { 'content-type': 'text/plain' }),
      400,
      'invalid_body',
    ],
    [
      'huge JSON body',
      json('/api/albums.php', JSON.stringify({ action: 'create', title: 'x'.repeat(200_000) })),
      413,
    ],
    ['unknown POST action', json('/api/albums.php', '{"action":"rename"}'), 400, 'unknown_action'],
    ['action of the wrong kind', json('/api/photos.php', '{"action":5}'), 400, 'invalid_field'],
    ['missing action', json('/api/photos.php', '{}'), 400, 'missing_field'],
    ['unknown GET action', raw('GET', '/api/albums.php?action=all'), 400, 'unknown_action'],
    ['GET without action', raw('GET', '/api/auth.php'), 400, 'missing_field'],
    [
      'repeated query key',
      raw('GET', '/api/photos.php?action=list&scope=ALL&scope=MINE'),
      400,
      'invalid_field',
    ],
    [
      'login without PIN',
      json('/api/auth.php', '{"action":"login","username":"papa"}'),
      400,
      'missing_field',
    ],
    [
      'PIN as a number',
      json('/api/auth.php', '{"action":"login","username":"papa","pin":1234}'),
      400,
      'invalid_field',
    ],
    [
      'fractional id',
      json('/api/photos.php', `{"action":"delete","photo_id":${photoId}.0}`),
      400,
      'invalid_field',
    ],
    ['exponent id', json('/api/photos.php', '{"action":"delete","photo_id":1e0}'), 400, 'invalid_field'],
    [
      'id as text',
      json('/api/photos.php', `{"action":"delete","photo_id":"${photoId}"}`),
      400,
      'invalid_field',
    ],
    ['id as null', json('/api/albums.php', '{"action":"delete","album_id":null}'), 400, 'invalid_field'],
    [
      'id that does not exist',
      json('/api/photos.php', '{"action":"delete","photo_id":999}'),
      404,
      'not_found',
    ],
    [
      'id beyond 64 bits',
      json('/api/photos.php', '{"action":"delete","photo_id":99999999999999999999999}'),
      404,
    ],
    [
      'id beyond 2^53, near a real one',
      json('/api/photos.php', `{"action":"delete","photo_id":${2n ** 53n + BigInt(photoId)}}`),
      404,
    ],
    [
      'title of the wrong kind',
      json('/api/albums.php', '{"action":"create","title":5,"scope":"NARDIEL"}'),
      400,
      'invalid_field',
    ],
    [
      'blank title',
      json('/api/albums.php', '{"action":"create","title":"   ","scope":"NARDIEL"}'),
      400,
      'empty_title',
    ],
    [
      'unknown scope',
      json('/api/albums.php', '{"action":"create","title":"t","scope":"nardiel"}'),
      400,
      'invalid_field',
    ],
    [
      'description of the wrong kind',
      json('/api/albums.php', '{"action":"create","title":"t","description":[],"scope":"NARDIEL"}'),
      400,
    ],
    // Half a surrogate pair cannot be stored as UTF-8.
    [
      'title with a lone surrogate',
      json('/api/albums.php', '{"action":"create","title":"a\\ud800b","scope":"NARDIEL"}'),
      400,
      'invalid_text',
    ],
    [
      'description with a lone surrogate',
      json('/api/albums.php', '{"action":"create","title":"t","description":"\\udfff","scope":"NARDIEL"}'),
      400,
      'invalid_text',
    ],
    [
      'caption with a lone surrogate',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId},"caption":"x\\ud83d"}`),
      400,
      'invalid_text',
    ],
    [
      'update with nothing to change',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId}}`),
      400,
    ],
    [
      'caption of the wrong kind',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId},"caption":true}`),
      400,
    ],
    [
      'list scope unknown',
      raw('GET', '/api/photos.php?action=list&scope=PAPAS&limit=150'),
      400,
      'invalid_field',
    ],
    [
      'list limit not a number',
      raw('GET', '/api/photos.php?action=list&scope=ALL&limit=lots'),
      400,
      'invalid_field',
    ],
    ['list limit zero', raw('GET', '/api/photos.php?action=list&scope=ALL&limit=0'), 400, 'invalid_field'],
    [
      'list album id not a number',
      raw('GET', '/api/photos.php?action=list&album_id=1.5'),
      400,
      'invalid_field',
    ],
    [
      'no token',
      raw('GET', '/api/albums.php?action=list', undefined, { authorization: '' }),
      401,
      'unauthorized',
    ],
    [
      'no token and a bad query: the token is checked first',
      raw('GET', '/api/photos.php?action=all&limit=0', undefined, { authorization: '' }),
      401,
      'unauthorized',
    ],
    [
      'list limit of seven digits',
      raw('GET', '/api/photos.php?action=list&limit=0000001'),
      400,
      'invalid_field',
    ],
    [
      'unknown token',
      raw('GET', '/api/albums.php?action=list', undefined, { authorization: `Bearer ${'A'.repeat(43)}` }),
      401,
    ],
    [
      'malformed token',
      raw('GET', '/api/albums.php?action=list', undefined, { authorization: 'Bearer x y' }),
      401,
    ],
    ['unknown endpoint', raw('GET', '/api/users.php'), 404, 'not_found'],
    ['wrong method', raw('DELETE', '/api/photos.php'), 404],
    [
      'upload without a file',
      () => client.upload(papa, { action: 'upload', scope: 'NARDIEL' }),
      400,
      'missing_field',
    ],
    [
      'upload without scope',
      async () => client.upload(papa, { action: 'upload' }, { bytes: await makeJpeg() }),
      400,
      'missing_field',
    ],
    [
      'upload with a wrong action',
      async () => client.upload(papa, { action: 'update', scope: 'NARDIEL' }, { bytes: await makeJpeg() }),
      400,
      'unknown_action',
    ],
    [
      'upload of text',
      () =>
        client.upload(
          papa,
          { action: 'upload', scope: 'NARDIEL' },
          { bytes: Buffer.from('hola, no soy una foto') },
        ),
      415,
      'not_an_image',
    ],
    [
      'upload of an empty file',
      () => client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: Buffer.alloc(0) }),
      415,
    ],
    [
      'upload of a truncated PNG',
      () => client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: pngHeader }),
      415,
      'unsupported_image',
    ],
    [
      'upload of a HEIC container with nothing decodable',
      () => client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: fakeHeic }),
      415,
      'unsupported_image',
    ],
    [
      'upload over the size limit',
      () =>
        client.upload(
          papa,
          { action: 'upload', scope: 'NARDIEL' },
          { bytes: Buffer.alloc(1024 * 1024 + 10, 0xff) },
        ),
      413,
      'too_large',
    ],
    [
      'upload over the pixel limit',
      () => client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes: bomb }),
      413,
      'too_many_pixels',
    ],
    ['upload with an unknown field', () => uploadJpeg({ path: '/etc' }), 400, 'unexpected_field'],
    ['upload with a bad album id', () => uploadJpeg({ album_id: 'uno' }), 400, 'invalid_field'],
    ['upload into a missing album', () => uploadJpeg({ album_id: '77' }), 404],
    [
      'upload without a token',
      async () =>
        client.upload(undefined, { action: 'upload', scope: 'NARDIEL' }, { bytes: await makeJpeg() }),
      401,
    ],
    [
      'upload as JSON',
      json('/api/photos.php', '{"action":"upload","scope":"NARDIEL"}'),
      400,
      'multipart_required',
    ],
    [
      'broken multipart',
      raw('POST', '/api/photos.php', '--x\r\nContent-Disposition: form-data; name="action"\r\n\r\nupl', {
        'content-type': 'multipart/form-data; boundary=x',
      }),
      400,
    ],
    // Which fault answers first: the token, then the body's fields in the order they are read, a
    // field's kind before its text, a photo that is not there before the rest of an update.
    ['POST without a token and without an action', noToken('/api/albums.php', '{}'), 401, 'unauthorized'],
    [
      'POST without a token and with a text body',
      raw('POST', '/api/photos.php', 'hola', {
        'content-type': 'text/plain',
        authorization: '',
      }),
      401,
      'unauthorized',
    ],
    [
      'PIN change without a token and with bad fields',
      noToken('/api/auth.php', '{"action":"change_pin","current_pin":5}'),
      401,
      'unauthorized',
    ],
    [
      'login without a token and without a PIN',
      noToken('/api/auth.php', '{"action":"login","username":"papa"}'),
      400,
      'missing_field',
      'pin',
    ],
    ['POST with no body at all', raw('POST', '/api/photos.php'), 400, 'invalid_body'],
    ['albums POST with no body at all', raw('POST', '/api/albums.php'), 400, 'invalid_body'],
    [
      'text body to photos',
      raw('POST', '/api/photos.php', 'hola', { 'content-type': 'text/plain' }),
      400,
      'invalid_body',
    ],
    ['a form to albums', form('/api/albums.php'), 400, 'invalid_body'],
    ['a form to accounts', form('/api/auth.php'), 400, 'invalid_body'],
    ['action as null', json('/api/albums.php', '{"action":null}'), 400, 'invalid_field', 'action'],
    [
      'action with a lone surrogate',
      json('/api/albums.php', '{"action":"\\ud800"}'),
      400,
      'invalid_text',
      'action',
    ],
    [
      'action named like an object key',
      json('/api/auth.php', '{"action":"constructor"}'),
      400,
      'unknown_action',
    ],
    ['action of another endpoint', json('/api/auth.php', '{"action":"create"}'), 400, 'unknown_action'],
    [
      'login with a username of the wrong kind',
      json('/api/auth.php', '{"action":"login","username":["papa"],"pin":"1234"}'),
      400,
      'invalid_field',
      'username',
    ],
    [
      'login with a bad username before a missing PIN',
      json('/api/auth.php', '{"action":"login","username":7}'),
      400,
      'invalid_field',
      'username',
    ],
    [
      'login with a lone surrogate in the PIN',
      json('/api/auth.php', '{"action":"login","username":"papa","pin":"\\udc00"}'),
      400,
      'invalid_text',
      'pin',
    ],
    [
      'PIN change without the new PIN',
      json('/api/auth.php', '{"action":"change_pin","current_pin":"1234"}'),
      400,
      'missing_field',
      'new_pin',
    ],
    [
      'PIN change with a current PIN of the wrong kind',
      json('/api/auth.php', '{"action":"change_pin","current_pin":1234,"new_pin":"5"}'),
      400,
      'invalid_field',
      'current_pin',
    ],
    [
      'PIN change with a new PIN of the wrong kind',
      json('/api/auth.php', '{"action":"change_pin","current_pin":"1234","new_pin":5678}'),
      400,
      'invalid_field',
      'new_pin',
    ],
    ['album without a title', create('"scope":"NARDIEL"'), 400, 'missing_field', 'title'],
    [
      'album title as true, never taken as text',
      create('"title":true,"scope":"NARDIEL"'),
      400,
      'invalid_field',
      'title',
    ],
    [
      'album title in an array, never taken as text',
      create('"title":["t"],"scope":"NARDIEL"'),
      400,
      'invalid_field',
      'title',
    ],
    ['album title as null', create('"title":null,"scope":"NARDIEL"'), 400, 'invalid_field', 'title'],
    ['blank title before a bad scope', create('"title":" \\n\\t ","scope":5'), 400, 'empty_title', 'title'],
    [
      'blank title of non-breaking spaces',
      create('"title":"\\u00a0\\u3000","scope":"NARDIEL"'),
      400,
      'empty_title',
      'title',
    ],
    [
      'title one over the limit',
      create(`"title":"${'t'.repeat(201)}","scope":"NARDIEL"`),
      400,
      'too_long',
      'title',
    ],
    ['long title before a missing scope', create(`"title":"${'t'.repeat(201)}"`), 400, 'too_long', 'title'],
    [
      'description one over the limit',
      create(`"title":"t","description":"${'d'.repeat(4001)}","scope":"NARDIEL"`),
      400,
      'too_long',
      'description',
    ],
    [
      'description of the wrong kind before a missing scope',
      create('"title":"t","description":1'),
      400,
      'invalid_field',
      'description',
    ],
    ['album without a scope', create('"title":"t","description":null'), 400, 'missing_field', 'scope'],
    ['album scope of the wrong kind', create('"title":"t","scope":null'), 400, 'invalid_field', 'scope'],
    [
      "album in the other parent's scope",
      asMama('/api/albums.php', '{"action":"create","title":"t","scope":"PAPA"}'),
      403,
      'forbidden_scope',
      'scope',
    ],
    [
      'album delete without an id',
      json('/api/albums.php', '{"action":"delete"}'),
      400,
      'missing_field',
      'album_id',
    ],
    [
      'album id as true',
      json('/api/albums.php', '{"action":"delete","album_id":true}'),
      400,
      'invalid_field',
      'album_id',
    ],
    ['album id negative', json('/api/albums.php', '{"action":"delete","album_id":-1}'), 404, 'not_found'],
    [
      'album id with a leading zero',
      json('/api/albums.php', '{"action":"delete","album_id":01}'),
      400,
      'invalid_json',
    ],
    [
      'photo update without an id',
      json('/api/photos.php', '{"action":"update","caption":"c"}'),
      400,
      'missing_field',
      'photo_id',
    ],
    [
      'update of a missing photo with a bad caption: the photo answers first',
      json('/api/photos.php', '{"action":"update","photo_id":999,"caption":true}'),
      404,
      'not_found',
    ],
    [
      'update with a bad caption before a bad scope',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId},"caption":1,"scope":2}`),
      400,
      'invalid_field',
      'caption',
    ],
    [
      'update into a missing album',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId},"album_id":77}`),
      404,
      'not_found',
      'album_id',
    ],
    [
      'update with an album id as text',
      json('/api/photos.php', `{"action":"update","photo_id":${photoId},"album_id":"0"}`),
      400,
      'invalid_field',
      'album_id',
    ],
    [
      'upload as JSON with bad fields',
      json('/api/photos.php', '{"action":"upload","scope":5}'),
      400,
      'multipart_required',
    ],
  ];

  // One subtest per case, in turn, so that every refusal that is wrong is named, not only the first.
  for (const [name, req, status, error, field] of cases) {
    // Awaiting each subtest keeps requests from overlapping and holds back the final photo list
    // until the last one is answered. The promise resolves even when the subtest fails, so the
    // loop carries on.
    await t.test(name, async () => {
      let answer: { status: number; contentType?: string | null; body: Record<string, unknown> };
      // Functions go through the client, which builds the upload form, and are called only now, so
      // each image is made when its case runs. The exact content type of the answer is checked
      // only in the other branch.
      if (typeof req === 'function') {
        answer = await req();
      } else {
        // Removes headers set to an empty string, so a case without a token sends no Authorization
        // header at all instead of a blank one.
        const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => v !== ''));
        // For a string body without a content type, fetch adds text/plain by itself. The case that
        // needs the header to be absent therefore passes bytes, which get no default type. An
        // undefined body stays undefined, as fetch throws on a GET that has one.
        const res = await fetch(url + req.path, {
          method: req.method,
          headers,
          body: typeof req.body === 'string' || req.body === undefined ? req.body : new Uint8Array(req.body),
        });
        // Read as text first because a response body can be consumed only once, and the raw text
        // is wanted in the failure message.
        const text = await res.text();
        // Checked before parsing, so an HTML or plain-text error page fails here with its content
        // shown and not as a bare JSON syntax error.
        assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', `${name}: ${text}`);
        answer = { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
      }
      // The status must match exactly, so a 500 fails, and so does a different 4xx. The body goes
      // into the message to show which refusal came instead.
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      // The strict assert module compares without coercion, so a missing success or a 0 does not
      // pass for false. Together with the next check this holds for every case, even those that
      // name no error code.
      assert.equal(answer.body.success, false, name);
      assert.equal(typeof answer.body.error, 'string', name);
      // Cases without a code settle for the status and the general shape of the refusal.
      if (error) assert.equal(answer.body.error, error, name);
      // Pins down the order of checks when a request has two faults. A login with username 7 and
      // no PIN must name username; if the PIN were read first, the field would be pin.
      if (field) assert.equal(answer.body.field, field, name);
    });
  }

  // The server is still up and nothing was stored by the refused uploads.
  const photos = await client.photos(papa);
  // Compares the whole list, so it catches both an extra photo left by a refused upload and the
  // loss of the original through a delete that should have been refused.
  assert.deepEqual(
    photos.map((p) => p.id),
    [photoId],
  );
});
