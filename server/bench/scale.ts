import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MAX_LIST_ANSWERS } from '../src/http/listCache.ts';
import { DB_NAME } from '../src/store/db.ts';
import { login, MB, run, startLoadServer, startServerProcess, stop } from './common.ts';
import { load, type LoadResult } from './lists.ts';
import { f2, median, row } from './stats.ts';

const SCOPES = ['NARDIEL', 'NARDIEL', 'PAPA', 'MAMA'] as const;

/** A data folder holding `photos` photos, written straight into its database, with their three files. */
async function fillLibrary(work: string, photos: number): Promise<string> {
  const dataDir = await fsp.mkdtemp(path.join(work, `library-${photos}-`));
  // The first start makes the folder, its secret and the accounts.
  await stop((await startServerProcess(dataDir)).child);
  const db = new Database(path.join(dataDir, DB_NAME));
  const photosDir = path.join(dataDir, 'photos');
  try {
    const addAlbum = db.prepare(
      'INSERT INTO albums (title, description, scope, created_by, created_at) VALUES (?, NULL, ?, 1, ?)',
    );
    const albums = Array.from({ length: 20 }, (_, i) =>
      Number(
        addAlbum.run(`Álbum ${i}`, i % 3 === 0 ? 'PAPA' : 'NARDIEL', Date.UTC(2024, 0, 1 + i))
          .lastInsertRowid,
      ),
    );
    const addPhoto = db.prepare(
      `INSERT INTO photos (scope, album_id, caption, taken_at, sort_at, created_at, uploaded_by, file_key,
         original_ext, original_name, mime_type, size, sha256, width, height)
       VALUES (?, ?, ?, NULL, ?, ?, ?, ?, 'jpg', 'IMG.jpg', 'image/jpeg', 1000, ?, 4000, 3000)`,
    );
    const start = Date.UTC(2020, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < photos; i++) {
        const scope = SCOPES[i % SCOPES.length] ?? 'NARDIEL';
        const key = crypto.randomUUID();
        const at = start + i * 60_000;
        addPhoto.run(
          scope,
          i % 3 === 0 ? (albums[i % albums.length] ?? null) : null,
          `Foto ${i}`,
          at,
          at,
          scope === 'MAMA' ? 2 : 1,
          key,
          key.replace(/-/g, '').padEnd(64, '0'),
        );
        for (const name of [`${key}.jpg`, `${key}.thumb.jpg`, `${key}.full.jpg`])
          fs.writeFileSync(path.join(photosDir, name), '');
      }
    })();
  } finally {
    db.close();
  }
  return dataDir;
}

/** Seconds from starting the server process until it prints that it listens. */
async function startSeconds(dataDir: string): Promise<number> {
  const started = performance.now();
  const server = await startServerProcess(dataDir);
  const seconds = (performance.now() - started) / 1000;
  await stop(server.child);
  return seconds;
}

/** The home screen's three lists, asked together as the app does, each time after a write that changes them. */
async function homeListsMs(url: string, token: string, rounds: number): Promise<number[]> {
  const auth = { authorization: `Bearer ${token}` };
  const get = async (q: string): Promise<void> => {
    const res = await fetch(`${url}${q}`, { headers: auth });
    if (res.status !== 200) throw new Error(`${q} answered ${res.status}`);
    await res.arrayBuffer();
  };
  const lists = [
    '/api/photos.php?action=list&scope=NARDIEL&limit=150',
    '/api/photos.php?action=list&scope=MINE&limit=150',
    '/api/albums.php?action=list',
  ];
  const page = (await (await fetch(`${url}${lists[0]}`, { headers: auth })).json()) as {
    photos: { id: number }[];
  };
  const mine = (await (await fetch(`${url}${lists[1]}`, { headers: auth })).json()) as {
    photos: { id: number }[];
  };
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A shared photo and a private one change caption: all three lists must be made again.
    for (const id of [page.photos[i % 10]?.id, mine.photos[i % 10]?.id]) {
      const res = await fetch(`${url}/api/photos.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'update', photo_id: id, caption: `Foto ${i}` }),
      });
      if (res.status !== 200) throw new Error(`update answered ${res.status}`);
    }
    const started = performance.now();
    await Promise.all(lists.map(get));
    times.push(performance.now() - started);
  }
  return times;
}

/** Addresses of every page of the shared list, following the cursors. */
async function pagePaths(url: string, token: string): Promise<string[]> {
  const paths: string[] = [];
  let next: string | undefined;
  do {
    const p = `/api/photos.php?action=list&scope=NARDIEL&limit=150${next ? `&before=${next}` : ''}`;
    paths.push(p);
    // Raw, as the load asks: a gzip form (sealed around its signatures) is slow to make.
    const res = await fetch(`${url}${p}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    next = ((await res.json()) as { next?: string }).next;
  } while (next !== undefined);
  return paths;
}

/**
 * Two load processes of 24 connections each (48, as for the trivial route), each walking its own
 * half of the pages: a page comes round again only after the other 83 of its half, more than the
 * list cache keeps (64), so no answer is ever served from it. With three processes walking all
 * the pages from random starts, one often trailed another by a few pages and was answered from
 * the cache (13–32 % of the answers in three runs).
 */
const ROTATING_PROCESSES = 2;

/** Every page of the shared list in turn, each process its own part; none ever kept by the cache. */
function checkRotation(pages: number): void {
  if (Math.floor(pages / ROTATING_PROCESSES) <= MAX_LIST_ANSWERS)
    throw new Error(`${pages} pages: the list cache would keep some of them for the rotating load`);
}

async function rotatingLoad(
  url: string,
  pathsFile: string,
  token: string,
  seconds: number,
): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: ROTATING_PROCESSES }, async (_, part) => {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/loadRotating.ts',
          url,
          pathsFile,
          String(48 / ROTATING_PROCESSES),
          String(seconds),
          token,
          String(part),
          String(ROTATING_PROCESSES),
        ],
        { maxBuffer: 16 * MB },
      );
      return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as LoadResult;
    }),
  );
  return results.reduce((a, b) => ({
    rps: a.rps + b.rps,
    non2xx: a.non2xx + b.non2xx,
    errors: a.errors + b.errors,
  }));
}

