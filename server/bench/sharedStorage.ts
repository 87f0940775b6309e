/*
 * Measures the disk space the photo folder takes when two accounts upload identical photos,
 * against the sum of a separate original and two renditions for every upload. Each of the two
 * passes starts its own server, uploads the batch over HTTP as one account and then the other, and
 * downloads the renditions to count their bytes. The folder is then sized directly on disk and the
 * ratio goes to the summary table.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { startServer } from '../src/app.ts';
import { noisyJpeg } from '../test/images.ts';
import { DEFAULT_PIN } from '../src/start/settings.ts';
import { MB } from './common.ts';
import { row } from './stats.ts';

const PHOTOS = 50;

/**
 * The body is read before the status is checked, so the error can quote the server's answer; any
 * status but 200 throws.
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`status ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

async function login(url: string, username: string): Promise<string> {
  const res = await fetch(`${url}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', username, pin: DEFAULT_PIN }),
  });
  return String((await json(res)).token);
}

async function upload(
  url: string,
  token: string,
  scope: string,
  bytes: Buffer,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('scope', scope);
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'foto.jpg');
  // No content-type is set here: fetch derives it from the form, including the multipart boundary.
  return json(
    await fetch(`${url}/api/photos.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    }),
  );
}

/**
 * Sums file lengths, not disk blocks, and doesn't descend into subfolders.
 */
async function folderBytes(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const name of await fsp.readdir(dir)) {
    bytes += (await fsp.stat(path.join(dir, name))).size;
    files++;
  }
  return { bytes, files };
}

/**
 * Both parents upload the same 50 photos: papá shares them, then mamá saves them as well, once
 * shared and once privately (a new photo each, sharing the file). Prints what the photo folder
 * holds against what it would hold with one set of files per photo, as before.
 */
export async function benchSharedStorage(work: string): Promise<void> {
  console.log(`\n== Storage when both parents upload the same ${PHOTOS} photos ==`);
  const photos: Buffer[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Means run from 90 to 139, one per photo, so repeats come from the second parent and not from
    // within the batch.
    photos.push(await noisyJpeg(1600, 1200, { mean: 90 + i, sigma: 50, blur: 1.2, quality: 88 }));
  }
  for (const mamaScope of ['NARDIEL', 'MAMA'] as const) {
    // A folder per pass keeps the first pass's files out of the second's total.
    const dataDir = path.join(work, `shared-${mamaScope}`);
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir });
    try {
      const papa = await login(server.url, 'papa');
      const mama = await login(server.url, 'mama');
      /** What the uploads took before, one set of files each: the original and its two renditions. */
      let ownSets = 0;
      for (const [token, scope] of [
        [papa, 'NARDIEL'],
        [mama, mamaScope],
      ] as const) {
        for (const bytes of photos) {
          const answer = await upload(server.url, token, scope, bytes);
          const photo = answer.photo as { thumb_url: string; full_url: string };
          // Counted for every upload, repeats included, since this total stands for storage
          // without sharing.
          ownSets += bytes.length;
          for (const url of [photo.thumb_url, photo.full_url]) {
            const res = await fetch(url);
            ownSets += (await res.arrayBuffer()).byteLength;
          }
        }
      }
      const listed = await json(
        await fetch(`${server.url}/api/photos.php?action=list&scope=ALL&limit=500`, {
          headers: { authorization: `Bearer ${mama}` },
        }),
      );
      const records = (listed.photos as unknown[]).length;
      const stored = await folderBytes(path.join(dataDir, 'photos'));
      console.log(
        `${PHOTOS * 2} uploads, mamá's copies ${mamaScope === 'NARDIEL' ? 'shared' : 'private'}: ${records} photos for mamá, ` +
          `${stored.files} files, ${(stored.bytes / MB).toFixed(1)} MiB stored; one set of files per upload, as before: ` +
          `${(ownSets / MB).toFixed(1)} MiB; saved ${((ownSets - stored.bytes) / MB).toFixed(1)} MiB ` +
          `(${((1 - stored.bytes / ownSets) * 100).toFixed(0)} %)`,
      );
      // Full sharing leaves 50 sets on disk for 100 uploads, a ratio near 0.5, so 0.55 allows a
      // little extra. With a single value, min, median and max are equal.
      row(
        `same ${PHOTOS} photos from both parents, mamá ${mamaScope === 'NARDIEL' ? 'shared' : 'private'}: stored ÷ a set per upload`,
        [stored.bytes / ownSets],
        '≤ 0.55',
        (v) => v <= 0.55,
      );
    } finally {
      // Runs after a failed upload too, so no server is left listening.
      await server.close();
    }
  }
}
