/*
 * Sends photos through the real ApiService and upload run and checks what reaches React Native's
 * native networking module, which a recorder replaces. A test starts an upload, waits until its
 * request is recorded, inspects the form, then plays the native side by reporting bytes, answering
 * or failing. Only then does the upload's promise settle, so the order of start, wait and answer
 * matters in each test. The recorder is shared by the whole file, and requests are therefore
 * counted from where the previous test left off.
 */
import { NativeNetworkingRecorder, type AnswerSpec } from './deviceRuntime';

import { createUploadPartFactory } from '../../src/platform/deviceFiles';
import { runUpload } from '../../src/screens/home/upload/uploadRun';
import { ApiService } from '../../src/services/apiService';
import type { PickedFile } from '../../src/services/ports';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';

// The upload as it leaves the app on an Android phone, with the runtime a phone has: the request
// must reach React Native's native networking (OkHttp there) with the file as an address to stream,
// never as bytes in JavaScript.

const mockNetworking = new NativeNetworkingRecorder();
// The factory hands out the same recorder the tests hold, so what the app sends and what the tests
// answer meet in one object. It is read when the module is first required, after the recorder
// exists.
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: mockNetworking,
}));

const BASE = 'https://fotos.example.lan:8443';
const UPLOAD_URL = `${BASE}/api/photos.php`;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Has no finalUrl of its own; the tests add the address the answer is meant to have come from.
 */
const OK: AnswerSpec = { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: '{"success":true}' };

/** What the services traced: why an upload gave false. */
const traces: string[] = [];

function service(): ApiService {
  return new ApiService({
    baseUrl: BASE,
    credentials: new MemoryCredentialStore({ auth_token: 'tok-1' }),
    preferences: new MemoryPreferenceStore(),
    files: createUploadPartFactory(),
    // Kept only to explain a failure: the last line goes into the error that requestsReached
    // throws.
    log: (line) => traces.push(line),
  });
}

