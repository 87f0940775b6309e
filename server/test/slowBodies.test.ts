import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { test } from 'node:test';
import sharp from 'sharp';
import { startTestServer } from './helpers.ts';

interface Sent {
  /** What the server answered before it closed the connection. */
  answer: string;
  /** When it closed it, counted from the first byte of the request. */
  closedAfterMs: number;
}

/**
 * Sends a request over a real socket, its body in chunks of `chunk` bytes every `everyMs` (a
 * throttled link), until the body is sent or the server closes the connection.
 */
function sendThrottled(
  url: string,
  head: string,
  body: Buffer,
  chunk: number,
  everyMs: number,
): Promise<Sent> {
  const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
  const started = performance.now();
  let answer = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  socket.on('error', () => {
    // Cut by the server: what it answered is what is checked.
  });
  const done = new Promise<Sent>((resolve) => {
    socket.once('close', () => {
      closed = true;
      resolve({ answer, closedAfterMs: performance.now() - started });
    });
  });
  socket.once('connect', () => {
    void (async () => {
      socket.write(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      for (let at = 0; at < body.length && !closed; at += chunk) {
        const next = performance.now() + everyMs;
        if (!socket.write(body.subarray(at, at + chunk))) {
          await new Promise((resolve) => socket.once('drain', resolve));
        }
        await delay(Math.max(0, next - performance.now()));
      }
    })();
  });
  return done;
}

const status = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

void test('slow bodies: a trickled JSON body is closed at its time limit, a prompt one is served', async (t) => {
  const { url } = await startTestServer(t, { jsonBodyTimeoutMs: 500 });
  const head = 'POST /api/auth.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  const body = Buffer.from(JSON.stringify({ action: 'login', username: 'papa', pin: '1234' }).padEnd(200));
  // One byte every 50 ms: never silent long enough for the idle limit, yet it would take 10 s.
  const trickled = await sendThrottled(url, head, body, 1, 50);
  assert.equal(status(trickled.answer), 408, trickled.answer);
  assert.match(trickled.answer, /"error":"too_slow"/);
  assert.ok(
    trickled.closedAfterMs >= 500 && trickled.closedAfterMs < 5000,
    `closed after ${trickled.closedAfterMs} ms`,
  );
  const prompt = await sendThrottled(url, head, body, 64, 50);
  assert.equal(status(prompt.answer), 200, prompt.answer);
});

/**
 * A 20 MB photo over a 50 KB/s link against the limit of 1 KiB/s over 30 s windows, with time
 * scaled down by 50: the same photo at 2.5 MB/s against 50 KiB/s over 600 ms windows.
 */
void test('slow bodies: an upload slower than the minimum rate is closed, a big one over a slow link gets through', async (t) => {
  const scale = 50;
  const { url, client } = await startTestServer(t, {
    minUploadBytesPerSecond: 1024 * scale,
    uploadRateWindowMs: 30_000 / scale,
  });
  const token = await client.login('papa');
  const side = 2600;
  const photo = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  assert.ok(photo.length >= 20_000_000, `${photo.length} bytes`);
  const boundary = 'throttled-upload-boundary';
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="scope"\r\n\r\nNARDIEL\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="big.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const head =
    `POST /api/photos.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n`;

  // Half the minimum rate: cut once its first window is over.
  const slow = await sendThrottled(url, head, form, (512 * scale) / 20, 50);
  assert.equal(status(slow.answer), 408, slow.answer.slice(0, 200));
  assert.ok(slow.closedAfterMs < 5000, `closed after ${slow.closedAfterMs} ms`);

  // 50 KB/s, scaled: 250 KB every 50 ms.
  const throttled = await sendThrottled(url, head, form, (50_000 * scale) / 20, 50);
  assert.equal(status(throttled.answer), 200, throttled.answer.slice(0, 300));
  const listed = await client.photos(token);
  assert.deepEqual(
    listed.map((p) => [p.original_name, p.width]),
    [['big.png', side]],
    'the throttled upload is stored, the cut one is not',
  );
});
