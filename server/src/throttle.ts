import type { Db } from './db.ts';

const FREE_FAILURES = 3;
const MAX_DELAY_MS = 30_000;
const WINDOW_MS = 60 * 60 * 1000;
const MAX_FAILURES_PER_WINDOW = 100;

export type AttemptGate =
  { allowed: true; failureId: number | bigint } | { allowed: false; retryAfterMs: number };

/** Delay imposed after `streak` failures in a row: none for the first few, then doubling. */
export function delayAfter(streak: number): number {
  if (streak < FREE_FAILURES) return 0;
  return Math.min(1000 * 2 ** (streak - FREE_FAILURES), MAX_DELAY_MS);
}

/**
 * Per-account PIN attempt limits, kept in the database so a restart does not reset them.
 * Each attempt is booked as a failure before the PIN is checked and cancelled on success, so
 * attempts sent in parallel cannot slip past the limit while the hash is being computed.
 */
export class PinThrottle {
  private readonly state;
  private readonly prune;
  private readonly windowStats;
  private readonly book;
  private readonly insertFailure;
  private readonly cancel;
  private readonly reset;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.state = db.prepare<[number], { failed_streak: number; last_failed_at: number | null }>(
      'SELECT failed_streak, last_failed_at FROM users WHERE id = ?',
    );
    this.prune = db.prepare('DELETE FROM pin_failures WHERE user_id = ? AND at <= ?');
    this.windowStats = db.prepare<[number, number], { n: number; oldest: number | null }>(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM pin_failures WHERE user_id = ? AND at > ?',
    );
    this.book = db.prepare(
      'UPDATE users SET failed_streak = failed_streak + 1, last_failed_at = ? WHERE id = ?',
    );
    this.insertFailure = db.prepare('INSERT INTO pin_failures (user_id, at) VALUES (?, ?)');
    this.cancel = db.prepare('DELETE FROM pin_failures WHERE id = ?');
    this.reset = db.prepare('UPDATE users SET failed_streak = 0, last_failed_at = NULL WHERE id = ?');
  }

  /** Either refuses the attempt or books it as a failure until `succeeded` says otherwise. */
  begin(userId: number): AttemptGate {
    return this.db.transaction((): AttemptGate => {
      const t = this.now();
      const row = this.state.get(userId);
      if (!row) throw new Error(`no user ${userId}`);
      if (row.last_failed_at !== null) {
        const wait = row.last_failed_at + delayAfter(row.failed_streak) - t;
        if (wait > 0) return { allowed: false, retryAfterMs: wait };
      }
      this.prune.run(userId, t - WINDOW_MS);
      const win = this.windowStats.get(userId, t - WINDOW_MS);
      if (win && win.n >= MAX_FAILURES_PER_WINDOW && win.oldest !== null) {
        return { allowed: false, retryAfterMs: Math.max(1, win.oldest + WINDOW_MS - t) };
      }
      this.book.run(t, userId);
      return { allowed: true, failureId: this.insertFailure.run(userId, t).lastInsertRowid };
    })();
  }

  succeeded(userId: number, failureId: number | bigint): void {
    this.db.transaction(() => {
      this.cancel.run(failureId);
      this.reset.run(userId);
    })();
  }
}
