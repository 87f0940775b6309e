// Exports the app's JavaScript for Android with its source map and compiles it the way a release
// build does, with `hermesc -O` from the installed hermes-compiler, to catch offline what only a phone
// would show: a global that exists in browsers and Node but not in React Native, a web-only or
// Node-only module that ended up in the Android bundle, and bytecode that the installed React
// Native's Hermes cannot run (a hermes-compiler of another version than the Hermes runtime that the
// installed React Native ships). Needs no Android SDK and no network.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { appDir, parseJson } from './androidTemplate.mjs';
import { npx, runChecks } from './checkRun.mjs';
import { bytecodeVersion, compile, hermesCompiler, reactNativeHermes } from './hermes.mjs';
import { originFinder } from './sourceMap.mjs';

/**
 * @typedef {import('./checkRun.mjs').Check} Check
 * @typedef {import('./sourceMap.mjs').SourceMap} SourceMap
 * @typedef {ReturnType<typeof originFinder>} Origins
 */

/**
 * Globals that app/src may use without declaring them, and why each one is there on Android.
 * Anything else that Hermes reports as undeclared in the app's own code fails the check.
 */
const APP_GLOBALS = {
  Promise: "Hermes's own; hermesc does not count it among the globals it knows",
  console: "React Native's console, for the app's logging",
  fetch: "React Native's fetch (expo/fetch on a device), for the requests without a file",
  FormData: "React Native's FormData, for the upload's multipart body",
  XMLHttpRequest: "React Native's XMLHttpRequest, which streams an upload's file from its address",
  AbortController: "React Native's, set up with XMLHttpRequest, for a request's time limit",
  setTimeout: "React Native's timers, for a request's time limit and stall",
  clearTimeout: "React Native's timers, for a request's time limit and stall",
};

/**
 * Library modules named `.web.` that reach the Android bundle through a plain import, not through
 * platform resolution, and why that is harmless.
 */
const WEB_MODULES_IN_LIBRARIES = {
  '/node_modules/react-native-reanimated/src/layoutReanimation/web/':
    "Reanimated's AnimatedComponent imports its web layout animations on every platform and runs them " +
    'only when IS_WEB',
};

