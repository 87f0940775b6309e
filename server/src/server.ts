import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { plainLog } from './start/plainLog.ts';
import { privateUmask } from './files/privateFiles.ts';
import { optionsFromEnv, resolveOptions, type ServerOptions } from './start/settings.ts';
import { startupFailure } from './start/startupFailure.ts';

/** What the server logs: plain lines for people unless LOG_FORMAT=json asks for pino's own. */
function logOptions(env: NodeJS.ProcessEnv, options: ServerOptions): Partial<ServerOptions> {
  if (resolveOptions(options).logFormat === 'json') return {};
  const level = env.LOG_LEVEL ?? 'info';
  return {
    logStream: plainLog(process.stdout, {
      // systemd's journal stamps each line itself.
      stamped: env.JOURNAL_STREAM === undefined,
      stacks: level === 'debug' || level === 'trace',
    }),
  };
}

function stopOnSignals(server: RunningServer, graceMs: number): void {
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: stopping; uploads in flight get up to ${graceMs / 1000} s to finish`);
    server
      .drain(graceMs)
      .then(() => server.close())
      .then(
        () => {
          server.app.log.info('stopped');
          process.exit(0);
        },
        (err: unknown) => {
          server.app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop(signal);
    });
  }
}

async function main(): Promise<void> {
  privateUmask();
  const fromEnv = optionsFromEnv(process.env);
  const options = { ...fromEnv, ...logOptions(process.env, fromEnv) };
  const resolved = resolveOptions(options);
  where = { host: resolved.host, port: resolved.port, dataDir: path.resolve(resolved.dataDir) };
  const server = await startServer(options);
  // Before the line below: whoever waits for it may send a signal at once.
  stopOnSignals(server, resolved.stopGraceMs);
  // A renewed certificate: `systemctl reload` sends SIGHUP (the files are also watched).
  process.on('SIGHUP', () => {
    if (!resolved.tls) server.app.log.info('SIGHUP: no TLS certificate to read again');
    else server.reloadTls('SIGHUP');
  });
  // Printed whatever the log level: people and start scripts look for this line.
  console.log(`Nardiel Vuzoz server listening on ${server.url} (image addresses under ${server.publicUrl})`);
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(options.host ?? '127.0.0.1');
  if (!loopback && options.publicUrl === undefined) {
    server.app.log.warn(
      'PUBLIC_URL is not set: image addresses point to localhost, which other devices cannot reach',
    );
  }
}

let where: Parameters<typeof startupFailure>[1];
main().catch((err: unknown) => {
  const line = startupFailure(err, where);
  if (line !== undefined) console.error(line);
  else console.error(err);
  process.exit(1);
});
