// The native project template that matches the installed Expo SDK. `expo prebuild` on its own takes
// the template bundled in the expo package, which can belong to the next SDK; the template pinned in
// package.json is packed into a tarball and handed to prebuild instead. Packing a local folder needs
// no network.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');

const requireFromApp = createRequire(path.join(appDir, 'package.json'));

/**
 * JSON.parse, typed as unknown until the caller says what it holds.
 * @param {string} text
 * @returns {unknown}
 */
export function parseJson(text) {
  return JSON.parse(text);
}

/** @param {string} name @returns {{ dir: string, version: string, dependencies: Record<string, string> }} */
function installed(name) {
  const file = requireFromApp.resolve(`${name}/package.json`);
  const json = /** @type {{ version: string, dependencies?: Record<string, string> }} */ (
    parseJson(readFileSync(file, 'utf8'))
  );
  return { dir: path.dirname(file), version: json.version, dependencies: json.dependencies ?? {} };
}

/** @param {string} version */
const major = (version) => Number(version.split('.')[0]);

/**
 * The template and the SDK it is checked against.
 * @returns {{ dir: string, template: string, expo: string, reactNative: string, templateReactNative: string }}
 */
export function templateInfo() {
  const template = installed('expo-template-bare-minimum');
  return {
    dir: template.dir,
    template: template.version,
    expo: installed('expo').version,
    reactNative: installed('react-native').version,
    templateReactNative: template.dependencies['react-native'] ?? '(none)',
  };
}

/** Whether the template belongs to the installed SDK: same major as expo, same React Native. */
export function templateMatches(info = templateInfo()) {
  return major(info.template) === major(info.expo) && info.templateReactNative === info.reactNative;
}

/**
 * Packs the pinned template into `destination` and returns the tarball's path.
 * @param {string} destination
 */
export function packTemplate(destination) {
  const info = templateInfo();
  if (!templateMatches(info)) {
    throw new Error(
      `expo-template-bare-minimum ${info.template} (React Native ${info.templateReactNative}) does not ` +
        `match expo ${info.expo} (React Native ${info.reactNative}): pin the template of the installed SDK`,
    );
  }
  const result = spawnSync(
    'npm',
    ['pack', info.dir, '--pack-destination', destination, '--json', '--ignore-scripts', '--offline'],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`npm pack of the template failed: ${result.stderr}`);
  const packed = /** @type {{ filename: string }[]} */ (parseJson(result.stdout));
  const file = packed.at(0)?.filename;
  if (file === undefined) throw new Error('npm pack of the template gave no file');
  return path.join(destination, file);
}
