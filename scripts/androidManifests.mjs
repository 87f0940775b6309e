// Android manifests read without an Android SDK: elements and permissions of a manifest's XML, and
// the manifests of the libraries that autolinking links, .aar archives included.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { parseJson } from './androidTemplate.mjs';
import { npx } from './checkRun.mjs';

/** @param {string} xml */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** @param {string} xml @param {string} tag @returns {Record<string, string>[]} */
export function elements(xml, tag) {
  return [...withoutComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * Permissions of a manifest (uses-permission and uses-permission-sdk-23): the name, whether the entry
 * removes it, the highest API level it is asked on (undefined: every level), and whether the entry's
 * limit replaces the libraries' (tools:replace).
 * @param {string} xml
 */
export function permissions(xml) {
  return [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')].map((a) => ({
    name: (a['android:name'] ?? '').replace(/^android\.permission\./, ''),
    removed: a['tools:node'] === 'remove',
    maxSdk: 'android:maxSdkVersion' in a ? Number(a['android:maxSdkVersion']) : undefined,
    replacesMaxSdk:
      'tools:replace' in a && a['tools:replace'].split(',').some((s) => s.trim() === 'android:maxSdkVersion'),
  }));
}

/**
 * One file of a zip archive (an .aar), read with the central directory; no unzip tool needed.
 * @param {string} file @param {string} name @returns {string | undefined}
 */
function zipEntry(file, name) {
  const zip = readFileSync(file);
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error(`${file} is not a zip archive`);
  let at = zip.readUInt32LE(end + 16);
  for (let i = zip.readUInt16LE(end + 10); i > 0; i--) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const raw = zip.subarray(data, data + size);
      return (method === 8 ? inflateRawSync(raw) : raw).toString('utf8');
    }
    at += 46 + skip;
  }
  return undefined;
}

/**
 * The manifests that Gradle merges into the app from the libraries autolinking links: each one's
 * source manifest and those of the prebuilt modules it ships, and React Native's own.
 * @param {string} project @param {NodeJS.ProcessEnv} env
 * @returns {{ library: string, file: string, xml: string }[]}
 */
export function libraryManifests(project, env) {
  const expoModules =
    /** @type {{ modules: { packageName: string, projects?: { sourceDir: string }[] }[] }} */ (
      parseJson(npx(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project, env))
    );
  const rnConfig =
    /** @type {{ dependencies: Record<string, { root: string, platforms: { android?: { sourceDir: string } | null } }> }} */ (
      parseJson(
        npx(
          ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
          project,
          env,
        ),
      )
    );
  /** @type {Map<string, { roots: Set<string>, sourceDirs: Set<string> }>} */
  const libraries = new Map();
  /** @param {string} name */
  const entry = (name) => {
    const found = libraries.get(name) ?? { roots: new Set(), sourceDirs: new Set() };
    libraries.set(name, found);
    return found;
  };
  for (const m of expoModules.modules) {
    for (const p of m.projects ?? []) {
      entry(m.packageName).sourceDirs.add(p.sourceDir);
      entry(m.packageName).roots.add(path.dirname(p.sourceDir));
    }
  }
  for (const [name, dep] of Object.entries(rnConfig.dependencies)) {
    const android = dep.platforms.android;
    if (android == null) continue;
    entry(name).sourceDirs.add(android.sourceDir);
    entry(name).roots.add(dep.root);
  }
  const reactNative = path.join(project, 'node_modules', 'react-native');
  entry('react-native').sourceDirs.add(path.join(reactNative, 'ReactAndroid'));

  /** @type {{ library: string, file: string, xml: string }[]} */
  const manifests = [];
  for (const [library, { roots, sourceDirs }] of libraries) {
    for (const dir of sourceDirs) {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (existsSync(file)) manifests.push({ library, file, xml: readFileSync(file, 'utf8') });
    }
    for (const dir of roots) {
      const repo = path.join(dir, 'local-maven-repo');
      if (!existsSync(repo)) continue;
      for (const name of readdirSync(repo, { recursive: true, encoding: 'utf8' })) {
        if (!name.endsWith('.aar')) continue;
        const file = path.join(repo, name);
        const xml = zipEntry(file, 'AndroidManifest.xml');
        if (xml !== undefined) manifests.push({ library, file, xml });
      }
    }
  }
  if (!libraries.has('expo-image-picker') || manifests.length < libraries.size) {
    throw new Error(
      `autolinking found too few library manifests (${manifests.length} for ${libraries.size})`,
    );
  }
  return manifests;
}
