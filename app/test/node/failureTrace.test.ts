/*
 * Runs one ApiService through a series of operations that all fail, using a local server whose 200
 * replies cannot be parsed. Each call must give its quiet fallback (false, an empty list, no user
 * or the two built-in user names) and still send one line to the log callback. The calls are
 * awaited in turn and share one array, so a line's index there is the position of its call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeUploadParts } from '../../testing/nodeFiles';
import { ApiService } from '../../src/services/apiService';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../testing/memoryStores';

// A server that answers every request with a body that is no JSON.
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end('<html>');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

test('operations that fail quietly leave a debug trace through the logger seam', async () => {
  const lines: string[] = [];
  // The stored text is valid JSON, but its id is no integer, so init fails on the record.
  const preferences = new MemoryPreferenceStore({ current_user: '{"id":"x"}' });
  const service = new ApiService({
    baseUrl,
    credentials: new MemoryCredentialStore(),
    preferences,
    files: nodeUploadParts,
    log: (line) => lines.push(line),
  });
  await service.init();
  expect(service.user).toBeUndefined();
  expect(await service.login('papa', '1234')).toBe(false);
  expect(await service.getAlbums()).toEqual([]);
  expect(await service.deletePhoto(1n)).toBe(false);
  expect((await service.getUsers()).map((u) => u.username)).toEqual(['papa', 'mama']);
  expect(await service.uploadPhoto({ uri: '/no/such/file.jpg' }, undefined, undefined, 'NARDIEL')).toBe(
    false,
  );

  expect(lines).toHaveLength(6);
  expect(lines[0]).toMatch(/^ApiService\.init \(stored user\) failed: /);
  expect(lines[1]).toMatch(/^ApiService\.login failed: /);
  expect(lines[2]).toMatch(/^ApiService\.GET \/api\/albums\.php failed: /);
  expect(lines[3]).toMatch(/^ApiService\.POST \/api\/photos\.php failed: /);
  expect(lines[4]).toMatch(/^ApiService\.getUsers failed: /);
  expect(lines[5]).toMatch(/^ApiService\.uploadPhoto failed: /);
  // The password given to login must not reach the log.
  expect(lines.join('\n')).not.toContain('1234');
});
