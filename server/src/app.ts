import fs from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { MAX_JSON_BYTES, parseJsonBody, type Ctx } from './context.ts';
import { scheduleBackups, type BackupSchedule } from './backup/schedule.ts';
import { openDatabase, seedAccounts } from './db.ts';
import { ApiError } from './errors.ts';
import { PinHasher } from './pins.ts';
import { ListCache } from './listCache.ts';
import { RenditionQueue } from './renditionQueue.ts';
import { Repo } from './repo.ts';
import { albumRoutes } from './routes/albums.ts';
import { authRoutes } from './routes/auth.ts';
import { mediaRoutes } from './routes/media.ts';
import { photoRoutes } from './routes/photos.ts';
import { deriveKey, loadSecret } from './secret.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './settings.ts';
import { UrlSigner } from './signedUrls.ts';
import { PhotoFiles } from './storage.ts';
import { PinThrottle } from './throttle.ts';
import { TokenStore } from './tokens.ts';

export type { ServerOptions } from './settings.ts';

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

function fastifyOptions(
  opts: ResolvedOptions,
): Pick<FastifyServerOptions, 'bodyLimit' | 'forceCloseConnections' | 'logger'> {
  return {
    bodyLimit: MAX_JSON_BYTES,
    forceCloseConnections: true,
    logger: opts.logger
      ? {
          level: opts.logLevel,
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
  if (!opts.tls) return Fastify(fastifyOptions(opts));
  const https = { cert: fs.readFileSync(opts.tls.certFile), key: fs.readFileSync(opts.tls.keyFile) };
  return Fastify<HttpsServer>({ ...fastifyOptions(opts), https });
}

const isApiPath = (url: string): boolean => url.startsWith('/api/') || url.startsWith('/media/');

export async function buildApp(options: ServerOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const opts = resolveOptions(options);
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadSecret(opts.secretFile);
  const db = openDatabase(path.join(opts.dataDir, 'nardiel.sqlite'));
  let publicUrl = opts.publicUrl ?? '';
  const signer = new UrlSigner(deriveKey(secret, 'image-url'), opts.imageUrlTtlMs, opts.now);
  const app = createFastify(opts);
  const files = new PhotoFiles(opts.dataDir);
  const ctx: Ctx = {
    opts,
    db,
    pins: new PinHasher(deriveKey(secret, 'pin')),
    throttle: new PinThrottle(db, opts.now),
    tokens: new TokenStore(db, opts.now),
    signer,
    repo: new Repo(db, signer, () => publicUrl),
    files,
    renditions: new RenditionQueue(files, opts.maxPixels, app.log),
    lists: new ListCache(db, () => signer.expiry()),
  };
  try {
    await seedAccounts(db, (pin) => ctx.pins.hash(pin), opts.defaultPin);
    const known = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM photos WHERE file_key = ?');
    ctx.files.cleanUp((key) => known.get(key) !== undefined);
    // Photos acknowledged before a crash or a stop may still lack their renditions.
    ctx.renditions.fillMissing(ctx.repo.photoFiles());
  } catch (err) {
    db.close();
    throw err;
  }

  app.addHook('onClose', async () => {
    await ctx.renditions.close();
    db.close();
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
      publicUrl = `${opts.tls ? 'https' : 'http'}://localhost:${port}`;
    }
  });

  // Answers hold one parent's data: no browser or proxy may keep a copy.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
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
    if (err instanceof ApiError) {
      if (err.cause !== undefined) req.log.warn({ err: err.cause }, `refused: ${err.code}`);
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ success: false, error: err.code, ...err.extra });
    }
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, error: GENERIC_CODES[status] ?? 'bad_request' });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, error: 'internal_error' });
  });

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
