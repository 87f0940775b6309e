import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { makeJpeg, startTestServer } from './helpers.ts';

const BOUNDARY = 'attack-boundary';

/** An upload form as the app sends it, around `photo`. */
function uploadForm(photo: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="scope"\r\n\r\nNARDIEL\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const uploadHead = (token: string, length: number, extra = ''): string =>
  `POST /api/photos.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/** A JPEG padded after its end to `size` bytes (decoders stop at the end marker). */
async function paddedJpeg(size: number): Promise<Buffer> {
  const jpeg = await makeJpeg();
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length, 7)]);
}

interface Exchange {
  answer: string;
  closedAfterMs: number;
}

/**
 * Writes `head`, then `body` as the schedule says: `chunk` bytes every `everyMs`, and after each
 * `moveMs` of sending a stall of `stallMs`. Resolves when the server closes or after `giveUpMs`.
 */
function send(
  port: number,
  head: string,
  body: Buffer,
  o: { chunk: number; everyMs: number; moveMs?: number; stallMs?: number; giveUpMs: number; from?: string },
): Promise<Exchange> {
  const socket = net.connect({ host: '127.0.0.1', port, ...(o.from ? { localAddress: o.from } : {}) });
  const started = performance.now();
  let answer = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  socket.on('error', () => {
    // Cut by the server: what it answered is what is checked.
  });
  const done = new Promise<Exchange>((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
    }, o.giveUpMs);
    socket.once('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ answer, closedAfterMs: performance.now() - started });
    });
  });
  socket.once('connect', () => {
    void (async () => {
      socket.write(head);
      let movingSince = performance.now();
      for (let at = 0; at < body.length && !closed; at += o.chunk) {
        if (o.moveMs !== undefined && performance.now() - movingSince >= o.moveMs) {
          await delay(o.stallMs ?? 0);
          movingSince = performance.now();
        }
        const next = performance.now() + o.everyMs;
        if (!socket.write(body.subarray(at, at + o.chunk))) {
          await new Promise((resolve) => socket.once('drain', resolve));
        }
        await delay(Math.max(0, next - performance.now()));
      }
    })();
  });
  return done;
}

const status = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

void test('slow clients: a compressed request body is refused at once, its connection closed', async (t) => {
  const { url, client } = await startTestServer(t);
  const token = await client.login('papa');
  const port = Number(new URL(url).port);
  const gzipped = gzipSync(uploadForm(await paddedJpeg(64 * 1024)));
  const cases: [string, string, Buffer][] = [
    ['gzip upload', uploadHead(token, gzipped.length, 'Content-Encoding: gzip\r\n'), gzipped],
    ['deflate upload', uploadHead(token, gzipped.length, 'Content-Encoding: deflate\r\n'), gzipped],
    [
      'gzip JSON',
      `POST /api/albums.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 30\r\n\r\n`,
      gzipSync('{"action":"list"}').subarray(0, 30),
    ],
  ];
  for (const [what, head, body] of cases) {
    const r = await send(port, head, body, { chunk: 16 * 1024, everyMs: 1, giveUpMs: 15_000 });
    assert.equal(status(r.answer), 415, `${what}: ${r.answer.slice(0, 200)}`);
    assert.match(r.answer, /"error":"unsupported_encoding"/);
    assert.ok(r.closedAfterMs < 10_000, `${what}: closed after ${Math.round(r.closedAfterMs)} ms`);
  }
  assert.deepEqual(await client.photos(token), []);
});

/**
 * A poor mobile link (8 kB/s with a 20 s stall every minute; a 12 MB photo takes some 40 minutes)
 * against the limits of a 10-minute request, 30 s of silence and 1 KiB/s over 30 s windows, with
 * time scaled down by 20 and rates up by 20, and the request's limit cut to 3 s so that a photo
 * of 900 KB outlasts it: it finishes.
 */
void test('slow clients: an upload that keeps moving finishes past the whole request limit', async (t) => {
  const scale = 20;
  const { url, client } = await startTestServer(t, {
    requestTimeoutMs: 3000,
    idleTimeoutMs: 30_000 / scale,
    uploadRateWindowMs: 30_000 / scale,
    minUploadBytesPerSecond: 1024 * scale,
  });
  const token = await client.login('papa');
  const form = uploadForm(await paddedJpeg(900_000));
  const started = performance.now();
  const head = uploadHead(token, form.length, 'Connection: close\r\n');
  const r = await send(Number(new URL(url).port), head, form, {
    // 8 kB/s scaled: 8 kB every 50 ms; 40 s moving, then 20 s still, scaled.
    chunk: 8000,
    everyMs: 50,
    moveMs: 40_000 / scale,
    stallMs: 20_000 / scale,
    giveUpMs: 60_000,
  });
  const took = performance.now() - started;
  assert.equal(status(r.answer), 200, r.answer.slice(0, 300));
  assert.ok(took > 3000, `took ${Math.round(took)} ms, more than the request limit`);
  assert.equal((await client.photos(token)).length, 1);
});

/** A GET from `from` over a connection of its own; its status and how long it took. */
function listFrom(url: string, token: string, from: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(
      `${url}/api/photos.php?action=list&scope=NARDIEL&limit=150`,
      { agent: false, localAddress: from, headers: { authorization: `Bearer ${token}` }, timeout: 30_000 },
      (res) => {
        res.resume();
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started });
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => {
      resolve({ status: 0, ms: performance.now() - started });
    });
  });
}

/** Connections that send their headers a byte at a time, each opened again a second after it is closed. */
function slowHeaders(port: number, from: string, stop: { now: boolean }): void {
  const head = 'GET /api/albums.php?action=list HTTP/1.1\r\nHost: x\r\nX-Padding: ' + 'a'.repeat(4000);
  const open = (): void => {
    if (stop.now) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      timer = setInterval(() => {
        if (stop.now) socket.destroy();
        else socket.write(head[at++ % head.length] ?? 'a');
      }, 500);
    });
    socket.once('close', () => {
      clearInterval(timer);
      setTimeout(open, 1000);
    });
  };
  open();
}

/** Uploads trickled at 1100 B/s (above the minimum rate) with one token, sent again a second after one is closed. */
function trickledUploads(port: number, from: string, token: string, stop: { now: boolean }): void {
  const open = (): void => {
    if (stop.now) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(uploadHead(token, 12_000_000));
      timer = setInterval(() => {
        if (stop.now) socket.destroy();
        else socket.write(Buffer.alloc(110, 1));
      }, 100);
    });
    socket.once('close', () => {
      clearInterval(timer);
      setTimeout(open, 1000);
    });
  };
  open();
}

void test('slow clients: while slow headers and trickled uploads run, the other parent on another address is served', async (t) => {
  const { url, client } = await startTestServer(t);
  const port = Number(new URL(url).port);
  const papa = await client.login('papa');
  const mama = await client.login('mama');
  const parent = '127.0.0.99';

  const normal: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await listFrom(url, mama, parent);
    assert.equal(r.status, 200);
    normal.push(r.ms);
  }

  const stop = { now: false };
  t.after(() => {
    stop.now = true;
  });
  // 512 slow-header connections from 8 addresses (64 each, more than the 32 a stranger may hold);
  // 320 uploads with papa's token from 16 more.
  for (let a = 0; a < 8; a++) for (let i = 0; i < 64; i++) slowHeaders(port, `127.0.0.${10 + a}`, stop);
  for (let a = 0; a < 16; a++)
    for (let i = 0; i < 20; i++) trickledUploads(port, `127.0.0.${30 + a}`, papa, stop);
  await delay(3000);

  const during: { status: number; ms: number }[] = [];
  for (let i = 0; i < 10; i++) {
    during.push(await listFrom(url, mama, parent));
    await delay(300);
  }
  stop.now = true;
  const slowestNormal = Math.max(...normal);
  // Generous: the machine is busy with the attack too; what matters is that every list comes back.
  const bound = Math.max(25_000, 50 * slowestNormal);
  t.diagnostic(
    `lists before the attack: slowest ${slowestNormal.toFixed(0)} ms; during it: ` +
      during.map((d) => `${d.status} in ${d.ms.toFixed(0)} ms`).join(', '),
  );
  assert.deepEqual(
    during.map((d) => d.status),
    new Array<number>(10).fill(200),
  );
  for (const d of during) assert.ok(d.ms < bound, `${Math.round(d.ms)} ms, over ${bound} ms`);
});
