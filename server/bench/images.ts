/*
 * Compares the rate at which the server answers signed image addresses with the rate at which
 * nginx serves the same files from disk. One 4000×3000 photo is uploaded and its renditions are
 * fetched, then nginx is started on the server's own photos folder, so both sides read identical
 * bytes. For the thumbnail and then the full-size file, `load` drives the two in turn for five
 * rounds, and the ratio of each round goes to `row`. Without nginx on the path there is nothing to
 * compare with, and the bench ends before it starts a server.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fetchRenditions, findOnPath, login, makePhoto, startLoadServer, stop, upload } from './common.ts';
import { load, type LoadResult } from './lists.ts';
import { f2, median, row } from './stats.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on from the close
 * callback, because nginx could not bind the port while this socket still held it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => {
        resolve(port);
      });
    });
  });

/** nginx with one worker serving the photo folder as plain files, as a static file server would. */
async function startNginx(work: string, root: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const prefix = await fsp.mkdtemp(path.join(work, 'nginx-'));
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  // Pid file, error log and temp paths all lie under the prefix, so nginx needs no write access to
  // system folders. `daemon off` keeps nginx as the spawned child, which the exit check and
  // SIGTERM below rely on. Started as root, nginx would hand its worker to another account, which
  // could not enter folders that mkdtemp opens to their owner alone; the `user` line keeps the
  // worker on the current account.
  await fsp.writeFile(
    conf,
    `worker_processes 1;
${process.getuid?.() === 0 ? `user ${os.userInfo().username};` : ''}
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { image/jpeg jpg; }
  server { listen 127.0.0.1:${port}; root ${root}; etag on; }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    // Any HTTP answer counts as up, even a 403 or 404 for the bare folder; a refused connection
    // rejects and leads to another try 50 ms later.
    const up = await fetch(`${url}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    stop: async () => {
      // A child that has already exited emits no second exit event, so waiting for one here would
      // never end.
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Thumbnails and full-size images by their signed addresses against nginx (one worker) on the same
 * files, 63 connections from three load processes, alternated.
 */
export async function benchImages(work: string): Promise<void> {
  console.log(
    '\n== Images: signed addresses against nginx (one worker) on the same files, 63 connections ==',
  );
  const nginx = await findOnPath(['nginx']);
  if (!nginx) {
    console.log('nginx is not installed: the image rows are skipped');
    return;
  }
  const dataDir = await fsp.mkdtemp(path.join(work, 'images-'));
  const server = await startLoadServer(dataDir);
  let peer: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const token = await login(server.url);
    const photo = path.join(work, 'images-photo.jpg');
    await makePhoto(photo, 4000, 3000);
    const uploaded = await upload(server.url, photo, token);
    await fetchRenditions(uploaded.photo);
    const addresses = { thumb: uploaded.photo?.thumb_url ?? '', full: uploaded.photo?.full_url ?? '' };
    const names = await fsp.readdir(path.join(dataDir, 'photos'));
    peer = await startNginx(work, path.join(dataDir, 'photos'));
    for (const variant of ['thumb', 'full'] as const) {
      const name = names.find((n) => n.endsWith(`.${variant}.jpg`)) ?? '';
      const size = (await fsp.stat(path.join(dataDir, 'photos', name))).size;
      const ours = addresses[variant];
      const theirs = `${peer.url}/${name}`;
      // One second on each side warms it up and the result is dropped. The 21 connections are per
      // load process: 3 × 21 = 63.
      await load(ours, undefined, 1, undefined, 21);
      await load(theirs, undefined, 1, undefined, 21);
      const ratios: number[] = [];
      const rates = { ours: [] as number[], theirs: [] as number[] };
      for (let i = 0; i < 5; i++) {
        // Rounds 0, 2 and 4 start with the server, 1 and 3 with nginx, so a machine that slows
        // down or speeds up over time does not favour one side.
        const order = i % 2 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
        const got: Partial<Record<'ours' | 'theirs', LoadResult>> = {};
        for (const which of order)
          got[which] = await load(which === 'ours' ? ours : theirs, undefined, 2, undefined, 21);
        const { ours: a, theirs: b } = got as Record<'ours' | 'theirs', LoadResult>;
        // Failed answers can come back faster than images, so a rate that includes them would say
        // nothing about serving files.
        if (a.non2xx || a.errors || b.non2xx || b.errors)
          throw new Error(`image requests failed under load: ${JSON.stringify({ ours: a, theirs: b })}`);
        rates.ours.push(a.rps);
        rates.theirs.push(b.rps);
        ratios.push(a.rps / b.rps);
      }
      console.log(
        `${variant} (${(size / 1024).toFixed(0)} KiB): server median ${median(rates.ours).toFixed(0)} req/s, ` +
          `nginx median ${median(rates.theirs).toFixed(0)} req/s; ratio median ${f2(median(ratios))}`,
      );
      // Only the thumbnail has a limit: 9000 req/s against nginx's 18000 gives 0.5 and meets 0.4.
      // The full-size row is there for reference and passes at any value.
      row(`${variant} image req/s ÷ nginx (one worker)`, ratios, variant === 'thumb' ? '≥ 0.4' : '—', (v) =>
        variant === 'thumb' ? v >= 0.4 : true,
      );
    }
  } finally {
    // The peer is still undefined if a step before its start threw. Both processes end before the
    // folder they serve from is deleted.
    await peer?.stop();
    await stop(server.child);
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}
