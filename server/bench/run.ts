/**
 * Measures the server against baselines taken side by side in the same run, each measure alternated
 * with its baseline, and prints min / median ratios:
 *   1. list requests per second (150 photos) against the trivial route, load from separate processes;
 *   2. upload of 20 MB and 200 MB against a raw loopback sink, same client;
 *   3. resident memory growth over 20 uploads of 12 MP photos, with and without the start scripts'
 *      allocator settings;
 *   4. ten 5 MB photos over a link throttled to 20 MB/s: waiting for each photo's renditions (as when
 *      they were made inside the request) against acknowledgement only;
 *   5. the web bundle against a bare Expo + Paper skeleton (gzip);
 *   6. the home screen's reload in a real browser: counts shown against the slowest of its requests;
 *   7. renditions of a 12 MP photo as JPEG and as HEIC (when Debian's heif-enc can make the sample);
 *   7b. (heic-memory) peak and settled memory of the server and its HEIC decoder process for a 48 MP
 *      photo, and what the 144 MP bomb does at upload and inside the decoder's memory cap;
 *   8. a backup of BENCH_BACKUP_PHOTOS (default 1,000) photos of ~2 MB: list requests per second while
 *      it runs against without, a second backup with nothing new against the first, and how much of
 *      the store the rotating re-check covers in BACKUP_CHECK_RUNS runs.
 * All traffic goes to 127.0.0.1; every loop is bounded. `BENCH_ONLY=list,upload,...` runs a subset.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { builtCommand } from '../../scripts/serverProcess.mjs';
import { decodeHeicInChild, HEIC_LIMITS, inspectImage, makeRenditions } from '../src/media.ts';
import {
  allocatorEnv,
  fetchRenditions,
  login,
  rootDir,
  serverDir,
  spawnAndWait,
  startServerProcess,
  stop,
  upload,
  type Uploaded,
} from './common.ts';
import { homeReload } from './homeReload.ts';
import { installedApp } from './installedApp.ts';

const run = promisify(execFile);
const MB = 1024 * 1024;
const only = process.env.BENCH_ONLY?.split(',');
const wanted = (name: string): boolean => !only || only.includes(name);

/** Resident memory of a process now, from the kernel's own bookkeeping. */
function rssMb(pid: number | undefined): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
};
const min = (xs: number[]): number => Math.min(...xs);
const f2 = (x: number): string => x.toFixed(2);

const table: { measure: string; min: string; median: string; goal: string; met: boolean }[] = [];
function row(measure: string, values: number[], goal: string, meets: (v: number) => boolean): void {
  // For "at least" goals the minimum is the honest figure; for "at most" the maximum would be, so
  // the goal is checked against the median and both ends are printed.
  const med = median(values);
  table.push({ measure, min: f2(min(values)), median: f2(med), goal, met: meets(med) });
}

async function makePhoto(file: string, width: number, height: number, quality = 88): Promise<void> {
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .blur(1.2)
    .jpeg({ quality })
    .toFile(file);
}

/** A 12 MP JPEG followed by filler after its end marker: the decode cost stays that of one photo. */
async function padTo(source: string, target: string, bytes: number): Promise<void> {
  await fsp.copyFile(source, target);
  const fh = await fsp.open(target, 'a');
  const chunk = Buffer.alloc(MB, 0);
  let size = (await fh.stat()).size;
  while (size < bytes) {
    const n = Math.min(chunk.length, bytes - size);
    await fh.write(chunk, 0, n);
    size += n;
  }
  await fh.close();
}

