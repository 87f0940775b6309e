import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server can be told; the environment maps onto it one to one. */
export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The data folder; ./data of the folder the server starts in when not given. */
  dataDir?: string;
  /** Base of the image addresses handed to the app; never taken from the request. */
  publicUrl?: string;
  /** PIN of the two seeded accounts, used only when the database is first created. */
  defaultPin?: string;
  maxUploadMb?: number;
  /** Free space on the data folder's disk under which the log warns, in MiB (1024). */
  lowDiskMb?: number;
  /** Seconds that requests in flight (uploads) get to finish when the server is told to stop (10). */
  stopGraceSeconds?: number;
  /** "plain" lines for people (journalctl, a terminal) or pino's "json" (for the server process). */
  logFormat?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** How often the certificate and key files are looked at for a renewal (60 s; tests shorten it). */
  tlsPollMs?: number;
  /** Addresses (or ranges) of a reverse proxy whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string;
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
  renditionRetry?: { storageMs: number; decodeMs: number; sweepMs?: number };
  /** Where the kernel's memory figures are read (/proc/meminfo, cgroup files): "/"; tests give a folder. */
  memoryRoot?: string;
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
  lowDiskBytes: number;
  stopGraceMs: number;
  logFormat: 'plain' | 'json';
  tls: { certFile: string; keyFile: string; pollMs: number } | undefined;
  trustProxy: string[] | undefined;
  webRoot: string | undefined;
  secretFile: string;
  imageUrlTtlMs: number;
  maxPixels: number;
  renditionRetry: { storageMs: number; decodeMs: number; sweepMs?: number } | undefined;
  memoryRoot: string;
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

type KeysOf<V> = {
  [K in keyof ServerOptions]-?: NonNullable<ServerOptions[K]> extends V ? K : never;
}[keyof ServerOptions];

/** One environment variable: the option it sets, how it is read, its default, its check and its words. */
export type Setting = {
  env: string;
  /** The default as the settings table shows it. */
  shown: string;
  meaning: string;
} & (
  | {
      read: 'number';
      key: KeysOf<number>;
      fallback?: number;
      /** Why a value is refused; nothing when it is fine. */
      problem?: (value: number) => string | undefined;
    }
  | { read: 'text'; key: KeysOf<string>; fallback?: string; problem?: (value: string) => string | undefined }
);

const positive = (value: number) => (value > 0 ? undefined : 'must be a number above 0');
const notNegative = (value: number) => (value >= 0 ? undefined : 'must be a number, 0 or more');
const wholeFromOne = (value: number) =>
  Number.isInteger(value) && value >= 1 ? undefined : 'must be a whole number, 1 or more';

