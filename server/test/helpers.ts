import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startServer, type ServerOptions } from '../src/app.ts';
import { setupMarkerPath } from '../src/start/dataFolder.ts';
import { MIGRATIONS } from '../src/store/db.ts';
import { DEFAULT_PIN } from '../src/start/settings.ts';

export { noisyJpeg } from './images.ts';

export interface Clock {
  now: () => number;
  advance: (ms: number) => void;
}

export function manualClock(start = Date.UTC(2025, 4, 10, 12, 0, 0)): Clock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface Answer {
  status: number;
  contentType: string | null;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function tempDir(t: TestContext | { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nardiel-server-'));
  // Hooks run in the order they were added, so a server started on the folder is closed only after
  // this one, and may still be writing renditions into it. A failed hook would also skip that close
  // and leave the test file running for ever: what cannot go now goes once the file's tests are done.
  t.after(async () => {
    await removeTempDir(dir).catch(() => leftover.add(dir));
  });
  return dir;
}

const leftover = new Set<string>();
after(async () => {
  for (const dir of leftover) await removeTempDir(dir);
});

async function removeTempDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
  // A server started on it noted beside it that it was set up.
  await fs.rm(setupMarkerPath(dir, path.join(dir, 'secret.key')), { force: true });
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (status ${res.status}): ${text.slice(0, 200)}`);
  }
  return { status: res.status, contentType: res.headers.get('content-type'), headers: res.headers, body };
}

export class Client {
  constructor(readonly url: string) {}

  async get(pathAndQuery: string, token?: string): Promise<Answer> {
    return answer(
      await fetch(this.url + pathAndQuery, { headers: token ? { authorization: `Bearer ${token}` } : {} }),
    );
  }

  async post(pathOnly: string, body: unknown, token?: string): Promise<Answer> {
    return this.postRaw(pathOnly, JSON.stringify(body), token);
  }

  async postRaw(
    pathOnly: string,
    text: string,
    token?: string,
    contentType = 'application/json',
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (token) headers.authorization = `Bearer ${token}`;
    return answer(await fetch(this.url + pathOnly, { method: 'POST', headers, body: text }));
  }

  async login(username: string, pin = DEFAULT_PIN): Promise<string> {
    const a = await this.post('/api/auth.php', { action: 'login', username, pin });
    if (a.status !== 200 || typeof a.body.token !== 'string')
      throw new Error(`login failed: ${JSON.stringify(a.body)}`);
    return a.body.token;
  }

  /** Sends the form the way the app does: text fields first, then the file part "photo". */
  async upload(
    token: string | undefined,
    fields: Record<string, string>,
    file?: { bytes: Uint8Array; name?: string },
  ): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) {
      form.append(
        'photo',
        new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
        file.name ?? 'photo.jpg',
      );
    }
    return answer(
      await fetch(this.url + '/api/photos.php', {
        method: 'POST',
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: form,
      }),
    );
  }

  async photos(token: string, query = 'scope=ALL&limit=150'): Promise<Record<string, unknown>[]> {
    const a = await this.get(`/api/photos.php?action=list&${query}`, token);
    if (a.status !== 200) throw new Error(`list failed: ${JSON.stringify(a.body)}`);
    return a.body.photos as Record<string, unknown>[];
  }

  async albums(token: string): Promise<Record<string, unknown>[]> {
    const a = await this.get('/api/albums.php?action=list', token);
    if (a.status !== 200) throw new Error(`albums failed: ${JSON.stringify(a.body)}`);
    return a.body.albums as Record<string, unknown>[];
  }
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  close: () => Promise<void>;
  dataDir: string;
  clock: Clock;
  client: Client;
  /** Settles once the start-up sweep of leftover photo files is over. */
  swept: Promise<void>;
}

export async function startTestServer(
  t: TestContext,
  extra: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = extra.dataDir ?? (await tempDir(t));
  const clock = manualClock();
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, now: clock.now, ...extra });
  t.after(() => server.close());
  return {
    url: server.url,
    app: server.app,
    close: () => server.close(),
    dataDir,
    clock,
    client: new Client(server.url),
    swept: server.swept,
  };
}

let jpegsMade = 0;

/**
 * A small JPEG whose left third is blue and the rest red, so rotation can be seen in the output.
 * Each call's bytes differ (a numbered EXIF description), since identical uploads make one photo.
 */
export async function makeJpeg(
  opts: {
    width?: number;
    height?: number;
    taken?: string;
    offset?: string;
    orientation?: number;
    gps?: boolean;
  } = {},
): Promise<Buffer> {
  const width = opts.width ?? 60;
  const height = opts.height ?? 40;
  let img = sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([
      {
        input: {
          create: { width: Math.max(1, Math.floor(width / 3)), height, channels: 3, background: '#0000ff' },
        },
        left: 0,
        top: 0,
      },
    ])
    .jpeg();
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  const ifd2: Record<string, string> = {};
  if (opts.taken) ifd2.DateTimeOriginal = opts.taken;
  if (opts.offset) ifd2.OffsetTimeOriginal = opts.offset;
  img = img.withExifMerge({
    IFD0: { ImageDescription: `test image ${++jpegsMade}` },
    ...(opts.taken ? { IFD2: ifd2 } : {}),
    ...(opts.gps ? { IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'W' } } : {}),
  });
  return img.toBuffer();
}

export async function makeImage(
  format: 'png' | 'webp' | 'gif' | 'avif',
  width = 30,
  height = 20,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } })
    .toFormat(format)
    .toBuffer();
}

export const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** The SHA-256 of each original (renditions left out) among the files `names` of `photosDir`. */
export function originalDigests(photosDir: string, names: Iterable<string>): Promise<string[]> {
  return Promise.all(
    [...names]
      .filter((f) => !/\.(thumb|full)\.jpg$/.test(f))
      .map(async (f) => sha(await fs.readFile(path.join(photosDir, f)))),
  );
}

/** Narrows away undefined, failing the test when the value is missing. */
export function present<T>(value: T | undefined | null, what = 'value'): T {
  if (value === undefined || value === null) throw new Error(`missing ${what}`);
  return value;
}

export async function fetchImage(
  url: string,
): Promise<{ status: number; contentType: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/** Collects a server's JSON log lines. */
export class LogSink extends Writable {
  readonly lines: Record<string, unknown>[] = [];
  text = '';

  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    const s = chunk.toString();
    this.text += s;
    for (const line of s.split('\n'))
      if (line.trim() !== '') this.lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  }
}

/** Sends a request exactly as written: fetch would normalise the address first. */
export function rawGet(
  url: string,
  pathAndQuery: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url + pathAndQuery, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const exec = promisify(execFile);

/**
 * Makes a file or folder read-only even for root (whom permission bits do not stop): the immutable
 * attribute then. Gives the undo (which may be called again), or undefined when this system cannot
 * do it. Undo it within the test: the temporary folders are removed before later hooks run.
 */
export async function makeReadOnly(p: string): Promise<(() => Promise<void>) | undefined> {
  let undo: () => Promise<unknown>;
  if (process.getuid?.() !== 0) {
    const { mode } = await fs.stat(p);
    await fs.chmod(p, mode & 0o555);
    undo = () => fs.chmod(p, mode);
  } else {
    try {
      await exec('chattr', ['+i', p]);
    } catch {
      return undefined;
    }
    undo = () => exec('chattr', ['-i', p]);
  }
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    await undo();
  };
}

/**
 * Runs `fn` while `p` is read-only and makes it writable again after; where this system cannot
 * make it read-only, the test is skipped and this gives false.
 */
export async function whileReadOnly(t: TestContext, p: string, fn: () => Promise<void>): Promise<boolean> {
  const what = (await fs.stat(p)).isDirectory() ? 'a folder' : 'a file';
  const undo = await makeReadOnly(p);
  if (!undo) {
    t.skip(`this system cannot make ${what} read-only for root`);
    return false;
  }
  try {
    await fn();
  } finally {
    await undo();
  }
  return true;
}

/** Whether a command-line tool is installed. */
export async function hasTool(name: string): Promise<boolean> {
  try {
    await exec('sh', ['-c', `command -v ${name}`]);
    return true;
  } catch {
    return false;
  }
}

/** A database file as a server of schema `version` made it: that version's own steps, no rows. */
export function databaseAtVersion(file: string, version: number): Database.Database {
  const db = new Database(file);
  for (const step of MIGRATIONS) if (step.version <= version) step.up(db);
  db.pragma(`user_version = ${version}`);
  return db;
}

/** The tables, indexes and triggers of a database, to compare an upgraded one with a new one. */
export const schemaOf = (db: Database.Database): unknown[] =>
  db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
