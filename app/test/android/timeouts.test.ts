/*
 * Checks that a request which gets no answer, or an upload whose bytes stop, ends as a timeout
 * result and is cancelled on the native side. Lists, login and changes are held at Expo's native
 * fetch request, uploads at a recorder put in place of React Native's networking module. Jest's
 * fake clock stands still until a test moves it, so every limit is met to the millisecond; promise
 * work has to be flushed separately between those moves.
 */
import { NativeNetworkingRecorder, type AnswerSpec } from './deviceRuntime';

import { createUploadPartFactory } from '../../src/platform/deviceFiles';
import { runUpload } from '../../src/screens/home/upload/uploadRun';
import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';

// Requests that cannot hang, with the runtime a phone has: lists and changes go through Expo's fetch,
// uploads through React Native's XMLHttpRequest and its native networking (OkHttp on a phone), and
// neither has a time limit of its own that would do.

const mockNetworking = new NativeNetworkingRecorder();
// Jest lifts this call above the imports and allows the outer variable because its name starts
// with mock. The factory reads it when the module is first required, which must come after the
// recorder is created.
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: mockNetworking,
}));

const BASE = 'https://fotos.example.lan:8443';
const UPLOAD_URL = `${BASE}/api/photos.php`;
const OK: AnswerSpec = {
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: '{"success":true}',
};
/**
 * The tests derive their clock steps from these values, so stallMs has to stay above the 1,000 ms
 * that the upload test subtracts.
 */
const LIMITS = { answerMs: 5_000, stallMs: 3_000 };

/** Expo's native fetch request, as jest-expo stands it in: it is started, and maybe cancelled. */
interface NativeFetchRequest {
  start: (...args: unknown[]) => unknown;
  cancel: () => void;
}
declare const globalThis: {
  expo: { modules: { ExpoFetchModule: { NativeRequest: { prototype: NativeFetchRequest } } } };
};

function service(): ApiService {
  return new ApiService({
    baseUrl: BASE,
    credentials: new MemoryCredentialStore({ auth_token: 'tok-1' }),
    preferences: new MemoryPreferenceStore(),
    files: createUploadPartFactory(),
    limits: LIMITS,
  });
}

/** Lets pending promise work run without moving the fake clock. */
async function settle(): Promise<void> {
  // A wait built on a timer would hang here, since the clock is faked; promise callbacks still
  // run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The count is a total over the whole file, because one recorder serves all its tests; callers add
 * to the length they read beforehand.
 */
async function requestsReached(count: number): Promise<number> {
  for (let i = 0; i < 50 && mockNetworking.requests.length < count; i++) await settle();
  if (mockNetworking.requests.length < count) throw new Error('no request reached the native side');
  return mockNetworking.last().requestId;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test("the global fetch is Expo's, as on a device", () => {
  expect(fetch).toBe(jest.requireActual<{ fetch: unknown }>('expo/src/winter/fetch').fetch);
});

test.each([
  ['a list', (api: ApiService) => api.results.getAlbums()],
  ['a login', (api: ApiService) => api.results.login('papa', '1234')],
  ['a change', (api: ApiService) => api.results.deletePhoto(4n)],
])(
  '%s whose answer never comes ends as a timeout at the limit, and the native request is cancelled',
  async (_case, call) => {
    // The fetch call creates its own request object, so the spies go on the prototype.
    const native = globalThis.expo.modules.ExpoFetchModule.NativeRequest.prototype;
    // The native side takes the request and never answers.
    const start = jest.spyOn(native, 'start').mockImplementation(() => new Promise(() => undefined));
    const cancel = jest.spyOn(native, 'cancel');
    const api = service();
    await api.init();
    let outcome: unknown;
    // Not awaited: the promise settles only once the clock below has moved. An undefined outcome
    // means the call is still waiting.
    void call(api).then((result) => {
      outcome = result;
    });
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    // At 4,999 ms the call must still be open; the next single millisecond reaches 5,000 and ends
    // it.
    await jest.advanceTimersByTimeAsync(LIMITS.answerMs - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(outcome).toEqual({ ok: false, problem: { kind: 'timeout' } });
    expect(cancel).toHaveBeenCalledTimes(1);
  },
);

test('an upload ends once no byte has moved for the stall limit; bytes moving keep it going', async () => {
  const api = service();
  await api.init();
  const before = mockNetworking.requests.length;
  let outcome: unknown;
  void api.results
    .uploadPhoto({ uri: 'file:///data/user/0/app/cache/ImagePicker/a.jpg' }, undefined, undefined, 'NARDIEL')
    .then((result) => {
      outcome = result;
    });
  const id = await requestsReached(before + 1);
  // Four times the limit in all, but never the limit without a byte.
  for (let i = 1; i <= 12; i++) {
    // Each step waits 2,000 ms, under the 3,000 ms limit, then reports 1,000 more bytes. The
    // twelve steps pass 24,000 ms in all, so a limit on the total time would have ended the upload
    // here.
    await jest.advanceTimersByTimeAsync(LIMITS.stallMs - 1_000);
    mockNetworking.sent(id, i * 1000, 100_000);
  }
  await settle();
  expect(outcome).toBeUndefined();
  expect(mockNetworking.abortRequest).not.toHaveBeenCalled();
  // No report comes in this stretch, so the full limit runs out since the last byte.
  await jest.advanceTimersByTimeAsync(LIMITS.stallMs);
  await settle();
  expect(outcome).toEqual({ ok: false, problem: { kind: 'timeout' } });
  // The abort reaches the native side, which cancels the OkHttp call.
  expect(mockNetworking.abortRequest).toHaveBeenCalledWith(id);
});

test('a run goes on with the next photo after one that stalled', async () => {
  const api = service();
  await api.init();
  const before = mockNetworking.requests.length;
  const failures: string[] = [];
  const run = runUpload({
    files: [
      { uri: 'file:///data/user/0/app/cache/ImagePicker/stalls.jpg' },
      { uri: 'file:///data/user/0/app/cache/ImagePicker/goes.jpg' },
    ],
    selectedScope: 'NARDIEL',
    user: { scope: 'PAPA' },
    album: undefined,
    note: '',
    api: api.results,
    onProgress: () => undefined,
    onFailed: (file, problem) => failures.push(`${file.uri.split('/').at(-1) ?? ''}: ${problem.kind}`),
  });
  // The first request is never answered. Only its stall timeout can let the run send the second
  // one, which the next wait looks for.
  await requestsReached(before + 1);
  await jest.advanceTimersByTimeAsync(LIMITS.stallMs);
  const second = await requestsReached(before + 2);
  mockNetworking.answer(second, { ...OK, finalUrl: UPLOAD_URL });
  // The run gives the number of photos accepted: one of two.
  await expect(run).resolves.toBe(1);
  expect(failures).toEqual(['stalls.jpg: timeout']);
});