/** Every setting the server reads from its environment; the settings table in server/README.md is made from it. */
export const SETTINGS: readonly Setting[] = [
  {
    env: 'HOST',
    key: 'host',
    read: 'text',
    fallback: '127.0.0.1',
    shown: '`127.0.0.1`',
    meaning:
      'Address to listen on. Use `0.0.0.0` to reach it from a phone on the home network (then set `PUBLIC_URL`).',
  },
  {
    env: 'PORT',
    key: 'port',
    read: 'number',
    fallback: 8080,
    problem: (v) => (Number.isInteger(v) && v >= 0 && v <= 65535 ? undefined : 'must be a port, 0 to 65535'),
    shown: '`8080`',
    meaning: 'Port to listen on; `0` picks a free one.',
  },
  {
    env: 'DATA_DIR',
    key: 'dataDir',
    read: 'text',
    fallback: './data',
    shown: '`./data`',
    meaning:
      'Holds the SQLite database (`nardiel.sqlite`), the photo files (`photos/`), unfinished uploads (`tmp/`) and the secret key file. Back it up with `npm run backup` (below).',
  },
  {
    env: 'PUBLIC_URL',
    key: 'publicUrl',
    read: 'text',
    shown: '`http://localhost:PORT` (`https://` with TLS)',
    meaning:
      'Base of the image addresses handed to the app; never taken from the request. Set it to the address the phones use, e.g. `https://fotos.example.org`.',
  },
  {
    env: 'DEFAULT_PIN',
    key: 'defaultPin',
    read: 'text',
    fallback: DEFAULT_PIN,
    problem: (v) => (PIN_PATTERN.test(v) ? undefined : 'must be exactly four digits'),
    shown: '`1234`',
    meaning:
      'PIN of both seeded accounts ("papa" and "mama"), used only when the database is created. Exactly four digits. Change it in the app afterwards.',
  },
  {
    env: 'MAX_UPLOAD_MB',
    key: 'maxUploadMb',
    read: 'number',
    fallback: 50,
    problem: positive,
    shown: '`50`',
    meaning: 'Largest photo file accepted, in MiB.',
  },
  {
    env: 'TLS_CERT',
    key: 'tlsCertFile',
    read: 'text',
    shown: 'unset',
    meaning: 'Path of a PEM certificate; with `TLS_KEY` the server speaks HTTPS.',
  },
  {
    env: 'TLS_KEY',
    key: 'tlsKeyFile',
    read: 'text',
    shown: 'unset',
    meaning: 'Path of the PEM key of `TLS_CERT`.',
  },
  {
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    read: 'text',
    problem: (v) =>
      v
        .split(',')
        .map((a) => a.trim())
        .every((a) => isAddressOrRange(a))
        ? undefined
        : 'must be addresses or ranges of the proxy, e.g. 127.0.0.1 or 10.0.0.0/24, separated by commas',
    shown: 'unset',
    meaning:
      'For a reverse proxy in front of the server: its address (or several, or a range such as `10.0.0.0/24`, separated by commas). Only from these is `X-Forwarded-For` taken as the client address (for the PIN-guessing rules and the log), and the proxy itself is spared the per-address connection shares; unset, it is ignored.',
  },
  {
    env: 'WEB_ROOT',
    key: 'webRoot',
    read: 'text',
    shown: '`app/dist` once built',
    meaning:
      "Folder of the app's web build, served at `/`, with unknown app routes falling back to `index.html`. Unset, the build that `npm run build` made in the checkout (`app/dist`) is served when it exists.",
  },
  {
    env: 'SECRET_FILE',
    key: 'secretFile',
    read: 'text',
    shown: '`DATA_DIR/secret.key`',
    meaning:
      "The server's secret (created on first start with mode 0600). It keys the PIN hashes and signs the image addresses: losing it invalidates every PIN; backups include it, so keep them private.",
  },
  {
    env: 'IMAGE_URL_TTL_HOURS',
    key: 'imageUrlTtlHours',
    read: 'number',
    fallback: 72,
    problem: positive,
    shown: '`72`',
    meaning:
      'How long an image address stays valid (rounded up to the next day, so addresses stay the same between reloads).',
  },
  {
    env: 'LOG_LEVEL',
    key: 'logLevel',
    read: 'text',
    fallback: 'info',
    problem: (v) => (LOG_LEVELS.includes(v) ? undefined : `must be one of ${LOG_LEVELS.join(', ')}`),
    shown: '`info`',
    meaning:
      '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. Logs are plain lines on standard output (one short line per request at `info`); they never contain PINs, tokens or image signatures.',
  },
  {
    env: 'LOG_FORMAT',
    key: 'logFormat',
    read: 'text',
    fallback: 'plain',
    problem: (v) => (v === 'plain' || v === 'json' ? undefined : 'must be plain or json'),
    shown: '`plain`',
    meaning: "`json` writes pino's JSON lines instead of plain ones (for a log collector).",
  },
  {
    env: 'LOW_DISK_MB',
    key: 'lowDiskMb',
    read: 'number',
    fallback: 1024,
    problem: notNegative,
    shown: '`1024`',
    meaning:
      "The log warns, with the free space, when the data folder's disk has less than this many MiB free. Uploads are refused with 507 `storage_full` a little before the disk is completely full.",
  },
  {
    env: 'STOP_GRACE_SECONDS',
    key: 'stopGraceSeconds',
    read: 'number',
    fallback: 10,
    problem: notNegative,
    shown: '`10`',
    meaning:
      'On SIGTERM or Ctrl-C, requests in flight (uploads) get this long to finish; new ones are answered 503 meanwhile.',
  },
  {
    env: 'BACKUP_DIR',
    key: 'backupDir',
    read: 'text',
    shown: 'unset',
    meaning: 'Folder for scheduled backups; none are made while it is unset.',
  },
  {
    env: 'BACKUP_EVERY_HOURS',
    key: 'backupEveryHours',
    read: 'number',
    problem: positive,
    shown: '`24`',
    meaning:
      'Hours between scheduled backups, counted from the newest backup in `BACKUP_DIR` (so restarts do not put them off). Needs `BACKUP_DIR`.',
  },
  {
    env: 'BACKUP_KEEP',
    key: 'backupKeep',
    read: 'number',
    fallback: 7,
    problem: wholeFromOne,
    shown: '`7`',
    meaning:
      'Backups kept in a backup folder, the newest included (manual and scheduled backups alike); they share the file store `photos/`, so an extra one costs only its database.',
  },
  {
    env: 'BACKUP_CHECK_RUNS',
    key: 'backupCheckRuns',
    read: 'number',
    fallback: 7,
    problem: wholeFromOne,
    shown: '`7`',
    meaning:
      'Each backup hashes a rotating share of the stored files again, so the whole store is checked within this many runs; a damaged copy is copied again from the data folder.',
  },
  {
    env: 'CHILD_BIRTH_DATE',
    key: 'childBirthDate',
    read: 'text',
    problem: (v) => (isCalendarDate(v) ? undefined : 'must be a date written YYYY-MM-DD, e.g. 2025-03-14'),
    shown: 'unset',
    meaning:
      "The child's birth date, `YYYY-MM-DD` (e.g. `2025-03-14`); the app then shows the child's age on each photo. Checked at start: an impossible date stops the server with a message. Given only to a signed-in parent.",
  },
];

function declared(key: keyof ServerOptions): Setting {
  const setting = SETTINGS.find((s) => s.key === key);
  if (!setting) throw new Error(`no setting for ${key}`);
  return setting;
}

