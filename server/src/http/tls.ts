import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { SecureContextOptions } from 'node:tls';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const DAY_MS = 86_400_000;
/** How long before its end a certificate is said to need renewing. */
export const RENEW_WITHIN_DAYS = 30;

const dateOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Logs when the certificate ends if that is within 30 days (or past); returns its end. */
export function checkExpiry(pem: Buffer, file: string, now: number, log: FastifyBaseLogger): number {
  const ends = Date.parse(new X509Certificate(pem).validTo);
  const days = Math.floor((ends - now) / DAY_MS);
  if (ends <= now) {
    log.error(
      `the TLS certificate ${file} expired on ${dateOf(ends)}: phones refuse the server until it is renewed`,
    );
  } else if (days < RENEW_WITHIN_DAYS) {
    log.warn(
      `the TLS certificate ${file} expires on ${dateOf(ends)} (in ${days} day(s)): renew it; the server ` +
        `reads the new one without a restart`,
    );
  }
  return ends;
}

interface SecureServer {
  setSecureContext(options: SecureContextOptions): void;
}

const takesSecureContext = (server: unknown): server is SecureServer =>
  typeof (server as Partial<SecureServer> | null)?.setSecureContext === 'function';

export interface TlsFiles {
  /** Reads the certificate and key again; false (the old pair kept) when they cannot be used. */
  reload(why: string): boolean;
  stop(): void;
}

/**
 * The certificate and key are read again when either file changes (a renewal replaces them) or
 * when asked (SIGHUP), without a restart; connections already open keep the pair they started
 * with. A pair that cannot be used (a key that does not match while only one file was replaced
 * yet) leaves the previous one in place.
 */
export function watchTlsFiles(
  app: FastifyInstance,
  files: { certFile: string; keyFile: string },
  { now, pollMs, log }: { now: () => number; pollMs: number; log: FastifyBaseLogger },
): TlsFiles {
  const server: unknown = app.server;
  if (!takesSecureContext(server)) throw new Error('TLS files given to a server that does not speak TLS');
  let pem = fs.readFileSync(files.certFile);
  const reload = (why: string): boolean => {
    try {
      const cert = fs.readFileSync(files.certFile);
      const key = fs.readFileSync(files.keyFile);
      server.setSecureContext({ cert, key });
      pem = cert;
      const ends = checkExpiry(cert, files.certFile, now(), log);
      log.info(`TLS certificate read again (${why}); valid until ${dateOf(ends)}`);
      return true;
    } catch (err) {
      log.error(
        { err },
        `the TLS certificate and key could not be read again (${why}); the previous ones stay in use`,
      );
      return false;
    }
  };
  const changed = (cur: fs.Stats, prev: fs.Stats): void => {
    if (cur.mtimeMs !== prev.mtimeMs || cur.ino !== prev.ino || cur.size !== prev.size)
      reload('a file changed');
  };
  for (const file of [files.certFile, files.keyFile])
    fs.watchFile(file, { interval: pollMs, persistent: false }, changed);
  checkExpiry(pem, files.certFile, now(), log);
  const daily = setInterval(() => {
    checkExpiry(pem, files.certFile, now(), log);
  }, DAY_MS);
  daily.unref();
  return {
    reload,
    stop() {
      clearInterval(daily);
      for (const file of [files.certFile, files.keyFile]) fs.unwatchFile(file, changed);
    },
  };
}
