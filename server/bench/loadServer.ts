/**
 * The server as `npm start` runs it, but letting one address open the load's connections before any
 * of them has shown a token: load tools open all of theirs at once, browsers and phones six.
 */
import { startServer } from '../src/app.ts';
import { optionsFromEnv } from '../src/start/settings.ts';

const server = await startServer({
  ...optionsFromEnv(process.env),
  // A round's connections may still be closing when the next round opens its own.
  maxConnectionsPerClient: 256,
  maxUnauthenticatedPerClient: 256,
});
console.log(`bench server listening on ${server.url}`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
