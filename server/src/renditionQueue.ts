import { HEIC_LIMITS, makeRenditions, MediaError } from './media.ts';
import { Statements, type Db } from './db.ts';
import type { PhotoFiles } from './storage.ts';
import { syncFile } from './storage.ts';
import fsp from 'node:fs/promises';

export interface RenditionSource {
  file_key: string;
  original_ext: string;
  width: number;
  height: number;
}

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** A decode that failed this often is given up on for good (until the photo is uploaded again). */
export const MAX_DECODE_ATTEMPTS = 3;

/** HEIC photos above this many pixels decode one at a time, beside the small ones. */
const HEAVY_PIXELS = 16_000_000;

/**
 * The failures of each photo's renditions, kept in the database: attempts are booked before a
 * decode starts, so a decode that takes the whole server down still counts.
 */
class FailureStore {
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

interface Job {
  source: RenditionSource;
  heavy: boolean;
  /** Made again only because the renditions' look changed: comes after everything else. */
  remake: boolean;
  done: Promise<void>;
  finish: () => void;
  running: boolean;
  cancelled: boolean;
}

/** What an image address answers while a photo has no renditions. */
export type RenditionState =
  { kind: 'unsupported' } | { kind: 'storage'; retryInS: number } | { kind: 'none' };

export interface RenditionTiming {
  /** First wait after a storage failure; it doubles up to 10 minutes. */
  storageMs: number;
  /** First wait after a failed decode; each next one is four times as long. */
  decodeMs: number;
}

export const DEFAULT_RENDITION_TIMING: RenditionTiming = { storageMs: 5_000, decodeMs: 60_000 };

const isHeif = (ext: string): boolean => ext === 'heic' || ext === 'heif';

/**
 * Makes the thumbnail and full-size renditions after an upload has been acknowledged. The original
 * and its row are already durable when a job is queued, and every photo that lacks a rendition at
 * start is queued again, so a crash at any moment only delays renditions.
 *
 * Two lanes: small jobs (any JPEG, PNG..., and HEIC up to 16 MP) two at a time, and large HEIC
 * decodes one at a time, so two large decodes never run together and small photos never wait
 * behind one. A decode that fails is tried again later, a few times, then given up on and marked;
 * a failing disk is waited out for as long as it takes.
 */
export class RenditionQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private readonly retries = new Map<string, { timer: NodeJS.Timeout; at: number; storage: boolean }>();
  private readonly storageFailures = new Map<string, number>();
  /** Given up on since start, also when the database could not take the note right then. */
  private readonly givenUp = new Set<string>();
  private readonly store: FailureStore;
  private readonly running = { light: 0, heavy: 0 };
  private closed = false;
  private readonly stopping = new AbortController();
  private settledWaiters: (() => void)[] = [];

  constructor(
    db: Db,
    private readonly files: PhotoFiles,
    private readonly maxPixels: number,
    private readonly log: Log,
    private readonly timing: RenditionTiming = DEFAULT_RENDITION_TIMING,
    private readonly heic: Partial<typeof HEIC_LIMITS> = {},
    private readonly now: () => number = Date.now,
    private readonly lightConcurrency = 2,
  ) {
    this.store = new FailureStore(db);
  }

  enqueue(source: RenditionSource, { remake = false } = {}): void {
    if (this.closed || this.jobs.has(source.file_key)) return;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const heavy = isHeif(source.original_ext) && source.width * source.height > HEAVY_PIXELS;
    const job: Job = { source, heavy, remake, done, finish, running: false, cancelled: false };
    this.jobs.set(source.file_key, job);
    const firstRemake = remake ? -1 : this.waiting.findIndex((j) => j.remake);
    if (firstRemake < 0) this.waiting.push(job);
    else this.waiting.splice(firstRemake, 0, job);
    this.pump();
  }

  /**
   * Queues every photo whose renditions are not both on disk (or all of them, when the
   * renditions' look changed), leaving out those given up on; gives how many were queued.
   */
  async fillMissing({ remakeAll = false } = {}): Promise<number> {
    let queued = 0;
    for (const p of this.store.sources()) {
      const present = await Promise.all(
        (['thumb', 'full'] as const).map((role) =>
          fsp.access(this.files.finalPath(p.file_key, role, p.original_ext)).then(
            () => true,
            () => false,
          ),
        ),
      );
      const missing = present.includes(false);
      if (!missing && !remakeAll) continue;
      this.enqueue(p, { remake: !missing });
      queued++;
    }
    return queued;
  }

  /**
   * Settles once the photo's renditions are made (or have failed), moving a queued job to the
   * front: someone is looking at it. Undefined when nothing is running or queued for the key.
   */
  whenReady(key: string): Promise<void> | undefined {
    const job = this.jobs.get(key);
    if (!job) return undefined;
    if (!job.running) {
      const at = this.waiting.indexOf(job);
      if (at > 0) {
        this.waiting.splice(at, 1);
        this.waiting.unshift(job);
        this.pump();
      }
    }
    return job.done;
  }

  /** Why a photo has no renditions right now. */
  state(key: string): RenditionState {
    const retry = this.retries.get(key);
    if (retry?.storage) {
      return { kind: 'storage', retryInS: Math.max(1, Math.ceil((retry.at - this.now()) / 1000)) };
    }
    // Between the tries of a failed decode too: the photo cannot be shown until one succeeds.
    if (retry || this.givenUp.has(key) || this.store.gaveUp(key)) return { kind: 'unsupported' };
    return { kind: 'none' };
  }

