// Exports the app's JavaScript for Android with its source map and compiles it the way a release
// build does, with `hermesc -O` from the installed hermes-compiler, to catch offline what only a phone
// would show: a global that exists in browsers and Node but not in React Native, a web-only or
// Node-only module that ended up in the Android bundle, and bytecode that the installed React
// Native's Hermes cannot run. Needs no Android SDK and no network.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appDir, parseJson } from './androidTemplate.mjs';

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
const WARNING = /^(.*):(\d+):(\d+): warning: (.*)$/;
const UNDECLARED = /^the variable "([^"]+)" was not declared/;

const requireFromApp = createRequire(path.join(appDir, 'package.json'));

// ---- source maps ----

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** @param {string} segment @returns {number[]} */
function vlq(segment) {
  /** @type {number[]} */
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Per generated line, its segments as [column, source, line, column] (all from 0).
 * @param {string} mappings
 */
function decodeMappings(mappings) {
  /** @type {[number, number, number, number][][]} */
  const lines = [];
  let source = 0;
  let line = 0;
  let column = 0;
  for (const text of mappings.split(';')) {
    /** @type {[number, number, number, number][]} */
    const segments = [];
    let generated = 0;
    for (const part of text === '' ? [] : text.split(',')) {
      const v = vlq(part);
      generated += v[0] ?? 0;
      if (v.length < 4) continue;
      source += v[1] ?? 0;
      line += v[2] ?? 0;
      column += v[3] ?? 0;
      segments.push([generated, source, line, column]);
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * @typedef {{ sources: string[], sourcesContent?: (string | null)[], mappings: string }} SourceMap
 * @typedef {{ source: string, line: number, column: number }} Origin
 */

/** @param {SourceMap} map */
function originFinder(map) {
  const lines = decodeMappings(map.mappings);
  /**
   * The original place of a generated one (line from 1, column from 1).
   * @param {number} line @param {number} column @returns {Origin | undefined}
   */
  return (line, column) => {
    const segments = lines[line - 1] ?? [];
    let found = segments.at(0);
    for (const s of segments) {
      if (s[0] > column - 1) break;
      found = s;
    }
    if (found === undefined) return undefined;
    return { source: map.sources[found[1]] ?? '?', line: found[2] + 1, column: found[3] + 1 };
  };
}

// ---- hermesc ----

const HERMESC_DIRS = new Map([
  ['linux', 'linux64-bin'],
  ['darwin', 'osx-bin'],
  ['win32', 'win64-bin'],
]);

/** The installed hermes-compiler: its version and its hermesc. */
function hermesCompiler() {
  const packageFile = requireFromApp.resolve('hermes-compiler/package.json');
  const { version } = /** @type {{ version: string }} */ (parseJson(readFileSync(packageFile, 'utf8')));
  const dir = HERMESC_DIRS.get(process.platform) ?? 'linux64-bin';
  const bin = path.join(
    path.dirname(packageFile),
    'hermesc',
    dir,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!existsSync(bin)) throw new Error(`hermes-compiler ${version} has no hermesc for ${process.platform}`);
  return { version, bin };
}

/**
 * The Hermes that the installed React Native runs: the version its Gradle plugin takes for Hermes V1
 * (the default), and the hermes-compiler version its package names.
 */
function reactNativeHermes() {
  const dir = path.dirname(requireFromApp.resolve('react-native/package.json'));
  const properties = readFileSync(path.join(dir, 'sdks', 'hermes-engine', 'version.properties'), 'utf8');
  const runtime = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(properties)?.[1]?.trim();
  const pkg = /** @type {{ version: string, dependencies?: Record<string, string> }} */ (
    parseJson(readFileSync(path.join(dir, 'package.json'), 'utf8'))
  );
  return { reactNative: pkg.version, runtime, compiler: pkg.dependencies?.['hermes-compiler'] };
}

/** The bytecode version in a .hbc file's header (after the 8-byte magic). @param {string} file */
function bytecodeVersion(file) {
  const header = readFileSync(file).subarray(0, 12);
  if (header.readBigUInt64LE(0) !== 0x1f1903c103bc1fc6n) throw new Error(`${file} is not Hermes bytecode`);
  return header.readUInt32LE(8);
}

/**
 * Compiles `input` with `hermesc -O` and returns its warnings.
 * @param {string} bin @param {string} input @param {string} output
 */
function compile(bin, input, output) {
  const result = spawnSync(bin, ['-O', '-emit-binary', '-out', output, input], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stderr);
    throw new Error(`hermesc -O failed on ${input} (${result.status ?? result.signal})`);
  }
  return result.stderr
    .split('\n')
    .map((line) => WARNING.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ line: Number(m[2]), column: Number(m[3]), message: m[4] }));
}

// ---- the check ----

/** @type {[string, boolean][]} */
const checks = [];
/** @param {string} name @param {boolean} ok @param {string[]} [details] */
const check = (name, ok, details = []) => {
  checks.push([name, ok]);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  for (const d of details) console.log(`       ${d}`);
};

/** @param {string} source */
const isAppSource = (source) => /(^|\/)app\/src\//.test(source);

const work = mkdtempSync(path.join(tmpdir(), 'nardiel-android-bundle-'));
try {
  const out = path.join(work, 'export');
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps', '--no-bytecode'],
    {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (exported.status !== 0) {
    process.stdout.write(exported.stdout);
    process.stderr.write(exported.stderr);
    throw new Error(`expo export --platform android exited with ${exported.status ?? exported.signal}`);
  }
  const jsDir = path.join(out, '_expo', 'static', 'js', 'android');
  const bundleName = readdirSync(jsDir).find((f) => f.endsWith('.js'));
  if (bundleName === undefined) throw new Error(`no Android bundle in ${jsDir}`);
  const bundle = path.join(jsDir, bundleName);
  const map = /** @type {SourceMap} */ (parseJson(readFileSync(`${bundle}.map`, 'utf8')));
  const origin = originFinder(map);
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

  // The whole bundle, as a release build compiles it.
  const compiler = hermesCompiler();
  const expected = reactNativeHermes();
  check(
    `hermes-compiler ${compiler.version} is the Hermes of React Native ${expected.reactNative} ` +
      `(runtime ${expected.runtime ?? '?'}, compiler ${expected.compiler ?? '?'})`,
    compiler.version === expected.runtime && compiler.version === expected.compiler,
  );
  const version = spawnSync(compiler.bin, ['-version'], { encoding: 'utf8' });
  const compilerBytecode = Number(/HBC bytecode version: (\d+)/.exec(version.stdout)?.[1] ?? NaN);
  const hbc = path.join(work, 'bundle.hbc');
  const warnings = compile(compiler.bin, bundle, hbc);
  const produced = bytecodeVersion(hbc);
  check(
    `bytecode version ${produced} is the one the installed React Native's Hermes runs (${compilerBytecode})`,
    produced === compilerBytecode,
  );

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

  // Hermes names each undeclared global once, at its first use in the file. The app's modules (one a
  // line in Metro's output) are compiled again on their own so that every global they use is named.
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
  const appWarnings = compile(compiler.bin, appFile, path.join(work, 'app-modules.hbc'));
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

  const failed = checks.filter(([, ok]) => !ok).length;
  if (failed > 0) throw new Error(`${failed} Android bundle check(s) failed`);
  console.log(`Android bundle: all ${checks.length} checks passed`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
