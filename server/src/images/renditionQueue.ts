import os from 'node:os';
import { HEIC_LIMITS, makeRenditions, MediaError } from './processing.ts';
import type { Db } from '../store/db.ts';
import {
  DEFAULT_RENDITION_TIMING,
  decodeWaitMs,
  book,
  FailureStore,
  MAX_DECODE_ATTEMPTS,
  MemoryProbe,
  passingWaitMs,
  REVIVE_EVERY_MS,
  storageWaitMs,
  type RenditionSource,
  type RenditionTiming,
} from './renditionFailures.ts';
import type { PhotoFiles } from '../files/photoFiles.ts';

export { DEFAULT_RENDITION_TIMING } from './renditionFailures.ts';

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** HEIC photos above this many pixels decode one at a time, beside the small ones. */
const HEAVY_PIXELS = 16_000_000;

/** What one small job may hold at its peak: a decoded 16 MP photo and its working copies. */
const LIGHT_JOB_BYTES = 256 * 1024 * 1024;

/**
 * Small jobs side by side: a core each, one core left for requests, within a quarter of the memory,
 * and one thread of Node's pool left for the file reads and writes of requests (sharp works there).
 */
export function lightLaneSize(
  cores = os.availableParallelism(),
  memory = os.totalmem(),
  pool = Number(process.env.UV_THREADPOOL_SIZE) || 4,
): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memory / 4 / LIGHT_JOB_BYTES), pool - 1));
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
  /**
   * Its next failure would be its last: it runs with nothing beside it, so that a photo is given
   * up on only for what it does on an idle machine.
   */
  alone: boolean;
}

/** What an image address answers while a photo has no renditions. */
export type RenditionState =
  | { kind: 'unsupported' }
  | { kind: 'storage'; retryInS: number }
  | { kind: 'pending'; retryInS: number }
  | { kind: 'none' };

/** Memory a decode is sure to need besides the server's own: less left, and a failure is not the photo's. */
const LIGHT_DECODE_BYTES = 256 * 1024 * 1024;
/** How often given-up and failed photos are looked at again (and retries asked for by a command). */
const SWEEP_EVERY_MS = 30_000;

const isHeif = (ext: string): boolean => ext === 'heic' || ext === 'heif';

/**
 * Makes the thumbnail and full-size renditions after an upload has been acknowledged. The original
 * and its row are already durable when a job is queued, and every photo that lacks a rendition at
 * start is queued again, so a crash at any moment only delays renditions.
 *
 * Two lanes: small jobs (any JPEG, PNG..., and HEIC up to 16 MP) several at a time, and large HEIC
 * decodes one at a time, so two large decodes never run together and small photos never wait
 * behind one. A decode that fails is tried again later, a few times, then given up on and marked;
 * a failing disk is waited out for as long as it takes.
 */
