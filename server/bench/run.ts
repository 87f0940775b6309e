/**
 * Measures the server against baselines taken side by side in the same run, each measure alternated
 * with its baseline, and prints min / median ratios:
 *   1. list requests per second (150 photos) against the trivial route, load from separate processes;
 *   1a. (scale) a library of 50,000 photos against 1,000: the start against an empty one, the home
 *      screen's three lists made again after a write, and pages no cache holds against the trivial route;
 *   1b. (images) thumbnails and full-size images by their signed addresses against nginx with one
 *      worker on the same files, 63 connections (skipped, saying so, without nginx);
 *   2. upload of 20 MB and 200 MB against a raw loopback sink, same client;
 *   3. resident memory growth over 20 uploads of 12 MP photos, with and without the start scripts'
 *      allocator settings;
 *   4. ten 5 MB photos over a link throttled to 20 MB/s: waiting for each photo's renditions (as when
 *      they were made inside the request) against acknowledgement only;
 *   5. the web bundle against a bare Expo + Paper skeleton (gzip);
 *   6. the home screen's reload in a real browser: counts shown against the slowest of its requests;
 *   7. renditions of a 12 MP photo as JPEG and as HEIC (when Debian's heif-enc can make the sample);
 *   7b. (heic-memory) peak and settled memory of the server and its HEIC decoder process for a 48 MP
 *      photo, and what the 144 MP bomb does at upload and inside the decoder's memory cap;
 *   8. a backup of BENCH_BACKUP_PHOTOS (default 1,000) photos of ~2 MB: list requests per second while
 *      it runs against without, a second backup with nothing new against the first, and how much of
 *      the store the rotating re-check covers in BACKUP_CHECK_RUNS runs.
 *   9. (shared-storage) the photo folder when both parents upload the same 50 photos, against one set
 *      of files per photo.
 * All traffic goes to 127.0.0.1; every loop is bounded. `BENCH_ONLY=list,upload,...` runs a subset.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { benchBackup } from './backup.ts';
import { benchBundle } from './bundle.ts';
import { makePhoto } from './common.ts';
import { homeReload } from './homeReload.ts';
import { benchImages } from './images.ts';
import { benchScale } from './scale.ts';
import { installedApp } from './installedApp.ts';
import { benchLists } from './lists.ts';
import { benchHeicMemory, benchMemory } from './memory.ts';
import { benchRenditions, benchRenditionTools } from './renditions.ts';
import { benchSharedStorage } from './sharedStorage.ts';
import { printSummary, row } from './stats.ts';
import { benchThrottled, benchUploads } from './uploads.ts';

const only = process.env.BENCH_ONLY?.split(',');
const wanted = (name: string): boolean => !only || only.includes(name);

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'nardiel-bench-'));
  try {
    console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`);
    const photo = path.join(work, 'base.jpg');
    await makePhoto(photo, 4000, 3000);
    if (wanted('list')) await benchLists(work);
    if (wanted('scale')) await benchScale(work);
    if (wanted('images')) await benchImages(work);
    if (wanted('upload')) await benchUploads(work, photo);
    if (wanted('memory')) await benchMemory(work);
    if (wanted('throttled')) await benchThrottled(work);
    if (wanted('renditions')) await benchRenditions(work);
    if (wanted('heic-memory')) await benchHeicMemory(work);
    if (wanted('tools')) await benchRenditionTools(work);
    if (wanted('bundle')) await benchBundle();
    if (wanted('backup')) await benchBackup(work);
    if (wanted('shared-storage')) await benchSharedStorage(work);
    if (wanted('home')) {
      console.log('\n== Home reload in Chromium: counts shown ÷ slowest of the three list requests ==');
      const ratios = await homeReload(work);
      if (ratios) {
        row('home reload: counts shown ÷ slowest request, loopback', ratios.local, '≤ 2', (v) => v <= 2);
        row('home reload: counts shown ÷ slowest request, Wi-Fi-like', ratios.wifi, '≤ 1.2', (v) => v <= 1.2);
      }
    }
    if (wanted('installed')) {
      console.log('\n== The installed web app in Chromium, Wi-Fi-like link (20 MiB/s, 15 ms) ==');
      const figures = await installedApp(work);
      if (figures) {
        row(
          'warm start to first thumbnails ÷ same with caches off',
          figures.ratios,
          '≤ 0.4',
          (v) => v <= 0.4,
        );
        row(
          'offline start to the home screen, seconds',
          figures.offline.map((ms) => ms / 1000),
          '< 1',
          (v) => v < 1,
        );
      }
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
  printSummary();
}

await main();
