// Compares the app's web bundle with a bare Expo + Paper skeleton built the same way, offline.
// First load = the page plus the scripts and styles it names; later chunks are counted apart.
// First visit = every byte a first visit brings: the app's service worker precaches every file of
// the export (fonts and later chunks included) and is itself fetched; the skeleton has no worker,
// so its visit is every file of its own export (its page, scripts and the fonts it ships). Files
// are counted as they travel: gzip for text and fonts, as they are for images.
// `--json` prints one JSON line for the benchmark; `--keep DIR` keeps the app's export there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * The parent of scripts/ is the repository root, so the script works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const json = process.argv.includes('--json');
/**
 * This is -1 without the flag. Index 0 of argv is the Node executable, so a later test for a value
 * above 0 is enough to tell that the flag was given.
 */
const keepAt = process.argv.indexOf('--keep');

/** @param {string} projectDir @param {string} outDir */
function exportWeb(projectDir, outDir) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Expo writes EXPO_PUBLIC_ variables into the bundle, so an address set in the caller's shell
  // would otherwise end up in the measured scripts.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  // The output is captured, not inherited: it is shown only in the error below, and `--json` keeps
  // stdout to its single line.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env,
    encoding: 'utf8',
  });
  // The status is null when npx could not start or was ended by a signal, so comparing with 0
  // catches those cases too.
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
  }
}

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  // Paths keep `dir` as their prefix, which lets measure compare them as plain strings with the
  // paths it builds from the page.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** @param {string} file */
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** @param {string} file */
const onWire = (file) =>
  /\.(js|css|html|json|webmanifest|ttf|otf|svg|map)$/.test(file) ? gz(file) : statSync(file).size;

/** @param {string} outDir */
function measure(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) =>
    path.join(outDir, m[1]),
  );
  const scripts = filesUnder(outDir).filter((f) => f.endsWith('.js'));
  const later = scripts.filter((f) => !named.includes(f));
  const fonts = filesUnder(outDir).filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  const visited = filesUnder(outDir).filter((f) => path.basename(f) !== 'metadata.json');
  return {
    visit: visited.reduce((n, f) => n + onWire(f), 0),
    visitFontBytes: fonts.reduce((n, f) => n + onWire(f), 0),
    first: gz(path.join(outDir, 'index.html')) + named.reduce((n, f) => n + gz(f), 0),
    lazy: later.reduce((n, f) => n + gz(f), 0),
    asyncChunks: later.length,
    fonts: fonts.length,
    fontBytes: fonts.reduce((n, f) => n + statSync(f).size, 0),
  };
}

// The skeleton lives under the root's node_modules so that it resolves the very same packages.
const skeleton = path.join(root, 'node_modules', '.cache', 'web-skeleton');
// A run that was killed before its cleanup may have left files here.
rmSync(skeleton, { recursive: true, force: true });
mkdirSync(skeleton, { recursive: true });
writeFileSync(
  path.join(skeleton, 'package.json'),
  JSON.stringify({ name: 'web-skeleton', private: true, main: 'index.js' }),
);
writeFileSync(
  path.join(skeleton, 'app.json'),
  JSON.stringify({
    expo: { name: 'skeleton', slug: 'skeleton', web: { bundler: 'metro', output: 'single' } },
  }),
);
writeFileSync(
  path.join(skeleton, 'babel.config.js'),
  "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
);
writeFileSync(
  path.join(skeleton, 'index.js'),
  [
    "import { createElement as h } from 'react';",
    "import { registerRootComponent } from 'expo';",
    "import { Button, MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';",
    'function App() {',
    "  return h(PaperProvider, { theme: MD3DarkTheme }, h(Text, null, 'Hola'), h(Button, { icon: 'camera', mode: 'contained' }, 'OK'));",
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
);

const work = mkdtempSync(path.join(tmpdir(), 'web-bundle-'));
try {
  const appOut = keepAt > 0 ? path.resolve(process.argv[keepAt + 1] ?? '') : path.join(work, 'app');
  exportWeb(path.join(root, 'app'), appOut);
  // The worker and its precache list, as `npm run build:web` makes them.
  const worker = spawnSync(process.execPath, [path.join(root, 'app', 'serviceWorker', 'build.mjs'), appOut], {
    encoding: 'utf8',
  });
  if (worker.status !== 0)
    throw new Error(`service worker build failed:\n${worker.stdout}\n${worker.stderr}`);
  exportWeb(skeleton, path.join(work, 'skeleton'));
  const app = measure(appOut);
  const base = measure(path.join(work, 'skeleton'));
  const result = {
    app: app.first,
    skeleton: base.first,
    ratio: app.first / base.first,
    lazy: app.lazy,
    asyncChunks: app.asyncChunks,
    appFonts: app.fonts,
    skeletonFonts: base.fonts,
    appVisit: app.visit,
    skeletonVisit: base.visit,
    appVisitFonts: app.visitFontBytes,
    skeletonVisitFonts: base.visitFontBytes,
  };
  if (json) console.log(JSON.stringify(result));
  else {
    const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(
      `app, first load (gzip): ${kb(app.first)}; later chunks: ${app.asyncChunks}, ${kb(app.lazy)}`,
    );
    console.log(`bare Expo + Paper skeleton, first load (gzip): ${kb(base.first)}`);
    console.log(`ratio: ${result.ratio.toFixed(2)}; font files: app ${app.fonts}, skeleton ${base.fonts}`);
    console.log(
      `first visit, every byte: app ${kb(app.visit)} (fonts ${kb(app.visitFontBytes)}), ` +
        `skeleton ${kb(base.visit)} (fonts ${kb(base.visitFontBytes)}); ratio ${(app.visit / base.visit).toFixed(2)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(skeleton, { recursive: true, force: true });
}
