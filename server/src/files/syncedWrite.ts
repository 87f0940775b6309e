import fsp from 'node:fs/promises';
import { Writable } from 'node:stream';

/**
 * Flushes a file or a folder to disk; a folder is synced so that the names in it survive a crash.
 * `flags` is how it is opened ('r+' for a file that was just written).
 */
export async function syncPath(p: string, flags = 'r'): Promise<void> {
  const fh = await fsp.open(p, flags);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const SYNC_EVERY = 8 * 1024 * 1024;

/**
 * A file write stream that flushes to disk while it receives, every few MiB in the background,
 * so the sync at its end only has the last stretch left and the upload is durable soon after its
 * last byte. The stream finishes only once the file's data and size are on disk. `wrote` is told
 * how many bytes the file holds after each write, before the stream takes the next; `allWritten`
 * is called once every byte is in the file, before the last sync.
 */
export function syncedWriteStream(
  file: string,
  mode = 0o600,
  { wrote, allWritten }: { wrote?: (bytes: number) => void; allWritten?: () => void } = {},
): Writable {
  let fh: fsp.FileHandle | undefined;
  let total = 0;
  let unsynced = 0;
  let syncing: Promise<void> | undefined;
  let syncError: Error | undefined;

  const startSync = (handle: fsp.FileHandle): void => {
    unsynced = 0;
    syncing = handle.datasync().then(
      () => {
        syncing = undefined;
      },
      (err: unknown) => {
        syncError = err instanceof Error ? err : new Error(String(err));
        syncing = undefined;
      },
    );
  };

  const write = async (chunks: Buffer[]): Promise<void> => {
    if (syncError !== undefined) throw syncError;
    fh ??= await fsp.open(file, 'wx', mode);
    let pending = chunks;
    while (pending.length > 0) {
      const length = pending.reduce((n, c) => n + c.length, 0);
      const { bytesWritten } = await fh.writev(pending);
      unsynced += bytesWritten;
      total += bytesWritten;
      if (bytesWritten === length) break;
      // A short write: go on from the first byte not written.
      let skip = bytesWritten;
      const rest: Buffer[] = [];
      for (const c of pending) {
        if (skip >= c.length) skip -= c.length;
        else {
          rest.push(skip > 0 ? c.subarray(skip) : c);
          skip = 0;
        }
      }
      pending = rest;
    }
    wrote?.(total);
    if (unsynced >= SYNC_EVERY && syncing === undefined) startSync(fh);
  };

  return new Writable({
    highWaterMark: 4 * 1024 * 1024,
    writev(entries, done) {
      write(entries.map((e) => e.chunk as Buffer)).then(() => {
        done();
      }, done);
    },
    final(done) {
      const finish = async (): Promise<void> => {
        fh ??= await fsp.open(file, 'wx', mode);
        allWritten?.();
        await syncing;
        if (syncError !== undefined) throw syncError;
        await fh.sync();
      };
      finish().then(() => {
        done();
      }, done);
    },
    destroy(err, done) {
      const close = async (): Promise<void> => {
        await syncing;
        await fh?.close();
      };
      close().then(
        () => {
          done(err);
        },
        (closeErr: unknown) => {
          done((err ?? closeErr) as Error | null);
        },
      );
    },
  });
}
