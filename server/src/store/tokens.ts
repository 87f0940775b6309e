import { createHash, randomBytes } from 'node:crypto';
import { writeMark } from './changeCounter.ts';
import { Statements, type Db, type UserRow } from './db.ts';

const MAX_KNOWN = 1000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const digest = (token: string): Buffer => createHash('sha256').update(token).digest();

/** A name for a session that does not reveal its token. */
export const sessionId = (token: string): string => digest(token).toString('hex');

const refs = new Map<string, string>();

/** The same name as image addresses carry it: the session's stored digest, in base64url. */
export function sessionRef(token: string): string {
  // Every list and upload answer names its session: the digest is made once per token.
  let ref = refs.get(token);
  if (ref === undefined) {
    if (refs.size >= MAX_KNOWN) refs.clear();
    ref = digest(token).toString('base64url');
    refs.set(token, ref);
  }
  return ref;
}

/** Session tokens: 256 random bits handed out once, kept only as SHA-256 digests. */
export class TokenStore {
  private readonly sql: Statements;
  private readonly written: () => string;
  // Sessions seen since the last write to the database, by this server or by another process (a
  // PIN reset, a shell): a revocation is a write, so none outlives it.
  private readonly known = new Map<string, UserRow>();
  private knownAt = '';

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.sql = new Statements(db);
    this.written = writeMark(db);
  }

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.sql
      .get('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(digest(token), userId, this.now());
    return token;
  }

  resolve(token: string): UserRow | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const at = this.written();
    if (at !== this.knownAt) {
      this.known.clear();
      this.knownAt = at;
    }
    const seen = this.known.get(token);
    if (seen) return seen;
    const user = this.sql
      .get<[Buffer], UserRow>(
        'SELECT u.id, u.username, u.display_name, u.role, u.pin_hash FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
      )
      .get(digest(token));
    if (user && this.known.size < MAX_KNOWN) this.known.set(token, user);
    return user;
  }

  /** Whether the session that `sessionRef` names is still open. */
  isOpen(ref: string): boolean {
    if (!/^[A-Za-z0-9_-]{43}$/.test(ref)) return false;
    return (
      this.sql.get('SELECT 1 FROM tokens WHERE hash = ?').get(Buffer.from(ref, 'base64url')) !== undefined
    );
  }

  /** Ends one session; a token that names none changes nothing. */
  revoke(token: string): void {
    this.sql.get('DELETE FROM tokens WHERE hash = ?').run(digest(token));
  }

  /** Ends the account's sessions, all of them or all but one; returns how many ended. */
  revokeAllBut(userId: number, keep: string | undefined): number {
    return this.sql
      .get('DELETE FROM tokens WHERE user_id = ? AND hash <> ?')
      .run(userId, keep === undefined ? Buffer.alloc(0) : digest(keep)).changes;
  }
}
