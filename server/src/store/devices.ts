import { createHash, randomBytes } from 'node:crypto';
import { Statements, type Db } from './db.ts';

const VALUE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Devices not seen for this long are forgotten; they log in as strangers again. */
const FORGET_AFTER_MS = 400 * 24 * 60 * 60 * 1000;
export const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/** Known devices per account; a new one pushes out the one seen least recently. */
export const MAX_DEVICES = 3;

const digest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** One cookie per account, so a phone shared by both parents is known to both. */
export const deviceCookieName = (userId: number): string => `nv_device_${userId}`;

/**
 * Devices that logged in to an account with its right PIN. Their cookie keeps their PIN attempts
 * apart from everybody else's; it is kept only as a digest, like the session tokens.
 */
export class DeviceStore {
  private readonly sql: Statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.sql = new Statements(db);
  }

  issue(userId: number): string {
    const value = randomBytes(32).toString('base64url');
    const t = this.now();
    const hash = digest(value);
    this.db.transaction(() => {
      this.sql
        .get('DELETE FROM devices WHERE user_id = ? AND last_seen_at < ?')
        .run(userId, t - FORGET_AFTER_MS);
      this.sql
        .get('INSERT INTO devices (hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
        .run(hash, userId, t, t);
      // The new one stays whatever the others' times, as its cookie is about to be handed out.
      this.sql
        .get(
          `DELETE FROM devices WHERE user_id = ? AND hash <> ? AND hash NOT IN (
             SELECT hash FROM devices WHERE user_id = ? AND hash <> ?
             ORDER BY last_seen_at DESC, created_at DESC, hash LIMIT ?)`,
        )
        .run(userId, hash, userId, hash, MAX_DEVICES - 1);
    })();
    return value;
  }

  /** The device's id (its digest in hex) when the cookie names a device of this account. */
  find(userId: number, value: string | undefined): string | undefined {
    if (value === undefined || !VALUE_PATTERN.test(value)) return undefined;
    const hash = digest(value);
    const row = this.sql
      .get<[Buffer, number, number], { hash: Buffer }>(
        'SELECT hash FROM devices WHERE hash = ? AND user_id = ? AND last_seen_at >= ?',
      )
      .get(hash, userId, this.now() - FORGET_AFTER_MS);
    return row?.hash.toString('hex');
  }

  touch(id: string): void {
    this.sql
      .get('UPDATE devices SET last_seen_at = ? WHERE hash = ?')
      .run(this.now(), Buffer.from(id, 'hex'));
  }

  /** Forgets the account's devices, all of them or all but one; returns how many it forgot. */
  revokeAllBut(userId: number, keep: string | undefined): number {
    return this.sql
      .get('DELETE FROM devices WHERE user_id = ? AND hash <> ?')
      .run(userId, keep === undefined ? Buffer.alloc(0) : Buffer.from(keep, 'hex')).changes;
  }

  revoke(id: string): void {
    this.sql.get('DELETE FROM devices WHERE hash = ?').run(Buffer.from(id, 'hex'));
  }
}

/** The value of one cookie from a Cookie header; the last one wins when a name repeats. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  let found: string | undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) found = part.slice(eq + 1).trim();
  }
  return found;
}
