import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { syncPath } from '../files/syncedWrite.ts';

export function isErrno(err: unknown, ...codes: string[]): boolean {
  return codes.includes((err as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/** Copies a file while hashing what was read; the copy is synced before this returns. */
export async function copyHashing(
  from: string,
  to: string,
  mode = 0o600,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(
    fs.createReadStream(from, { highWaterMark: 1024 * 1024 }),
    counter,
    fs.createWriteStream(to, { mode }),
  );
  await syncPath(to);
  return { size, sha256: hash.digest('hex') };
}

export async function hashFile(
  file: string,
  { noFollow = false } = {},
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const flags = noFollow ? fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK : 'r';
  const fh = await fsp.open(file, flags);
  if (noFollow && !(await fh.stat()).isFile()) {
    await fh.close();
    throw new NotAPlainFile('not a plain file');
  }
  for await (const chunk of fh.createReadStream({ highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The backup file is a symbolic link or not a plain file: a crafted backup, never read. */
export class NotAPlainFile extends Error {}

/**
 * Copies a file of a backup while hashing it, without following a symbolic link and reading at
 * most one byte more than `limit`, so a link to a device or a file grown past its manifest entry
 * cannot make the copy endless. A result longer than `limit` means the file does not match.
 */
export async function copyBounded(
  from: string,
  to: string,
  limit: number,
): Promise<{ size: number; sha256: string }> {
  let fh: fsp.FileHandle;
  try {
    // Non-blocking, so that a named pipe answers at once instead of waiting for a writer.
    fh = await fsp.open(from, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    if (isErrno(err, 'ELOOP')) throw new NotAPlainFile('a symbolic link');
    throw err;
  }
  try {
    if (!(await fh.stat()).isFile()) throw new NotAPlainFile('not a plain file');
    const out = await fsp.open(to, 'wx', 0o600);
    try {
      const hash = createHash('sha256');
      const buf = Buffer.allocUnsafe(1024 * 1024);
      let size = 0;
      for (;;) {
        const want = Math.min(buf.length, limit + 1 - size);
        if (want <= 0) break;
        const { bytesRead } = await fh.read(buf, 0, want, null);
        if (bytesRead === 0) break;
        hash.update(buf.subarray(0, bytesRead));
        await out.write(buf, 0, bytesRead);
        size += bytesRead;
      }
      await out.sync();
      return { size, sha256: hash.digest('hex') };
    } finally {
      await out.close();
    }
  } finally {
    await fh.close();
  }
}
