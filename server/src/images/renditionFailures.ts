import fs from 'node:fs';
import path from 'node:path';
import { Statements, type Db } from '../store/db.ts';

export interface RenditionSource {
  file_key: string;
  original_ext: string;
  width: number;
  height: number;
}

/** A decode that failed this often is given up on for good (until the photo is uploaded again). */
export const MAX_DECODE_ATTEMPTS = 3;

export interface RenditionTiming {
  /** First wait after a storage failure; it doubles up to 10 minutes. */
  storageMs: number;
  /** First wait after a failed decode; each next one is four times as long. */
  decodeMs: number;
  /** How often failed photos and retries asked for are looked at (30 s). */
  sweepMs?: number;
}

export const DEFAULT_RENDITION_TIMING: RenditionTiming = { storageMs: 5_000, decodeMs: 60_000 };

/** Database bookkeeping never stops a rendition: a failed write is logged and the work goes on. */
export function book<T>(
  log: { error(obj: object, msg: string): void },
  what: string,
  fallback: T,
  write: () => T,
): T {
  try {
    return write();
  } catch (err) {
    log.error({ err }, `renditions: could not record ${what}`);
    return fallback;
  }
}

/** The wait before the next try of a decode that failed `attempts` times. */
export const decodeWaitMs = (timing: RenditionTiming, attempts: number): number =>
  timing.decodeMs * 4 ** (attempts - 1);

/** The wait before the next try after `failures` passing failures in a row (a shortage of memory). */
export const passingWaitMs = (timing: RenditionTiming, failures: number): number =>
  Math.min(timing.decodeMs * 2 ** (failures - 1), 3_600_000);

/** Photos given up on are tried once more this long after the last time they were. */
export const REVIVE_EVERY_MS = 24 * 3600_000;

/**
 * How much memory the machine (or the control group the server runs in) has left, and how often
 * the kernel's out-of-memory killer has struck in that group. Read from the kernel's files under
 * `root` (tests give a folder of their own).
 */
export class MemoryProbe {
  constructor(private readonly root = '/') {}

  private read(file: string): string | undefined {
    try {
      return fs.readFileSync(path.join(this.root, file), 'utf8');
    } catch {
      return undefined;
    }
  }

  private number(file: string): number | undefined {
    const n = Number(this.read(file)?.trim());
    return Number.isFinite(n) ? n : undefined;
  }

  /** Bytes available: the smaller of the machine's and the group's room; undefined when unknown. */
  availableBytes(): number | undefined {
    const kb = /^MemAvailable:\s+(\d+) kB/m.exec(this.read('proc/meminfo') ?? '')?.[1];
    const room: number[] = kb === undefined ? [] : [Number(kb) * 1024];
    // cgroup v2, then v1 (whose "no limit" is a huge number).
    for (const [limit, usage] of [
      ['sys/fs/cgroup/memory.max', 'sys/fs/cgroup/memory.current'],
      ['sys/fs/cgroup/memory/memory.limit_in_bytes', 'sys/fs/cgroup/memory/memory.usage_in_bytes'],
    ] as const) {
      const max = this.number(limit);
      const used = this.number(usage);
      if (max !== undefined && used !== undefined && max < 2 ** 60) room.push(Math.max(0, max - used));
    }
    return room.length ? Math.min(...room) : undefined;
  }

  /** How many processes the out-of-memory killer has ended in the group so far. */
  oomKills(): number {
    const events =
      this.read('sys/fs/cgroup/memory.events') ?? this.read('sys/fs/cgroup/memory/memory.oom_control');
    return Number(/^oom_kill (\d+)/m.exec(events ?? '')?.[1] ?? 0);
  }

  /** Whether less than `needed` bytes are left. */
  short(needed: number): boolean {
    const available = this.availableBytes();
    return available !== undefined && available < needed;
  }
}

/** The wait before the next try after `failures` storage failures in a row. */
export const storageWaitMs = (timing: RenditionTiming, failures: number): number =>
  Math.min(timing.storageMs * 2 ** (failures - 1), 600_000);

/**
 * The failures of each photo's renditions, kept in the database: attempts are booked before a
 * decode starts, so a decode that takes the whole server down still counts.
 */
export class FailureStore {
  private readonly sql: Statements;

  constructor(private readonly db: Db) {
    this.sql = new Statements(db);
  }

