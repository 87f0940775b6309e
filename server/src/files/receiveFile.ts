import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { hashWhileWritten } from './hashThread.ts';
import { syncedWriteStream } from './syncedWrite.ts';

/** The file could not be written: a fault of this server's disk, whatever the sender did. */
export class WriteFailed extends Error {
  constructor(cause: unknown) {
    super('could not write the received file', { cause });
  }
}

/**
 * Streams a received file into `target`, synced as it goes, and tells its size and SHA-256. The
 * hash is made on another thread from the bytes read back after each write, so this thread only
 * moves them; it is ready about when the final sync is. `written` is called once the whole file
 * is written, while its last bytes are still being synced: what only reads it can start.
 */
export async function receiveFile(
  stream: Readable,
  target: string,
  written?: () => void,
): Promise<{ size: number; sha256: string }> {
  const hash = hashWhileWritten(target);
  let size = 0;
  const out = syncedWriteStream(target, undefined, {
    wrote: (bytes) => {
      size = bytes;
      hash.more(bytes);
    },
    allWritten: written,
  });
  let writeFailure: unknown;
  out.once('error', (err) => {
    writeFailure = err;
  });
  try {
    await pipeline(stream, out);
  } catch (err) {
    hash.drop();
    if (writeFailure !== undefined) throw new WriteFailed(writeFailure);
    throw err;
  }
  const sha256 = await hash.finish(size).catch((err: unknown) => {
    throw new WriteFailed(err);
  });
  return { size, sha256 };
}
