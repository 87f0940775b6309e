import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ListAnswer } from '../src/http/listCache.ts';
import { makeJpeg, startTestServer, tempDir } from './helpers.ts';

interface Wire {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they travelled. */
  body: Buffer;
}

/** A GET whose answer is not decoded, so the bytes on the wire can be seen. */
function wireGet(url: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

function decoded(wire: Wire): string {
  const encoding = wire.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(wire.body).toString();
  if (encoding === 'gzip') return gunzipSync(wire.body).toString();
  assert.equal(encoding, undefined);
  return wire.body.toString();
}

void test('list answers: compressed in the encoding the client prefers, the same JSON when decoded; images as they are', async (t) => {
  const { url, client } = await startTestServer(t);
  const papa = await client.login('papa');
  for (let i = 0; i < 30; i++) {
    const a = await client.upload(
      papa,
      { action: 'upload', scope: 'NARDIEL', caption: `foto ${i}` },
      { bytes: await makeJpeg({ width: 200, height: 150 }) },
    );
    assert.equal(a.status, 200, JSON.stringify(a.body));
  }
  const auth = { authorization: `Bearer ${papa}` };
  const lists = [
    `${url}/api/photos.php?action=list&scope=ALL&limit=150`,
    `${url}/api/albums.php?action=list`,
  ];
  // Too small to gain from it.
  const small = await wireGet(lists[1] ?? '', { ...auth, 'accept-encoding': 'br' });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.equal(small.body.toString(), '{"success":true,"albums":[]}');
  for (let i = 0; i < 12; i++) {
    const album = {
      action: 'create',
      title: `Verano ${i}`,
      description: 'En la playa con los abuelos',
      scope: 'NARDIEL',
    };
    assert.equal((await client.post('/api/albums.php', album, papa)).status, 200);
  }

  for (const list of lists) {
    const plain = await wireGet(list, auth);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    const json = plain.body.toString();
    assert.equal((JSON.parse(json) as { success: unknown }).success, true);
    const cases: [accept: string, encoding: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const wire = await wireGet(list, { ...auth, 'accept-encoding': accept });
      assert.equal(wire.status, 200, accept);
      assert.equal(wire.headers['content-encoding'], encoding, `${list} with ${accept}`);
      assert.match(wire.headers.vary ?? '', /accept-encoding/i);
      assert.match(wire.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(decoded(wire), json, accept);
      if (encoding)
        assert.ok(wire.body.length < json.length / 2, `${encoding}: ${wire.body.length} of ${json.length}`);
    }
  }

  const photos = await client.photos(papa);
  const thumb = photos[0]?.thumb_url;
  assert.equal(typeof thumb, 'string');
  const image = await wireGet(thumb as string, { 'accept-encoding': 'gzip, br' });
  assert.equal(image.status, 200);
  assert.equal(image.headers['content-encoding'], undefined);
  assert.equal(Number(image.headers['content-length']), image.body.length);
  assert.equal(image.body[0], 0xff);
});

void test('a list answer is compressed once per encoding, however often it is sent', () => {
  const json = Buffer.from(
    JSON.stringify({ success: true, photos: Array.from({ length: 50 }, (_, i) => ({ i })) }),
  );
  let grown = 0;
  const answer = new ListAnswer(json, (n) => (grown += n));
  const br = answer.bytes('br');
  assert.equal(answer.bytes('br'), br);
  assert.equal(brotliDecompressSync(br).toString(), json.toString());
  const gz = answer.bytes('gzip');
  assert.equal(answer.bytes('gzip'), gz);
  assert.equal(answer.bytes(undefined), json);
  assert.equal(grown, br.length + gz.length);
});

void test('web build: the manifest goes with its own type, scripts compressed, error answers never', async (t) => {
  const webRoot = await tempDir(t);
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Nardiel Vuzoz</title>');
  await fs.writeFile(path.join(webRoot, 'manifest.webmanifest'), JSON.stringify({ name: 'Nardiel Vuzoz' }));
  const script = `self.x = ${JSON.stringify('a'.repeat(5000))};`;
  await fs.writeFile(path.join(webRoot, 'sw.js'), script);
  const { url } = await startTestServer(t, { webRoot });
  const manifest = await wireGet(`${url}/manifest.webmanifest`);
  assert.equal(manifest.status, 200);
  assert.match(manifest.headers['content-type'] ?? '', /^application\/manifest\+json/);
  const served = await wireGet(`${url}/sw.js`, { 'accept-encoding': 'gzip' });
  assert.equal(served.headers['content-encoding'], 'gzip');
  assert.match(served.headers['content-type'] ?? '', /javascript/);
  assert.equal(gunzipSync(served.body).toString(), script);
  const refused = await wireGet(`${url}/api/photos.php?action=list`, { 'accept-encoding': 'gzip' });
  assert.equal(refused.status, 401);
  assert.equal(refused.headers['content-encoding'], undefined);
});
