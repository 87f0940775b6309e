import { Worker } from 'node:worker_threads';

/**
 * What the hashing thread is told about a file being written: `bytes` of it are on their way to
 * disk (`more`), that many are all there is (`finish`, answered with its SHA-256), or to forget it.
 */
type HashRequest =
  { id: number; kind: 'more' | 'finish'; file: string; bytes: number } | { id: number; kind: 'drop' };

type HashAnswer = { id: number; sha256: string } | { id: number; error: string };

// Plain JavaScript, evaluated by the thread itself: a module file would need the TypeScript loader,
// which threads do not get. Each file's bytes are read back (from the page cache) where the last
// read stopped, up to what the writer said it wrote.
const WORKER_SOURCE = `
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
const jobs = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
function catchUp(job, file, bytes) {
  if (job.error !== undefined) return;
  try {
    while (job.done < bytes) {
      if (job.fd === undefined) job.fd = fs.openSync(file, 'r');
      const n = fs.readSync(job.fd, buffer, 0, Math.min(buffer.length, bytes - job.done), job.done);
      if (n === 0) throw new Error('the file ends at ' + job.done + ' bytes, ' + bytes + ' were written');
      job.hash.update(buffer.subarray(0, n));
      job.done += n;
    }
  } catch (err) {
    job.error = err instanceof Error ? err.message : String(err);
  }
}
function forget(id) {
  const job = jobs.get(id);
  jobs.delete(id);
  if (job && job.fd !== undefined) fs.closeSync(job.fd);
}
parentPort.on('message', (message) => {
  if (message.kind === 'drop') {
    forget(message.id);
    return;
  }
  let job = jobs.get(message.id);
  if (!job) {
    job = { hash: createHash('sha256'), done: 0, fd: undefined, error: undefined };
    jobs.set(message.id, job);
  }
  catchUp(job, message.file, message.bytes);
  if (message.kind === 'more') return;
  forget(message.id);
  parentPort.postMessage(
    job.error === undefined ? { id: message.id, sha256: job.hash.digest('hex') } : { id: message.id, error: job.error },
  );
});
`;

interface Waiting {
  resolve: (sha256: string) => void;
  reject: (err: Error) => void;
}

let worker: Worker | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 1;

/** One thread for every upload's hash, started at the first and kept; it holds the process up only while it has work. */
function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER_SOURCE, { eval: true });
  w.unref();
  const fail = (err: Error): void => {
    if (worker === w) worker = undefined;
    for (const [id, wait] of waiting) {
      waiting.delete(id);
      wait.reject(err);
    }
  };
  w.on('message', (answer: HashAnswer) => {
    const wait = waiting.get(answer.id);
    if (!wait) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) w.unref();
    if ('sha256' in answer) wait.resolve(answer.sha256);
    else wait.reject(new Error(answer.error));
  });
  w.on('error', fail);
  w.on('exit', (code) => {
    fail(new Error(`the hashing thread stopped (${code})`));
  });
  worker = w;
  return w;
}

/** The hash of a file as it is written, made on another thread from the bytes read back from it. */
export interface FileHash {
  /** The file's first `bytes` are written: they can be hashed while the rest arrives. */
  more(bytes: number): void;
  /** The file is `bytes` long: its SHA-256, once every byte is hashed. */
  finish(bytes: number): Promise<string>;
  /** Forgets the file (a failed upload): its thread closes it. */
  drop(): void;
}

export function hashWhileWritten(file: string): FileHash {
  const id = nextId++;
  let started = false;
  // A write still under way when the upload failed may report after the drop: the thread must
  // not open the file again for a job nobody will end.
  let over = false;
  const post = (message: HashRequest): void => {
    thread().postMessage(message);
    started = true;
  };
  return {
    more(bytes) {
      if (!over) post({ id, kind: 'more', file, bytes });
    },
    finish(bytes) {
      over = true;
      return new Promise((resolve, reject) => {
        const w = thread();
        waiting.set(id, { resolve, reject });
        w.ref();
        post({ id, kind: 'finish', file, bytes });
      });
    },
    drop() {
      over = true;
      if (waiting.delete(id) && waiting.size === 0) worker?.unref();
      if (started && worker) worker.postMessage({ id, kind: 'drop' } satisfies HashRequest);
    },
  };
}
