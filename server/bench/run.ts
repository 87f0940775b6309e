/**
 * Measures the server against simple baselines, side by side in one run:
 *   1. upload throughput (20 MB and 200 MB) against a raw loopback sink, with the server's peak memory;
 *   2. thumbnail + full-size rendition time per 12 MP JPEG against vipsthumbnail and ImageMagick;
 *   3. list requests per second for 150 photos against a trivial route of the same server.
 * All traffic goes to 127.0.0.1; every loop is bounded.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { inspectImage, render } from '../src/media.ts';

const run = promisify(execFile);
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const MB = 1024 * 1024;

function spawnAndWait(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => {
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}

function startServer(
  dataDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; url: string }> {
  return spawnAndWait(
    ['src/server.ts'],
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', MAX_UPLOAD_MB: '300', ...extra },
    /listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Peak resident memory of a process so far, from the kernel's own bookkeeping. */
function peakRssMb(pid: number | undefined): string {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? `${(Number(kb) / 1024).toFixed(0)} MB` : 'n/a';
  } catch {
    return 'n/a (no /proc)';
  }
}

async function login(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', username: 'papa', pin: '1234' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error('login failed');
  return body.token;
}

/** Uploads a file streamed from disk, as the app does; returns the seconds until the answer. */
async function upload(url: string, file: string, token?: string): Promise<number> {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('scope', 'NARDIEL');
  form.append('photo', await fs.openAsBlob(file), path.basename(file));
  const started = performance.now();
  const res = await fetch(`${url}/api/photos.php`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  const body = (await res.json()) as { success?: boolean };
  if (res.status !== 200 || body.success !== true)
    throw new Error(`upload failed: ${res.status} ${JSON.stringify(body)}`);
  return (performance.now() - started) / 1000;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function makePhoto(file: string, width: number, height: number): Promise<void> {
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
    .jpeg({ quality: 88 })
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
  console.log('\n== Upload throughput (multipart from disk, loopback) ==');
  const sink = await spawnAndWait(['bench/sink.ts'], {}, /sink listening on (http:\/\/127\.0\.0\.1:\d+)/);
  try {
    for (const [label, size, rounds] of [
      ['20 MB', 20 * MB, 5],
      ['200 MB', 200 * MB, 3],
    ] as const) {
      const file = path.join(work, `upload-${size}.jpg`);
      await padTo(photo, file, size);
      const sinkTimes: number[] = [];
      for (let i = 0; i < rounds; i++) sinkTimes.push(await upload(sink.url, file));
      const dataDir = await fsp.mkdtemp(path.join(work, 'data-'));
      const server = await startServer(dataDir);
      try {
        const token = await login(server.url);
        const idle = peakRssMb(server.child.pid);
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) times.push(await upload(server.url, file, token));
        const rate = (t: number): string => `${(size / MB / t).toFixed(0)} MB/s`;
        console.log(
          `${label}: server ${rate(median(times))} (median of ${rounds}, incl. renditions), ` +
            `raw sink ${rate(median(sinkTimes))}; server peak RSS ${peakRssMb(server.child.pid)} (after start ${idle})`,
        );
      } finally {
        await stop(server.child);
        await fsp.rm(file, { force: true });
        await fsp.rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await stop(sink.child);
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

async function timeEach(
  images: string[],
  once: (file: string, i: number) => Promise<unknown>,
): Promise<number> {
  await once(path.join(path.dirname(images[0] ?? ''), 'warmup.jpg'), -1);
  const started = performance.now();
  for (const [i, file] of images.entries()) await once(file, i);
  return (performance.now() - started) / images.length;
}

async function benchRenditions(work: string): Promise<void> {
  console.log('\n== Thumbnail (480 px) + full-size (2048 px) rendition per 12 MP JPEG (4000×3000) ==');
  const images: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(work, `photo-${i}.jpg`);
    await makePhoto(file, 4000, 3000);
    images.push(file);
  }
  await makePhoto(path.join(work, 'warmup.jpg'), 4000, 3000);
  const out = (name: string): string => path.join(work, name);
  const ours = await timeEach(images, async (file) => {
    await inspectImage(file, 150_000_000);
    await Promise.all([
      render(file, out('t.jpg'), 'thumb', 150_000_000),
      render(file, out('f.jpg'), 'full', 150_000_000),
    ]);
  });
  console.log(
    `server (sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}): ${ours.toFixed(0)} ms per photo`,
  );

  const vips = await findOnPath(['vipsthumbnail']);
  if (vips) {
    const ms = await timeEach(images, (file) =>
      Promise.all([
        run(vips, [file, '-s', '480', '-o', `${out('vt.jpg')}[Q=80,strip]`]),
        run(vips, [file, '-s', '2048', '-o', `${out('vf.jpg')}[Q=85,strip]`]),
      ]),
    );
    const { stdout } = await run(vips, ['--vips-version']);
    console.log(`vipsthumbnail (${stdout.trim()}): ${ms.toFixed(0)} ms per photo`);
  } else {
    console.log('vipsthumbnail: not installed (apt-get install libvips-tools)');
  }

  const magick = process.env.BENCH_CONVERT ?? (await findOnPath(['magick', 'convert-im6.q16', 'convert']));
  if (magick) {
    const ms = await timeEach(images, (file) =>
      Promise.all([
        run(magick, [file, '-auto-orient', '-strip', '-resize', '480x480>', '-quality', '80', out('mt.jpg')]),
        run(magick, [
          file,
          '-auto-orient',
          '-strip',
          '-resize',
          '2048x2048>',
          '-quality',
          '85',
          out('mf.jpg'),
        ]),
      ]),
    );
    const { stdout } = await run(magick, ['-version']);
    console.log(
      `ImageMagick (${magick}, ${/ImageMagick [\d.-]+/.exec(stdout)?.[0] ?? '?'}): ${ms.toFixed(0)} ms per photo`,
    );
  } else {
    console.log('ImageMagick: not installed (apt-get install imagemagick)');
  }
}

/** Requests per second from a fixed number of keep-alive clients over a fixed time. */
async function load(
  url: string,
  token: string,
  seconds: number,
  clients: number,
): Promise<{ rps: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  let bytes = 0;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          bytes = n;
          resolve();
        });
      });
      req.on('error', reject);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < 1_000_000 && performance.now() < deadline; i++) {
        await one();
        done++;
      }
    }),
  );
  agent.destroy();
  return { rps: done / ((performance.now() - started) / 1000), bytes };
}

