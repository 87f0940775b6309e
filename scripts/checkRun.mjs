// What the Android checks share: a list of named checks printed as they go, `npx` run with its
// output shown when it fails, and a scratch folder that is removed whatever happens.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** @typedef {(name: string, ok: boolean, details?: string[]) => void} Check */

/**
 * Runs `npx ...args` and gives its output; on failure prints what it said and throws.
 * @param {string[]} args @param {string} cwd @param {NodeJS.ProcessEnv} env
 */
export function npx(args, cwd, env) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    throw new Error(`npx ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return result.stdout;
}

/**
 * Runs `body` with a fresh scratch folder and a `check` that records and prints each result, then
 * says whether all passed. A failed check or an error sets the exit code to 1.
 * @param {string} title what is checked, for the closing line
 * @param {string} prefix the scratch folder's name prefix
 * @param {(work: string, check: Check) => void} body
 */
export function runChecks(title, prefix, body) {
  /** @type {[string, boolean][]} */
  const checks = [];
  /** @type {Check} */
  const check = (name, ok, details = []) => {
    checks.push([name, ok]);
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
    for (const d of details) console.log(`       ${d}`);
  };
  const work = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    body(work, check);
    const failed = checks.filter(([, ok]) => !ok).length;
    if (failed > 0) throw new Error(`${failed} ${title} check(s) failed`);
    console.log(`${title}: all ${checks.length} checks passed`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
