import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { Statements, type Db } from '../store/db.ts';

/**
 * A login code lets a parent's new phone in past the strangers' wait: it is made on the server
 * machine (`npm run login-code`), so only somebody who can reach that machine has one. The PIN is
 * still needed with it. Twelve digits: too many to find by guessing in its few minutes, so a wrong
 * code costs the right one nothing (an attacker sending wrong codes cannot use the parent's up).
 */
export const LOGIN_CODE_DIGITS = 12;
export const LOGIN_CODE_TTL_MS = 10 * 60_000;
/** PINs tried with the right code; then the code is gone. */
export const LOGIN_CODE_TRIES = 5;

interface Stored {
  hash: string;
  expires_at: number;
  tries: number;
}

/** The one code of an account lives in `meta`; a new code replaces the old one. */
const metaKey = (userId: number): string => `login_code:${userId}`;
const digest = (userId: number, code: string): string =>
  createHash('sha256').update(`${userId}:${code}`).digest('hex');

/** The code as a person may type it: digits, with spaces or dashes between groups. */
export const normalCode = (typed: string): string => typed.replace(/[\s-]/g, '');

/** How a code is shown: groups of four digits. */
export const shownCode = (code: string): string => (code.match(/.{1,4}/g) ?? []).join(' ');

/** A code's try that may go on to the PIN: `spend` uses the code up, once. */
export interface CodeTry {
  spend: () => boolean;
}

function parse(value: string | undefined): Stored | undefined {
  if (value === undefined) return undefined;
  try {
    const v = JSON.parse(value) as Partial<Stored>;
    if (typeof v.hash === 'string' && typeof v.expires_at === 'number' && typeof v.tries === 'number')
      return { hash: v.hash, expires_at: v.expires_at, tries: v.tries };
  } catch {
    // An unreadable entry is no code.
  }
  return undefined;
}

export class LoginCodes {
  private readonly sql: Statements;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.sql = new Statements(db);
  }

  private read(userId: number): Stored | undefined {
    const row = this.sql
      .get<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
      .get(metaKey(userId));
    return parse(row?.value);
  }

  private write(userId: number, stored: Stored): void {
    this.sql
      .get('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
      .run(metaKey(userId), JSON.stringify(stored));
  }

  private drop(userId: number): void {
    this.sql.get('DELETE FROM meta WHERE key = ?').run(metaKey(userId));
  }

  /** A new code for the account, from the system's CSPRNG; only its digest is stored. */
  make(userId: number): { code: string; expiresAt: number } {
    const code = String(randomInt(0, 10 ** LOGIN_CODE_DIGITS)).padStart(LOGIN_CODE_DIGITS, '0');
    const expiresAt = this.now() + LOGIN_CODE_TTL_MS;
    this.write(userId, { hash: digest(userId, code), expires_at: expiresAt, tries: 0 });
    return { code, expiresAt };
  }

  /**
   * Books one PIN try of the account's code before the PIN is checked, so that tries sent in
   * parallel cannot pass the limit. Undefined when the code is not the account's live code.
   */
  begin(userId: number, typed: string): CodeTry | undefined {
    const code = normalCode(typed);
    if (!/^[0-9]+$/.test(code) || code.length !== LOGIN_CODE_DIGITS) return undefined;
    const given = Buffer.from(digest(userId, code), 'hex');
    const hash = this.db.transaction((): string | undefined => {
      const stored = this.read(userId);
      if (stored === undefined) return undefined;
      if (stored.expires_at <= this.now() || stored.tries >= LOGIN_CODE_TRIES) {
        this.drop(userId);
        return undefined;
      }
      const kept = Buffer.from(stored.hash, 'hex');
      if (kept.length !== given.length || !timingSafeEqual(kept, given)) return undefined;
      this.write(userId, { ...stored, tries: stored.tries + 1 });
      return stored.hash;
    })();
    if (hash === undefined) return undefined;
    return {
      // Only the login that takes it away gets in: another one with the same code finds none.
      spend: () =>
        this.db.transaction((): boolean => {
          const stored = this.read(userId);
          if (stored?.hash !== hash || stored.expires_at <= this.now()) return false;
          this.drop(userId);
          return true;
        })(),
    };
  }
}
