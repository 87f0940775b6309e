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

/** The wait before the next try after `failures` storage failures in a row. */
export const storageWaitMs = (timing: RenditionTiming, failures: number): number =>
  Math.min(timing.storageMs * 2 ** (failures - 1), 600_000);

/**
 * The failures of each photo's renditions, kept in the database: attempts are booked before a
 * decode starts, so a decode that takes the whole server down still counts.
 */
export class FailureStore {
  private readonly sql: Statements;

  constructor(db: Db) {
    this.sql = new Statements(db);
  }

  begin(key: string): number {
    this.sql
      .get(
        `INSERT INTO rendition_failures (file_key, attempts) VALUES (?, 1)
         ON CONFLICT (file_key) DO UPDATE SET attempts = attempts + 1`,
      )
      .run(key);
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
    this.sql.get('DELETE FROM rendition_failures WHERE file_key = ?').run(key);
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