async function benchLists(work: string): Promise<void> {
  console.log('\n== List requests per second, 150 photos, 16 keep-alive clients, 3 s each ==');
  const dataDir = await fsp.mkdtemp(path.join(work, 'list-'));
  const server = await startServer(dataDir, { LOG_LEVEL: 'warn' });
  try {
    const token = await login(server.url);
    const small = path.join(work, 'small.jpg');
    await makePhoto(small, 64, 48);
    for (let i = 0; i < 150; i++) await upload(server.url, small, token);
    const list = await load(`${server.url}/api/photos.php?action=list&scope=ALL&limit=150`, token, 3, 16);
    const trivial = await load(`${server.url}/api/health`, token, 3, 16);
    console.log(
      `list of 150 photos: ${list.rps.toFixed(0)} req/s (${(list.bytes / 1024).toFixed(0)} KiB per answer)`,
    );
    console.log(`trivial route /api/health: ${trivial.rps.toFixed(0)} req/s`);
  } finally {
    await stop(server.child);
  }
}

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'nardiel-bench-'));
  try {
    console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`);
    const photo = path.join(work, 'base.jpg');
    await makePhoto(photo, 4000, 3000);
    await benchUploads(work, photo);
    await benchRenditions(work);
    await benchLists(work);
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

await main();
