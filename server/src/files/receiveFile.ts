import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { syncedWriteStream } from './syncedWrite.ts';

/** The file could not be written: a fault of this server's disk, whatever the sender did. */
export class WriteFailed extends Error {
  constructor(cause: unknown) {
    super('could not write the received file', { cause });
  }
}

/**
 * Streams a received file into `target`, synced as it goes, and tells its size and SHA-256: each
 * chunk is hashed while the disk writes it.
 */
export async function receiveFile(
  stream: Readable,
  target: string,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const out = syncedWriteStream(target, undefined, (chunk) => {
    hash.update(chunk);
    size += chunk.length;
  });
  let writeFailure: unknown;
  out.once('error', (err) => {
    writeFailure = err;
  });
  try {
    await pipeline(stream, out);
  } catch (err) {
    if (writeFailure !== undefined) throw new WriteFailed(writeFailure);
    throw err;
  }
  return { size, sha256: hash.digest('hex') };
}
