import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';
import { nodeUploadParts } from '../../testing/nodeFiles';

// A server that takes every request, reads it whole, and never answers: each operation must still
// end, as a timeout, and let go of its connection. An upload's limit is a stall timer that hears the
// bytes sent, which Node's fetch does not report: uploads are shown to end in the Android and the
// browser tests, where they go through XMLHttpRequest.

let server: Server;
let baseUrl: string;
const closedEarly: string[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage) => {
    req.resume();
    req.socket.on('close', () =>
      closedEarly.push(`${req.method ?? ''} ${(req.url ?? '').split('?')[0] ?? ''}`),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function service() {
  return new ApiService({
    baseUrl,
    credentials: new MemoryCredentialStore({ auth_token: 'tok' }),
    preferences: new MemoryPreferenceStore(),
    files: nodeUploadParts,
    limits: { answerMs: 300, stallMs: 300 },
  });
}

test('every operation but an upload, against a server that never answers, ends as a timeout and closes its connection', async () => {
  const api = service();
  await api.init();
  const results = await Promise.all([
    api.results.getUsers(),
    api.results.login('papa', '1234'),
    api.results.getAlbums(),
    api.results.getPhotos({ scope: 'NARDIEL' }),
    api.results.createAlbum('a', undefined, 'NARDIEL'),
  ]);
  expect(results).toEqual(Array.from({ length: 5 }, () => ({ ok: false, problem: { kind: 'timeout' } })));
  // The plain methods fold it into their failure results, as before.
  expect(await api.getAlbums()).toEqual([]);
  expect((await api.getUsers()).map((u) => u.username)).toEqual(['papa', 'mama']);
  // The client let go of each connection rather than leaving it open.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(closedEarly).toEqual(
    expect.arrayContaining([
      'GET /api/auth.php',
      'POST /api/auth.php',
      'GET /api/albums.php',
      'GET /api/photos.php',
      'POST /api/albums.php',
    ]),
  );
});
