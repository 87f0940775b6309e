// After `expo export --platform web`: builds the service worker into the export (sw.js) with the
// list of the export's files to precache. Usage: node serviceWorker/build.mjs OUT_DIR
// The worker is a file of its own that the page registers once loaded, so it is not part of the
// first load.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const here = path.dirname(fileURLToPath(import.meta.url));
const outArg = process.argv[2];
if (!outArg) {
  console.error('usage: node serviceWorker/build.mjs OUT_DIR');
  process.exit(2);
}
const outDir = path.resolve(outArg);
const WORKER = 'sw.js';
// Expo's own build record; the page never asks for it.
const NOT_PRECACHED = [WORKER, 'metadata.json'];

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

// The build's identity: its files' names and bytes. A rebuild of the same app keeps it.
const hash = createHash('sha256');
for (const file of filesUnder(outDir).sort()) {
  const name = path.relative(outDir, file);
  if (NOT_PRECACHED.includes(name)) continue;
  hash.update(name).update('\0').update(readFileSync(file)).update('\0');
}
const buildId = hash.digest('hex').slice(0, 16);

const work = mkdtempSync(path.join(tmpdir(), 'sw-build-'));
try {
  const bundled = path.join(work, WORKER);
  await build({
    entryPoints: [path.join(here, 'sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    outfile: bundled,
    // Workbox's development logging is left out by this.
    define: { 'process.env.NODE_ENV': '"production"', BUILD_ID: JSON.stringify(buildId) },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: bundled,
    swDest: path.join(outDir, WORKER),
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_PRECACHED,
    // The main script is larger than Workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`service worker ${buildId}: ${count} files precached, ${(size / 1024).toFixed(0)} KiB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
