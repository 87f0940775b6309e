/*
 * Sends uploads as a phone app and as a browser shape them, and checks that fields, names and file
 * bytes survive. The phone's body is written by hand over a plain HTTP request, which gives
 * control of each part header. Parts become a list of pieces, either bytes in memory or a
 * reference to a file; the list is walked once to add up the length and once more to send it. The
 * answer, the photo list and the photos folder on disk are then compared with what was sent.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import test from 'node:test';
import { makeJpeg, present, startTestServer, tempDir } from './helpers.ts';

// The upload as a phone sends it: React Native hands its FormData parts to OkHttp, whose multipart
// body gives every part a Content-Length, text parts no Content-Type, and streams the file part
// from the file. React Native writes the part headers itself, names in lower case, and the file
// name percent-encoded (a "/" first made "_").

type Part = { name: string; text: string } | { name: string; fileName: string; file: string };

/**
 * Builds the headers of one part and the blank line that ends them; `length` is the size of the
 * content alone, in bytes. The slash is replaced before encoding, as it would otherwise go out as
 * "%2F". So "fotos/cumple.jpg" is sent as "fotos_cumple.jpg", and "100% feliz.jpg" as
 * "100%25%20feliz.jpg".
 */
function partHead(part: Part, length: number): string {
  const disposition =
    'text' in part
      ? `form-data; name="${part.name}"`
      : `form-data; name="${part.name}"; filename="${encodeURIComponent(part.fileName.replace(/\//g, '_'))}"`;
  const type = 'text' in part ? '' : 'Content-Type: application/octet-stream\r\n';
  return `content-disposition: ${disposition}\r\n${type}Content-Length: ${length}\r\n\r\n`;
}

/** Posts the parts the way OkHttp writes a MultipartBody, with the length of the whole known first. */
async function okHttpUpload(
  url: string,
  token: string,
  parts: Part[],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const boundary = randomUUID();
  // Order matters: the pieces are sent exactly as they are listed. A file stays a path here, so
  // its content is read only while sending.
  const pieces: (Buffer | { file: string })[] = [];
  for (const part of parts) {
    // Bytes, not characters: "ñ" counts as 2, so the string's own length would fall short and cut
    // the caption.
    const length = 'text' in part ? Buffer.byteLength(part.text) : (await fs.stat(part.file)).size;
    pieces.push(Buffer.from(`--${boundary}\r\n${partHead(part, length)}`));
    pieces.push('text' in part ? Buffer.from(part.text) : { file: part.file });
    pieces.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the whole body.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  // This must equal what is written below, framing included. Too small a total cuts the body off,
  // too large a one leaves the server waiting for more. The files must not change between here and
  // the sending.
  let total = 0;
  for (const piece of pieces)
    total += Buffer.isBuffer(piece) ? piece.length : (await fs.stat(piece.file)).size;

  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/photos.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
        Connection: 'Keep-Alive',
        'Accept-Encoding': 'gzip',
        'User-Agent': 'okhttp/4.12.0',
      },
    });
    req.on('error', reject);
    // Listening starts before the body is sent, so an answer that arrives early is not missed.
    req.on('response', (res) => {
      let text = '';
      // Keeps a character whose bytes are split over two chunks in one piece.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
      });
    });
    // The promise constructor does not wait for async work, so the sending runs by itself and its
    // `catch` turns a failed file read into a rejection.
    void (async () => {
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) {
          if (!req.write(piece)) await new Promise((r) => req.once('drain', r));
          continue;
        }
        for await (const chunk of createReadStream(piece.file)) {
          // `write` returns false once the socket's buffer is full; waiting for "drain" keeps the
          // file from piling up in memory.
          if (!req.write(chunk as Buffer)) await new Promise((r) => req.once('drain', r));
        }
      }
      req.end();
    })().catch(reject);
  });
}

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

void test('a phone-shaped upload: fields, caption and file name come back intact, the file byte for byte', async (t) => {
  const { url, client, dataDir } = await startTestServer(t);
  const papa = await client.login('papa');
  const created = await client.post(
    '/api/albums.php',
    { action: 'create', title: 'Cumpleaños', description: null, scope: 'NARDIEL' },
    papa,
  );
  // Form fields travel as text, so the id is turned into a string here and again when it is
  // compared below.
  const albumId = String((created.body.album as { id: number }).id);
  const dir = await tempDir(t);
  // Mixes two-byte letters, emoji and a family joined by zero-width characters, so a byte lost or
  // changed on the way breaks the comparison.
  const caption = 'Mañana en el parque, ñandú 🌳👨‍👩‍👧 ¡qué día!';

  // Each row gives the case, the name sent and the name expected back. The last one needs decoding
  // exactly once: a second pass would meet "% f", which is no valid escape.
  const cases = [
    ['a name with a space', 'IMG 2024.jpg', 'IMG 2024.jpg'],
    ['non-ASCII letters and an emoji', 'Niña ñ 🎂.jpg', 'Niña ñ 🎂.jpg'],
    ['a slash, which React Native turns into "_"', 'fotos/cumple.jpg', 'fotos_cumple.jpg'],
    ['a "%" that is part of the name', '100% feliz.jpg', '100% feliz.jpg'],
  ] as const;
  for (const [what, fileName, stored] of cases) {
    // The name on disk is random, so the expected name can only reach the server through the part
    // header.
    const file = path.join(dir, `${randomUUID()}.jpg`);
    await fs.writeFile(file, await makeJpeg({ width: 64, height: 48 }));
    const up = await okHttpUpload(url, papa, [
      { name: 'action', text: 'upload' },
      { name: 'scope', text: 'PAPA' },
      { name: 'album_id', text: albumId },
      { name: 'caption', text: caption },
      { name: 'photo', fileName, file },
    ]);
    assert.equal(up.status, 200, `${what}: ${JSON.stringify(up.body)}`);
    assert.equal(up.body.success, true, what);
    const photo = up.body.photo as Record<string, unknown>;
    assert.equal(photo.original_name, stored, what);
    assert.equal(photo.caption, caption, what);
    // The album was created as NARDIEL, yet the photo must keep the scope sent with it.
    assert.equal(photo.scope, 'PAPA', what);
    assert.equal(String(photo.album_id), albumId, what);
    // The list gives back the same caption the form carried.
    const listed = (await client.photos(papa)).find((p) => p.id === photo.id);
    assert.equal(present(listed, 'listed photo').caption, caption, what);
    const stored_ = await fs.readdir(path.join(dataDir, 'photos'));
    const hashes = await Promise.all(stored_.map((name) => sha256(path.join(dataDir, 'photos', name))));
    // The folder can hold renditions and earlier uploads too, so the original is looked for by
    // hash among all its files.
    assert.ok(hashes.includes(await sha256(file)), `${what}: the original is kept byte for byte`);
  }
});

void test('a browser-shaped upload keeps its name', async (t) => {
  const { client } = await startTestServer(t);
  const papa = await client.login('papa');
  // Browsers send the name's UTF-8 bytes unescaped, except a quote, which goes as "%22".
  for (const name of ['Niña 🎂.jpg', 'el "mejor" día.jpg']) {
    const bytes = await makeJpeg();
    const up = await client.upload(papa, { action: 'upload', scope: 'NARDIEL' }, { bytes, name });
    assert.equal(up.status, 200);
    // For the second name, the "%22" on the wire has to come back as real quotes.
    assert.equal((up.body.photo as Record<string, unknown>).original_name, name);
  }
});
