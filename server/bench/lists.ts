/*
 * Measures how many photo lists the server answers per second, relative to its /api/health route,
 * and how many bytes a list takes on the wire. Dividing by the health rate of the same round takes
 * much of the machine's own speed out of the result. The bench fills a fresh server with 150
 * photos, loads the plain list, compares the answer's size under different accept-encoding values,
 * and then loads the list again with a browser's encodings. `load`, which starts the autocannon
 * processes and adds up their results, also serves the image bench.
 */
import http from 'node:http';
import { createRequire } from 'node:module';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { login, makePhoto, MB, run, startLoadServer, stop, upload } from './common.ts';
import { f2, median, min, row } from './stats.ts';

/**
 * The sum over all load processes of one run. The benches throw unless `non2xx` and `errors` are
 * both zero, so a rate is used only when every request succeeded.
 */
export interface LoadResult {
  rps: number;
  non2xx: number;
  errors: number;
}

/**
 * ES modules have no `require`, so one is made to find the script's path; `load` runs it with the
 * current Node binary.
 */
const autocannonBin = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Load from separate processes, so the client is never what limits the server. */
export async function load(
  url: string,
  token: string | undefined,
  seconds: number,
  acceptEncoding?: string,
  connections = 16,
): Promise<LoadResult> {
  const processes = 3;
  // Without a token no authorization header is sent, as the image bench needs for addresses that
  // carry their own signature.
  const headers = token ? ['-H', `authorization=Bearer ${token}`] : [];
  if (acceptEncoding) headers.push('-H', `accept-encoding=${acceptEncoding}`);
  // The processes run at the same time, and `connections` applies to each: the default 16 makes 48
  // in total.
  const results = await Promise.all(
    Array.from({ length: processes }, async () => {
      const { stdout } = await run(
        process.execPath,
        [autocannonBin, '-j', '-c', String(connections), '-d', String(seconds), ...headers, url],
        { maxBuffer: 16 * MB },
      );
      const r = JSON.parse(stdout) as {
        requests: { total: number };
        duration: number;
        non2xx: number;
        errors: number;
      };
      // Divides by the duration autocannon reports, not the one asked for: 30000 requests in 2.02
      // s are about 14851 per second, not 15000.
      return { rps: r.requests.total / r.duration, non2xx: r.non2xx, errors: r.errors };
    }),
  );
  // The processes ran side by side, so their rates add up: three at 5000 make 15000. The array is
  // never empty, so reduce needs no start value.
  return results.reduce((a, b) => ({
    rps: a.rps + b.rps,
    non2xx: a.non2xx + b.non2xx,
    errors: a.errors + b.errors,
  }));
}

/** An answer's body as it travels, not decoded. */
function wireBytes(url: string, token: string, acceptEncoding: string): Promise<Buffer> {
  // Uses http.get because fetch would undo the compression and hide the size being measured. A
  // status other than 200 rejects, so the length of an error answer is never taken for that of a
  // list.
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

export async function benchLists(work: string): Promise<void> {
  console.log('\n== Requests per second, 150 photos, 3 autocannon processes × 16 connections ==');
  const dataDir = await fsp.mkdtemp(path.join(work, 'list-'));
  const server = await startLoadServer(dataDir);
  try {
    const token = await login(server.url);
    // Each of other bytes: the same bytes twice are one photo.
    for (let i = 0; i < 150; i++) {
      const small = path.join(work, `small-${i}.jpg`);
      // Gives 150 different sizes: photo 0 is 64×48, photo 49 is 113×48, photo 50 starts again at
      // 64×49, and photo 149 is 113×50.
      await makePhoto(small, 64 + (i % 50), 48 + Math.floor(i / 50));
      await upload(server.url, small, token);
    }
    const listUrl = `${server.url}/api/photos.php?action=list&scope=ALL&limit=150`;
    const healthUrl = `${server.url}/api/health`;
    // fetch decodes the body, so this is the size of the JSON itself, whatever encoding it
    // travelled in.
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
      // The awaits in the array run one after the other, so the two loads never compete for the
      // server.
      const [a, b] = [await load(pair[0] ?? '', token, 2), await load(pair[1] ?? '', token, 2)];
      // Odd rounds ran the list first, so the results are put back under their names before the
      // division.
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
    // Answers with signed addresses go in gzip with every signature sealed off from the text around
    // it (never brotli), which costs about half again of plain gzip's bytes: see docs/security.md.
    const BROWSER = 'gzip, deflate, br, zstd';
    const onWire = async (accept: string) => (await wireBytes(listUrl, token, accept)).length;
    // `identity` asks for no compression, which gives the base for both size ratios: 30000 B out
    // of 120000 B would be 0.25 and meet the 0.3 limit.
    const raw = await onWire('identity');
    const [browser, gzip] = [await onWire(BROWSER), await onWire('gzip')];
    console.log(
      `list of 150 photos on the wire: raw ${raw} B, as a browser asks ${browser} B (${f2(browser / raw)}), ` +
        `gzip ${gzip} B (${f2(gzip / raw)})`,
    );
    row(
      'photo list (150) bytes on the wire, as a browser asks ÷ raw JSON',
      [browser / raw],
      '≤ 0.3',
      (v) => v <= 0.3,
    );
    row('photo list (150) bytes on the wire, gzip ÷ raw JSON', [gzip / raw], '≤ 0.3', (v) => v <= 0.3);
    // Warms up the list in the form the next rounds ask for; the result is dropped.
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
