import { Statements, type Db } from '../store/db.ts';
import { MAX_DEVICES } from '../store/devices.ts';

/** Failures that cost nothing: a parent mistyping a few times never waits. */
const FREE_FAILURES = 5;
/** After the free ones, delays double from one second up to this many failures... */
const DOUBLING_UNTIL = 10;
/** ...and from then on grow by this much with every further failure, for as long as they go on. */
const LINEAR_STEP_MS = 300_000;
/**
 * Failures are remembered this long; the delays above keep the strangers' bucket under ~470
 * failures in it, which leaves room for the devices' ceiling below within 500 per account.
 */
export const MEMORY_MS = 365 * 24 * 60 * 60 * 1000;
/**
 * One ceiling on the failures of all the device cookies of an account, so that many cookies give
 * no more guesses than one device: each known device gets an equal share of it, and a device that
 * fails that many times in a row loses its standing and counts as a stranger (a login code gets it
 * in again). A share of its own, rather than a count shared by all, keeps one cookie's failures
 * from costing another its standing.
 */
export const ACCOUNT_DEVICE_FAILURES = 24;
export const DEVICE_MAX_FAILURES = Math.floor(ACCOUNT_DEVICE_FAILURES / MAX_DEVICES);
/** A known device's typos: a few free, then short waits that never pass a few minutes. */
const DEVICE_FREE_FAILURES = 3;
const DEVICE_FIRST_DELAY_MS = 15_000;
export const DEVICE_MAX_DELAY_MS = 5 * 60_000;

/**
 * Whose failures slow an attempt down:
 * - `device`: a browser or phone that logged in to this account before (it holds the device
 *   cookie); only its own failures count, so nobody else can lock it out;
 * - `session`: a logged-in session checking its current PIN before changing it;
 * - `stranger`: every other client of the account together, whatever its address, so that
 *   changing address gains an attacker nothing.
 */
export type Bucket = { kind: 'device'; id: string } | { kind: 'session'; id: string } | { kind: 'stranger' };

export type AttemptGate =
  | { allowed: true; failureId: number | bigint }
  | { allowed: false; retryAfterMs: number; failures: number; firstRefusal: boolean };

/** Wait imposed after `failures` remembered failures of one bucket. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  if (failures < DOUBLING_UNTIL) return 1000 * 2 ** (failures - FREE_FAILURES);
  return LINEAR_STEP_MS * (failures - DOUBLING_UNTIL + 1);
}

/** Wait imposed on a known device after `failures` of its own in a row. */
export function deviceDelayAfter(failures: number): number {
  if (failures < DEVICE_FREE_FAILURES) return 0;
  return Math.min(DEVICE_MAX_DELAY_MS, DEVICE_FIRST_DELAY_MS * 2 ** (failures - DEVICE_FREE_FAILURES));
}

const delayOf = (b: Bucket, failures: number): number =>
  b.kind === 'device' ? deviceDelayAfter(failures) : delayAfter(failures);

const bucketKey = (b: Bucket): string => (b.kind === 'stranger' ? 'stranger' : `${b.kind}:${b.id}`);
const STRANGERS: Bucket = { kind: 'stranger' };

// Throttled bursts already logged, by client, with the time of their latest attempt: a burst goes on
// until the client has been quiet this long or gets in. Kept in memory only.
const BURST_GAP_MS = 15 * 60_000;
const MAX_TRACKED_BURSTS = 10_000;

/**
 * PIN attempt limits per account and bucket, kept in the database so a restart does not reset
 * them. Each attempt is booked as a failure before the PIN is checked and cancelled on success,
 * so attempts sent in parallel cannot slip past the limit while the hash is being computed.
 */
export class PinThrottle {
  private readonly sql: Statements;
  private readonly bursts = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.sql = new Statements(db);
  }

  /** Failures of the bucket still remembered. */
  failures(userId: number, bucket: Bucket): number {
    return this.stats(userId, bucketKey(bucket), this.now()).n;
  }

  /** Where a login counts: with its device while the device keeps within its share of failures. */
  loginBucket(userId: number, device: string | undefined): Bucket {
    if (device === undefined) return STRANGERS;
    const bucket: Bucket = { kind: 'device', id: device };
    return this.failures(userId, bucket) < DEVICE_MAX_FAILURES ? bucket : STRANGERS;
  }

  /** Forgets the bucket's failures, e.g. of a device that has just proved the PIN another way. */
  clear(userId: number, bucket: Bucket): void {
    this.sql.get('DELETE FROM pin_failures WHERE user_id = ? AND bucket = ?').run(userId, bucketKey(bucket));
  }

  /** Forgets every failure of the account, in all its buckets. */
  clearAll(userId: number): void {
    this.sql.get('DELETE FROM pin_failures WHERE user_id = ?').run(userId);
  }

  private stats(userId: number, key: string, t: number): { n: number; last: number | null } {
    const row = this.sql
      .get<[number, string, number], { n: number; last: number | null }>(
        'SELECT COUNT(*) AS n, MAX(at) AS last FROM pin_failures WHERE user_id = ? AND bucket = ? AND at > ?',
      )
      .get(userId, key, t - MEMORY_MS);
    return row ?? { n: 0, last: null };
  }

  /** Either refuses the attempt or books it as a failure until `succeeded` says otherwise. */
  begin(userId: number, bucket: Bucket, client: string): AttemptGate {
    const key = bucketKey(bucket);
    const burst = `${userId}\n${key}\n${client}`;
    const gate = this.db.transaction((): AttemptGate => {
      const t = this.now();
      this.sql.get('DELETE FROM pin_failures WHERE user_id = ? AND at <= ?').run(userId, t - MEMORY_MS);
      // Failures stamped later than now come from a clock that was set back since: they count as
      // made now, so nobody waits longer than the rules' own delay and no guess is forgotten.
      this.sql.get('UPDATE pin_failures SET at = ? WHERE user_id = ? AND at > ?').run(t, userId, t);
      const { n, last } = this.stats(userId, key, t);
      const wait = last === null ? 0 : last + delayOf(bucket, n) - t;
      if (wait > 0) {
        const seen = this.bursts.get(burst);
        const firstRefusal = seen === undefined || t - seen > BURST_GAP_MS;
        return { allowed: false, retryAfterMs: wait, failures: n, firstRefusal };
      }
      const failureId = this.sql
        .get('INSERT INTO pin_failures (user_id, bucket, client, at) VALUES (?, ?, ?, ?)')
        .run(userId, key, client, t).lastInsertRowid;
      return { allowed: true, failureId };
    })();
    if (!gate.allowed || this.bursts.has(burst)) {
      if (this.bursts.size >= MAX_TRACKED_BURSTS) this.bursts.clear();
      this.bursts.set(burst, this.now());
    }
    return gate;
  }

  /**
   * The right PIN: a device or session starts afresh. Among strangers only the failures of the
   * same address are forgiven, so a parent's typos on a new phone do not linger, while the
   * guesses of others keep counting.
   */
  succeeded(userId: number, bucket: Bucket, client: string, failureId: number | bigint): void {
    const key = bucketKey(bucket);
    this.bursts.delete(`${userId}\n${key}\n${client}`);
    this.db.transaction(() => {
      this.sql.get('DELETE FROM pin_failures WHERE id = ?').run(failureId);
      if (bucket.kind === 'stranger') {
        this.sql
          .get('DELETE FROM pin_failures WHERE user_id = ? AND bucket = ? AND client = ?')
          .run(userId, key, client);
      } else {
        this.sql.get('DELETE FROM pin_failures WHERE user_id = ? AND bucket = ?').run(userId, key);
      }
    })();
  }
}