  /**
   * A write of every photo's bookkeeping that must outlive the process (a decode that takes it
   * down) but not the machine: its commit reaches the log file without waiting for the disk to
   * flush it, which would hold up every request meanwhile. At worst a power cut forgets one try.
   * The next fully synced commit flushes it too.
   */
  private unflushed(write: () => void): void {
    if (this.db.inTransaction) {
      write();
      return;
    }
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      write();
    } finally {
      this.db.pragma(`synchronous = ${level}`);
    }
  }

  begin(key: string): number {
    this.unflushed(() => {
      this.sql
        .get(
          `INSERT INTO rendition_failures (file_key, attempts) VALUES (?, 1)
           ON CONFLICT (file_key) DO UPDATE SET attempts = attempts + 1`,
        )
        .run(key);
    });
    return this.attempts(key);
  }

  attempts(key: string): number {
    return (
      this.sql
        .get<[string], { attempts: number }>('SELECT attempts FROM rendition_failures WHERE file_key = ?')
        .get(key)?.attempts ?? 0
    );
  }

  /** Not the image's fault after all (the disk's): the attempt is given back. */
  undo(key: string): void {
    this.sql
      .get('UPDATE rendition_failures SET attempts = attempts - 1 WHERE file_key = ? AND attempts > 0')
      .run(key);
  }

  clear(key: string): void {
    this.unflushed(() => {
      this.sql.get('DELETE FROM rendition_failures WHERE file_key = ?').run(key);
    });
  }

  /** The message of the photo's last failed decode, to tell whether the next fails the same way. */
  lastReason(key: string): string {
    return (
      this.sql
        .get<[string], { reason: string }>('SELECT reason FROM rendition_failures WHERE file_key = ?')
        .get(key)?.reason ?? ''
    );
  }

  note(key: string, reason: string): void {
    this.sql
      .get('UPDATE rendition_failures SET reason = ? WHERE file_key = ?')
      .run(reason.slice(0, 500), key);
  }

  giveUp(key: string, reason: string): void {
    this.sql
      .get('UPDATE rendition_failures SET gave_up = 1, reason = ? WHERE file_key = ?')
      .run(reason.slice(0, 500), key);
  }

  gaveUp(key: string): boolean {
    return (
      this.sql
        .get<[string], { gave_up: number }>('SELECT gave_up FROM rendition_failures WHERE file_key = ?')
        .get(key)?.gave_up === 1
    );
  }

  /**
   * Photos given up on are worth one more try now and then: when the last revival was at least
   * `everyMs` ago (the first time it is only noted), they come back with one attempt left. Too
   * many pixels stays too many. Gives how many came back.
   */
  reviveIfDue(now: number, everyMs: number): number {
    const last = Number(
      this.sql.get<[], { value: string }>("SELECT value FROM meta WHERE key = 'renditions_revived_at'").get()
        ?.value ?? NaN,
    );
    const stamp = (): void => {
      this.sql
        .get("INSERT OR REPLACE INTO meta (key, value) VALUES ('renditions_revived_at', ?)")
        .run(String(now));
    };
    if (!Number.isFinite(last)) {
      stamp();
      return 0;
    }
    if (now - last < everyMs) return 0;
    stamp();
    return this.retry(undefined, MAX_DECODE_ATTEMPTS - 1);
  }

  /**
   * Photos given up on (all, or those of these file keys) are no longer: they are tried again with
   * `attempts` counted already. Gives how many.
   */
  retry(keys: string[] | undefined, attempts = 0): number {
    const sql = `UPDATE rendition_failures SET gave_up = 0, attempts = ? WHERE gave_up = 1
      AND reason NOT LIKE 'too many pixels%'`;
    if (keys === undefined) return this.sql.get(sql).run(attempts).changes;
    let n = 0;
    for (const key of keys) n += this.sql.get(`${sql} AND file_key = ?`).run(attempts, key).changes;
    return n;
  }

  /** Photos whose renditions failed and are not given up on: tried again when nothing else does. */
  pending(): RenditionSource[] {
    return this.sql
      .get<[], RenditionSource>(
        `SELECT p.file_key, p.original_ext, p.width, p.height FROM rendition_failures f
         JOIN photos p ON p.file_key = f.file_key WHERE f.gave_up = 0`,
      )
      .all();
  }

  /** Every photo still worth making renditions for, with the size of its original. */
  sources(): RenditionSource[] {
    return this.sql
      .get<[], RenditionSource>(
        `SELECT p.file_key, p.original_ext, p.width, p.height FROM photos p
         LEFT JOIN rendition_failures f ON f.file_key = p.file_key
         WHERE f.gave_up IS NULL OR f.gave_up = 0`,
      )
      .all();
  }
}
