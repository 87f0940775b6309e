// One command for the whole system: installs dependencies on a fresh clone, builds the web app and
// serves it from the companion server on its defaults. Ctrl-C stops the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDir, ensureBuilt } from '../server/scripts/build.mjs';
import { spawnServer } from './serverProcess.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const wildcard = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::';
const host = wildcard ? 'localhost' : (env.HOST ?? 'localhost');
const scheme = env.TLS_CERT && env.TLS_KEY ? 'https' : 'http';

/**
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [childEnv]
 */
function run(command, args, childEnv = env) {
  const result = spawnSync(command, args, { cwd: root, env: childEnv, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(path.join(root, 'node_modules'))) run('npm', ['install', '--no-audit', '--no-fund']);

/** @returns {Promise<string>} the PIN the server seeds when DEFAULT_PIN is not set */
async function serverDefaultPin() {
  ensureBuilt();
  /** @type {unknown} */
  const settings = await import(pathToFileURL(path.join(buildDir, 'start', 'settings.js')).href);
  return /** @type {{ DEFAULT_PIN: string }} */ (settings).DEFAULT_PIN;
}
// The server's own defaults, to tell the user where to go.
const pin = env.DEFAULT_PIN ?? (await serverDefaultPin());

// The web build talks to the origin it is served from; the hint shows the PIN the server seeds.
/** @type {NodeJS.ProcessEnv} */
const buildEnv = { ...env, EXPO_PUBLIC_DEFAULT_PIN: pin };
delete buildEnv.EXPO_PUBLIC_API_BASE_URL;
run('npm', ['run', 'build:web', '-w', '@nardiel/app'], buildEnv);

// The allocator settings of the server's own start script (see server/README.md), read from there
// so that both ways of starting it run the same. glibc reads them only when the process starts.
const serverStart = /"start":\s*"([^"]*)"/.exec(
  readFileSync(path.join(root, 'server', 'package.json'), 'utf8'),
);
const allocator = Object.fromEntries(
  [...(serverStart?.[1] ?? '').matchAll(/\b(MALLOC_\w+)=(\S+)/g)].map((m) => [m[1], m[2]]),
);

/** @type {import('./serverProcess.mjs').ServerProcess} */
let server;
try {
  server = await spawnServer({
    env: { ...allocator, ...env, WEB_ROOT: path.join(root, 'app', 'dist') },
    echo: true,
    timeoutMs: 120_000,
  });
} catch (err) {
  console.error(`\nThe server did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stopping = true;
    server.child.kill(signal);
  });
}
void server.exited.then((code) => {
  if (!stopping) console.error(`\nThe server stopped (exit code ${code ?? 'none: ended by a signal'}).`);
  process.exit(stopping ? 0 : (code ?? 1));
});

const port = new URL(server.url).port;
const address = env.PUBLIC_URL ?? `${scheme}://${host}:${port}`;
console.log(
  `\nNardiel Vuzoz is running at ${address}\n` +
    `Default PIN of Papá and Mamá: ${pin} (set when the data folder is first created)\nCtrl-C stops it.\n`,
);