/** Waits until `count` requests in all have reached the native side; gives the last one's id. */
async function requestsReached(count: number, outcome: Promise<unknown>): Promise<number> {
  // Real timers run in this file, so each turn lets pending promise and I/O work proceed. The
  // limit of 50 turns makes a request that never leaves fail with a message instead of hanging the
  // test.
  for (let i = 0; i < 50 && mockNetworking.requests.length < count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (mockNetworking.requests.length < count) {
    // Nothing went out: the outcome says why (the service turns every failure into false).
    const settled = await Promise.race([outcome, Promise.resolve('still waiting')]);
    // The race lists the outcome first, so an upload that has already settled shows its value;
    // otherwise the ready promise wins and the text says it is still waiting.
    throw new Error(
      `no request reached the native networking module; the upload gave ${String(settled)}; ${traces.at(-1) ?? ''}`,
    );
  }
  return mockNetworking.last().requestId;
}

/** Starts an upload and waits until its request has reached the native side. */
async function sent<T>(start: () => Promise<T>): Promise<{ done: Promise<T>; requestId: number }> {
  // Read before the start, so that a request sent at once is still counted as the new one.
  const count = mockNetworking.requests.length + 1;
  const done = start();
  // The upload's promise travels inside an object on purpose. Returned bare from an async function
  // it would be awaited first, and the upload cannot finish before the caller has answered it.
  return { done, requestId: await requestsReached(count, done) };
}

/**
 * The %20 shows whether the name is decoded and escaped once: the part's name becomes "3f1c
 * a.jpg", and its header has "3f1c%20a.jpg" again, not "%2520".
 */
const CAMERA_COPY = 'file:///data/user/0/app.nardiel/cache/ImagePicker/3f1c%20a.jpg';
const GALLERY_COPY = 'file:///data/user/0/app.nardiel/cache/ImagePicker/b7e2.jpeg';

test('the global fetch is what Expo installs on a device, so the old path would meet it', () => {
  expect(fetch).toBe(jest.requireActual<{ fetch: unknown }>('expo/src/winter/fetch').fetch);
});

test('an upload reaches the native networking module as a form with the file as a uri part', async () => {
  // The album id lies past 2^53, where a Number would round it, so the exact digits in the form
  // show that it stayed a bigint up to its text.
  const api = service();
  await api.init();
  const { done, requestId } = await sent(() =>
    api.uploadPhoto({ uri: CAMERA_COPY }, 12345678901234567890n, 'Mañana ñ 🌟', 'PAPA'),
  );
  const request = mockNetworking.last();
  expect(request.method).toBe('POST');
  expect(request.url).toBe(UPLOAD_URL);
  // Only the bearer header (React Native writes names in lower case): OkHttp writes the multipart
  // type with its boundary.
  expect(request.headers).toEqual([['authorization', 'Bearer tok-1']]);
  // The order counts too: the file part comes last, and the tests below rely on that when they
  // take it with at(-1).
  expect(request.data.formData).toEqual([
    { fieldName: 'action', string: 'upload', headers: [['content-disposition', 'form-data; name="action"']] },
    { fieldName: 'scope', string: 'PAPA', headers: [['content-disposition', 'form-data; name="scope"']] },
    {
      fieldName: 'album_id',
      string: '12345678901234567890',
      headers: [['content-disposition', 'form-data; name="album_id"']],
    },
    {
      fieldName: 'caption',
      string: 'Mañana ñ 🌟',
      headers: [['content-disposition', 'form-data; name="caption"']],
    },
    {
      fieldName: 'photo',
      // The address as the picker gave it; the name decoded, so that it is escaped only once.
      uri: CAMERA_COPY,
      name: '3f1c a.jpg',
      type: 'application/octet-stream',
      headers: [
        ['content-disposition', 'form-data; name="photo"; filename="3f1c%20a.jpg"'],
        ['content-type', 'application/octet-stream'],
      ],
    },
  ]);
  // Nothing of the file is in the request: no string body, no blob, no bytes.
  expect(
    Object.keys(request.data).filter((key) => key !== 'trackingName' && key !== 'devToolsRequestId'),
  ).toEqual(['formData']);
  // React Native asks for base64 when the caller wants an ArrayBuffer, so the answer arrives as
  // bytes and its text is decoded in JavaScript.
  expect(request.responseType).toBe('base64');

  mockNetworking.answer(requestId, { ...OK, finalUrl: UPLOAD_URL });
  await expect(done).resolves.toBe(true);
});

test("the picker's own file name goes in place of the path's", async () => {
  const api = service();
  await api.init();
  const { done, requestId } = await sent(() =>
    api.uploadPhoto({ uri: GALLERY_COPY, name: 'Cumple de Nardiel.jpg' }, undefined, undefined, 'NARDIEL'),
  );
  const photo = mockNetworking.last().data.formData?.at(-1);
  expect(photo?.headers[0]).toEqual([
    'content-disposition',
    'form-data; name="photo"; filename="Cumple%20de%20Nardiel.jpg"',
  ]);
  // An undefined album and caption leave their fields out altogether; they are not sent empty.
  expect(mockNetworking.last().data.formData?.map((part) => part.fieldName)).toEqual([
    'action',
    'scope',
    'photo',
  ]);
  mockNetworking.answer(requestId, { ...OK, finalUrl: UPLOAD_URL });
  await expect(done).resolves.toBe(true);
});

// Each row gives the case, what the picker said, and the name and type expected. Without a picked
// name the one in the address is used: b7e2.jpeg with image/heic becomes b7e2.heic. An ending that
// fits the type stays as written, capitals included, and a type that is no image changes nothing
// in the name.
test.each<[string, { name?: string; mimeType?: string }, string, string]>([
  ['a HEIC copy the picker named .jpeg goes as .heic', { mimeType: 'image/heic' }, 'b7e2.heic', 'image/heic'],
  ['a JPEG keeps its name', { name: 'IMG_0042.JPG', mimeType: 'image/jpeg' }, 'IMG_0042.JPG', 'image/jpeg'],
  [
    'a PNG named .jpeg is named .png',
    { name: 'captura.jpeg', mimeType: 'image/png' },
    'captura.png',
    'image/png',
  ],
  ['a HEIF may keep .heic', { name: 'foto.HEIC', mimeType: 'image/heif' }, 'foto.HEIC', 'image/heif'],
  ['no type from the picker: the generic one', {}, 'b7e2.jpeg', 'application/octet-stream'],
  [
    'a type that is no image: the generic one',
    { mimeType: 'video/mp4' },
    'b7e2.jpeg',
    'application/octet-stream',
  ],
])("the part goes with the picker's type and a fitting name: %s", async (_case, picked, name, type) => {
  const api = service();
  await api.init();
  const { done, requestId } = await sent(() =>
    api.uploadPhoto({ uri: GALLERY_COPY, ...picked }, undefined, undefined, 'NARDIEL'),
  );
  const photo = mockNetworking.last().data.formData?.at(-1);
  expect([photo?.name, photo?.type]).toEqual([name, type]);
  // The name appears twice, plain in the part and escaped in the header, and the two must agree
  // after a change of ending.
  expect(photo?.headers).toEqual([
    ['content-disposition', `form-data; name="photo"; filename="${encodeURIComponent(name)}"`],
    ['content-type', type],
  ]);
  mockNetworking.answer(requestId, { ...OK, finalUrl: UPLOAD_URL });
  await expect(done).resolves.toBe(true);
});

describe('the answer', () => {
  // Several refused rows differ from the accepted first one in a single point, which shows what is
  // required: status 200 exactly, success as the boolean true, and the upload's own address as the
  // final one. The redirected GET has the same host and path, so its query alone gives it away.
  test.each<[string, AnswerSpec & { finalUrl?: string }, boolean]>([
    ['200 with success true', OK, true],
    [
      'a UTF-8 body without a charset, with an id past 2^53',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":true,"photo":{"id":12345678901234567890,"caption":"Mañana 🌟"}}',
      },
      true,
    ],
    ['201 with success true', { ...OK, status: 201 }, false],
    ['200 with success 1', { ...OK, body: '{"success":1}' }, false],
    ['a redirect OkHttp did not follow', { status: 307, headers: { Location: '/x' }, body: '' }, false],
    [
      'the answer of a redirected request (a GET, after OkHttp followed a 302)',
      { ...OK, finalUrl: `${BASE}/api/photos.php?action=list` },
      false,
    ],
    ['an answer from another host', { ...OK, finalUrl: 'https://elsewhere.example/api/photos.php' }, false],
    ['an answer whose text is not JSON', { ...OK, body: '<html>' }, false],
  ])('%s', async (_case, answer, accepted) => {
    const api = service();
    await api.init();
    const { done, requestId } = await sent(() =>
      api.uploadPhoto({ uri: CAMERA_COPY }, undefined, undefined, 'NARDIEL'),
    );
    // The default address comes first, so a row that names its own finalUrl overrides it.
    mockNetworking.answer(requestId, { finalUrl: UPLOAD_URL, ...answer });
    await expect(done).resolves.toBe(accepted);
  });

  test('a failed connection gives false', async () => {
    const api = service();
    await api.init();
    const { done, requestId } = await sent(() =>
      api.uploadPhoto({ uri: CAMERA_COPY }, undefined, undefined, 'NARDIEL'),
    );
    // The failure has to come out as a resolved false; a rejected promise would fail the
    // expectation below.
    mockNetworking.fail(requestId, 'Failed to connect to fotos.example.lan/10.0.0.2:8443');
    await expect(done).resolves.toBe(false);
  });
});