const WEB_MODULE = /\.web\.[cm]?[jt]sx?$/;
const NODE_MODULE = /\.node\.[cm]?[jt]sx?$/;
const NODE_BUILTIN =
  /(?:\brequire\s*\(|\bimport\s*\(|\bfrom)\s*["'](node:[\w/]+|fs|fs\/promises|child_process|os|net|http|https|http2|zlib|stream|worker_threads|tls|dgram|cluster|readline|vm|v8|inspector|perf_hooks|module)["']/;
const UNDECLARED = /^the variable "([^"]+)" was not declared/;

/** @param {string} source */
const isAppSource = (source) => /(^|\/)app\/src\//.test(source);

/** Exports the Android bundle with its source map into `out`; gives the bundle's path. @param {string} out */
function exportBundle(out) {
  npx(
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps', '--no-bytecode'],
    appDir,
    { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  );
  const jsDir = path.join(out, '_expo', 'static', 'js', 'android');
  const bundleName = readdirSync(jsDir).find((f) => f.endsWith('.js'));
  if (bundleName === undefined) throw new Error(`no Android bundle in ${jsDir}`);
  return path.join(jsDir, bundleName);
}

/**
 * What the bundle holds: the app's modules, every source text, nothing web-only or Node-only.
 * @param {SourceMap} map @param {Check} check
 */
function checkModules(map, check) {
  const appSources = map.sources.filter(isAppSource);
  check(
    `the bundle holds the app's own modules (${appSources.length} of ${map.sources.length})`,
    appSources.length > 0,
  );

  check('the source map carries every source text', map.sourcesContent?.length === map.sources.length);
  // Modules that do not belong in an Android bundle.
  const allowedWeb = Object.keys(WEB_MODULES_IN_LIBRARIES);
  const web = map.sources.filter(
    (s) => WEB_MODULE.test(s) && (isAppSource(s) || !allowedWeb.some((a) => s.includes(a))),
  );
  check('no web-only module', web.length === 0, web);
  const nodeOnly = map.sources.filter(
    (s, i) => NODE_MODULE.test(s) || NODE_BUILTIN.test(map.sourcesContent?.[i] ?? ''),
  );
  check(
    'no Node-only module (a .node. file, or one that loads a Node built-in)',
    nodeOnly.length === 0,
    nodeOnly,
  );
}

/**
 * The whole bundle, compiled as a release build compiles it, with its warnings counted by package.
 * @param {string} bundle @param {string} work @param {Origins} origin @param {Check} check
 */
function checkBytecode(bundle, work, origin, check) {
  const compiler = hermesCompiler();
  const expected = reactNativeHermes();
  check(
    `hermes-compiler ${compiler.version} is the Hermes of React Native ${expected.reactNative} ` +
      `(runtime ${expected.runtime ?? '?'}, compiler ${expected.compiler ?? '?'})`,
    compiler.version === expected.runtime && compiler.version === expected.compiler,
  );
  // The bytecode version is the compiler's own; whether the phone runs it rests on the compiler being
  // the Hermes of React Native's runtime, checked above. It is shown, not compared with itself.
  const hbc = path.join(work, 'bundle.hbc');
  const warnings = compile(compiler.bin, bundle, hbc);
  console.log(`hermesc -O wrote bytecode version ${bytecodeVersion(hbc)}`);

  /** @type {Map<string, number>} */
  const byPackage = new Map();
  for (const w of warnings) {
    const o = origin(w.line, w.column);
    const where =
      o === undefined ? '(unmapped)' : (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(o.source)?.[1] ?? o.source);
    byPackage.set(where, (byPackage.get(where) ?? 0) + 1);
  }
  console.log(`hermesc -O: ${warnings.length} warnings over the bundle, by where they come from:`);
  for (const [where, n] of [...byPackage].sort((a, b) => b[1] - a[1])) console.log(`       ${n} ${where}`);
  return compiler.bin;
}

/**
 * Hermes names each undeclared global once, at its first use in the file. The app's modules (one a
 * line in Metro's output) are compiled again on their own so that every global they use is named.
 * @param {string} bundle @param {string} hermesc @param {string} work @param {Origins} origin
 * @param {Check} check
 */
function checkAppGlobals(bundle, hermesc, work, origin, check) {
  const bundleLines = readFileSync(bundle, 'utf8').split('\n');
  /** Line numbers (from 1) of the app's modules, each module from its `__d(` line to the next. */
  /** @type {number[]} */
  const appLines = [];
  let inApp = false;
  bundleLines.forEach((text, i) => {
    if (text.startsWith('__d(') || text.startsWith('__r(')) {
      const o = origin(i + 1, 1);
      inApp = text.startsWith('__d(') && o !== undefined && isAppSource(o.source);
    }
    if (inApp) appLines.push(i + 1);
  });
  const appFile = path.join(work, 'app-modules.js');
  writeFileSync(appFile, appLines.map((n) => bundleLines[n - 1]).join('\n'));
  const appWarnings = compile(hermesc, appFile, path.join(work, 'app-modules.hbc'));
  const allowed = new Set(Object.keys(APP_GLOBALS));
  /** @type {string[]} */
  const undeclared = [];
  /** @type {Set<string>} */
  const used = new Set();
  for (const w of appWarnings) {
    const name = UNDECLARED.exec(w.message)?.[1];
    if (name === undefined || name === '__d') continue;
    const o = origin(appLines[w.line - 1] ?? 0, w.column);
    if (o === undefined || !isAppSource(o.source)) continue;
    used.add(name);
    if (!allowed.has(name))
      undeclared.push(`${name} at ${o.source.replace(/^.*?app\/src\//, 'app/src/')}:${o.line}:${o.column}`);
  }
  check(
    `no undeclared global in app/src but the listed ones (${[...used].sort().join(', ')})`,
    undeclared.length === 0,
    undeclared,
  );
}

runChecks('Android bundle', 'nardiel-android-bundle-', (work, check) => {
  const bundle = exportBundle(path.join(work, 'export'));
  const map = /** @type {SourceMap} */ (parseJson(readFileSync(`${bundle}.map`, 'utf8')));
  const origin = originFinder(map);
  checkModules(map, check);
  const hermesc = checkBytecode(bundle, work, origin, check);
  checkAppGlobals(bundle, hermesc, work, origin, check);
});
