// One command for the whole system: installs dependencies on a fresh clone, builds the web app and
// serves it from the companion server on its defaults. Ctrl-C stops the server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { spawnServer } from './serverProcess.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const wildcard = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::';
const host = wildcard ? 'localhost' : (env.HOST ?? 'localhost');
const scheme = env.TLS_CERT && env.TLS_KEY ? 'https' : 'http';

/** @type {string} */
let pin;
try {
  // Installs when package-lock.json changed, then builds the server and the web app where they changed.
  pin = await buildAll();
} catch (err) {
  console.error(`Cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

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
