// @ts-check
// Runs one of the server's entry points from the build, compiling it first when a source changed:
//   node --enable-source-maps scripts/run.mjs backup/cli verify DIR
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled } from '../../scripts/installed.mjs';
import { buildDir, ensureBuilt, serverDir } from './build.mjs';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: run.mjs ENTRY [ARGS...]   (ENTRY: a module under src/ without .ts, e.g. server)');
  process.exit(2);
}
// Sharp's work and the file reads of requests share Node's thread pool: a thread per core (read
// when the pool first starts, so set before anything uses it) lets renditions scale to the machine.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
try {
  // A pulled lock file that names new packages is installed before anything loads them.
  ensureInstalled({
    log: (line) => {
      console.error(line);
    },
  });
  ensureBuilt();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
// The entry point runs as npm runs the server package's scripts: in server/, with INIT_CWD naming
// the folder the command was typed in (relative paths in its arguments are taken from there).
process.env.INIT_CWD ??= process.cwd();
process.chdir(serverDir);
// It reads its arguments as if it had been started itself.
const file = path.join(buildDir, `${entry}.js`);
process.argv.splice(1, 2, file);
await import(pathToFileURL(file).href);
