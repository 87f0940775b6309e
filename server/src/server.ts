import { startServer, StartupError } from './app.ts';
import { privateUmask } from './files/privateFiles.ts';
import { optionsFromEnv, SettingsError } from './start/settings.ts';

async function main(): Promise<void> {
  privateUmask();
  const options = optionsFromEnv(process.env);
  const server = await startServer(options);
  // Printed whatever the log level: people and start scripts look for this line.
  console.log(`Nardiel Vuzoz server listening on ${server.url} (image addresses under ${server.publicUrl})`);
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(options.host ?? '127.0.0.1');
  if (!loopback && options.publicUrl === undefined) {
    server.app.log.warn(
      'PUBLIC_URL is not set: image addresses point to localhost, which other devices cannot reach',
    );
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof StartupError) console.error(`Cannot start: ${err.message}`);
  else console.error(err);
  process.exit(1);
});
