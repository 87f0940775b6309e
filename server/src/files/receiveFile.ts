import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { syncedWriteStream } from './syncedWrite.ts';

const RECEIVE_BUFFER = 4 * 1024 * 1024;

/** The file could not be written: a fault of this server's disk, whatever the sender did. */
export class WriteFailed extends Error {
  constructor(cause: unknown) {
    super('could not write the received file', { cause });
  }
}

/** Streams a received file into `target`, synced as it goes, and tells its size and SHA-256. */
export async function receiveFile(
  stream: Readable,
  target: string,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    // Room for a few MiB while the disk catches up, so the socket keeps being read meanwhile.
    highWaterMark: RECEIVE_BUFFER,
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  const out = syncedWriteStream(target);
  let writeFailure: unknown;
  out.once('error', (err) => {
    writeFailure = err;
  });
  try {
    await pipeline(stream, counter, out);
  } catch (err) {
    if (writeFailure !== undefined) throw new WriteFailed(writeFailure);
    throw err;
  }
  return { size, sha256: hash.digest('hex') };
}