/**
 * What a larger library costs: the server's start, the home screen's three lists made again after a
 * write, and lists no cache holds (every page of 50,000 photos in turn) against the trivial route.
 */
export async function benchScale(work: string): Promise<void> {
  console.log('\n== Library of 50,000 photos against 1,000 (and an empty one for the start) ==');
  const empty = await fsp.mkdtemp(path.join(work, 'library-0-'));
  await stop((await startServerProcess(empty)).child);
  const small = await fillLibrary(work, 1000);
  const large = await fillLibrary(work, 50_000);
  try {
    const starts: number[] = [];
    const startTimes = { empty: [] as number[], large: [] as number[] };
    for (let i = 0; i < 3; i++) {
      const order = i % 2 ? (['large', 'empty'] as const) : (['empty', 'large'] as const);
      for (const which of order)
        startTimes[which].push(await startSeconds(which === 'large' ? large : empty));
      starts.push((startTimes.large[i] ?? NaN) / (startTimes.empty[i] ?? NaN));
    }
    console.log(
      `start: empty median ${median(startTimes.empty).toFixed(2)} s, 50,000 photos median ${median(startTimes.large).toFixed(2)} s`,
    );
    row('start with 50,000 photos ÷ empty start', starts, '—', () => true);

    const servers = {
      small: await startLoadServer(small),
      large: await startLoadServer(large),
    };
    try {
      const tokens = { small: await login(servers.small.url), large: await login(servers.large.url) };
      await homeListsMs(servers.small.url, tokens.small, 5);
      await homeListsMs(servers.large.url, tokens.large, 5);
      const ratios: number[] = [];
      const ms = { small: [] as number[], large: [] as number[] };
      for (let i = 0; i < 5; i++) {
        for (const which of i % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const))
          ms[which].push(median(await homeListsMs(servers[which].url, tokens[which], 10)));
        ratios.push((ms.large[i] ?? NaN) / (ms.small[i] ?? NaN));
      }
      console.log(
        `home's three lists after a write: 1,000 photos median ${f2(median(ms.small))} ms, 50,000 median ${f2(median(ms.large))} ms`,
      );
      row("home's three lists, 50,000 photos ÷ 1,000", ratios, '≤ 1.2', (v) => v <= 1.2);

      const url = servers.large.url;
      const token = tokens.large;
      const pathsFile = path.join(work, 'pages.txt');
      const paths = await pagePaths(url, token);
      checkRotation(paths.length);
      await fsp.writeFile(pathsFile, paths.join('\n'));
      const health = `${url}/api/health`;
      await rotatingLoad(url, pathsFile, token, 1);
      await load(health, token, 1);
      const uncached: number[] = [];
      const rates = { list: [] as number[], health: [] as number[] };
      for (let i = 0; i < 5; i++) {
        const got: Partial<Record<'list' | 'health', LoadResult>> = {};
        for (const which of i % 2 ? (['health', 'list'] as const) : (['list', 'health'] as const))
          got[which] =
            which === 'list' ? await rotatingLoad(url, pathsFile, token, 2) : await load(health, token, 2);
        const { list, health: h } = got as Record<'list' | 'health', LoadResult>;
        if (list.non2xx || list.errors || h.non2xx || h.errors)
          throw new Error(`requests failed under load: ${JSON.stringify(got)}`);
        rates.list.push(list.rps);
        rates.health.push(h.rps);
        uncached.push(list.rps / h.rps);
      }
      console.log(
        `uncached pages of 150 (${paths.length} pages of 50,000 photos in turn): median ${median(rates.list).toFixed(0)} req/s; ` +
          `/api/health median ${median(rates.health).toFixed(0)} req/s`,
      );
      row(
        'uncached photo list (150 of 50,000) req/s ÷ /api/health req/s',
        uncached,
        '≥ 0.3',
        (v) => v >= 0.3,
      );
    } finally {
      await stop(servers.small.child);
      await stop(servers.large.child);
    }
  } finally {
    for (const dir of [empty, small, large]) await fsp.rm(dir, { recursive: true, force: true });
  }
}
