// Generates the Android project from app/ in a throwaway copy and checks what came out, so the Expo
// config is proven complete without leaving app/android behind. Needs no Android SDK and no network.
//
// Besides the project's identity and colours it holds the manifest to a policy: the permissions of
// the release manifest once Gradle merges in what the linked libraries declare, plain HTTP only in
// debug builds, the network security config with and without a home CA, and the native template's
// SDK.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { appDir, packTemplate, parseJson, root, templateInfo, templateMatches } from './androidTemplate.mjs';

const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test', 'coverage']);
const fixtureCa = path.join(root, 'scripts', 'fixtures', 'home-ca.crt');

/**
 * What the release manifest may ask for, and why the app needs it. Anything else that the app or a
 * library declares must be blocked in app.json.
 */
const ALLOWED_PERMISSIONS = {
  CAMERA:
    'the camera button: expo-image-picker declares it, and Android starts the camera app for an app ' +
    'that declares it only once it is granted',
  INTERNET: 'every request to the server',
  ACCESS_NETWORK_STATE: 'expo-image (Glide) retries failed image loads when the network comes back',
  VIBRATE: "expo-haptics: the PIN pad's feedback on the login screen",
};
const MUST_BE_ABSENT = [
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
];

/** @param {string} xml */
const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** @param {string} xml @param {string} tag @returns {Record<string, string>[]} */
function elements(xml, tag) {
  return [...withoutComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** Permission names of a manifest (uses-permission and uses-permission-sdk-23). @param {string} xml */
function permissions(xml) {
  return [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')].map((a) => ({
    name: (a['android:name'] ?? '').replace(/^android\.permission\./, ''),
    removed: a['tools:node'] === 'remove',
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

/** @param {string[]} args @param {string} cwd @param {NodeJS.ProcessEnv} env */
function run(args, cwd, env) {
  const result = spawnSync('npx', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    throw new Error(`npx ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return result.stdout;
}

/**
 * The manifests that Gradle merges into the app from the libraries autolinking links: each one's
 * source manifest and those of the prebuilt modules it ships, and React Native's own.
 * @param {string} project @param {NodeJS.ProcessEnv} env
 * @returns {{ library: string, file: string, xml: string }[]}
 */
function libraryManifests(project, env) {
  const expoModules =
    /** @type {{ modules: { packageName: string, projects?: { sourceDir: string }[] }[] }} */ (
      parseJson(run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project, env))
    );
  const rnConfig =
    /** @type {{ dependencies: Record<string, { root: string, platforms: { android?: { sourceDir: string } | null } }> }} */ (
      parseJson(
        run(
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

/** @type {[string, boolean][]} */
const checks = [];
/** @param {string} name @param {boolean} ok */
const check = (name, ok) => {
  checks.push([name, ok]);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
};

const work = mkdtempSync(path.join(tmpdir(), 'nardiel-prebuild-'));
const copy = path.join(work, 'app');
try {
  const template = templateInfo();
  check(
    `native template ${template.template} (React Native ${template.templateReactNative}) is the one of ` +
      `expo ${template.expo} (React Native ${template.reactNative})`,
    templateMatches(template),
  );
  const templateTarball = packTemplate(work);

  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => src === appDir || !skipped.has(path.relative(appDir, src).split(path.sep).at(0) ?? ''),
  });
  // Dependencies are hoisted to the workspace root; the copy resolves them from there.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

  /** @param {string | undefined} homeCa */
  const prebuild = (homeCa) => {
    /** @type {NodeJS.ProcessEnv} */
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
    delete env.HOME_CA_CERT;
    if (homeCa !== undefined) env.HOME_CA_CERT = homeCa;
    const out = run(
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', templateTarball],
      copy,
      env,
    );
    check('prebuild took no template of another SDK', !/instead of recommended/.test(out));
    return env;
  };

  const android = path.join(copy, 'android', 'app', 'src');
  const main = path.join(android, 'main');
  /** @param {string[]} parts */
  const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
  /** @param {string[]} parts */
  const readIfThere = (...parts) => (existsSync(path.join(...parts)) ? read(...parts) : '');

  /** The network security configs of a generated project. @param {boolean} withCa */
  const checkNetworkSecurity = (withCa) => {
    const label = withCa ? 'with HOME_CA_CERT' : 'without HOME_CA_CERT';
    const manifest = read(main, 'AndroidManifest.xml');
    const application = elements(manifest, 'application').at(0) ?? {};
    check(
      `${label}: the manifest names the network security config`,
      application['android:networkSecurityConfig'] === '@xml/network_security_config',
    );
    check(
      `${label}: the main manifest allows no plain HTTP`,
      application['android:usesCleartextTraffic'] !== 'true',
    );
    const release = read(main, 'res', 'xml', 'network_security_config.xml');
    const releaseBase = elements(release, 'base-config');
    check(
      `${label}: release builds: HTTPS only, everywhere`,
      releaseBase.length === 1 &&
        releaseBase.at(0)?.cleartextTrafficPermitted === 'false' &&
        !/cleartextTrafficPermitted="true"/.test(release) &&
        !/<debug-overrides/.test(release),
    );
    const anchors = elements(release, 'certificates').map((a) => a.src);
    check(
      `${label}: trusted: system CAs${withCa ? ' and the home CA' : ' only'}`,
      JSON.stringify(anchors) === JSON.stringify(withCa ? ['system', '@raw/home_ca'] : ['system']),
    );
    const caFile = path.join(main, 'res', 'raw', 'home_ca.pem');
    check(
      withCa ? `${label}: the home CA certificate is in the app` : `${label}: no CA certificate in the app`,
      withCa ? existsSync(caFile) && read(caFile).trim() === read(fixtureCa).trim() : !existsSync(caFile),
    );
    for (const variant of ['debug', 'debugOptimized']) {
      const debug = readIfThere(android, variant, 'res', 'xml', 'network_security_config.xml');
      check(
        `${label}: ${variant} builds allow plain HTTP (Metro, the emulator's host) with the same CAs`,
        elements(debug, 'base-config').at(0)?.cleartextTrafficPermitted === 'true' &&
          JSON.stringify(elements(debug, 'certificates').map((a) => a.src)) === JSON.stringify(anchors),
      );
    }
  };

  prebuild(fixtureCa);
  checkNetworkSecurity(true);
  // Again without the setting, over the same project: the CA of the previous run must not stay.
  const env = prebuild(undefined);
  checkNetworkSecurity(false);

  const manifest = read(main, 'AndroidManifest.xml');
  const gradle = read(copy, 'android', 'app', 'build.gradle');
  const strings = read(main, 'res', 'values', 'strings.xml');
  const colors = read(main, 'res', 'values', 'colors.xml');
  const styles = read(main, 'res', 'values', 'styles.xml');
  check('application id app.nardielvuzoz', /applicationId 'app\.nardielvuzoz'/.test(gradle));
  check('app name "Nardiel Vuzoz"', strings.includes('<string name="app_name">Nardiel Vuzoz</string>'));
  check('dark interface style', /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings));
  check(
    'splash background #0F172A',
    colors.includes('<color name="splashscreen_background">#0F172A</color>'),
  );
  check('launcher icon background #0F172A', colors.includes('<color name="iconBackground">#0F172A</color>'));
  check('window background #0F172A', colors.includes('<color name="activityBackground">#0F172A</color>'));
  check('light status bar icons', styles.includes('<item name="android:windowLightStatusBar">false</item>'));
  check(
    'light navigation bar icons',
    styles.includes('<item name="android:windowLightNavigationBar">false</item>'),
  );

  // The release manifest: the app's own entries win over the libraries', and a tools:node="remove"
  // entry of the app takes the permission out of every library.
  const own = permissions(manifest);
  const blocked = new Set(own.filter((p) => p.removed).map((p) => p.name));
  /** @type {Map<string, Set<string>>} */
  const sources = new Map();
  /** @param {string} name @param {string} source */
  const add = (name, source) => sources.set(name, (sources.get(name) ?? new Set()).add(source));
  for (const p of own) if (!p.removed) add(p.name, 'app');
  const libraries = libraryManifests(copy, env);
  /** @type {Set<string>} */
  const cleartextLibraries = new Set();
  for (const { library, xml } of libraries) {
    for (const p of permissions(xml)) if (!p.removed && !blocked.has(p.name)) add(p.name, library);
    const application = elements(xml, 'application').at(0) ?? {};
    if (
      application['android:usesCleartextTraffic'] === 'true' ||
      'android:networkSecurityConfig' in application
    ) {
      cleartextLibraries.add(library);
    }
  }
  check(
    `no library of ${new Set(libraries.map((l) => l.library)).size} (${libraries.length} manifests) sets plain HTTP ` +
      `or a network security config${cleartextLibraries.size > 0 ? `: ${[...cleartextLibraries].join(', ')}` : ''}`,
    cleartextLibraries.size === 0,
  );
  console.log('Release manifest permissions (app and linked libraries):');
  for (const [name, from] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    const why = new Map(Object.entries(ALLOWED_PERMISSIONS)).get(name);
    console.log(`  ${name} (from ${[...from].join(', ')}): ${why ?? 'NOT USED BY THE APP'}`);
    check(`permission ${name} is one the app uses`, why !== undefined);
  }
  for (const name of ['CAMERA', 'INTERNET']) check(`permission ${name} is there`, sources.has(name));
  for (const name of MUST_BE_ABSENT) check(`no permission ${name}`, !sources.has(name));

  const failed = checks.filter(([, ok]) => !ok).length;
  if (failed > 0) throw new Error(`${failed} Android project check(s) failed`);
  console.log(`Android prebuild: all ${checks.length} checks passed`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