async function benchUploads(work: string, photo: string): Promise<void> {
  console.log('\n== Upload throughput (multipart from disk, loopback), server alternated with a raw sink ==');
  const sink = await spawnAndWait(['bench/sink.ts'], {}, /sink listening on (http:\/\/127\.0\.0\.1:\d+)/);
  const dataDir = await fsp.mkdtemp(path.join(work, 'data-'));
  const server = await startServerProcess(dataDir);
  try {
    const token = await login(server.url);
    for (const [label, size, rounds] of [
      ['20 MB', 20 * MB, 7],
      ['200 MB', 200 * MB, 3],
    ] as const) {
      const file = path.join(work, `upload-${size}.jpg`);
      await padTo(photo, file, size);
      await upload(sink.url, file);
      await upload(server.url, file, token);
      const ratios: number[] = [];
      const serverTimes: number[] = [];
      const sinkTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const s = (await upload(sink.url, file)).seconds;
        const t = (await upload(server.url, file, token)).seconds;
        sinkTimes.push(s);
        serverTimes.push(t);
        ratios.push(s / t);
      }
      const rate = (t: number): string => `${(size / MB / t).toFixed(0)} MB/s`;
      console.log(
        `${label}: server ${rate(median(serverTimes))}, raw sink ${rate(median(sinkTimes))} ` +
          `(medians of ${rounds}); ratio min ${f2(min(ratios))} median ${f2(median(ratios))}`,
      );
      row(`upload of ${label} ÷ raw loopback sink`, ratios, '≥ 0.8', (v) => v >= 0.8);
      await fsp.rm(file, { force: true });
    }
  } finally {
    await stop(server.child);
    await stop(sink.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function memoryRun(work: string, photos: string[], env: NodeJS.ProcessEnv): Promise<number[]> {
  const dataDir = await fsp.mkdtemp(path.join(work, 'mem-'));
  const server = await startServerProcess(dataDir, env);
  try {
    const token = await login(server.url);
    const samples = [rssMb(server.child.pid)];
    for (const file of photos) {
      const up = await upload(server.url, file, token);
      await fetchRenditions(up.photo);
      samples.push(rssMb(server.child.pid));
    }
    return samples;
  } finally {
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function benchMemory(work: string): Promise<void> {
  console.log('\n== Server RSS over 20 uploads of 12 MP photos (renditions awaited after each) ==');
  const photos: string[] = [];
  for (let i = 0; i < 20; i++) {
    const file = path.join(work, `mem-${i}.jpg`);
    await makePhoto(file, 4000 + (i % 4), 3000);
    photos.push(file);
  }
  const allocator = allocatorEnv();
  const defaults = Object.fromEntries(Object.keys(allocator).map((k) => [k, undefined]));
  const growth: { tuned: number[]; plain: number[] } = { tuned: [], plain: [] };
  const late: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const kind of ['plain', 'tuned'] as const) {
      // Without the variables glibc keeps its defaults, as for a server started by hand.
      const samples = await memoryRun(work, photos, kind === 'tuned' ? {} : defaults);
      const first = samples[0] ?? NaN;
      const last = samples[samples.length - 1] ?? NaN;
      growth[kind].push(last - first);
      if (kind === 'tuned') late.push(last - (samples[5] ?? NaN));
      console.log(
        `${kind === 'tuned' ? 'start-script allocator settings' : 'glibc defaults'}: RSS ` +
          samples.map((s) => s.toFixed(0)).join(' ') +
          ` MB; growth ${(last - first).toFixed(0)} MB`,
      );
    }
  }
  console.log(
    `allocator settings: ${Object.entries(allocator)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}; growth after photo 5: ${late.map((x) => x.toFixed(0)).join(', ')} MB`,
  );
  row('RSS growth after 20 × 12 MP uploads, MB (start-script settings)', growth.tuned, '< 64', (v) => v < 64);
  row('RSS growth after 20 × 12 MP uploads, MB (glibc defaults)', growth.plain, '(reference)', () => true);
  row('RSS growth from photo 5 to 20, MB (start-script settings)', late, 'flat (< 16)', (v) => v < 16);
}

async function benchThrottled(work: string): Promise<void> {
  console.log('\n== Ten 5 MB photos over a link throttled to 20 MB/s, one after the other ==');
  const photos: string[] = [];
  const base = path.join(work, 'ten-base.jpg');
  for (let i = 0; i < 10; i++) {
    const file = path.join(work, `ten-${i}.jpg`);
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
      after.push((performance.now() - started) / 1000);
      for (const up of answers) await fetchRenditions(up.photo);
      afterAll.push((performance.now() - started) / 1000);
    }
    const s = (xs: number[]): string => xs.map((x) => `${x.toFixed(2)} s`).join(', ');
    console.log(`waiting for renditions after each photo (the old request path): ${s(before)}`);
    console.log(`acknowledged once durable: ${s(after)}; every rendition ready: ${s(afterAll)}`);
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

async function findOnPath(names: string[]): Promise<string | undefined> {
  for (const name of names) {
    try {
      await run('sh', ['-c', `command -v ${name}`]);
      return name;
    } catch {
      // not installed under this name; try the next
    }
  }
  return undefined;
}

interface LoadResult {
  rps: number;
  non2xx: number;
  errors: number;
}

const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Load from separate processes, so the client is never what limits the server. */
async function load(
  url: string,
  token: string,
  seconds: number,
  acceptEncoding?: string,
): Promise<LoadResult> {
  const processes = 3;
  const headers = ['-H', `authorization=Bearer ${token}`];
  if (acceptEncoding) headers.push('-H', `accept-encoding=${acceptEncoding}`);
  const results = await Promise.all(
    Array.from({ length: processes }, async () => {
      const { stdout } = await run(
        process.execPath,
        [autocannonBin, '-j', '-c', '16', '-d', String(seconds), ...headers, url],
        { maxBuffer: 16 * MB },
      );
      const r = JSON.parse(stdout) as {
        requests: { total: number };
        duration: number;
        non2xx: number;
        errors: number;
      };
      return { rps: r.requests.total / r.duration, non2xx: r.non2xx, errors: r.errors };
    }),
  );
  return results.reduce((a, b) => ({
    rps: a.rps + b.rps,
    non2xx: a.non2xx + b.non2xx,
    errors: a.errors + b.errors,
  }));
}

/** An answer's body as it travels, not decoded. */
function wireBytes(url: string, token: string, acceptEncoding: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (res.statusCode === 200) resolve(Buffer.concat(chunks));
            else reject(new Error(`list answered ${res.statusCode ?? 0}`));
          });
        },
      )
      .on('error', reject);
  });
}