export class RenditionQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private readonly retries = new Map<string, { timer: NodeJS.Timeout; at: number; storage: boolean }>();
  private readonly storageFailures = new Map<string, number>();
  private readonly passingFailures = new Map<string, number>();
  private aloneRunning = false;
  private readonly sweeper: NodeJS.Timeout;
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
    private readonly lightConcurrency = lightLaneSize(),
    private readonly memory = new MemoryProbe(),
  ) {
    this.store = new FailureStore(db);
    this.sweeper = setInterval(() => {
      this.sweep();
    }, timing.sweepMs ?? SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  /**
   * Photos given up on come back once a day (see `FailureStore.reviveIfDue`), and photos whose
   * failures are no longer given up on (`npm run renditions -- retry`) are queued. Gives how many
   * were queued.
   */
  sweep(): number {
    if (this.closed) return 0;
    return book(this.log, 'a sweep', 0, () => {
      const revived = this.store.reviveIfDue(this.now(), REVIVE_EVERY_MS);
      if (revived > 0) this.log.warn({ revived }, 'renditions: photos given up on are tried once more');
      let queued = 0;
      for (const source of this.store.pending()) {
        const key = source.file_key;
        if (this.jobs.has(key) || this.retries.has(key)) continue;
        this.givenUp.delete(key);
        this.enqueue(source);
        queued++;
      }
      return queued;
    });
  }

  enqueue(source: RenditionSource, { remake = false } = {}): void {
    if (this.closed || this.jobs.has(source.file_key)) return;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const heavy = isHeif(source.original_ext) && source.width * source.height > HEAVY_PIXELS;
    const alone =
      book(this.log, 'a look', 0, () => this.store.attempts(source.file_key)) >= MAX_DECODE_ATTEMPTS - 1;
    const job: Job = { source, heavy, remake, done, finish, running: false, cancelled: false, alone };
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
      const missing = !(await this.files.hasRenditions(p.file_key, p.original_ext));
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

  /**
   * Whether a new photo's renditions are on their way (not a remake of older ones, whose images
   * are served meanwhile): its image addresses wait for them even where the files already exist.
   */
  isMaking(key: string): boolean {
    const job = this.jobs.get(key);
    return job !== undefined && !job.remake;
  }

  /** Why a photo has no renditions right now. */
  state(key: string): RenditionState {
    const retry = this.retries.get(key);
    if (retry?.storage) {
      return { kind: 'storage', retryInS: Math.max(1, Math.ceil((retry.at - this.now()) / 1000)) };
    }
    // Between the tries of a failed decode: not given up on yet, so not called unsupported.
    if (retry) return { kind: 'pending', retryInS: Math.max(1, Math.ceil((retry.at - this.now()) / 1000)) };
    if (this.givenUp.has(key) || this.store.gaveUp(key)) return { kind: 'unsupported' };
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
      this.passingFailures.delete(key);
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
    clearInterval(this.sweeper);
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
      if (!job || this.aloneRunning) break;
      // A last try waits for the others to end, and nothing after it starts meanwhile.
      if (job.alone && this.running.light + this.running.heavy > 0) break;
      const lane = job.heavy ? 'heavy' : 'light';
      const limit = job.heavy ? 1 : this.lightConcurrency;
      if (this.running[lane] >= limit) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      job.running = true;
      this.running[lane]++;
      if (job.alone) this.aloneRunning = true;
      void this.run(job).finally(() => {
        this.running[lane]--;
        if (job.alone) this.aloneRunning = false;
        this.jobs.delete(job.source.file_key);
        job.finish();
        this.pump();
        this.checkSettled();
      });
    }
  }

  private later(source: RenditionSource, waitMs: number, storage: boolean): void {
    if (this.closed) return;
    const key = source.file_key;
    const at = this.now() + waitMs;
    const retry = (): void => {
      // Forgotten (a deletion), or the queue closed, meanwhile.
      if (this.retries.get(key)?.timer !== timer) return;
      // The try that failed may still be clearing up its work files: queued once it is done, as
      // a queue that already holds the key would take nothing.
      const running = this.jobs.get(key);
      if (running) {
        void running.done.then(retry);
        return;
      }
      this.retries.delete(key);
      this.enqueue(source);
    };
    const timer = setTimeout(retry, waitMs);
    timer.unref();
    this.retries.set(key, { timer, at, storage });
  }

  private async run(job: Job): Promise<void> {
    const { file_key: key, original_ext: ext } = job.source;
    const tmpFull = this.files.tmpPath(key, 'full', 'jpg');
    const tmpThumb = this.files.tmpPath(key, 'thumb', 'jpg');
    const attempts = book(this.log, 'an attempt', 1, () => this.store.begin(key));
    const oomKills = this.memory.oomKills();
    try {
      const made = await makeRenditions(
        this.files.finalPath(key, 'original', ext),
        this.maxPixels,
        this.heic,
        this.stopping.signal,
      );
      if (job.cancelled) return;
      await this.files.storeRenditions(key, ext, made);
      this.storageFailures.delete(key);
      book(this.log, 'a success', undefined, () => {
        this.store.clear(key);
      });
    } catch (err) {
      if (job.cancelled) return;
      if (this.closed) {
        // Cut short by the stop: not an attempt; the next start makes them.
        book(this.log, 'a stop', undefined, () => {
          this.store.undo(key);
        });
        return;
      }
      if (err instanceof MediaError) {
        const needed = job.heavy ? (this.heic.memoryBytes ?? HEIC_LIMITS.memoryBytes) : LIGHT_DECODE_BYTES;
        const short = this.memory.oomKills() > oomKills || this.memory.short(needed);
        this.decodeFailed(job, attempts, err, short);
      } else this.storageFailed(job.source, err);
    } finally {
      await this.files.remove([tmpFull, tmpThumb]).catch((err: unknown) => {
        this.log.warn({ err, key }, 'renditions: could not remove work files');
      });
    }
  }

  /**
   * A decode that failed. A decoder killed from outside (the kernel's out-of-memory killer) or a
   * failure while the machine was short of memory is not the photo's fault: the attempt is given
   * back and tried again later, for as long as it takes. A photo is given up on only when its last
   * try ran alone, with memory to spare, and failed as the try before did.
   */
  private decodeFailed(job: Job, attempts: number, err: MediaError, short: boolean): void {
    const { source } = job;
    const key = source.file_key;
    this.storageFailures.delete(key);
    if (err.reason === 'too_many_pixels') {
      // Read from the header: it stays too many.
      this.giveUp(key, `too many pixels: ${err.message}`, attempts, err);
      return;
    }
    if (err.killedBy !== undefined || short) {
      book(this.log, 'a passing failure', undefined, () => {
        this.store.undo(key);
      });
      const failures = (this.passingFailures.get(key) ?? 0) + 1;
      this.passingFailures.set(key, failures);
      const waitMs = passingWaitMs(this.timing, failures);
      const why =
        err.killedBy === undefined ? 'the machine was short of memory' : `killed by ${err.killedBy}`;
      this.log.warn(
        { err, key, why, retryInMs: waitMs },
        "renditions failed, not the photo's fault; tried again later",
      );
      this.later(source, waitMs, false);
      return;
    }
    this.passingFailures.delete(key);
    const same = book(this.log, 'a look', '', () => this.store.lastReason(key)) === err.message.slice(0, 500);
    if (attempts >= MAX_DECODE_ATTEMPTS && job.alone && same) {
      this.giveUp(key, err.message, attempts, err);
      return;
    }
    book(this.log, 'a failure', undefined, () => {
      this.store.note(key, err.message);
      // Not yet a last try on an idle machine that failed the same way: the next one is.
      if (attempts >= MAX_DECODE_ATTEMPTS) this.store.undo(key);
    });
    const waitMs = decodeWaitMs(this.timing, Math.min(attempts, MAX_DECODE_ATTEMPTS - 1));
    this.log.warn({ err, key, attempts, retryInMs: waitMs }, 'renditions failed; tried again later');
    this.later(source, waitMs, false);
  }

  private giveUp(key: string, reason: string, attempts: number, err: MediaError): void {
    this.givenUp.add(key);
    book(this.log, 'giving up', undefined, () => {
      this.store.giveUp(key, reason);
    });
    this.log.warn({ err, key, attempts }, 'renditions failed for good; the original is kept');
  }

  private storageFailed(source: RenditionSource, err: unknown): void {
    const key = source.file_key;
    book(this.log, 'a storage failure', undefined, () => {
      this.store.undo(key);
    });
    const failures = (this.storageFailures.get(key) ?? 0) + 1;
    this.storageFailures.set(key, failures);
    const waitMs = storageWaitMs(this.timing, failures);
    this.log.error(
      { err, key, retryInMs: waitMs },
      'renditions could not be stored; tried again once the disk takes them',
    );
    this.later(source, waitMs, true);
  }
}
