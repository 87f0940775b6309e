/*
 * Takes the ApiService singleton through its life in a single test, because its static state
 * carries over from step to step and the order matters: read too early, refused configuration,
 * first use, then an attempt to configure again.
 */
import { nodeUploadParts } from '../../testing/nodeFiles';
import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';

const deps = (baseUrl: string) => ({
  baseUrl,
  credentials: new MemoryCredentialStore(),
  preferences: new MemoryPreferenceStore(),
  files: nodeUploadParts,
});

test('one instance, created on first use from the configured adapters, never replaced', () => {
  expect(() => ApiService.instance).toThrow('ApiService is not configured');
  expect(() => {
    ApiService.configure(deps('http://fotos.example.org'));
  }).toThrow('plain HTTP on a non-loopback host');
  // The refused address leaves no instance behind, and the valid configure that follows still
  // succeeds.
  expect(ApiService._instance).toBeUndefined();

  ApiService.configure(deps('https://fotos.example.org'));
  const first = ApiService.instance;
  expect(ApiService.instance).toBe(first);
  expect(ApiService._instance).toBe(first);
  expect(() => {
    ApiService.configure(deps('https://otro.example.org'));
  }).toThrow('already in use');
  expect(ApiService.instance).toBe(first);
});
