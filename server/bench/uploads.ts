/*
 * Measures how fast photos upload to a server process started for the run, in two independent
 * benchmarks. The first sends one padded JPEG by curl, in turn to a sink process and to the
 * server, and compares the two times round by round. The second sends ten photos through a
 * throttling proxy and times two ways of waiting for the renditions. Both work in folders made
 * under `work`, and stop their processes before deleting the data folders those were given. Files
 * are rewritten or generated so that the photos of a series differ in their bytes.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  fetchRenditions,
  findOnPath,
  login,
  makePhoto,
  MB,
  run,
  spawnAndWait,
  startServerProcess,
  stop,
  upload,
  type Uploaded,
} from './common.ts';
import { f2, median, min, row } from './stats.ts';

/** A 12 MP JPEG followed by filler after its end marker: the decode cost stays that of one photo. */
async function padTo(source: string, target: string, bytes: number): Promise<void> {
  await fsp.copyFile(source, target);
  const fh = await fsp.open(target, 'a');
  const chunk = Buffer.alloc(MB, 0);
  // Append mode puts each write at the end, so the loop only counts bytes. A source already at or
  // above `bytes` is copied whole and gets no filler.
  let size = (await fh.stat()).size;
  while (size < bytes) {
    // The last chunk is cut to land exactly on the target: a 3.5 MB source padded to 20 MB gets
    // sixteen full chunks and a half one.
    const n = Math.min(chunk.length, bytes - size);
    await fh.write(chunk, 0, n);
    size += n;
  }
  await fh.close();
}

/** Makes the file's last bytes `n`, so that each upload is of other bytes (the same bytes are one photo). */
async function mark(file: string, n: number): Promise<void> {
  // 'r+' changes bytes in place; 'w' would empty the file first.
  const fh = await fsp.open(file, 'r+');
  try {
    const { size } = await fh.stat();
    const tail = Buffer.alloc(8);
    tail.writeBigUInt64BE(BigInt(n));
    // The length stays the same. The file needs at least eight bytes of filler, or the mark
    // overwrites the image itself.
    await fh.write(tail, 0, 8, size - 8);
  } finally {
    await fh.close();
  }
}

/**
 * An upload sent by curl, which is not what limits the server: seconds by curl's own clock, and
 * the answer's photo.
 */
async function curlUpload(url: string, file: string, token?: string): Promise<Uploaded> {
  const args = [
    '-s',
    '-w',
    '\n%{http_code} %{time_total}',
    '-F',
    'action=upload',
    '-F',
    'scope=NARDIEL',
    '-F',
    `photo=@${file};type=application/octet-stream;filename=${path.basename(file)}`,
    ...(token ? ['-H', `authorization: Bearer ${token}`] : []),
    `${url}/api/photos.php`,
  ];
  const { stdout } = await run('curl', args, { maxBuffer: MB });
  // The body may hold newlines of its own, so only the last one separates it from curl's line:
  // `{"photo":…}`, newline, `200 1.25` gives status 200 and 1.25 seconds.
  const at = stdout.lastIndexOf('\n');
  const [status, seconds] = stdout
    .slice(at + 1)
    .trim()
    .split(' ');
  // Without `--fail`, curl exits with success on an HTTP error too, so the status has to be
  // checked here.
  if (status !== '200') throw new Error(`upload by curl answered ${status ?? '?'}`);
  const body = JSON.parse(stdout.slice(0, at)) as { photo?: Uploaded['photo'] };
  return { seconds: Number(seconds), photo: body.photo };
}

const loads = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