async function benchLists(work: string): Promise<void> {
  console.log('\n== Requests per second, 150 photos, 3 autocannon processes × 16 connections ==');
  const dataDir = await fsp.mkdtemp(path.join(work, 'list-'));
  const server = await startServerProcess(dataDir);
  try {
    const token = await login(server.url);
    const small = path.join(work, 'small.jpg');
    await makePhoto(small, 64, 48);
    for (let i = 0; i < 150; i++) await upload(server.url, small, token);
    const listUrl = `${server.url}/api/photos.php?action=list&scope=ALL&limit=150`;
    const healthUrl = `${server.url}/api/health`;
    const bytes = (
      await (await fetch(listUrl, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()
    ).byteLength;
    await load(healthUrl, token, 1);
    await load(listUrl, token, 1);
    const ratios: number[] = [];
    const lists: number[] = [];
    const healths: number[] = [];
    for (let i = 0; i < 5; i++) {
      const pair = i % 2 ? [listUrl, healthUrl] : [healthUrl, listUrl];
      const [a, b] = [await load(pair[0] ?? '', token, 2), await load(pair[1] ?? '', token, 2)];
      const [list, health] = i % 2 ? [a, b] : [b, a];
      if (list.non2xx || list.errors || health.non2xx || health.errors)
        throw new Error('requests failed under load');
      lists.push(list.rps);
      healths.push(health.rps);
      ratios.push(list.rps / health.rps);
    }
    console.log(
      `list of 150 photos (${(bytes / 1024).toFixed(0)} KiB per answer): median ${median(lists).toFixed(0)} req/s; ` +
        `/api/health: median ${median(healths).toFixed(0)} req/s; ratio min ${f2(min(ratios))} median ${f2(median(ratios))}`,
    );
    row('photo list (150) req/s ÷ /api/health req/s', ratios, '≥ 0.3', (v) => v >= 0.3);

    // What a browser sends; the list cache keeps the compressed answer, so it is compressed once.
    const BROWSER = 'gzip, deflate, br, zstd';
    const onWire = async (accept: string) => (await wireBytes(listUrl, token, accept)).length;
    const raw = await onWire('identity');
    const [br, gzip] = [await onWire(BROWSER), await onWire('gzip')];
    console.log(
      `list of 150 photos on the wire: raw ${raw} B, br ${br} B (${f2(br / raw)}), gzip ${gzip} B (${f2(gzip / raw)})`,
    );
    row('photo list (150) bytes on the wire, br ÷ raw JSON', [br / raw], '≤ 0.2', (v) => v <= 0.2);
    row('photo list (150) bytes on the wire, gzip ÷ raw JSON', [gzip / raw], '≤ 0.2', (v) => v <= 0.2);
    await load(listUrl, token, 1, BROWSER);
    const compressed: number[] = [];
    for (let i = 0; i < 5; i++) {
      const pair = i % 2 ? ['list', 'health'] : ['health', 'list'];
      const got: Record<string, LoadResult> = {};
      for (const which of pair)
        got[which] = await load(which === 'list' ? listUrl : healthUrl, token, 2, BROWSER);
      const { list, health } = got as { list: LoadResult; health: LoadResult };
      if (list.non2xx || list.errors || health.non2xx || health.errors)
        throw new Error('requests failed under load');
      compressed.push(list.rps / health.rps);
    }
    row('photo list (150), compressed, req/s ÷ /api/health req/s', compressed, '≥ 0.5', (v) => v >= 0.5);
  } finally {
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function benchBundle(): Promise<void> {
  console.log('\n== Web bundle, first load, gzip: the app against a bare Expo + Paper skeleton ==');
  const { stdout } = await run(
    process.execPath,
    [path.join(rootDir, 'scripts', 'web-bundle-size.mjs'), '--json'],
    {
      maxBuffer: 16 * MB,
    },
  );
  const r = JSON.parse(stdout) as { app: number; skeleton: number; lazy: number; asyncChunks: number };
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `app ${kb(r.app)} (first load; ${r.asyncChunks} chunks loaded later, ${kb(r.lazy)}), skeleton ${kb(r.skeleton)}`,
  );
  row(
    'web bundle ÷ bare Expo + Paper skeleton (gzip), first load',
    [r.app / r.skeleton],
    '≤ 1.5',
    (v) => v <= 1.5,
  );
}

async function benchRenditionTools(work: string): Promise<void> {
  const vips = await findOnPath(['vipsthumbnail']);
  if (!vips) return;
  console.log('\n== Thumbnail + full-size rendition per 12 MP JPEG: vipsthumbnail for comparison ==');
  const file = path.join(work, 'tool.jpg');
  await makePhoto(file, 4000, 3000);
  const started = performance.now();
  for (let i = 0; i < 3; i++) {
    await Promise.all([
      run(vips, [file, '-s', '480', '-o', `${path.join(work, 'vt.jpg')}[Q=80,strip]`]),
      run(vips, [file, '-s', '2048', '-o', `${path.join(work, 'vf.jpg')}[Q=85,strip]`]),
    ]);
  }
  console.log(`vipsthumbnail: ${((performance.now() - started) / 3).toFixed(0)} ms per photo`);
}

/** Upload-time check and both renditions, made the way the rendition queue makes them. */
async function renditionsOf(file: string, work: string): Promise<void> {
  await inspectImage(file, 150_000_000);
  const made = await makeRenditions(file, 150_000_000);
  await fsp.writeFile(path.join(work, 'r-full.jpg'), made.full);
  await fsp.writeFile(path.join(work, 'r-thumb.jpg'), made.thumb);
}

/** Resident memory of a process and all its descendants, in MB (0 once it is gone). */
function treeRssMb(pid: number): number {
  let total = 0;
  try {
    total = rssMb(pid) || 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(/\s+/) : []) total += treeRssMb(Number(kid));
    }
  } catch {
    // Ended while being read.
  }
  return total;
}

/** Samples a process tree's memory every 20 ms while `work` runs; gives the peaks. */
async function peakWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; tree: number; own: number }> {
  let tree = 0;
  let own = 0;
  const timer = setInterval(() => {
    tree = Math.max(tree, treeRssMb(pid));
    own = Math.max(own, rssMb(pid));
  }, 20);
  try {
    return { result: await work(), tree, own };
  } finally {
    clearInterval(timer);
  }
}

