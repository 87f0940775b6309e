/*
 * Times how long a 12 MP photo takes to become its two smaller images, with an external command
 * and with the server's own image code. Samples are made before the clock starts, and output lands
 * in the caller's work folder, overwritten each round. A missing tool ends its measure early
 * instead of failing the run.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { inspectImage, makeRenditions } from '../src/images/processing.ts';
import { findOnPath, makePhoto, run } from './common.ts';
import { median, row } from './stats.ts';

export async function benchRenditionTools(work: string): Promise<void> {
  const vips = await findOnPath(['vipsthumbnail']);
  if (!vips) return;
  console.log('\n== Thumbnail + full-size rendition per 12 MP JPEG: vipsthumbnail for comparison ==');
  const file = path.join(work, 'tool.jpg');
  await makePhoto(file, 4000, 3000);
  const started = performance.now();
  for (let i = 0; i < 3; i++) {
    // Both sizes run at once as separate processes, so a round lasts about as long as the slower
    // one.
    await Promise.all([
      run(vips, [file, '-s', '480', '-o', `${path.join(work, 'vt.jpg')}[Q=80,strip]`]),
      run(vips, [file, '-s', '2048', '-o', `${path.join(work, 'vf.jpg')}[Q=85,strip]`]),
    ]);
  }
  console.log(`vipsthumbnail: ${((performance.now() - started) / 3).toFixed(0)} ms per photo`);
}

/** Upload-time check and both renditions, made the way the rendition queue makes them. */
async function renditionsOf(file: string, work: string): Promise<void> {
  await inspectImage(file, 150_000_000);
  const made = await makeRenditions(file, 150_000_000);
  await fsp.writeFile(path.join(work, 'r-full.jpg'), made.full);
  await fsp.writeFile(path.join(work, 'r-thumb.jpg'), made.thumb);
}

export async function benchRenditions(work: string): Promise<void> {
  console.log('\n== Renditions (2048 px, then a 412 px short side) per 12 MP photo: JPEG and HEIC ==');
  const jpeg = path.join(work, 'r.jpg');
  await makePhoto(jpeg, 4000, 3000);
  if (!(await findOnPath(['heif-enc']))) {
    console.log('HEIC: not measured, heif-enc is not installed (apt-get install libheif-examples)');
    return;
  }
  const heic = path.join(work, 'r.heic');
  await run('heif-enc', ['-q', '60', '-o', heic, jpeg]);
  // One untimed pass per format keeps first-use costs out of the first timed round.
  await renditionsOf(jpeg, work);
  await renditionsOf(heic, work);
  const jpegMs: number[] = [];
  const heicMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The formats alternate within a round, so index i in both arrays belongs to the same round.
    for (const [file, times] of [
      [jpeg, jpegMs],
      [heic, heicMs],
    ] as const) {
      const started = performance.now();
      await renditionsOf(file, work);
      times.push(performance.now() - started);
    }
  }
  console.log(
    `JPEG (sharp ${sharp.versions.sharp}): median ${median(jpegMs).toFixed(0)} ms per photo; ` +
      `HEIC (libheif-js WebAssembly decode in a child process): median ${median(heicMs).toFixed(0)} ms per photo`,
  );
  // Ratios pair by round: 900 ms for HEIC and 200 ms for JPEG give 4.5. No limit is set.
  row(
    'renditions of a 12 MP HEIC ÷ of a 12 MP JPEG',
    heicMs.map((h, i) => h / (jpegMs[i] ?? NaN)),
    '(reference)',
    () => true,
  );
}