test('the upload run sends one file after the other and hears the bytes as OkHttp writes them', async () => {
  const api = service();
  await api.init();
  const files: PickedFile[] = [{ uri: CAMERA_COPY }, { uri: GALLERY_COPY }];
  const progress: [number, number][] = [];
  const outcome: [string, boolean][] = [];
  const before = mockNetworking.requests.length;
  // The choices here are changed on the way: MINE becomes the user's own scope, MAMA, the note
  // loses its outer spaces, and the missing album leaves no album_id field.
  const run = runUpload({
    files,
    selectedScope: 'MINE',
    user: { scope: 'MAMA' },
    album: undefined,
    note: '  Primer paseo  ',
    api: api.results,
    onProgress: (done, share) => progress.push([done, share]),
    onAccepted: (file) => outcome.push([file.uri, true]),
    onFailed: (file) => outcome.push([file.uri, false]),
  });
  const first = await requestsReached(before + 1, run);
  // Progress is a share of the file: 1,000,000 of 4,000,000 bytes gives 0.25, and the next report
  // 0.75.
  mockNetworking.sent(first, 1_000_000, 4_000_000);
  mockNetworking.sent(first, 3_000_000, 4_000_000);
  // The second file waits for the first one's answer.
  expect(mockNetworking.requests.length).toBe(before + 1);
  mockNetworking.answer(first, { ...OK, finalUrl: UPLOAD_URL });

  const second = await requestsReached(before + 2, run);
  mockNetworking.sent(second, 500, 1000);
  // The second file is refused, so the run ends with 1, but it still counts as finished in the
  // progress.
  mockNetworking.answer(second, { status: 500, body: '{"success":false}', finalUrl: UPLOAD_URL });
  await expect(run).resolves.toBe(1);

  for (const request of mockNetworking.requests.slice(before)) {
    // Text fields carry a string and the file part a uri, so one expression lists both kinds.
    expect(request.data.formData?.map((part) => [part.fieldName, part.string ?? part.uri])).toEqual([
      ['action', 'upload'],
      ['scope', 'MAMA'],
      ['caption', 'Primer paseo'],
      ['photo', expect.stringMatching(/^file:\/\/\/data\/user\/0\/app\.nardiel\/cache\/ImagePicker\//)],
    ]);
  }
  // The first number is how many files are finished, the second the share of the current one.
  // After an answer the count goes up and the share returns to 0, hence [1, 0] and, after the
  // refused file, [2, 0].
  expect(progress).toEqual([
    [0, 0.25],
    [0, 0.75],
    [1, 0],
    [1, 0.5],
    [2, 0],
  ]);
  // Each file is reported once, in the order sent, through one callback or the other.
  expect(outcome).toEqual([
    [CAMERA_COPY, true],
    [GALLERY_COPY, false],
  ]);
});
