/*
 * Checks which answers travel compressed, in what encoding, and what their length gives away.
 * Requests go through wireGet, which keeps the raw bytes, and decoded turns them back into text to
 * compare with the uncompressed answer. One test works on ListAnswer directly to see that its
 * compressed bytes are reused. The last one edits a caption over and over, measures the list after
 * each edit and compares the scores with those of a substituted signature.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { ListAnswer } from '../src/http/listCache.ts';
import { sealedGzip } from '../src/http/sealedGzip.ts';
import { makeJpeg, startTestServer, tempDir } from './helpers.ts';

interface Wire {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they travelled. */
  body: Buffer;
}

/** A GET whose answer is not decoded, so the bytes on the wire can be seen. */
function wireGet(url: string, headers: Record<string, string> = {}): Promise<Wire> {
  // Node's http client adds no Accept-Encoding of its own and leaves the body as it came, whereas
  // fetch would decode it and hide the length.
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

/**
 * An encoding other than br or gzip fails the assertion, so it can't pass for plain text.
 */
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
  // Thirty similar entries make the list long and repetitive enough to shrink below half its size,
  // as checked further down.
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
  // No album exists yet, so the answer is just the 28 bytes compared next. The albums created
  // below make the same list worth compressing.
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
    // Answers with signed image addresses never go in brotli (see the length-oracle test below).
    const signed = json.includes('sig=');
    // The expected encodings below depend on this: an album list with a signed cover would no
    // longer be sent in brotli.
    assert.equal(signed, list.includes('photos.php'), 'photos are signed, these albums have no cover');
    // Higher q wins, so "br;q=0.5, gzip;q=1" gives gzip, and q=0 rules an encoding out. Deflate is
    // not offered. A signed list asked for with br alone goes uncompressed rather than in brotli.
    const cases: [accept: string, encoding: string | undefined][] = [
      ['gzip, deflate, br', signed ? 'gzip' : 'br'],
      ['br', signed ? undefined : 'br'],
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
      // Needed on uncompressed answers too, or a shared cache could hand one client's encoding to
      // another that cannot read it.
      assert.match(wire.headers.vary ?? '', /accept-encoding/i);
      assert.match(wire.headers['content-type'] ?? '', /^application\/json/);
      // This holds only while the signed addresses stay the same from one request to the next.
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
  // A JPEG starts with 0xff; a gzip stream would start with 0x1f.
  assert.equal(image.body[0], 0xff);
});

