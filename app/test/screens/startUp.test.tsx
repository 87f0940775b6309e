// First: it installs the mocks of the native modules the root needs.
import { renderApp } from './renderApp';

import { act, screen } from '@testing-library/react-native';

import { planStart, STORES_FAILED_TEXT } from '../../src/main';
import { PickerFailure } from '../../src/platform/picker';
import { registerPlatform } from '../../src/platform/registerPlatform';
import { ApiService } from '../../src/services/apiService';
import type { CredentialStore, HttpRequest, PreferenceStore } from '../../src/services/ports';

// The real storage needs a native module that Jest lacks, so the package's own mock takes its
// place. The call is lifted above the imports and is in force before the app root loads.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * A complete user as the service stores it; the home screen shows its display_name as 'Perfil:
 * Papá'.
 */
const USER_TEXT = '{"id":1,"username":"papa","display_name":"Papá","role":"papa"}';

/**
 * Stands in for both kinds of store, which differ in the name of their delete method; removeItem
 * therefore passes on to deleteItem. A key that is not there reads as null.
 */
class MemoryStore implements CredentialStore, PreferenceStore {
  constructor(readonly items = new Map<string, string>()) {}
  getItem(key: string) {
    return Promise.resolve(this.items.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
    return Promise.resolve();
  }
  deleteItem(key: string) {
    this.items.delete(key);
    return Promise.resolve();
  }
  removeItem(key: string) {
    return this.deleteItem(key);
  }
}

/** A real service whose server answers every request with 500. */
function service(stored: { token?: string; user?: string }, credentials?: CredentialStore) {
  // The caller gets this same array, so requests sent later, after planStart or a render, show up
  // in it as well.
  const requests: HttpRequest[] = [];
  const tokens = new MemoryStore();
  const prefs = new MemoryStore();
  // Written straight into the maps before the service exists, so its first read already finds
  // them. An absent value leaves its key out altogether.
  if (stored.token !== undefined) tokens.items.set('auth_token', stored.token);
  if (stored.user !== undefined) prefs.items.set('current_user', stored.user);
  const api = new ApiService({
    baseUrl: 'http://127.0.0.1:9',
    credentials: credentials ?? tokens,
    preferences: prefs,
    files: { makePart: () => Promise.reject(new Error('no uploads here')) },
    http: {
      send: (req) => {
        requests.push(req);
        return Promise.resolve({ status: 500, contentType: null, body: new Uint8Array() });
      },
    },
  });
  return { api, requests };
}

const LOGIN_LINE = 'Elige tu perfil e ingresa tu PIN';

describe('first screen', () => {
  // Home needs both a token and a user that parses into a valid record. Each other row breaks one
  // of these conditions: a missing half, JSON cut short, or an id that is text instead of a
  // number.
  test.each([
    ['nothing stored', {}, 'Login'],
    ['token and user stored', { token: 't1', user: USER_TEXT }, 'Home'],
    ['only the token', { token: 't1' }, 'Login'],
    ['only the user', { user: USER_TEXT }, 'Login'],
    ['a user that is not JSON', { token: 't1', user: '{"id":1,' }, 'Login'],
    ['a user that is no valid record', { token: 't1', user: '{"id":"one","username":"papa"}' }, 'Login'],
  ] as const)('%s: %s', async (_case, stored, expected) => {
    const { api, requests } = service(stored);
    const plan = await planStart(api);
    expect(plan).toEqual({ startScreen: expected });
    // The stored login is not checked with the server before the first screen.
    expect(requests).toEqual([]);

    renderApp(api, plan);
    // Lets work that the first render left on resolved promises finish inside act before the
    // screen is read.
    await act(async () => {
      await Promise.resolve();
    });
    if (expected === 'Home') {
      expect(screen.getByText('Perfil: Papá')).toBeTruthy();
      expect(screen.queryByText(LOGIN_LINE)).toBeNull();
    } else {
      expect(screen.getByText(LOGIN_LINE)).toBeTruthy();
    }
  });

  test('stores that cannot be read open the login screen with a message that goes after 4 s', async () => {
    // Must come before the render, so that the message's timer is started on the fake clock.
    jest.useFakeTimers();
    const failing: CredentialStore = {
      getItem: () => Promise.reject(new Error('keystore locked')),
      setItem: () => Promise.reject(new Error('keystore locked')),
      deleteItem: () => Promise.reject(new Error('keystore locked')),
    };
    // The user could be read, but the token store rejects; that alone is enough to end at the
    // login screen.
    const { api } = service({ user: USER_TEXT }, failing);
    const log = jest.fn();
    const plan = await planStart(api, log);
    expect(plan).toEqual({ startScreen: 'Login', startMessage: STORES_FAILED_TEXT });
    expect(log).toHaveBeenCalledWith('Could not restore the stored login: Error: keystore locked');

    renderApp(api, plan);
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText(LOGIN_LINE)).toBeTruthy();
    expect(screen.getByText(STORES_FAILED_TEXT)).toBeTruthy();
    // 3900 ms is just short of the limit, and the 200 ms below bring the total to 4100, so the two
    // checks enclose the 4 s.
    act(() => {
      jest.advanceTimersByTime(3900);
    });
    expect(screen.getByText(STORES_FAILED_TEXT)).toBeTruthy();
    act(() => {
      jest.advanceTimersByTime(200);
    });
    expect(screen.queryByText(STORES_FAILED_TEXT)).toBeNull();
    // Later tests in the file wait on real time again.
    jest.useRealTimers();
  });
});

describe('platform registration', () => {
  test('a facility that fails is logged by name; the others are registered', async () => {
    const log = jest.fn();
    const prefs = new MemoryStore();
    const platform = registerPlatform(
      {
        // The factory itself throws, as it would if the native module were missing; registration
        // must carry on with the others.
        credentials: () => {
          throw new Error('no keystore');
        },
        preferences: () => prefs,
        files: () => ({ makePart: () => Promise.resolve({ value: {}, fileName: 'a.jpg' }) }),
        picker: () => {
          throw new Error('no picker module');
        },
      },
      log,
    );
    // The whole log is compared, so the two working facilities must not add a line.
    expect(log.mock.calls).toEqual([
      ['Could not register the credential store: Error: no keystore'],
      ['Could not register the image picker: Error: no picker module'],
    ]);
    // The working store is handed on as the same object, not as a copy or a wrapper.
    expect(platform.preferences).toBe(prefs);
    await expect(platform.files.makePart({ uri: 'file:///a.jpg' })).resolves.toEqual({
      value: {},
      fileName: 'a.jpg',
    });
    // The missing store fails where the service expects store failures, so start-up can recover.
    await expect(platform.credentials.getItem('auth_token')).rejects.toThrow(
      'credential store: Error: no keystore',
    );
    // A missing picker fails as one that cannot open, which the upload flow reports.
    await expect(platform.picker.pickImages()).rejects.toMatchObject({ kind: 'unavailable' });
    // The camera path has to fail with the picker's own error class too, not with the plain error
    // thrown by the factory.
    await expect(platform.picker.takePhoto()).rejects.toBeInstanceOf(PickerFailure);
  });
});