export async function benchUploads(work: string, photo: string): Promise<void> {
  console.log(
    '\n== Upload throughput (multipart from disk by curl, loopback), server alternated with a sink that writes and syncs ==',
  );
  if (!(await findOnPath(['curl']))) {
    console.log('curl is not installed: the upload rows are skipped');
    return;
  }
  const syncDir = await fsp.mkdtemp(path.join(work, 'sink-'));
  const sink = await spawnAndWait(
    ['bench/sink.ts'],
    { SYNC_DIR: syncDir },
    /sink listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  const dataDir = await fsp.mkdtemp(path.join(work, 'data-'));
  const server = await startServerProcess(dataDir);
  // Runs on across both sizes, so no mark repeats: 0 to 11 for the 20 MB file, 12 to 17 for the
  // 200 MB one.
  let uploads = 0;
  try {
    const token = await login(server.url);
    // Rounds alternate, sink first; each server upload's renditions are awaited (untimed) before
    // the next round, so that neither side shares the machine with the previous photo's decode.
    for (const [label, size, rounds] of [
      ['20 MB', 20 * MB, 11],
      ['200 MB', 200 * MB, 5],
    ] as const) {
      const file = path.join(work, `upload-${size}.jpg`);
      await padTo(photo, file, size);
      // One upload to each side goes untimed before the measured rounds.
      await curlUpload(sink.url, file);
      await mark(file, uploads++);
      await fetchRenditions((await curlUpload(server.url, file, token)).photo);
      const ratios: number[] = [];
      const serverTimes: number[] = [];
      const sinkTimes: number[] = [];
      const loadBefore = loads();
      for (let i = 0; i < rounds; i++) {
        const s = (await curlUpload(sink.url, file)).seconds;
        await mark(file, uploads++);
        const up = await curlUpload(server.url, file, token);
        await fetchRenditions(up.photo);
        sinkTimes.push(s);
        serverTimes.push(up.seconds);
        // Sink time over server time, taken within a round so that both sides met similar
        // conditions: 1.0 s against 1.25 s gives 0.8, just enough to pass.
        ratios.push(s / up.seconds);
      }
      const rate = (t: number): string => `${(size / MB / t).toFixed(0)} MB/s`;
      console.log(
        `${label}: server ${rate(median(serverTimes))}, syncing sink ${rate(median(sinkTimes))} ` +
          `(medians of ${rounds}); ratio min ${f2(min(ratios))} median ${f2(median(ratios))}; ` +
          `load average ${loadBefore} before, ${loads()} after`,
      );
      row(`upload of ${label} by curl ÷ sink that writes and syncs`, ratios, '≥ 0.8', (v) => v >= 0.8);
      await fsp.rm(file, { force: true });
    }
  } finally {
    await stop(server.child);
    await stop(sink.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(syncDir, { recursive: true, force: true });
  }
}

export async function benchThrottled(work: string): Promise<void> {
  console.log('\n== Ten 5 MB photos over a link throttled to 20 MB/s, one after the other ==');
  const photos: string[] = [];
  const base = path.join(work, 'ten-base.jpg');
  for (let i = 0; i < 10; i++) {
    const file = path.join(work, `ten-${i}.jpg`);
    // The value 4000 to 4009 makes each of the ten photos a different one; `base` is reused for
    // each.
    await makePhoto(base, 4000 + i, 3000, 80);
    if ((await fsp.stat(base)).size < 5 * MB) await padTo(base, file, 5 * MB);
    else await fsp.copyFile(base, file);
    photos.push(file);
  }
  const dataDir = await fsp.mkdtemp(path.join(work, 'ten-'));
  const server = await startServerProcess(dataDir);
  const port = new URL(server.url).port;
  const proxy = await spawnAndWait(
    ['bench/throttle.ts'],
    { TARGET_PORT: port, RATE_MBPS: '20' },
    /throttle listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  try {
    const token = await login(server.url);
    const before: number[] = [];
    const after: number[] = [];
    const afterAll: number[] = [];
    for (let round = 0; round < 2; round++) {
      // As it was: each answer came only once its renditions were made (waited for here on
      // loopback, so that their download does not count).
      let started = performance.now();
      for (const file of photos) {
        const up = await upload(proxy.url, file, token);
        await fetchRenditions(up.photo);
      }
      before.push((performance.now() - started) / 1000);
      // Now: each answer comes once the original and its row are durable.
      started = performance.now();
      const answers: Uploaded[] = [];
      for (const file of photos) answers.push(await upload(proxy.url, file, token));
      // Ten photos of 5 MB at 20 MB/s need about 2.5 s for the transfer alone, which is the floor
      // for this figure.
      after.push((performance.now() - started) / 1000);
      for (const up of answers) await fetchRenditions(up.photo);
      // Counted from the same start as `after`, so it includes the uploads.
      afterAll.push((performance.now() - started) / 1000);
    }
    const s = (xs: number[]): string => xs.map((x) => `${x.toFixed(2)} s`).join(', ');
    console.log(`waiting for renditions after each photo (the old request path): ${s(before)}`);
    console.log(`acknowledged once durable: ${s(after)}; every rendition ready: ${s(afterAll)}`);
    // Rounds are paired by index: 4 s before and 2.5 s after give 1.6. A missing partner would
    // give NaN, which fails the check.
    row(
      'ten 5 MB photos at 20 MB/s: old wait ÷ new wait',
      before.map((b, i) => b / (after[i] ?? NaN)),
      '(faster > 1)',
      (v) => v > 1,
    );
  } finally {
    await stop(proxy.child);
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}
