// One command for the whole system: installs dependencies on a fresh clone, builds the web app and
// serves it from the companion server on its defaults. Ctrl-C stops the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
// The server's own defaults, repeated here only to tell the user where to go.
const port = Number(env.PORT ?? 8080);
const pin = env.DEFAULT_PIN ?? '1234';
const wildcard = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::';
const host = wildcard ? 'localhost' : (env.HOST ?? 'localhost');
const scheme = env.TLS_CERT && env.TLS_KEY ? 'https' : 'http';
const address = env.PUBLIC_URL ?? `${scheme}://${host}:${port}`;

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

/** @param {number} tries */
async function waitForPort(tries) {
  for (let i = 0; i < tries; i++) {
    /** @type {boolean} */
    const open = await new Promise((resolve) => {
      const socket = connect(port, host === 'localhost' ? '127.0.0.1' : host);
      socket.once('connect', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => {
        resolve(false);
      });
    });
    if (open) return true;
    await sleep(250);
  }
  return false;
}

if (!existsSync(path.join(root, 'node_modules'))) run('npm', ['install', '--no-audit', '--no-fund']);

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

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...allocator, ...env, WEB_ROOT: path.join(root, 'app', 'dist') },
  stdio: 'inherit',
});
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  if (!stopping) console.error(`\nThe server stopped (${signal ?? `exit code ${code}`}).`);
  process.exit(stopping ? 0 : (code ?? 1));
});

if (await waitForPort(120)) {
  console.log(
    `\nNardiel Vuzoz is running at ${address}\n` +
      `Default PIN of Papá and Mamá: ${pin} (set when the data folder is first created)\nCtrl-C stops it.\n`,
  );
} else {
  console.error(`\nThe server did not open port ${port} within 30 s; its output above may tell why.`);
}