/** A number option, or its default; refused as the setting's check says. */
function numberOption(o: ServerOptions, key: KeysOf<number>): number | undefined {
  const setting = declared(key);
  if (setting.read !== 'number') throw new Error(`${setting.env} is not a number`);
  const value = o[key] ?? setting.fallback;
  const problem = value === undefined ? undefined : setting.problem?.(value);
  if (problem !== undefined) throw new SettingsError(`${setting.env} ${problem}: ${value}`);
  return value;
}

/** A text option (empty counts as unset), or its default; refused as the setting's check says. */
function textOption(o: ServerOptions, key: KeysOf<string>): string | undefined {
  const setting = declared(key);
  if (setting.read !== 'text') throw new Error(`${setting.env} is not a text`);
  const given = o[key];
  const value = given === undefined || given === '' ? setting.fallback : given;
  const problem = value === undefined ? undefined : setting.problem?.(value);
  if (problem !== undefined) throw new SettingsError(`${setting.env} ${problem}: "${value}"`);
  return value;
}

/** The value of a setting that has a default, which is always there. */
function withDefault<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('a setting with a default came back without one');
  return value;
}

/** The settings table of server/README.md, one row per setting. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.env}\` | ${s.shown} | ${s.meaning} |`);
  return ['| Variable | Default | Meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

export function resolveOptions(o: ServerOptions): ResolvedOptions {
  const port = withDefault(numberOption(o, 'port'));
  const defaultPin = withDefault(textOption(o, 'defaultPin'));
  const maxUploadMb = withDefault(numberOption(o, 'maxUploadMb'));
  const ttlHours = withDefault(numberOption(o, 'imageUrlTtlHours'));
  const lowDiskMb = withDefault(numberOption(o, 'lowDiskMb'));
  const stopGraceSeconds = withDefault(numberOption(o, 'stopGraceSeconds'));
  const logFormat = withDefault(textOption(o, 'logFormat')) === 'json' ? 'json' : 'plain';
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
  const backupEveryHours = numberOption(o, 'backupEveryHours');
  if (backupEveryHours !== undefined && !o.backupDir)
    throw new SettingsError('a backup interval needs a backup folder (BACKUP_DIR)');
  const backupStore = {
    keep: withDefault(numberOption(o, 'backupKeep')),
    checkRuns: withDefault(numberOption(o, 'backupCheckRuns')),
  };
  const childBirthDate = textOption(o, 'childBirthDate');
  const logLevel = withDefault(textOption(o, 'logLevel'));
  const dataDir = path.resolve(withDefault(textOption(o, 'dataDir')));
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
    host: withDefault(textOption(o, 'host')),
    port,
    dataDir,
    publicUrl,
    defaultPin,
    maxUploadBytes: Math.floor(maxUploadMb * 1024 * 1024),
    lowDiskBytes: Math.floor(lowDiskMb * 1024 * 1024),
    stopGraceMs: Math.round(stopGraceSeconds * 1000),
    logFormat,
    tls:
      o.tlsCertFile && o.tlsKeyFile
        ? { certFile: o.tlsCertFile, keyFile: o.tlsKeyFile, pollMs: o.tlsPollMs ?? 60_000 }
        : undefined,
    trustProxy: textOption(o, 'trustProxy')
      ?.split(',')
      .map((a) => a.trim()),
    webRoot: o.webRoot ? path.resolve(o.webRoot) : undefined,
    secretFile: o.secretFile ? path.resolve(o.secretFile) : path.join(dataDir, 'secret.key'),
    imageUrlTtlMs: Math.round(ttlHours * 3600 * 1000),
    maxPixels,
    renditionRetry: o.renditionRetry,
    memoryRoot: o.memoryRoot ?? '/',
    heicDecoder: o.heicDecoder ?? {},
    backup: o.backupDir
      ? { dir: path.resolve(o.backupDir), everyMs: Math.round((backupEveryHours ?? 24) * 3600 * 1000) }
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

/** An IPv4 or IPv6 address, or one with a prefix length (a range). */
function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, extra] = text.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (kind === 4 ? 32 : 128);
}

/** A real day of the calendar in the form YYYY-MM-DD (not 2025-02-30). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

function fromEnv(env: NodeJS.ProcessEnv, setting: Setting): number | string | undefined {
  const raw = env[setting.env];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (setting.read === 'text') return raw;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new SettingsError(`${setting.env} must be a number, got "${raw}"`);
  return value;
}

/**
 * The web app built by `npm run build` beside the server (app/dist in the checkout), served when
 * WEB_ROOT is not set; none when it was never built. Found from this module's own place, which is
 * server/src/start or server/build/start.
 */
export function builtWebApp(): string | undefined {
  const dist = fileURLToPath(new URL('../../../app/dist', import.meta.url));
  return fs.existsSync(path.join(dist, 'index.html')) ? dist : undefined;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const given: ServerOptions = Object.fromEntries(SETTINGS.map((s) => [s.key, fromEnv(env, s)]));
  return {
    ...given,
    webRoot: given.webRoot ?? builtWebApp(),
    logger: true,
  };
}
