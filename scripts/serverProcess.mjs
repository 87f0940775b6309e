// The one way to run the server as its own process and wait until it listens: used by the start
// script, the browser journeys and the server's own process tests.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { builtCommand, serverDir } from '../server/scripts/build.mjs';

export { builtCommand, serverDir };

const LISTENING = /listening on (https?:\/\/\S+)/;

/**
 * A loopback port that was free a moment ago, for a server that must know its address before it
 * starts (its image addresses carry it). Another process may still take it first.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port from the probe socket'));
      });
    });
  });
}

/**
 * @typedef {object} ServerProcess
 * @property {import('node:child_process').ChildProcess} child
 * @property {string} url where the server says it listens
 * @property {() => string} output everything it wrote so far (when not echoed)
 * @property {Promise<number | null>} exited its exit code (null when ended by a signal)
 * @property {(signal?: NodeJS.Signals) => Promise<void>} stop sends the signal (SIGTERM) and waits for the exit (SIGKILL after 10 s)
 */

/**
 * Starts the server from its build (compiled first when a source changed) with the given
 * environment and resolves once it prints its listening line; rejects with its output when it
 * exits first or takes too long.
 *
 * @param {object} [options]
 * @param {NodeJS.ProcessEnv} [options.env] the whole environment of the server
 * @param {boolean} [options.echo] pass its output through to this process instead of keeping it
 * @param {number} [options.fileSizeLimitKb] largest file it may write (ulimit -f), to simulate a full disk
 * @param {number} [options.niceness] runs it at this nice level, all its threads included
 * @param {string[]} [options.prefix] a command it runs under (a memory-limited scope, say), given it as its last arguments
 * @param {number} [options.timeoutMs] how long to wait for the listening line (30 s)
 * @returns {Promise<ServerProcess>}
 */
export function spawnServer(options = {}) {
  const {
    env = process.env,
    echo = false,
    fileSizeLimitKb,
    niceness,
    prefix = [],
    timeoutMs = 30_000,
  } = options;
  const built = [...prefix, ...builtCommand('server')];
  const node = niceness === undefined ? built : ['nice', '-n', String(niceness), ...built];
  const [command, ...args] =
    fileSizeLimitKb === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -f ${Math.ceil(fileSizeLimitKb)} && exec "$0" "$@"`, ...node];
  const child = spawn(/** @type {string} */ (command), args, {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', echo ? 'inherit' : 'pipe'],
  });
  let output = '';
  const stdout = /** @type {import('node:stream').Readable} */ (child.stdout);
  child.stderr?.on('data', (/** @type {Buffer} */ chunk) => (output += chunk.toString()));
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => {
    child.once('exit', (code) => {
      resolve(code);
    });
  });
  // A server that does not end within 10 s of the signal is killed.
  const stop = async (/** @type {NodeJS.Signals} */ signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    let url = '';
    createInterface({ input: stdout }).on('line', (line) => {
      if (echo) console.log(line);
      else output += line + '\n';
      const match = LISTENING.exec(line);
      if (!url && match?.[1]) {
        url = match[1];
        clearTimeout(timer);
        resolve({ child, url, output: () => output, exited, stop });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      if (!url) reject(new Error(`the server exited with ${code} before listening:\n${output}`));
    });
  });
}