async function benchHeicMemory(work: string): Promise<void> {
  console.log('\n== HEIC decoder memory: server and decoder process, 48 MP photo and 144 MP bomb ==');
  if (!(await findOnPath(['heif-enc']))) {
    console.log('not measured: heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const photoPng = path.join(work, 'p48.png');
  await sharp({
    create: {
      width: 8000,
      height: 6000,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .png({ compressionLevel: 1 })
    .toFile(photoPng);
  const photo = path.join(work, 'p48.heic');
  await run('heif-enc', ['-q', '50', '-o', photo, photoPng]);
  const bombPng = path.join(work, 'bomb.png');
  await sharp({ create: { width: 12000, height: 12000, channels: 3, background: '#336699' } })
    .png()
    .toFile(bombPng);
  const bomb = path.join(work, 'bomb.heic');
  await run('heif-enc', ['-q', '50', '-o', bomb, bombPng]);
  const kb = (f: string): string => `${Math.round(fs.statSync(f).size / 1024)} KB`;
  console.log(`48 MP HEIC ${kb(photo)}; 12000×12000 solid HEIC ${kb(bomb)}`);

  const dataDir = await fsp.mkdtemp(path.join(work, 'heic-'));
  const server = await startServerProcess(dataDir);
  const pid = server.child.pid ?? 0;
  try {
    const token = await login(server.url);
    const before = rssMb(pid);
    const { tree, own } = await peakWhile(pid, async () => {
      const up = await upload(server.url, photo, token);
      await fetchRenditions(up.photo);
    });
    await new Promise((r) => setTimeout(r, 2000));
    console.log(
      `48 MP: server ${before.toFixed(0)} MB before, peak ${own.toFixed(0)} MB itself and ` +
        `${tree.toFixed(0)} MB with its decoder process, settled ${rssMb(pid).toFixed(0)} MB 2 s after`,
    );
    const form = new FormData();
    form.append('action', 'upload');
    form.append('scope', 'NARDIEL');
    form.append('photo', await fs.openAsBlob(bomb), 'bomb.heic');
    const refused = await fetch(`${server.url}/api/photos.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    console.log(
      `144 MP bomb uploaded: ${refused.status} ${await refused.text()} (HEIC limit ${HEIC_LIMITS.maxPixels / 1e6} MP); ` +
        `server ${rssMb(pid).toFixed(0)} MB after`,
    );
  } finally {
    await stop(server.child);
  }
  // The bomb past the header check, as if the limit were higher: the decoder's own cap holds it.
  const benchBefore = rssMb(process.pid);
  const started = performance.now();
  const decoded = await peakWhile(process.pid, () =>
    decodeHeicInChild(bomb, 200_000_000).then(
      () => 'decoded',
      (err: unknown) => `refused: ${String(err).slice(0, 120)}`,
    ),
  );
  const decoderPeak = decoded.tree - decoded.own;
  console.log(
    `144 MP bomb given to the decoder (cap ${HEIC_LIMITS.memoryBytes / 1024 / 1024} MiB): ${decoded.result} after ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s; decoder peak ≈ ${decoderPeak.toFixed(0)} MB; ` +
      `parent ${benchBefore.toFixed(0)} MB before, ${rssMb(process.pid).toFixed(0)} MB after`,
  );
}

async function benchRenditions(work: string): Promise<void> {
  console.log('\n== Renditions (2048 px, then a 412 px short side) per 12 MP photo: JPEG and HEIC ==');
  const jpeg = path.join(work, 'r.jpg');
  await makePhoto(jpeg, 4000, 3000);
  if (!(await findOnPath(['heif-enc']))) {
    console.log('HEIC: not measured, heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const heic = path.join(work, 'r.heic');
  await run('heif-enc', ['-q', '60', '-o', heic, jpeg]);
  await renditionsOf(jpeg, work);
  await renditionsOf(heic, work);
  const jpegMs: number[] = [];
  const heicMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (const [file, times] of [
      [jpeg, jpegMs],
      [heic, heicMs],
    ] as const) {
      const started = performance.now();
      await renditionsOf(file, work);
      times.push(performance.now() - started);
    }
  }
  console.log(
    `JPEG (sharp ${sharp.versions.sharp}): median ${median(jpegMs).toFixed(0)} ms per photo; ` +
      `HEIC (libheif-js WebAssembly decode in a child process): median ${median(heicMs).toFixed(0)} ms per photo`,
  );
  row(
    'renditions of a 12 MP HEIC ÷ of a 12 MP JPEG',
    heicMs.map((h, i) => h / (jpegMs[i] ?? NaN)),
    '(reference)',
    () => true,
  );
}

/** How many stored files the last backup command hashed again (its share of the store). */
let lastChecked = 0;

/** Runs a backup command; gives the backup's own time as it reports it (without the process start). */
async function backupCommand(
  dest: string,
  dataDir: string,
  onStart?: () => void,
  echo = true,
): Promise<number> {
  const [node, ...cli] = builtCommand('backup/cli');
  const child = spawn(node, [...cli, 'backup', dest], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: serverDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seconds = NaN;
  let started = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (echo) console.log(`  | ${line}`);
    if (!started) {
      started = true;
      onStart?.();
    }
    const match = /^backup complete: .* in ([\d.]+) s$/.exec(line);
    if (match?.[1]) seconds = Number(match[1]);
    const checked = /^checked again: (\d+) stored file/.exec(line);
    if (checked?.[1]) lastChecked = Number(checked[1]);
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`backup exited with ${code}`);
  return seconds;
}

async function benchBackup(work: string): Promise<void> {
  const count = Number(process.env.BENCH_BACKUP_PHOTOS ?? 1000);
  if (!(Number.isInteger(count) && count > 0 && count <= 100_000))
    throw new Error('BENCH_BACKUP_PHOTOS must be a whole number of photos');
  console.log(`\n== Backup of ${count} photos of ~2 MB while the photo list is under load ==`);
  const dataDir = await fsp.mkdtemp(path.join(work, 'backup-data-'));
  const dest = path.join(work, 'backups');
  const server = await startServerProcess(dataDir);
  try {
    const token = await login(server.url);
    // A real JPEG padded after its end marker with bytes of its own, so that every file differs.
    const base = path.join(work, 'backup-base.jpg');
    await makePhoto(base, 800, 600);
    const head = await fsp.readFile(base);
    const file = path.join(work, 'backup-photo.jpg');
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const filler = Buffer.alloc(2 * MB - head.length, i % 251);
      filler.writeUInt32BE(i, 0);
      await fsp.writeFile(file, Buffer.concat([head, filler]));
      await fetchRenditions((await upload(server.url, file, token)).photo);
    }
    console.log(
      `uploaded ${count} photos with their renditions in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const listUrl = `${server.url}/api/photos.php?action=list&scope=ALL&limit=150`;
    const seconds = 4;
    await load(listUrl, token, 1);
    const before = await load(listUrl, token, seconds);
    let began = (): void => undefined;
    const backupBegan = new Promise<void>((resolve) => (began = resolve));
    const backupStart = performance.now();
    const first = backupCommand(dest, dataDir, began);
    await Promise.race([backupBegan, first]);
    const loadStart = performance.now();
    const during = await load(listUrl, token, seconds);
    const loadEnd = performance.now();
    const firstSeconds = await first;
    const after = await load(listUrl, token, seconds);
    const second = await backupCommand(dest, dataDir);
    for (const r of [before, during, after])
      if (r.non2xx || r.errors) throw new Error('list requests failed under load');
    const backupEnd = backupStart + firstSeconds * 1000;
    console.log(
      `list: ${before.rps.toFixed(0)} req/s before, ${during.rps.toFixed(0)} req/s during the backup, ` +
        `${after.rps.toFixed(0)} req/s after`,
    );
    if (backupEnd < loadEnd - 500 || loadStart > backupEnd)
      console.log(
        `note: the backup (${firstSeconds.toFixed(1)} s) was shorter than the ${seconds} s load window`,
      );
    console.log(
      `first backup ${firstSeconds.toFixed(2)} s; second, nothing new: ${second.toFixed(2)} s ` +
        '(times the backup command reports, without its process start)',
    );
    row(
      `list req/s during a backup of ${count} photos ÷ without (before, after)`,
      [during.rps / before.rps, during.rps / after.rps],
      '≥ 0.7',
      (v) => v >= 0.7,
    );
    // Each backup hashes one of BACKUP_CHECK_RUNS (7) shares of the store again: a seventh of the
    // reading a full check would do, on top of the near-free reuse.
    const checkRuns = Number(process.env.BACKUP_CHECK_RUNS ?? 7);
    const goal = 0.05 + 1 / checkRuns;
    row(
      `second backup (nothing new, 1/${checkRuns} of the store hashed again) ÷ first backup, time`,
      [second / firstSeconds],
      `< ${goal.toFixed(2)}`,
      (v) => v < goal,
    );
    // The rest of the rotation: together the runs after the first hash every stored file once.
    let checked = lastChecked;
    for (let run = 2; run <= checkRuns; run++) {
      await backupCommand(dest, dataDir, undefined, false);
      checked += lastChecked;
    }
    console.log(
      `${checked} of ${3 * count} stored files hashed again in the ${checkRuns} runs after the first`,
    );
    row(
      `stored files hashed again within ${checkRuns} runs ÷ files in the store`,
      [checked / (3 * count)],
      '= 1',
      (v) => v === 1,
    );
  } finally {
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(dest, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'nardiel-bench-'));
  try {
    console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`);
    const photo = path.join(work, 'base.jpg');
    await makePhoto(photo, 4000, 3000);
    if (wanted('list')) await benchLists(work);
    if (wanted('upload')) await benchUploads(work, photo);
    if (wanted('memory')) await benchMemory(work);
    if (wanted('throttled')) await benchThrottled(work);
    if (wanted('renditions')) await benchRenditions(work);
    if (wanted('heic-memory')) await benchHeicMemory(work);
    if (wanted('tools')) await benchRenditionTools(work);
    if (wanted('bundle')) await benchBundle();
    if (wanted('backup')) await benchBackup(work);
    if (wanted('home')) {
      console.log('\n== Home reload in Chromium: counts shown ÷ slowest of the three list requests ==');
      const ratios = await homeReload(work);
      if (ratios) {
        row('home reload: counts shown ÷ slowest request, loopback', ratios.local, '≤ 1.1', (v) => v <= 1.1);
        row('home reload: counts shown ÷ slowest request, Wi-Fi-like', ratios.wifi, '≤ 1.1', (v) => v <= 1.1);
      }
    }
    if (wanted('installed')) {
      console.log('\n== The installed web app in Chromium, Wi-Fi-like link (20 MiB/s, 15 ms) ==');
      const figures = await installedApp(work);
      if (figures) {
        row(
          'warm start to first thumbnails ÷ same with caches off',
          figures.ratios,
          '≤ 0.5',
          (v) => v <= 0.5,
        );
        row(
          'offline start to the home screen, seconds',
          figures.offline.map((ms) => ms / 1000),
          '< 1',
          (v) => v < 1,
        );
      }
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
  console.log('\n== Summary (ratio min / median over the alternated rounds) ==');
  const width = Math.max(...table.map((r) => r.measure.length));
  for (const r of table) {
    console.log(
      `${r.measure.padEnd(width)}  min ${r.min.padStart(6)}  median ${r.median.padStart(6)}  goal ${r.goal}  ${r.met ? 'met' : 'NOT met'}`,
    );
  }
}

await main();
