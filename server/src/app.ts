import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { MAX_JSON_BYTES, parseJsonBody, queryRefusal, type Ctx } from './context.ts';
import { checkBackupPlace } from './backup/places.ts';
import { scheduleBackups, type BackupSchedule } from './backup/schedule.ts';
import { closeTooSlow, watchBodyRate } from './bodyRate.ts';
import { checkWebRoot, lockDataDir, StartupError } from './dataDir.ts';
import { checkFirstRun, checkWritable, FolderIdentity, markSetUp } from './dataFolder.ts';
import { isBusy, openDatabase, serveWithoutWaiting, type Db } from './db.ts';
import { DeviceStore } from './devices.ts';
import { ApiError } from './errors.ts';
import { PinAttempts } from './pinAttempts.ts';
import { PinHasher } from './pins.ts';
import { ListCache } from './listCache.ts';
import { RENDITION_VERSION } from './media.ts';
import { DEFAULT_RENDITION_TIMING, RenditionQueue } from './renditionQueue.ts';
import { Repo } from './repo.ts';
import { albumRoutes } from './routes/albums.ts';
import { authRoutes } from './routes/auth.ts';
import { mediaRoutes } from './routes/media.ts';
import { photoRoutes } from './routes/photos.ts';
import { deriveKey, keyCheck, loadSecret } from './secret.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './settings.ts';
import { UrlSigner } from './signedUrls.ts';
import { badFileKeys, PhotoFiles } from './storage.ts';
import { PinThrottle } from './throttle.ts';
import { TokenStore } from './tokens.ts';
import { Wire } from './wire.ts';

export type { ServerOptions } from './settings.ts';
export { StartupError } from './dataDir.ts';

