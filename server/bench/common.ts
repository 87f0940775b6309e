import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { spawnServer } from '../../scripts/serverProcess.mjs';
import { DEFAULT_PIN } from '../src/start/settings.ts';
import { noisyJpeg } from '../test/images.ts';

/**
 * Two steps up from this file: server/bench, then server.
 */
export const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const rootDir = path.dirname(serverDir);

export const run = promisify(execFile);
export const MB = 1024 * 1024;

/** A photo-like JPEG of blurred noise, written to `file`. */
export async function makePhoto(file: string, width: number, height: number, quality = 88): Promise<void> {
  await fs.promises.writeFile(
    file,
    await noisyJpeg(width, height, { mean: 120, sigma: 50, blur: 1.2, quality }),
  );
}

/**
 * Gives the first name, in the order listed, that the shell can find; `command -v` exits non-zero
 * for an unknown one, which makes `run` reject.
 */
export async function findOnPath(names: string[]): Promise<string | undefined> {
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

/** The allocator settings of the server's start script, so the bench runs what `npm start` runs. */
export function allocatorEnv(): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>;
  };
  const start = pkg.scripts.start ?? '';
  // A start script of "MALLOC_X=2 node main.js" gives { MALLOC_X: '2' }; without a start script
  // the result is empty.
  return Object.fromEntries(
    [...start.matchAll(/\b(MALLOC_\w+)=(\S+)/g)].map((m): [string, string] => [String(m[1]), String(m[2])]),
  );
}

/**
 * Starts a TypeScript file of the server folder and resolves once a line of its output matches.
 * The first capture group of `pattern` must be the address.
 */
export function spawnAndWait(
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  // An undefined value removes the variable from the child's environment.
  const merged = Object.fromEntries(
    Object.entries({ ...process.env, ...env }).filter(([, v]) => v !== undefined),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: merged,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    // Ends the wait when the child exits before reporting its address. After that the promise is
    // settled, so a later exit has no effect here.
    child.once('exit', (code) => {
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}

/**
 * Port 0 lets the system choose a free port. Later entries win: the bench's settings override the
 * shell's, and `extra` overrides both them and the allocator settings.
 */
export async function startServerProcess(
  dataDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; url: string }> {
  // An undefined value removes the variable from the server's environment.
  const wanted: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    MAX_UPLOAD_MB: '300',
    LOG_LEVEL: 'warn',
    ...allocatorEnv(),
    ...extra,
  };
  const env = Object.fromEntries(Object.entries(wanted).filter(([, v]) => v !== undefined));
  const { child, url } = await spawnServer({ env });
  return { child, url };
}

/**
 * The server as `npm start` runs it (from bench/loadServer.ts) with the per-address connection caps
 * raised, for the load rows: a load tool opens all its connections from one address at once.
 */
export function startLoadServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  return spawnAndWait(
    ['bench/loadServer.ts'],
    {
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MAX_UPLOAD_MB: '300',
      ...allocatorEnv(),
    },
    /bench server listening on (\S+)/,
  );
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Works only while the account still has the default PIN, as in a newly created data folder.
 */
export async function login(url: string, username = 'papa'): Promise<string> {
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', username, pin: DEFAULT_PIN }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error('login failed');
  return body.token;
}

export interface Uploaded {
  seconds: number;
  photo?: { thumb_url: string; full_url: string };
}

/** Uploads a file streamed from disk, as the app does; gives the seconds until the answer. */
export async function upload(url: string, file: string, token?: string, extra = {}): Promise<Uploaded> {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('scope', 'NARDIEL');
  for (const [k, v] of Object.entries(extra)) form.append(k, String(v));
  // The blob is backed by the file, so its bytes are read while the request is sent instead of
  // being held in memory.
  form.append('photo', await fs.openAsBlob(file), path.basename(file));
  // The clock starts once the form is ready and stops after the answer's body has been parsed.
  const started = performance.now();
  const res = await fetch(`${url}/api/photos.php`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  const body = (await res.json()) as { success?: boolean; photo?: { thumb_url: string; full_url: string } };
  if (res.status !== 200 || body.success !== true)
    throw new Error(`upload failed: ${res.status} ${JSON.stringify(body)}`);
  return { seconds: (performance.now() - started) / 1000, photo: body.photo };
}

/** Loads both renditions of a photo; the image route answers once they exist. */
export async function fetchRenditions(photo: Uploaded['photo']): Promise<void> {
  // A missing photo gives two undefined addresses and so ends in the error below, which lets
  // callers pass an upload's optional photo directly.
  for (const address of [photo?.thumb_url, photo?.full_url]) {
    if (!address) throw new Error('no image address');
    const res = await fetch(address);
    if (res.status !== 200) throw new Error(`image ${res.status}`);
    // Reading the body to its end waits for the whole image, not just its headers.
    await res.arrayBuffer();
  }
}
