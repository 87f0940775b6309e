// Generates the Android project from app/ in a throwaway copy and checks what came out, so the Expo
// config is proven complete without leaving app/android behind. Needs no Android SDK and no network.
//
// Besides the project's identity and colours it holds the manifest to a policy: the permissions of
// the release manifest once Gradle merges in what the linked libraries declare, plain HTTP only in
// debug builds, the network security config with and without a home CA, and the native template's
// SDK.
import { cpSync, existsSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { elements, libraryManifests, permissions } from './androidManifests.mjs';
import { appDir, packTemplate, root, templateInfo, templateMatches } from './androidTemplate.mjs';
import { npx, runChecks } from './checkRun.mjs';

/** @typedef {import('./checkRun.mjs').Check} Check */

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

/** @param {string[]} parts */
const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
/** @param {string[]} parts */
const readIfThere = (...parts) => (existsSync(path.join(...parts)) ? read(...parts) : '');

/** The generated project's source sets. @param {string} copy */
function sourceSets(copy) {
  const android = path.join(copy, 'android', 'app', 'src');
  return { android, main: path.join(android, 'main') };
}

/**
 * A copy of app/ in `work` without what a build leaves behind.
 * @param {string} work
 */
function copyApp(work) {
  const copy = path.join(work, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => src === appDir || !skipped.has(path.relative(appDir, src).split(path.sep).at(0) ?? ''),
  });
  // Dependencies are hoisted to the workspace root; the copy resolves them from there.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * Generates the native project in `copy` from the packed template, with or without a home CA.
 * @param {string} copy @param {string} templateTarball @param {string | undefined} homeCa @param {Check} check
 */
function prebuild(copy, templateTarball, homeCa, check) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.HOME_CA_CERT;
  if (homeCa !== undefined) env.HOME_CA_CERT = homeCa;
  const out = npx(
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', templateTarball],
    copy,
    env,
  );
  check('prebuild took no template of another SDK', !/instead of recommended/.test(out));
  return env;
}

/**
 * The network security configs of a generated project.
 * @param {string} copy @param {boolean} withCa @param {Check} check
 */
function checkNetworkSecurity(copy, withCa, check) {
  const { android, main } = sourceSets(copy);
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
}

/** The app's id, name and colours. @param {string} copy @param {Check} check */
function checkIdentity(copy, check) {
  const { main } = sourceSets(copy);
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
}

/**
 * The release manifest's permissions and plain-HTTP settings, the libraries' included.
 * @param {string} copy @param {NodeJS.ProcessEnv} env @param {Check} check
 */
function checkPermissions(copy, env, check) {
  const manifest = read(sourceSets(copy).main, 'AndroidManifest.xml');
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
}

runChecks('Android project', 'nardiel-prebuild-', (work, check) => {
  const template = templateInfo();
  check(
    `native template ${template.template} (React Native ${template.templateReactNative}) is the one of ` +
      `expo ${template.expo} (React Native ${template.reactNative})`,
    templateMatches(template),
  );
  const templateTarball = packTemplate(work);
  const copy = copyApp(work);
  prebuild(copy, templateTarball, fixtureCa, check);
  checkNetworkSecurity(copy, true, check);
  // Again without the setting, over the same project: the CA of the previous run must not stay.
  const env = prebuild(copy, templateTarball, undefined, check);
  checkNetworkSecurity(copy, false, check);
  checkIdentity(copy, check);
  checkPermissions(copy, env, check);
});
