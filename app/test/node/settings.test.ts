/*
 * Checks which server addresses validateBaseUrl accepts and in what form it returns them, then how
 * the config module takes its address and default PIN from the environment. The settings tests
 * share process.env and a fake location on globalThis. They change these first and load a fresh
 * copy of config afterwards, and afterEach puts the shared state back.
 */
import { BaseUrlError, validateBaseUrl } from '../../src/services/baseUrl';

// The Expo transform turns reads of EXPO_PUBLIC_* settings into reads of this module, which in the
// app is the process environment; plain Node cannot load its ES module form.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

describe('server base address', () => {
  // The scheme is lower-cased and a trailing slash dropped, but a path and the host's capitals are
  // kept, so the result is not simply what the URL parser would print.
  test.each([
    ['https://fotos.example.org', 'https://fotos.example.org'],
    ['https://fotos.example.org:8443/', 'https://fotos.example.org:8443'],
    ['HTTPS://Fotos.example.org/nardiel/', 'https://Fotos.example.org/nardiel'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.10.0.254', 'http://127.10.0.254'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('%s is accepted as %s', (raw, expected) => {
    expect(validateBaseUrl(raw)).toBe(expected);
  });

  // Several rows are near misses: a DNS name that merely begins like a loopback address, an octet
  // of 256, and the neighbour of the one private address accepted above.
  test.each([
    ['http://192.168.1.20:8080', 'plain HTTP on a non-loopback host'],
    ['http://fotos.example.org', 'plain HTTP on a non-loopback host'],
    ['http://127.0.0.1.example.org', 'plain HTTP on a non-loopback host'],
    ['http://127.0.0.256', 'plain HTTP on a non-loopback host'],
    ['http://10.0.2.3', 'plain HTTP on a non-loopback host'],
    ['ftp://fotos.example.org', 'not a valid address'],
    ['fotos.example.org', 'not a valid address'],
    ['https://user:pw@fotos.example.org', 'not a valid address'],
    ['https://fotos.example.org/?x=1', 'not a valid address'],
    ['https://fotos.example.org:99999', 'invalid port'],
    ['', 'not a valid address'],
  ])('%s is refused (%s)', (raw, reason) => {
    expect(() => validateBaseUrl(raw)).toThrow(BaseUrlError);
    expect(() => validateBaseUrl(raw)).toThrow(reason);
  });
});

describe('settings', () => {
  const KEYS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_DEFAULT_PIN'] as const;
  const saved = KEYS.map((key) => process.env[key] as string | undefined);
  const setEnv = (key: (typeof KEYS)[number], value: string | undefined) => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (value === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = value;
  };
  const loadConfig = () => {
    let config: typeof import('../../src/config') | undefined;
    // A private module registry makes config run again on each load, so values it computes while
    // loading follow the latest setEnv. The callback runs synchronously, so config is filled
    // before the check below.
    jest.isolateModules(() => {
      config = jest.requireActual<typeof import('../../src/config')>('../../src/config');
    });
    if (config === undefined) throw new Error('config did not load');
    return config;
  };

  afterEach(() => {
    KEYS.forEach((key, i) => {
      setEnv(key, saved[i]);
    });
    // A location left behind would give later tests a page origin to fall back on, and the
    // missing-setting error would not appear.
    Reflect.deleteProperty(globalThis, 'location');
  });

  test('the address comes from EXPO_PUBLIC_API_BASE_URL, checked', () => {
    setEnv('EXPO_PUBLIC_API_BASE_URL', 'https://fotos.example.org/');
    expect(loadConfig().apiBaseUrl()).toBe('https://fotos.example.org');
    setEnv('EXPO_PUBLIC_API_BASE_URL', 'http://fotos.example.org');
    expect(() => loadConfig().apiBaseUrl()).toThrow('plain HTTP on a non-loopback host');
  });

  test('without the setting, a web page uses its own origin; elsewhere the error names the setting', () => {
    setEnv('EXPO_PUBLIC_API_BASE_URL', undefined);
    expect(() => loadConfig().apiBaseUrl()).toThrow('EXPO_PUBLIC_API_BASE_URL is not set');
    (globalThis as { location?: unknown }).location = { origin: 'http://127.0.0.1:8080' };
    expect(loadConfig().apiBaseUrl()).toBe('http://127.0.0.1:8080');
    // The page's own origin passes through the same check as a configured address.
    (globalThis as { location?: unknown }).location = { origin: 'http://192.168.1.20:8080' };
    expect(() => loadConfig().apiBaseUrl()).toThrow('plain HTTP on a non-loopback host');
  });

  test('the default PIN is EXPO_PUBLIC_DEFAULT_PIN, or 1234', () => {
    setEnv('EXPO_PUBLIC_DEFAULT_PIN', undefined);
    expect(loadConfig().defaultPin).toBe('1234');
    // An empty value counts as unset.
    setEnv('EXPO_PUBLIC_DEFAULT_PIN', '');
    expect(loadConfig().defaultPin).toBe('1234');
    setEnv('EXPO_PUBLIC_DEFAULT_PIN', '2580');
    expect(loadConfig().defaultPin).toBe('2580');
  });
});