export interface RunningServer {
  /** Where this server can be reached, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Base of the image addresses it hands out. */
  publicUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

const GENERIC_CODES: Record<number, string> = {
  400: 'bad_request',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'invalid_multipart',
  413: 'too_large',
  415: 'unsupported_media_type',
};

const SECRET_HEADERS = ['authorization', 'cookie', '["set-cookie"]'];
const REDACTED_LOG_PATHS = ['headers', '*.headers', '*.*.headers', 'req.raw.headers'].flatMap((base) =>
  SECRET_HEADERS.map((h) => (h.startsWith('[') ? `${base}${h}` : `${base}.${h}`)),
);

function refuseUndecodable(_err: unknown, _req: unknown, reply: FastifyReply): void {
  void reply.code(400).header('cache-control', 'no-store').send({ success: false, error: 'bad_request' });
}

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
> {
  return {
    bodyLimit: MAX_JSON_BYTES,
    // A client that sends slowly or not at all must let go of its connection.
    requestTimeout: opts.requestTimeoutMs,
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

function createFastify(opts: ResolvedOptions): FastifyInstance {
  // Node applies the request time limit only when given at construction, and looks for requests
  // over it only this often (every 30 s unless told).
  const timing = {
    requestTimeout: opts.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, opts.requestTimeoutMs),
  };
  if (!opts.tls) return Fastify({ ...fastifyOptions(opts), http: timing });
  const https = {
    cert: fs.readFileSync(opts.tls.certFile),
    key: fs.readFileSync(opts.tls.keyFile),
    ...timing,
  };
  return Fastify<HttpsServer>({ ...fastifyOptions(opts), https });
}

/** Caps open connections, in all and per address, so that one client cannot use up the descriptors. */
function limitConnections(server: Server, total: number, perClient: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * The idle limit is for a client that stops sending or stops reading. While the server itself is
 * working on an answer (hashing a PIN, making renditions) or is behind reading the body, the
 * connection is quiet through no fault of the client's and stays open.
 */
function idleOnlyOnClient(server: Server): void {
  const current = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => current.set(req.socket, { req, res }));
  server.on('timeout', (socket: Socket) => {
    const exchange = current.get(socket);
    if (exchange && !exchange.res.writableEnded && socket.writableLength === 0) {
      const { req } = exchange;
      if (req.complete || socket.isPaused() || req.readableLength > 0) return;
    }
    socket.destroy();
  });
}

/**
 * For the web build: its scripts, fonts and images come from here (images also from the public
 * address); react-native-web writes its styles into style elements, hence inline styles.
 */
function securityHeaders(publicUrl: string): Record<string, string> {
  let images = '';
  try {
    images = ` ${new URL(publicUrl).origin}`;
  } catch {
    // Not known before listening; 'self' covers it then.
  }
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    "font-src 'self' data:",
    `connect-src 'self'${images}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const isApiPath = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/media/');

/**
 * A database answers only to the secret it was made with: any other would make every PIN wrong
 * (and book the parents' right PINs as failures).
 */
function checkSecret(repo: Repo, secret: { key: Buffer; created: boolean }, file: string): void {
  const stored = repo.meta('key_check');
  const check = keyCheck(secret.key);
  if (stored === check) return;
  if (stored === undefined && (repo.countUsers() === 0 || !secret.created)) {
    repo.setMeta('key_check', check);
    return;
  }
  if (secret.created) fs.rmSync(file, { force: true });
  throw new StartupError(
    secret.created
      ? `SECRET_FILE (${file}) did not exist, but the database already has accounts: point SECRET_FILE at the secret this database was made with`
      : `SECRET_FILE (${file}) is not the secret this database was made with`,
  );
}

interface Services {
  ctx: Ctx;
  db: Db;
  publicUrl: { value: string };
  folder: FolderIdentity;
}

/** Renditions made before their look last changed are made again, after everything else. */
async function fillRenditions(repo: Repo, renditions: RenditionQueue): Promise<void> {
  const version = Number(repo.meta('rendition_version') ?? 1);
  const remakeAll = version < RENDITION_VERSION;
  await renditions.fillMissing({ remakeAll });
  if (!remakeAll) return;
  await renditions.settled();
  repo.setMeta('rendition_version', String(RENDITION_VERSION));
}

/** Everything behind the routes, opened in order; the caller holds the data folder's lock. */
async function openServices(opts: ResolvedOptions, log: FastifyBaseLogger): Promise<Services> {
  const loaded = loadSecret(opts.secretFile);
  const secret = loaded.key;
  const dbFile = path.join(opts.dataDir, 'nardiel.sqlite');
  checkWritable(opts.dataDir, dbFile);
  const db = openDatabase(dbFile);
  try {
    const publicUrl = { value: opts.publicUrl ?? '' };
    const signer = new UrlSigner(deriveKey(secret, 'image-url'), opts.imageUrlTtlMs, opts.now);
    const wire = new Wire(signer, () => publicUrl.value);
    const repo = new Repo(db);
    checkSecret(repo, loaded, opts.secretFile);
    const files = new PhotoFiles(opts.dataDir);
    const throttle = new PinThrottle(db, opts.now);
    const devices = new DeviceStore(db, opts.now);
    const ctx: Ctx = {
      opts,
      pins: new PinHasher(deriveKey(secret, 'pin')),
      throttle,
      tokens: new TokenStore(db, opts.now),
      devices,
      attempts: new PinAttempts(throttle, devices),
      signer,
      repo,
      files,
      renditions: new RenditionQueue(
        db,
        files,
        opts.maxPixels,
        log,
        opts.renditionRetry ?? DEFAULT_RENDITION_TIMING,
        opts.heicDecoder,
      ),
      lists: new ListCache(db, wire),
      wire,
    };
    await repo.seedAccounts((pin) => ctx.pins.hash(pin), opts.defaultPin);
    // A path is built from every key: one that is not of the generated form came from outside.
    const badKeys = badFileKeys(repo.photoFiles());
    if (badKeys.length > 0)
      throw new StartupError(
        `the database is not one this server wrote (${badKeys.length} photo(s)): ${badKeys.slice(0, 3).join('; ')}`,
      );
    markSetUp(opts.dataDir, opts.secretFile);
    const folder = new FolderIdentity(opts.dataDir, dbFile, (why) => {
      log.error(`data folder lost: ${why}; every write answers 503 until the server is restarted`);
    });
    ctx.files.cleanUp((key) => repo.isKnownFileKey(key), log);
    serveWithoutWaiting(db);
    // Photos acknowledged before a crash or a stop may still lack their renditions.
    fillRenditions(repo, ctx.renditions).catch((err: unknown) => {
      log.error({ err }, 'renditions: could not queue the missing ones');
    });
    return { ctx, db, publicUrl, folder };
  } catch (err) {
    db.close();
    throw err;
  }
}

export async function buildApp(options: ServerOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const opts = resolveOptions(options);
  checkWebRoot(opts.webRoot, opts.dataDir, opts.secretFile);
  if (opts.backup) checkBackupPlace('BACKUP_DIR', opts.backup.dir, opts.dataDir, opts.secretFile);
  // Before anything is created: a folder set up before and now empty is left as it is found.
  checkFirstRun(opts.dataDir, opts.secretFile, path.join(opts.dataDir, 'nardiel.sqlite'));
  const app = createFastify(opts);
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(opts.dataDir);
  let services: Services;
  try {
    services = await openServices(opts, app.log);
  } catch (err) {
    lock.release();
    throw err;
  }
  const { ctx, db, publicUrl, folder } = services;
  // Noticed between writes too, so the log says when it happened.
  const watch = setInterval(() => folder.check(), 5000);
  watch.unref();

  limitConnections(app.server, opts.maxConnections, opts.maxConnectionsPerClient);
  idleOnlyOnClient(app.server);
  // Before any body is read: a client trickling one must not hold its connection for long.
  app.addHook('onRequest', (req, reply, done) => {
    watchBodyRate(req.raw, opts, (why) => {
      req.log.warn({ client: req.ip, url: req.url.split('?')[0], why }, 'request body too slow: closed');
      closeTooSlow(reply.raw);
    });
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(watch);
    await ctx.renditions.close();
    db.close();
    lock.release();
  });
  const { backup } = opts;
  if (backup) {
    let schedule: BackupSchedule | undefined;
    app.addHook('onReady', () => {
      schedule = scheduleBackups({ ...opts, backup }, app.log);
    });
    app.addHook('onClose', () => schedule?.stop());
  }
  app.addHook('onListen', () => {
    if (opts.publicUrl === undefined) {
      const port = (app.server.address() as AddressInfo).port;
      publicUrl.value = `${opts.tls ? 'https' : 'http'}://localhost:${port}`;
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || folder.check() === undefined) return;
    void reply.header('connection', 'close');
    return reply.code(503).send({ success: false, error: 'storage_unavailable' });
  });

  // Answers hold one parent's data: no browser or proxy may keep a copy.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
    void reply.headers(securityHeaders(publicUrl.value));
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Refused before its body was read to the end: the rest of it must not be taken for a request.
    if (!req.raw.complete) void reply.header('connection', 'close');
    if (err instanceof ApiError) {
      if (err.status >= 500) req.log.error({ err: err.cause ?? err }, `failed: ${err.code}`);
      else if (err.cause !== undefined) req.log.warn({ err: err.cause }, `refused: ${err.code}`);
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ success: false, error: err.code, ...err.extra });
    }
    const refusal = queryRefusal(err);
    if (refusal) {
      return reply.code(refusal.status).send({ success: false, error: refusal.code, ...refusal.extra });
    }
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy: held by another process');
      return reply.code(503).header('retry-after', '1').send({ success: false, error: 'busy' });
    }
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, error: GENERIC_CODES[status] ?? 'bad_request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, error: 'internal_error' });
  });

  // Answers and the web build go compressed to clients that accept it; JPEG images are left as
  // they are (their type is not compressible). List answers come already compressed.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 16 * 1024,
      fields: 8,
      files: 1,
      parts: 10,
      fileSize: opts.maxUploadBytes,
    },
  });

  if (opts.webRoot) {
    await app.register(fastifyStatic, { root: opts.webRoot, wildcard: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0] ?? '';
    if (opts.webRoot && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(pathOnly)) {
      // The web build routes on the client: unknown pages get the app itself.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, error: 'not_found' });
  });

  // For probes and load balancers: answers without touching the database.
  app.get('/api/health', () => ({ success: true }));
  authRoutes(app, ctx);
  albumRoutes(app, ctx);
  photoRoutes(app, ctx);
  mediaRoutes(app, ctx);
  return { app, ctx };
}

function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts a server; port 0 picks a free one. Used by the start script and by other packages' tests. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, ctx } = await buildApp(options);
  try {
    await app.listen({ host: ctx.opts.host, port: ctx.opts.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `${ctx.opts.tls ? 'https' : 'http'}://${reachableHost(ctx.opts.host)}:${port}`;
  return {
    url,
    publicUrl: ctx.opts.publicUrl ?? `${ctx.opts.tls ? 'https' : 'http'}://localhost:${port}`,
    app,
    close: () => app.close(),
  };
}