  /** For a photo being deleted: drops its job, or waits until a running one has let go of its files. */
  async forget(key: string): Promise<void> {
    this.givenUp.delete(key);
    const retry = this.retries.get(key);
    if (retry) {
      clearTimeout(retry.timer);
      this.retries.delete(key);
      this.storageFailures.delete(key);
    }
    const job = this.jobs.get(key);
    if (!job) return;
    job.cancelled = true;
    if (!job.running) {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      this.jobs.delete(key);
      job.finish();
      this.checkSettled();
      return;
    }
    await job.done;
  }

  /** Resolves when nothing is queued or running (retries waiting for their time aside). */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs.values()].map((j) => j.done));
  }

  /** Resolves once every photo has its renditions or was given up on; never, if closed first. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve);
      this.checkSettled();
    });
  }

  /** Waits for the running jobs; queued ones and retries are left for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    this.settledWaiters = [];
    for (const { timer } of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    for (const job of this.waiting.splice(0)) {
      this.jobs.delete(job.source.file_key);
      job.finish();
    }
    await this.idle();
  }

  private checkSettled(): void {
    if (this.closed || this.jobs.size > 0 || this.retries.size > 0) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length;) {
      const job = this.waiting[i];
      if (!job) break;
      const lane = job.heavy ? 'heavy' : 'light';
      const limit = job.heavy ? 1 : this.lightConcurrency;
      if (this.running[lane] >= limit) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      job.running = true;
      this.running[lane]++;
      void this.run(job).finally(() => {
        this.running[lane]--;
        this.jobs.delete(job.source.file_key);
        job.finish();
        this.pump();
        this.checkSettled();
      });
    }
  }

  private later(source: RenditionSource, waitMs: number, storage: boolean): void {
    if (this.closed) return;
    const at = this.now() + waitMs;
    const timer = setTimeout(() => {
      this.retries.delete(source.file_key);
      this.enqueue(source);
    }, waitMs);
    timer.unref();
    this.retries.set(source.file_key, { timer, at, storage });
  }

  /** Database bookkeeping never stops a rendition: a failed write is logged and the work goes on. */
  private book<T>(what: string, fallback: T, write: () => T): T {
    try {
      return write();
    } catch (err) {
      this.log.error({ err }, `renditions: could not record ${what}`);
      return fallback;
    }
  }

  private async run(job: Job): Promise<void> {
    const { file_key: key, original_ext: ext } = job.source;
    const tmpFull = this.files.tmpPath(key, 'full', 'jpg');
    const tmpThumb = this.files.tmpPath(key, 'thumb', 'jpg');
    const attempts = this.book('an attempt', 1, () => this.store.begin(key));
    try {
      const made = await makeRenditions(
        this.files.finalPath(key, 'original', ext),
        this.maxPixels,
        this.heic,
        this.stopping.signal,
      );
      if (job.cancelled) return;
      await fsp.writeFile(tmpFull, made.full);
      await fsp.writeFile(tmpThumb, made.thumb);
      await syncFile(tmpFull);
      await syncFile(tmpThumb);
      await this.files.publish(
        [
          { from: tmpFull, to: this.files.finalPath(key, 'full', ext) },
          { from: tmpThumb, to: this.files.finalPath(key, 'thumb', ext) },
        ],
        { synced: true },
      );
      this.storageFailures.delete(key);
      this.book('a success', undefined, () => {
        this.store.clear(key);
      });
    } catch (err) {
      if (job.cancelled) return;
      if (this.closed) {
        // Cut short by the stop: not an attempt; the next start makes them.
        this.book('a stop', undefined, () => {
          this.store.undo(key);
        });
        return;
      }
      if (err instanceof MediaError) this.decodeFailed(job.source, attempts, err);
      else this.storageFailed(job.source, err);
    } finally {
      await this.files.remove([tmpFull, tmpThumb]).catch((err: unknown) => {
        this.log.warn({ err, key }, 'renditions: could not remove work files');
      });
    }
  }

  private decodeFailed(source: RenditionSource, attempts: number, err: MediaError): void {
    const key = source.file_key;
    this.storageFailures.delete(key);
    // Too many pixels stays too many; anything else may have been a passing shortage.
    if (err.reason === 'too_many_pixels' || attempts >= MAX_DECODE_ATTEMPTS) {
      this.givenUp.add(key);
      this.book('giving up', undefined, () => {
        this.store.giveUp(key, err.message);
      });
      this.log.warn({ err, key, attempts }, 'renditions failed for good; the original is kept');
      return;
    }
    const waitMs = this.timing.decodeMs * 4 ** (attempts - 1);
    this.log.warn({ err, key, attempts, retryInMs: waitMs }, 'renditions failed; tried again later');
    this.later(source, waitMs, false);
  }

  private storageFailed(source: RenditionSource, err: unknown): void {
    const key = source.file_key;
    this.book('a storage failure', undefined, () => {
      this.store.undo(key);
    });
    const failures = (this.storageFailures.get(key) ?? 0) + 1;
    this.storageFailures.set(key, failures);
    const waitMs = Math.min(this.timing.storageMs * 2 ** (failures - 1), 600_000);
    this.log.error(
      { err, key, retryInMs: waitMs },
      'renditions could not be stored; tried again once the disk takes them',
    );
    this.later(source, waitMs, true);
  }
}
