import fs from 'node:fs';
import { render } from './media.ts';
import type { PhotoFiles } from './storage.ts';

export interface RenditionSource {
  file_key: string;
  original_ext: string;
}

interface Job {
  source: RenditionSource;
  done: Promise<void>;
  finish: () => void;
  running: boolean;
  cancelled: boolean;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * Makes the thumbnail and full-size renditions after an upload has been acknowledged, a few at a
 * time. The original and its row are already durable when a job is queued, and every photo that
 * lacks a rendition at start is queued again, so a crash at any moment only delays renditions.
 */
export class RenditionQueue {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private readonly failures = new Set<string>();
  private active = 0;
  private closed = false;

  constructor(
    private readonly files: PhotoFiles,
    private readonly maxPixels: number,
    private readonly log: Log,
    private readonly concurrency = 2,
  ) {}

  enqueue(source: RenditionSource): void {
    if (this.closed || this.jobs.has(source.file_key)) return;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const job: Job = { source, done, finish, running: false, cancelled: false };
    this.jobs.set(source.file_key, job);
    this.waiting.push(job);
    this.pump();
  }

  /** Queues every photo whose renditions are not both on disk; gives how many were queued. */
  fillMissing(photos: Iterable<RenditionSource>): number {
    let queued = 0;
    for (const p of photos) {
      const thumb = this.files.finalPath(p.file_key, 'thumb', p.original_ext);
      const full = this.files.finalPath(p.file_key, 'full', p.original_ext);
      if (fs.existsSync(thumb) && fs.existsSync(full)) continue;
      this.enqueue(p);
      queued++;
    }
    return queued;
  }

  /**
   * Settles once the photo's renditions are made (or have failed), moving a queued job to the
   * front: someone is looking at it. Undefined when nothing is pending for the key.
   */
  whenReady(key: string): Promise<void> | undefined {
    const job = this.jobs.get(key);
    if (!job) return undefined;
    if (!job.running) {
      const at = this.waiting.indexOf(job);
      if (at > 0) {
        this.waiting.splice(at, 1);
        this.waiting.unshift(job);
      }
    }
    return job.done;
  }

  /** The renditions could not be made from this photo's original (since start). */
  failed(key: string): boolean {
    return this.failures.has(key);
  }

  /** For a photo being deleted: drops its job, or waits until a running one has let go of its files. */
  async forget(key: string): Promise<void> {
    const job = this.jobs.get(key);
    if (!job) return;
    job.cancelled = true;
    if (!job.running) {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      this.jobs.delete(key);
      job.finish();
      return;
    }
    await job.done;
  }

  /** Resolves when nothing is queued or running. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.all([...this.jobs.values()].map((j) => j.done));
  }

  /** Waits for the running jobs; queued ones are left for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      this.jobs.delete(job.source.file_key);
      job.finish();
    }
    await this.idle();
  }

  private pump(): void {
    while (this.active < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift();
      if (!job) break;
      job.running = true;
      this.active++;
      void this.run(job).finally(() => {
        this.active--;
        this.jobs.delete(job.source.file_key);
        job.finish();
        this.pump();
      });
    }
  }

  private async run(job: Job): Promise<void> {
    const { file_key: key, original_ext: ext } = job.source;
    const tmpFull = this.files.tmpPath(key, 'full', 'jpg');
    const tmpThumb = this.files.tmpPath(key, 'thumb', 'jpg');
    try {
      // The thumbnail is made from the full-size rendition: the original is decoded only once.
      await render(this.files.finalPath(key, 'original', ext), tmpFull, 'full', this.maxPixels);
      await render(tmpFull, tmpThumb, 'thumb', this.maxPixels);
      if (job.cancelled) return;
      await this.files.publish([
        { from: tmpFull, to: this.files.finalPath(key, 'full', ext) },
        { from: tmpThumb, to: this.files.finalPath(key, 'thumb', ext) },
      ]);
      this.failures.delete(key);
    } catch (err) {
      if (!job.cancelled) {
        this.failures.add(key);
        this.log.warn({ err, key }, 'renditions failed; retried at the next start');
      }
    } finally {
      await this.files.remove([tmpFull, tmpThumb]);
    }
  }
}
