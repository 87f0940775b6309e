import fs from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { parseJsonBody } from '../wire/json.ts';
import type { ResolvedOptions } from '../start/settings.ts';
import { refuseUndecodable } from './errorHandler.ts';

export const MAX_JSON_BYTES = 64 * 1024;

const SECRET_HEADERS = ['authorization', 'cookie', '["set-cookie"]'];
const REDACTED_LOG_PATHS = ['headers', '*.headers', '*.*.headers', 'req.raw.headers'].flatMap((base) =>
  SECRET_HEADERS.map((h) => (h.startsWith('[') ? `${base}${h}` : `${base}.${h}`)),
);

function fastifyOptions(
  opts: ResolvedOptions,
): Pick<
  FastifyServerOptions,
  | 'bodyLimit'
  | 'forceCloseConnections'
  | 'logger'
  | 'frameworkErrors'
  | 'requestTimeout'
  | 'connectionTimeout'
  | 'logController'
  | 'trustProxy'
> {
  return {
    // X-Forwarded-For names the client only when it comes from the proxy TRUST_PROXY names.
    trustProxy: opts.trustProxy ?? false,
    // One short line per request instead (see `logRequests`).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_JSON_BYTES,
    // A client that sends slowly or not at all must let go of its connection. The whole request's
    // time limit is kept by the body watch (see `watchBodyRate`), which lets a moving upload finish.
    requestTimeout: 0,
    connectionTimeout: opts.idleTimeoutMs,
    forceCloseConnections: true,
    // Addresses the router cannot even decode: the same refusal as any other bad request, without
    // echoing the address (its query may hold an image signature).
    frameworkErrors: refuseUndecodable,
    logger: opts.logger
      ? {
          level: opts.logLevel,
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Whatever logs request headers (a plugin's debug line, an error's context) loses these.
          redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
          serializers: {
            // Image addresses carry signatures in their query: keep them out of the log.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
  };
}

export function createFastify(opts: ResolvedOptions): FastifyInstance {
  // Node applies the headers' time limit only when given at construction, and looks for requests
  // over it only this often (every 30 s unless told). A client that holds a connection without ever
  // finishing its headers (a slow-header attack) lets go of it within seconds.
  const headersTimeout = Math.min(opts.headersTimeoutMs, opts.requestTimeoutMs);
  const timing = {
    requestTimeout: 0,
    headersTimeout,
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  if (!opts.tls) return Fastify({ ...fastifyOptions(opts), http: timing });
  const https = {
    cert: fs.readFileSync(opts.tls.certFile),
    key: fs.readFileSync(opts.tls.keyFile),
    // A handshake that does not finish holds a connection like slow headers do.
    handshakeTimeout: headersTimeout,
    ...timing,
  };
  return Fastify<HttpsServer>({ ...fastifyOptions(opts), https });
}

/**
 * One short line per answered request: method, path (never the query, which may hold an image
 * signature), status and time taken.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    const pathOnly = req.url.split('?')[0] ?? '';
    req.log.info(
      `${req.method} ${pathOnly} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms from ${req.ip}`,
    );
    done();
  });
}

/** JSON bodies keep their numbers as text, so 64-bit ids survive. */
export function useJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}
