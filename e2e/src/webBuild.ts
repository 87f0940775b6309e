import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { appDir, repoRoot } from './paths.ts';

const outDir = path.join(repoRoot, 'e2e', 'dist', 'web');
const stampFile = `${outDir}.inputs`;
const notInputs = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'coverage']);

function collect(dir: string, files: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (notInputs.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(full, files);
    else if (entry.isFile()) files.push(full);
  }
}

/** Hash of everything the web bundle is built from, so an unchanged app is not rebuilt. */
function inputsHash(): string {
  const files: string[] = [];
  collect(appDir, files);
  files.push(path.join(repoRoot, 'package-lock.json'));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(path.relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (exit ${code ?? 'signal'}):\n${output}`));
    });
  });
}

/** The app's own post-export step: the service worker and its list of files to precache. */
export function buildServiceWorker(target: string): Promise<void> {
  return run('node', ['serviceWorker/build.mjs', target], process.env, 'service worker build');
}

async function exportWeb(target: string): Promise<void> {
  // The bundle must use its own origin and the built-in default PIN, whatever the caller's shell has.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  delete env.EXPO_PUBLIC_DEFAULT_PIN;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', target];
  await run('npx', args, env, 'web build');
  await run('npx', ['tsx', 'scripts/startScript.ts', target], env, 'start-up script build');
  await buildServiceWorker(target);
}

const lockDir = `${outDir}.lock`;
// A build takes well under this; an older lock was left by a run that was killed.
const STALE_LOCK_MS = 10 * 60_000;

/** Holds a lock shared by the test files, which run in parallel processes, while `work` runs. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  // On a fresh clone nothing has been built yet, so the lock's parent folder is missing too.
  mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > STALE_LOCK_MS)
          rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function upToDate(hash: string): boolean {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash;
}

/** Builds the app's web bundle unless an up-to-date one is already there; returns its folder. */
export async function ensureWebBuild(): Promise<string> {
  const hash = inputsHash();
  if (upToDate(hash)) return outDir;
  // One build at a time: the others wait for it and then find the bundle up to date.
  return withBuildLock(async () => {
    if (upToDate(hash)) return outDir;
    // Built beside the target and moved in whole, so a half-written bundle is never served.
    const temp = `${outDir}.${process.pid}`;
    rmSync(temp, { recursive: true, force: true });
    await exportWeb(temp);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(temp, outDir);
    writeFileSync(stampFile, hash);
    return outDir;
  });
}
