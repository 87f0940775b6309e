import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkBackupPlace } from './backup/places.ts';
import { scheduleBackups, type BackupSchedule } from './backup/schedule.ts';
import {
  checkWebRoot,
  lockDataDir,
  type DataDirLock,
  checkFirstRun,
  type FolderIdentity,
} from './start/dataFolder.ts';
import { DB_NAME } from './store/db.ts';
import type { Ctx } from './wiring.ts';
import { DiskWatch } from './files/diskSpace.ts';
import { answerErrors } from './http/errorHandler.ts';
import { guardConnections } from './http/connections.ts';
import { trackInFlight, type Draining } from './http/draining.ts';
import { watchTlsFiles, type TlsFiles } from './http/tls.ts';
import { createFastify, logRequests, useJsonParser } from './http/fastify.ts';
import { addAnswerHeaders } from './http/headers.ts';
import { registerPlugins } from './http/plugins.ts';
import { resolveSessions } from './http/request.ts';
import { UploadSlots } from './http/uploadSlots.ts';
import { openDeps, type Opened } from './wiring.ts';
import { PRIVATE_DIR } from './files/privateFiles.ts';
import { albumRoutes } from './routes/albums.ts';
import { authRoutes } from './routes/auth.ts';
import { mediaRoutes } from './routes/images.ts';
import { photoRoutes } from './routes/photos.ts';
import { resolveOptions, type ResolvedOptions, type ServerOptions } from './start/settings.ts';

export type { ServerOptions } from './start/settings.ts';
export { StartupError } from './start/dataFolder.ts';

export interface RunningServer {
  /** Where this server can be reached, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Base of the image addresses it hands out. */
  publicUrl: string;
  app: FastifyInstance;
  /** Settles once the start-up sweep of leftover photo files is over. */
  swept: Promise<void>;
  close(): Promise<void>;
  /** Reads the TLS certificate and key again (false when there is no TLS or they cannot be used). */
  reloadTls(why: string): boolean;
  /** Stops taking requests and waits up to `graceMs` for those in flight; then `close`. */
  drain(graceMs: number): Promise<number>;
}

/** Checks made before anything is created, so a refused start leaves the folders as they were. */
function checkPlaces(opts: ResolvedOptions): void {
  checkWebRoot(opts.webRoot, opts.dataDir, opts.secretFile);
  if (opts.backup) checkBackupPlace('BACKUP_DIR', opts.backup.dir, opts.dataDir, opts.secretFile);
  // A folder set up before and now empty is left as it is found.
  checkFirstRun(opts.dataDir, opts.secretFile, path.join(opts.dataDir, DB_NAME));
}

