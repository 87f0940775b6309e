import path from 'node:path';

/** Everything the server can be told; the environment maps onto it one to one. */
export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Base of the image addresses handed to the app; never taken from the request. */
  publicUrl?: string;
  /** PIN of the two seeded accounts, used only when the database is first created. */
  defaultPin?: string;
  maxUploadMb?: number;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  webRoot?: string;
  /** Defaults to secret.key inside dataDir. */
  secretFile?: string;
  imageUrlTtlHours?: number;
  /** Decoded-size ceiling for uploads (width × height). */
  maxPixels?: number;
  /** Scheduled backups into this folder; off when unset. */
  backupDir?: string;
  /** Hours between scheduled backups (24 when only the folder is given). */
  backupEveryHours?: number;
  /** Backups kept in a backup folder, the newest included (7). */
  backupKeep?: number;
  /** The child's birth date, YYYY-MM-DD, which the app shows each photo's age from; unset by default. */
  childBirthDate?: string;
  /** Runs within which a backup hashes every stored file again, a share at each (7). */
  backupCheckRuns?: number;
  logger?: boolean;
  /** Where log lines go when logging (standard output by default); tests read them here. */
  logStream?: NodeJS.WritableStream;
  /** pino level when logging: fatal, error, warn, info, debug, trace. */
  logLevel?: string;
  /**
   * Longest a request may take to arrive, body included (10 minutes), except an upload that keeps
   * to the minimum rate below: a big photo on a poor mobile link may take longer and still finish.
   */
  requestTimeoutMs?: number;
  /** Longest a request's headers may take to arrive (10 s). */
  headersTimeoutMs?: number;
  /** Longest a connection may stay silent, also in the middle of a body (30 s). */
  idleTimeoutMs?: number;
  /** A body other than an upload must have arrived within this long of its headers (30 s). */
  jsonBodyTimeoutMs?: number;
  /**
   * An upload must bring at least this many bytes a second (1024) over every window of this
   * length (30 s), the first one included as its grace period; slower ones are closed with 408.
   */
  minUploadBytesPerSecond?: number;
  uploadRateWindowMs?: number;
  /** Open connections at most, and from any one address (512 and 64). */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** Open connections of one address on which no request has shown a session token yet (32). */
  maxUnauthenticatedPerClient?: number;
  /** Uploads in progress at once with one session token, and from one address (2 and 4). */
  maxUploadsPerToken?: number;
  maxUploadsPerClient?: number;
  /** Milliseconds since the epoch; tests move it to step through delays and expiries. */
  now?: () => number;
  /** Waits before a failed rendition is tried again (tests shorten them). */
  renditionRetry?: { storageMs: number; decodeMs: number };
  /** Memory (bytes) and time (ms) a HEIC decoder process may take; measured defaults. */
  heicDecoder?: { memoryBytes?: number; timeoutMs?: number };
}

export interface ResolvedOptions {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | undefined;
  defaultPin: string;
  maxUploadBytes: number;
  tls: { certFile: string; keyFile: string } | undefined;
  webRoot: string | undefined;
  secretFile: string;
  imageUrlTtlMs: number;
  maxPixels: number;
  renditionRetry: { storageMs: number; decodeMs: number } | undefined;
  heicDecoder: { memoryBytes?: number; timeoutMs?: number };
  backup: { dir: string; everyMs: number } | undefined;
  /** How backups keep their folder, scheduled or run by hand. */
  backupStore: { keep: number; checkRuns: number };
  childBirthDate: string | undefined;
  logger: boolean;
  logStream: NodeJS.WritableStream | undefined;
  logLevel: string;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  maxUnauthenticatedPerClient: number;
  maxUploadsPerToken: number;
  maxUploadsPerClient: number;
  jsonBodyTimeoutMs: number;
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  now: () => number;
}

export class SettingsError extends Error {}

