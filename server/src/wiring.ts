import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkWritable, FolderIdentity, markSetUp, StartupError } from './start/dataFolder.ts';
import { DB_NAME, openDatabase, serveWithoutWaiting, type Db, type Migrated } from './store/db.ts';
import { DeviceStore } from './store/devices.ts';
import { ListCache } from './http/listCache.ts';
import { RENDITION_VERSION } from './images/processing.ts';
import { PinAttempts } from './pins/attempts.ts';
import { LoginCodes } from './pins/loginCodes.ts';
import { PinHasher } from './pins/hash.ts';
import { openToOthers } from './files/privateFiles.ts';
import { DEFAULT_RENDITION_TIMING, RenditionQueue } from './images/renditionQueue.ts';
import { MemoryProbe } from './images/renditionFailures.ts';
import { Repo } from './store/repo.ts';
import { AlbumService } from './services/albums.ts';
import { AuthService } from './services/auth.ts';
import { ImageService } from './services/images.ts';
import { PhotoService } from './services/photos.ts';
import { checkSecret, deriveKey, loadSecret } from './start/secret.ts';
import type { ResolvedOptions } from './start/settings.ts';
import { UrlSigner } from './images/signedUrls.ts';
import { badFileKeys, PhotoFiles } from './files/photoFiles.ts';
import { PinThrottle } from './pins/throttle.ts';
import { TokenStore } from './store/tokens.ts';
import { writeMark } from './store/changeCounter.ts';
import { Wire } from './wire/records.ts';

/** The options and what stores, signs and renders: the services' collaborators. */
export interface Stores {
  opts: ResolvedOptions;
  pins: PinHasher;
  throttle: PinThrottle;
  tokens: TokenStore;
  devices: DeviceStore;
  attempts: PinAttempts;
  signer: UrlSigner;
  repo: Repo;
  files: PhotoFiles;
  renditions: RenditionQueue;
  lists: ListCache;
  wire: Wire;
  /** Moves with every write to the database, by this server or another process. */
  written: () => string;
}

/** Everything behind the routes, opened once at start. */
export interface Ctx extends Stores {
  photos: PhotoService;
  albums: AlbumService;
  auth: AuthService;
  images: ImageService;
}
import { shareIdenticalFiles } from './store/sharedFiles.ts';

export interface Opened {
  ctx: Ctx;
  db: Db;
  publicUrl: { value: string };
  folder: FolderIdentity;
  /** The background sweep of leftover photo files: settles when done or stopped. */
  sweep: { done: Promise<void>; stop: AbortController };
}

/**
 * Renditions made before their look last changed are made again, after everything else. The log
 * says so in plain words, with where the database from before an upgrade is kept.
 */
async function fillRenditions(
  repo: Repo,
  renditions: RenditionQueue,
  log: FastifyBaseLogger,
  migrated: Migrated | undefined,
): Promise<void> {
  const version = Number(repo.meta('rendition_version') ?? 1);
  const remakeAll = version < RENDITION_VERSION;
  const queued = await renditions.fillMissing({ remakeAll });
  if (queued > 0 && (remakeAll || migrated)) {
    const kept = migrated ? `; the database from before the upgrade is kept at ${migrated.keptAt}` : '';
    log.info(`renditions: remaking ${queued} photo(s) in the background after the upgrade${kept}`);
  }
  if (!remakeAll) return;
  await renditions.settled();
  repo.setMeta('rendition_version', String(RENDITION_VERSION));
  if (queued > 0) log.info('renditions: every photo has been remade');
}

/** Opens the database, logging a schema upgrade in one plain line. */
function openLogged(dbFile: string, log: FastifyBaseLogger): { db: Db; migrated: Migrated | undefined } {
  let migrated: Migrated | undefined;
  const db = openDatabase(dbFile, {
    onMigrated: (m) => {
      migrated = m;
      log.info(`database schema ${m.from} → ${m.to}; the old one is kept at ${m.keptAt}`);
    },
  });
  return { db, migrated };
}

/** The services, each given only the collaborators it works with. */
function withServices(stores: Stores): Ctx {
  const { opts, repo, files, renditions, signer, pins, tokens, attempts, written } = stores;
  const { now, maxPixels } = opts;
  return {
    ...stores,
    photos: new PhotoService({ repo, files, renditions, now, maxPixels }),
    albums: new AlbumService({ repo, now }),
    auth: new AuthService({ repo, pins, tokens, attempts }),
    images: new ImageService({
      repo,
      files,
      renditions,
      signer,
      sessions: tokens,
      written,
      now,
    }),
  };
}

/** Everything behind the routes, opened in order; the caller holds the data folder's lock. */
export async function openDeps(opts: ResolvedOptions, log: FastifyBaseLogger): Promise<Opened> {
  const openMode = openToOthers(opts.dataDir);
  if (openMode !== undefined) {
    log.warn(
      `the data folder ${opts.dataDir} is open to other users of this machine (mode ${openMode}); ` +
        `what the server keeps in it is private to its owner, but their names can be listed: chmod 700 ${opts.dataDir}`,
    );
  }
  const loaded = loadSecret(opts.secretFile);
  const secret = loaded.key;
  const dbFile = path.join(opts.dataDir, DB_NAME);
  checkWritable(opts.dataDir, dbFile);
  const { db, migrated } = openLogged(dbFile, log);
  try {
    const publicUrl = { value: opts.publicUrl ?? '' };
    const signer = new UrlSigner(deriveKey(secret, 'image-url'), opts.imageUrlTtlMs, opts.now);
    const wire = new Wire(signer, () => publicUrl.value);
    const repo = new Repo(db);
    checkSecret(repo, loaded, opts.secretFile);
    const files = new PhotoFiles(opts.dataDir);
    const throttle = new PinThrottle(db, opts.now);
    const devices = new DeviceStore(db, opts.now);
    const ctx = withServices({
      opts,
      pins: new PinHasher(deriveKey(secret, 'pin')),
      throttle,
      tokens: new TokenStore(db, opts.now),
      devices,
      attempts: new PinAttempts(throttle, devices, new LoginCodes(db, opts.now)),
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
        opts.now,
        undefined,
        new MemoryProbe(opts.memoryRoot),
      ),
      lists: new ListCache(db, wire),
      wire,
      written: writeMark(db),
    });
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
    // Before the sweep, which then removes the copies that are no longer named.
    await shareIdenticalFiles(repo, ctx.files, log);
    ctx.files.cleanTmp(log);
    // The photo folder can hold a hundred thousand files: the server listens while they are looked
    // through (see `beginSweep` for why a request can never meet a half-swept folder).
    const stop = new AbortController();
    const done = ctx.files
      .beginSweep()
      .run(() => new Set(repo.photoFiles().map((p) => p.file_key)), log, stop.signal)
      .then(
        () => undefined,
        (err: unknown) => {
          log.error({ err }, 'leftover photo files: the sweep failed; tried again at the next start');
        },
      );
    serveWithoutWaiting(db);
    // Photos acknowledged before a crash or a stop may still lack their renditions.
    fillRenditions(repo, ctx.renditions, log, migrated).catch((err: unknown) => {
      log.error({ err }, 'renditions: could not queue the missing ones');
    });
    return { ctx, db, publicUrl, folder, sweep: { done, stop } };
  } catch (err) {
    db.close();
    throw err;
  }
}