/** Opens everything behind the routes while holding the data folder's lock. */
async function openLocked(
  opts: ResolvedOptions,
  app: FastifyInstance,
): Promise<Opened & { lock: DataDirLock }> {
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: PRIVATE_DIR });
  const lock = lockDataDir(opts.dataDir);
  try {
    return { ...(await openDeps(opts, app.log)), lock };
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** Start, listen and stop: the folder watch, the backup schedule, the public address. */
function addLifecycle(app: FastifyInstance, opened: Opened & { lock: DataDirLock }): void {
  const { ctx, db, publicUrl, folder, lock, sweep } = opened;
  const { opts } = ctx;
  // Noticed between writes too, so the log says when it happened.
  const watch = setInterval(() => folder.check(), 5000);
  watch.unref();
  app.addHook('onClose', async () => {
    clearInterval(watch);
    // Nothing may be removed once the folder's lock is let go.
    sweep.stop.abort();
    await sweep.done;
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
}

/** A renewed certificate is taken up without a restart; one near its end is warned of. */
function watchTls(app: FastifyInstance, opts: ResolvedOptions): TlsFiles | undefined {
  if (!opts.tls) return undefined;
  const files = watchTlsFiles(app, opts.tls, { now: opts.now, pollMs: opts.tls.pollMs, log: app.log });
  app.addHook('onClose', () => {
    files.stop();
  });
  return files;
}

/** The data folder's free space, looked at when the server starts and after each write. */
function watchDiskSpace(app: FastifyInstance, opts: ResolvedOptions): void {
  const disk = new DiskWatch(opts.dataDir, opts.lowDiskBytes, app.log);
  app.addHook('onReady', () => {
    disk.check();
  });
  // Refused before its body is read: a full disk answers at once instead of after the upload.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !req.headers['content-type']?.startsWith('multipart/')) return;
    if (req.session === null) return;
    if (disk.roomFor(Number(req.headers['content-length'] ?? 0) || 0)) return;
    disk.check();
    req.log.error(`the disk of ${opts.dataDir} is full: upload refused`);
    void reply.header('connection', 'close');
    return reply.code(507).send({ success: false, error: 'storage_full' });
  });
  app.addHook('onResponse', (req, _reply, done) => {
    if (req.method === 'POST') disk.check();
    done();
  });
}

/** A data folder that went away refuses every write until the server is restarted. */
function refuseWritesWithoutFolder(app: FastifyInstance, folder: FolderIdentity): void {
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || folder.check() === undefined) return;
    void reply.header('connection', 'close');
    return reply.code(503).send({ success: false, error: 'storage_unavailable' });
  });
}

/** Each resource's routes are a plugin of their own, given the services they call. */
async function registerRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  answerHeaders: () => Record<string, string>,
): Promise<void> {
  // For probes and load balancers: answers without touching the database.
  app.get('/api/health', () => ({ success: true }));
  const { lists, wire, opts } = ctx;
  const secureCookies = opts.tls !== undefined || opts.publicUrl?.startsWith('https:') === true;
  await app.register(authRoutes, {
    auth: ctx.auth,
    secureCookies,
    childBirthDate: ctx.opts.childBirthDate,
    maxUploadBytes: opts.maxUploadBytes,
  });
  await app.register(albumRoutes, { albums: ctx.albums, lists, wire });
  const uploads = new UploadSlots(opts.maxUploadsPerToken, opts.maxUploadsPerClient);
  await app.register(photoRoutes, { photos: ctx.photos, lists, wire, uploads });
  await app.register(mediaRoutes, { images: ctx.images, answerHeaders });
}

export async function buildApp(options: ServerOptions): Promise<{
  app: FastifyInstance;
  ctx: Ctx;
  swept: Promise<void>;
  draining: Draining;
  tlsFiles: TlsFiles | undefined;
}> {
  const opts = resolveOptions(options);
  checkPlaces(opts);
  const app = createFastify(opts);
  const draining = trackInFlight(app);
  logRequests(app);
  const opened = await openLocked(opts, app);
  const { ctx, publicUrl, folder } = opened;
  guardConnections(app, opts);
  addLifecycle(app, opened);
  // Before the write guards: a request without a session is told 401 whatever the disk says.
  resolveSessions(app, ctx.tokens);
  refuseWritesWithoutFolder(app, folder);
  watchDiskSpace(app, opts);
  const tlsFiles = watchTls(app, opts);
  const answerHeaders = addAnswerHeaders(app, () => publicUrl.value);
  useJsonParser(app);
  answerErrors(app);
  await registerPlugins(app, opts);
  await registerRoutes(app, ctx, answerHeaders);
  return { app, ctx, swept: opened.sweep.done, draining, tlsFiles };
}

function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts a server; port 0 picks a free one. Used by the start script and by other packages' tests. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, ctx, swept, draining, tlsFiles } = await buildApp(options);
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
    swept,
    close: () => app.close(),
    reloadTls: (why) => tlsFiles?.reload(why) ?? false,
    async drain(graceMs) {
      const waiting = draining.inFlight();
      await draining.drain(graceMs);
      return waiting;
    },
  };
}