export const PIN_PATTERN = /^[0-9]{4}$/;
/** The PIN both accounts get when the database is created, unless DEFAULT_PIN gives another. */
export const DEFAULT_PIN = '1234';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const port = o.port ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`invalid port: ${port}`);
  const defaultPin = o.defaultPin ?? DEFAULT_PIN;
  if (!PIN_PATTERN.test(defaultPin)) throw new SettingsError('the default PIN must be exactly four digits');
  const maxUploadMb = o.maxUploadMb ?? 50;
  if (!(maxUploadMb > 0)) throw new SettingsError(`invalid upload limit: ${maxUploadMb}`);
  const ttlHours = o.imageUrlTtlHours ?? 72;
  if (!(ttlHours > 0)) throw new SettingsError(`invalid image address lifetime: ${ttlHours}`);
  const maxPixels = o.maxPixels ?? 150_000_000;
  if (!(maxPixels > 0)) throw new SettingsError(`invalid pixel limit: ${maxPixels}`);
  if (Boolean(o.tlsCertFile) !== Boolean(o.tlsKeyFile)) {
    throw new SettingsError('TLS needs both a certificate and a key');
  }
  let publicUrl: string | undefined;
  if (o.publicUrl !== undefined && o.publicUrl !== '') {
    let parsed: URL;
    try {
      parsed = new URL(o.publicUrl);
    } catch {
      throw new SettingsError(`invalid public URL: ${o.publicUrl}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new SettingsError(`the public URL must be http or https: ${o.publicUrl}`);
    }
    publicUrl = o.publicUrl.replace(/\/+$/, '');
  }
  if (o.backupEveryHours !== undefined && !(o.backupEveryHours > 0))
    throw new SettingsError(`invalid backup interval: ${o.backupEveryHours}`);
  if (o.backupEveryHours !== undefined && !o.backupDir)
    throw new SettingsError('a backup interval needs a backup folder (BACKUP_DIR)');
  const backupStore = { keep: o.backupKeep ?? 7, checkRuns: o.backupCheckRuns ?? 7 };
  if (!Number.isInteger(backupStore.keep) || backupStore.keep < 1)
    throw new SettingsError(`BACKUP_KEEP must be a whole number of backups, 1 or more: ${backupStore.keep}`);
  if (!Number.isInteger(backupStore.checkRuns) || backupStore.checkRuns < 1)
    throw new SettingsError(
      `BACKUP_CHECK_RUNS must be a whole number of runs, 1 or more: ${backupStore.checkRuns}`,
    );
  const childBirthDate = o.childBirthDate === '' ? undefined : o.childBirthDate;
  if (childBirthDate !== undefined && !isCalendarDate(childBirthDate))
    throw new SettingsError(
      `CHILD_BIRTH_DATE must be a date written YYYY-MM-DD, e.g. 2025-03-14: "${childBirthDate}"`,
    );
  const logLevel = o.logLevel ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`unknown log level: ${logLevel}`);
  const dataDir = path.resolve(o.dataDir);
  const limits = {
    requestTimeoutMs: o.requestTimeoutMs ?? 10 * 60_000,
    headersTimeoutMs: o.headersTimeoutMs ?? 10_000,
    idleTimeoutMs: o.idleTimeoutMs ?? 30_000,
    maxConnections: o.maxConnections ?? 512,
    maxConnectionsPerClient: o.maxConnectionsPerClient ?? 64,
    maxUnauthenticatedPerClient: o.maxUnauthenticatedPerClient ?? 32,
    maxUploadsPerToken: o.maxUploadsPerToken ?? 2,
    maxUploadsPerClient: o.maxUploadsPerClient ?? 4,
    jsonBodyTimeoutMs: o.jsonBodyTimeoutMs ?? 30_000,
    minUploadBytesPerSecond: o.minUploadBytesPerSecond ?? 1024,
    uploadRateWindowMs: o.uploadRateWindowMs ?? 30_000,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1) throw new SettingsError(`invalid ${name}: ${value}`);
  }
  return {
    host: o.host ?? '127.0.0.1',
    port,
    dataDir,
    publicUrl,
    defaultPin,
    maxUploadBytes: Math.floor(maxUploadMb * 1024 * 1024),
    tls: o.tlsCertFile && o.tlsKeyFile ? { certFile: o.tlsCertFile, keyFile: o.tlsKeyFile } : undefined,
    webRoot: o.webRoot ? path.resolve(o.webRoot) : undefined,
    secretFile: o.secretFile ? path.resolve(o.secretFile) : path.join(dataDir, 'secret.key'),
    imageUrlTtlMs: Math.round(ttlHours * 3600 * 1000),
    maxPixels,
    renditionRetry: o.renditionRetry,
    heicDecoder: o.heicDecoder ?? {},
    backup: o.backupDir
      ? { dir: path.resolve(o.backupDir), everyMs: Math.round((o.backupEveryHours ?? 24) * 3600 * 1000) }
      : undefined,
    backupStore,
    childBirthDate,
    logger: o.logger ?? o.logStream !== undefined,
    logStream: o.logStream,
    logLevel,
    ...limits,
    now: o.now ?? Date.now,
  };
}

/** A real day of the calendar in the form YYYY-MM-DD (not 2025-02-30). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  return {
    host: textSetting(env, 'HOST'),
    port: numberSetting(env, 'PORT'),
    dataDir: textSetting(env, 'DATA_DIR') ?? './data',
    publicUrl: textSetting(env, 'PUBLIC_URL'),
    defaultPin: textSetting(env, 'DEFAULT_PIN'),
    maxUploadMb: numberSetting(env, 'MAX_UPLOAD_MB'),
    tlsCertFile: textSetting(env, 'TLS_CERT'),
    tlsKeyFile: textSetting(env, 'TLS_KEY'),
    webRoot: textSetting(env, 'WEB_ROOT'),
    secretFile: textSetting(env, 'SECRET_FILE'),
    imageUrlTtlHours: numberSetting(env, 'IMAGE_URL_TTL_HOURS'),
    backupDir: textSetting(env, 'BACKUP_DIR'),
    backupEveryHours: numberSetting(env, 'BACKUP_EVERY_HOURS'),
    backupKeep: numberSetting(env, 'BACKUP_KEEP'),
    backupCheckRuns: numberSetting(env, 'BACKUP_CHECK_RUNS'),
    childBirthDate: textSetting(env, 'CHILD_BIRTH_DATE'),
    logger: true,
    logLevel: textSetting(env, 'LOG_LEVEL'),
  };
}
