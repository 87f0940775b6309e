/*
 * Measures the web app's download size against a bare skeleton by running the size script in a
 * child Node process, then turns the byte counts it prints into ratio rows.
 */
import path from 'node:path';
import { MB, rootDir, run } from './common.ts';
import { row } from './stats.ts';

/**
 * Rejects when the script exits with a failure, before any row is made.
 */
export async function benchBundle(): Promise<void> {
  console.log('\n== Web bundle, first load, gzip: the app against a bare Expo + Paper skeleton ==');
  const { stdout } = await run(
    process.execPath,
    [path.join(rootDir, 'scripts', 'web-bundle-size.mjs'), '--json'],
    {
      maxBuffer: 16 * MB,
    },
  );
  // Stdout must hold nothing but the JSON, since all of it is parsed. The cast checks nothing: a
  // key renamed in the script would make the ratios NaN, which fails both limits.
  const r = JSON.parse(stdout) as {
    app: number;
    skeleton: number;
    lazy: number;
    asyncChunks: number;
    appVisit: number;
    skeletonVisit: number;
    appVisitFonts: number;
    skeletonVisitFonts: number;
  };
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `app ${kb(r.app)} (first load; ${r.asyncChunks} chunks loaded later, ${kb(r.lazy)}), skeleton ${kb(r.skeleton)}`,
  );
  row(
    'web bundle ÷ bare Expo + Paper skeleton (gzip), first load',
    [r.app / r.skeleton],
    '≤ 1.5',
    (v) => v <= 1.5,
  );
  console.log(
    `first visit, every byte (the worker precaches the whole export): app ${kb(r.appVisit)} ` +
      `(fonts ${kb(r.appVisitFonts)}), skeleton ${kb(r.skeletonVisit)} (fonts ${kb(r.skeletonVisitFonts)})`,
  );
  // 900 KiB against 1000 gives 0.9 and passes; equal sizes still pass.
  row(
    "first visit, every byte (fonts, the worker's precache) ÷ skeleton's",
    [r.appVisit / r.skeletonVisit],
    '≤ 1.0',
    (v) => v <= 1.0,
  );
  // The skeleton ships Paper's whole icon font, as a bare Expo + Paper project does; without the fonts
  // on either side, this says what the app's own code costs beside it.
  row(
    "first visit without the fonts ÷ skeleton's without",
    [(r.appVisit - r.appVisitFonts) / (r.skeletonVisit - r.skeletonVisitFonts)],
    '—',
    () => true,
  );
}
