// The installed hermes-compiler and the Hermes that the installed React Native runs, and `hermesc -O`
// run the way a release build runs it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { appDir, parseJson } from './androidTemplate.mjs';

const WARNING = /^(.*):(\d+):(\d+): warning: (.*)$/;

const requireFromApp = createRequire(path.join(appDir, 'package.json'));

const HERMESC_DIRS = new Map([
  ['linux', 'linux64-bin'],
  ['darwin', 'osx-bin'],
  ['win32', 'win64-bin'],
]);

/**
 * The hermes-compiler that a release build runs: the template's build.gradle resolves it from
 * react-native's folder, so it is taken from there too. Its version and its hermesc.
 */
export function hermesCompiler() {
  const packageFile = requireFromApp.resolve('hermes-compiler/package.json', {
    paths: [path.dirname(requireFromApp.resolve('react-native/package.json'))],
  });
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
export function reactNativeHermes() {
  const dir = path.dirname(requireFromApp.resolve('react-native/package.json'));
  const properties = readFileSync(path.join(dir, 'sdks', 'hermes-engine', 'version.properties'), 'utf8');
  const runtime = /^HERMES_V1_VERSION_NAME=(.+)$/m.exec(properties)?.[1]?.trim();
  const pkg = /** @type {{ version: string, dependencies?: Record<string, string> }} */ (
    parseJson(readFileSync(path.join(dir, 'package.json'), 'utf8'))
  );
  return { reactNative: pkg.version, runtime, compiler: pkg.dependencies?.['hermes-compiler'] };
}

/** The bytecode version in a .hbc file's header (after the 8-byte magic). @param {string} file */
export function bytecodeVersion(file) {
  const header = readFileSync(file).subarray(0, 12);
  if (header.readBigUInt64LE(0) !== 0x1f1903c103bc1fc6n) throw new Error(`${file} is not Hermes bytecode`);
  return header.readUInt32LE(8);
}

/**
 * Compiles `input` with `hermesc -O` and returns its warnings.
 * @param {string} bin @param {string} input @param {string} output
 */
export function compile(bin, input, output) {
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
