/*
 * Uploads a 160 MiB file through the real service to a local server and checks both the bytes sent
 * and the memory held meanwhile. The server does not keep the body: its chunk callback hashes it,
 * retains only the two ends and samples memory as it arrives. Afterwards the form is rebuilt from
 * those ends, and the hash is compared with one computed from the file on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdtempSync,
  rmSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { parseMultipart, RecordingServer } from './support/recordingServer';
import { serviceHoldingToken } from './support/tokenService';

// A forced collection before each sample, so that a sample shows what is still held, not garbage.
setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so gc is fetched from a new context; the
 * current global object does not gain it.
 */
const gc = runInNewContext('gc') as () => void;

const SIZE = 160 * 1024 * 1024;
const SAMPLE_EVERY = 4 * 1024 * 1024;
const KEEP = 64 * 1024;

let server: RecordingServer;
let dir: string;
let bigPath: string;

beforeAll(async () => {
  server = await RecordingServer.start();
  dir = mkdtempSync(join(tmpdir(), 'upload-'));
  bigPath = join(dir, 'video-cumple.bin');
  const fd = openSync(bigPath, 'w');
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < SIZE / block.length; i++) {
    // With 160 blocks the counter fits in one byte; beyond 256 blocks it would wrap and blocks
    // would repeat.
    block[0] = i & 0xff; // no two blocks alike
    writeSync(fd, block);
  }
  closeSync(fd);
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hashes prefix, file and suffix in the order they are sent, reading the file in chunks so it is
 * never whole in memory.
 */
async function sha256OfFile(path: string, prefix: Buffer, suffix: Buffer): Promise<string> {
  const hash = createHash('sha256').update(prefix);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.update(suffix).digest('hex');
}

test('an upload streams a large file from disk with its length known, without holding it in memory', async () => {
  const service = await serviceHoldingToken(server.url);
  server.answerAll({ status: 200, contentType: 'application/json', body: '{"success":true}' });

  // Warm up the HTTP client, so that its one-time set-up is not counted as growth.
  const small = join(dir, 'small.jpg');
  writeFileSync(small, 'x');
  expect(await service.uploadPhoto({ uri: small }, undefined, undefined, 'NARDIEL')).toBe(true);

  let head = Buffer.alloc(0);
  let tail = Buffer.alloc(0);
  const hash = createHash('sha256');
  const samples: NodeJS.MemoryUsage[] = [];
  let nextSample = SAMPLE_EVERY;
  // The reset drops the recorded warm-up request but also the canned answer, which would leave the
  // default 404, so the answer is set again.
  server.reset();
  server.answerAll({ status: 200, contentType: 'application/json', body: '{"success":true}' });
  server.streamBodies({
    onChunk: (chunk, received) => {
      hash.update(chunk);
      // Head stops growing at 64 KiB and tail keeps just the latest 64 KiB, so the test's own
      // buffers add little to the memory being measured.
      if (head.length < KEEP) head = Buffer.concat([head, chunk]).subarray(0, KEEP);
      tail = Buffer.concat([tail, chunk]).subarray(-KEEP);
      if (received >= nextSample) {
        nextSample += SAMPLE_EVERY;
        gc();
        samples.push(process.memoryUsage());
      }
    },
  });
  gc();
  const before = process.memoryUsage();

  expect(await service.uploadPhoto({ uri: bigPath }, 3n, 'El cumple', 'MAMA')).toBe(true);

  const req = server.last;
  // The announced length must equal the bytes counted on arrival, and there must be no chunked
  // encoding.
  expect(req.headers['content-length']).toBe(String(req.bodyLength));
  expect(req.headers['transfer-encoding']).toBeUndefined();
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
  expect(boundary).not.toBe('');

  // Fields in order, then the file part; the file's bytes follow its headers unchanged.
  const headText = head.toString('latin1');
  const fileHeader =
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="video-cumple.bin"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const prefixLength = headText.indexOf(fileHeader) + fileHeader.length;
  // A header that was not found gives index -1 and so a prefix shorter than the header, which
  // fails here.
  expect(prefixLength).toBeGreaterThan(fileHeader.length);
  const prefix = head.subarray(0, prefixLength);
  const suffix = Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1');
  expect(tail.subarray(-suffix.length).equals(suffix)).toBe(true);
  // The form with the file's bytes left out.
  const parts = parseMultipart(Buffer.concat([prefix, suffix]), boundary);
  expect(parts.map((p) => [p.name, p.content.toString('utf8')])).toEqual([
    ['action', 'upload'],
    ['scope', 'MAMA'],
    ['album_id', '3'],
    ['caption', 'El cumple'],
    ['photo', ''],
  ]);
  expect(req.bodyLength).toBe(prefixLength + SIZE + suffix.length);
  expect(hash.digest('hex')).toBe(await sha256OfFile(bigPath, prefix, suffix));

  // What the process holds while the file goes out stays a small fraction of the file.
  expect(samples.length).toBeGreaterThanOrEqual(SIZE / SAMPLE_EVERY - 1);
  // Peak growth: the highest sample less the reading taken just before the upload.
  const growth = (pick: (m: NodeJS.MemoryUsage) => number) => Math.max(...samples.map(pick)) - pick(before);
  const held = growth((m) => m.heapUsed + m.external);
  const rss = growth((m) => m.rss);
  console.log(
    `upload of ${SIZE / 2 ** 20} MiB: heap+external growth ${(held / 2 ** 20).toFixed(1)} MiB, ` +
      `RSS growth ${(rss / 2 ** 20).toFixed(1)} MiB`,
  );
  // A third of the file is about 53 MiB, so an upload that buffered all 160 MiB would fail.
  expect(held).toBeLessThan(SIZE / 3);
  // RSS also keeps the allocator's high-water mark of buffers already freed: a looser bound.
  expect(rss).toBeLessThan(SIZE / 2);
}, 120_000);