void test('a list answer is compressed once per encoding, however often it is sent', () => {
  const json = Buffer.from(
    JSON.stringify({ success: true, photos: Array.from({ length: 50 }, (_, i) => ({ i })) }),
  );
  // Adds up the sizes the answer reports through its callback. The total must equal one brotli and
  // one gzip copy, so repeated calls and the plain bytes report nothing more.
  let grown = 0;
  const answer = new ListAnswer(json, (n) => (grown += n));
  const br = answer.bytes('br');
  // Strict equality on buffers compares identity: the second call must return the same object, not
  // an equal copy.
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

/**
 * A length-oracle probe of the kind that reads a signature out of plain gzip: mama writes a
 * caption on a shared photo that repeats the start of the address of papa's private photo (its id
 * and expiry step are easy to guess) plus one guessed character, before or after some filler, and
 * an observer on the path compares the lengths of papa's list answers (each guess four times, the
 * caption shifted by a character more each time, so that whole bytes show fractions of one). With
 * plain gzip the right character compresses against the signature and shows; the answers sent
 * here score every guess exactly as they would with any other signature in its place.
 */
void test('list answers: their compressed length tells nothing of the signatures in them', async (t) => {
  const { url, client } = await startTestServer(t);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const jpeg = await makeJpeg();
  const up = async (token: string, scope: string): Promise<{ id: number }> =>
    (await client.upload(token, { action: 'upload', scope }, { bytes: jpeg })).body.photo as { id: number };
  const secret = await up(papa, 'PAPA');
  const shared = await up(mama, 'NARDIEL');
  const list = `${url}/api/photos.php?action=list&scope=ALL&limit=150`;
  const listed = await client.photos(papa);
  const target = String(listed.find((p) => p.id === secret.id)?.thumb_url);
  // Splits the address into the part that can be guessed and the 43-character signature. Without a
  // match both stay undefined and the next assertion prints the address.
  const [, start, sig] =
    /(\/media\/\d+\/thumb\?exp=\d+&s=[A-Za-z0-9_-]{43}&sig=)([A-Za-z0-9_-]{43})$/.exec(target) ?? [];
  assert.ok(start && sig, target);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // Moves each character 17 places round the 64-character alphabet, so A becomes R and _ becomes
  // Q. No character maps to itself and the length stays the same.
  const other = Array.from(sig, (c) => alphabet[(alphabet.indexOf(c) + 17) % 64]).join('');
  // Replaces the first occurrence only. The captions hold at most four characters of the
  // signature, so they never match it whole.
  const moved = (json: Buffer): Buffer => Buffer.from(json.toString().replace(sig, other));

  /** Papa's list with mama's caption: its length as sent, and the lengths the other ways. */
  const lengths = async (caption: string): Promise<number[]> => {
    // All measurements share this one caption, so calls must run one after another, each update
    // finished before its list is fetched.
    const update = { action: 'update', photo_id: shared.id, caption };
    assert.equal((await client.post('/api/photos.php', update, mama)).status, 200);
    const wire = await wireGet(list, { authorization: `Bearer ${papa}`, 'accept-encoding': 'gzip, br' });
    assert.equal(wire.headers['content-encoding'], 'gzip');
    const json = gunzipSync(wire.body);
    const plain = (j: Buffer): number => gzipSync(j, { level: 6 }).length;
    // The order matters to the loops below: 0 as sent, 1 the same sealing with the other
    // signature, 2 plain gzip, 3 plain gzip with the other signature.
    return [wire.body.length, sealedGzip(moved(json)).length, plain(json), plain(moved(json))];
  };

  const found = [0, 0];
  const all: number[][] = [[], [], [], []];
  for (let k = 0; k < 4; k++) {
    // Takes the true first k characters, so each position is tried as if the earlier ones were
    // already found.
    const known = start + sig.slice(0, k);
    const scores: number[][] = [[], [], [], []];
    for (const c of alphabet) {
      const sums = [0, 0, 0, 0];
      for (let shift = 0; shift < 4; shift++) {
        const pad = '!'.repeat(shift);
        const first = await lengths(`${pad}${known}${c}~#~#~#`);
        const last = await lengths(`${pad}${known}~#~#~#${c}`);
        // Both captions hold the same characters and differ only in where the guess stands. A
        // right guess lengthens the match in the first one, which makes it shorter and the
        // difference larger. If that saves a byte at three of the four shifts, the sum is 3.
        for (let i = 0; i < 4; i++) sums[i] = (sums[i] ?? 0) + (last[i] ?? 0) - (first[i] ?? 0);
      }
      for (let i = 0; i < 4; i++) scores[i]?.push(sums[i] ?? 0);
    }
    // Scores are in alphabet order, so the index of the best one names its character. A tie for
    // best counts as not found.
    const picked = (s: number[] | undefined): boolean => {
      const best = Math.max(...(s ?? []));
      return s?.filter((x) => x === best).length === 1 && alphabet[s.indexOf(best)] === sig[k];
    };
    if (picked(scores[0])) found[0] = (found[0] ?? 0) + 1;
    if (picked(scores[2])) found[1] = (found[1] ?? 0) + 1;
    for (let i = 0; i < 4; i++) all[i]?.push(...(scores[i] ?? []));
  }
  // Reported only, since a single hit can be luck; the assertions compare all 256 scores of each
  // kind instead.
  t.diagnostic(
    `characters of the signature the probe found: as sent ${found[0]} of 4, with plain gzip ${found[1]} of 4`,
  );
  assert.deepEqual(all[0], all[1], 'as sent, the scores are those of any other signature');
  // The control: it shows that the probe does react to a signature, without which equal scores
  // above would prove nothing.
  assert.notDeepEqual(all[2], all[3], 'with plain gzip they follow the signature');
});
