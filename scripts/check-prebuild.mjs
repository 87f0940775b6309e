// Generates the Android project from app/ in a throwaway copy and checks what came out, so the Expo
// config is proven complete without leaving app/android behind. Needs no Android SDK and no network.
//
// Besides the project's identity and colours it holds the manifest to a policy: the permissions of
// the release manifest once Gradle merges in what the linked libraries declare, plain HTTP only in
// debug builds, the network security config with and without a home CA, the camera on phones without
// one and below Android 10, and the native template's SDK. It holds release builds to the family's own
// keystore, the app config's version, R8 and resource shrinking.
//
// What it cannot see: the manifests of the libraries' Maven dependencies (androidx, Glide, ...), which
// only Gradle downloads and merges. Only Gradle's merged manifest of a release build is complete; the
// known permissions those dependencies add are listed below and held to the same policy. Upload
// progress: React Native's Android library is built from node_modules/react-native, which holds the
// fixed ProgressRequestBody (patches/, applied by patch-package at install).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { elements, libraryManifests, permissions } from './androidManifests.mjs';
import { appDir, packTemplate, parseJson, root, templateInfo, templateMatches } from './androidTemplate.mjs';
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
  WRITE_EXTERNAL_STORAGE:
    'the camera button below Android 10: expo-image-picker asks for it before it opens the camera and ' +
    'treats a refusal as a denied camera; asked up to Android 9 only',
};
/** Permissions allowed only up to an API level. */
const MAX_SDK = { WRITE_EXTERNAL_STORAGE: 28 };
const MUST_BE_ABSENT = [
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'RECORD_AUDIO',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
];

/**
 * Permissions that the libraries' Maven dependencies add, which this check cannot read (no Gradle
 * here): each with the library that pulls it in, the dependency as its build.gradle names it, and
 * whether the app keeps it. One the app does not keep must be removed by the app's manifest.
 */
const DEPENDENCY_PERMISSIONS = [
  {
    library: 'expo-secure-store',
    dependency: 'androidx.biometric:biometric',
    permissions: ['USE_BIOMETRIC', 'USE_FINGERPRINT'],
    kept: false,
    why: 'the login is stored without a fingerprint or face prompt (no requireAuthentication)',
  },
  {
    library: 'expo-modules-core',
    dependency: 'androidx.core:core-ktx',
    permissions: ['<applicationId>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
    kept: true,
    why:
      "androidx.core (1.9 and later, under core-ktx) defines it with signature protection for the app's own receivers; no " +
      'other app can hold it and the user is never asked',
  },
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
 * @param {Record<string, string>} [settings] more environment settings for prebuild
 */
function prebuild(copy, templateTarball, homeCa, check, settings = {}) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...settings };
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
  // The release manifest: the app's own entries win over the libraries', a tools:node="remove"
  // entry of the app takes the permission out of every library, and a tools:replace of
  // android:maxSdkVersion puts the app's limit in place of theirs.
  const own = permissions(manifest);
  const blocked = new Set(own.filter((p) => p.removed).map((p) => p.name));
  /** @type {Map<string, Set<string>>} */
  const sources = new Map();
  /** The highest API level each permission is asked on; undefined: every level. @type {Map<string, number | undefined>} */
  const maxSdk = new Map();
  /** @type {Set<string>} */
  const fixedByApp = new Set();
  /** @param {{ name: string, maxSdk: number | undefined }} p @param {string} source */
  const add = (p, source) => {
    sources.set(p.name, (sources.get(p.name) ?? new Set()).add(source));
    if (fixedByApp.has(p.name)) return;
    const before = maxSdk.has(p.name) ? maxSdk.get(p.name) : p.maxSdk;
    maxSdk.set(
      p.name,
      before === undefined || p.maxSdk === undefined ? undefined : Math.max(before, p.maxSdk),
    );
  };
  for (const p of own) {
    if (p.removed) continue;
    add(p, 'app');
    if (p.replacesMaxSdk) {
      fixedByApp.add(p.name);
      maxSdk.set(p.name, p.maxSdk);
    }
  }
  const libraries = libraryManifests(copy, env);
  /** @type {Set<string>} */
  const cleartextLibraries = new Set();
  for (const { library, xml } of libraries) {
    for (const p of permissions(xml)) if (!p.removed && !blocked.has(p.name)) add(p, library);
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
  const allowed = new Map(Object.entries(ALLOWED_PERMISSIONS));
  const limits = new Map(Object.entries(MAX_SDK));
  for (const [name, from] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    const why = allowed.get(name);
    const upTo = maxSdk.get(name);
    const levels = upTo === undefined ? '' : ` up to API ${upTo}`;
    console.log(`  ${name}${levels} (from ${[...from].join(', ')}): ${why ?? 'NOT USED BY THE APP'}`);
    check(`permission ${name} is one the app uses`, why !== undefined);
    const limit = limits.get(name);
    if (limit !== undefined) {
      check(`permission ${name} is asked up to API ${limit} only`, upTo !== undefined && upTo <= limit);
    }
  }
  for (const name of ['CAMERA', 'INTERNET']) check(`permission ${name} is there`, sources.has(name));
  for (const name of MUST_BE_ABSENT) check(`no permission ${name}`, !sources.has(name));
  checkDependencyPermissions(copy, blocked, check);
  return maxSdk;
}

/**
 * The permissions that Maven dependencies add: the list still matches the libraries' build files, and
 * those the app does not keep are removed by its manifest.
 * @param {string} copy @param {Set<string>} blocked @param {Check} check
 */
function checkDependencyPermissions(copy, blocked, check) {
  console.log(
    "Not read here: the manifests of the libraries' Maven dependencies. Only Gradle's merged manifest " +
      '(app/build/intermediates/merged_manifests/release/ after a release build) is complete. Known ones:',
  );
  for (const entry of DEPENDENCY_PERMISSIONS) {
    const gradle = readIfThere(copy, 'node_modules', entry.library, 'android', 'build.gradle');
    check(
      `${entry.library} still pulls in ${entry.dependency} (its android/build.gradle)`,
      gradle.includes(`${entry.dependency}:`),
    );
    for (const name of entry.permissions) {
      console.log(
        `  ${name} (${entry.dependency}, through ${entry.library}): ${entry.kept ? 'kept' : 'removed'}, ${entry.why}`,
      );
      if (!entry.kept) check(`the app's manifest removes ${name}`, blocked.has(name));
    }
  }
}

/**
 * The camera on phones without one, and below Android 10, where expo-image-picker asks for the
 * storage permission before it opens the camera.
 * @param {string} copy @param {Map<string, number | undefined>} maxSdk @param {Check} check
 */
function checkCamera(copy, maxSdk, check) {
  const manifest = read(sourceSets(copy).main, 'AndroidManifest.xml');
  const camera = elements(manifest, 'uses-feature').filter(
    (f) => f['android:name'] === 'android.hardware.camera',
  );
  check(
    'the camera is an optional feature (phones without one can install the app)',
    camera.length === 1 && camera.at(0)?.['android:required'] === 'false',
  );
  const picker = readIfThere(
    copy,
    'node_modules',
    'expo-image-picker',
    'android',
    'src',
    'main',
    'java',
    'expo',
    'modules',
    'imagepicker',
    'ImagePickerModule.kt',
  );
  const asksBelowQ =
    /WRITE_EXTERNAL_STORAGE\.takeIf \{ Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.Q \}/.test(picker);
  const properties = read(copy, 'android', 'gradle.properties');
  const catalog = read(copy, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml');
  const minSdk = Number(
    /^android\.minSdkVersion=(\d+)/m.exec(properties)?.[1] ?? /^minSdk = "(\d+)"/m.exec(catalog)?.[1] ?? NaN,
  );
  console.log(
    `minSdk ${minSdk}; expo-image-picker ${asksBelowQ ? 'asks' : 'no longer asks'} for WRITE_EXTERNAL_STORAGE ` +
      'before the camera below Android 10 (ImagePickerModule.kt)',
  );
  check(
    'below Android 10 the camera gets the storage permission it asks for (WRITE_EXTERNAL_STORAGE up to API 28)',
    Number.isFinite(minSdk) && (minSdk >= 29 || !asksBelowQ || maxSdk.get('WRITE_EXTERNAL_STORAGE') === 28),
  );
}

/** Every file under `dir`, as paths. @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Release builds: the family's own keystore named outside the project and read when Gradle runs, no
 * debug signing, the version of the app config, R8 and resource shrinking with the extra keep rules.
 * @param {string} copy @param {Record<string, string>} secrets setting values given to prebuild
 * @param {Check} check
 */
function checkRelease(copy, secrets, check) {
  const gradle = read(copy, 'android', 'app', 'build.gradle');
  const properties = read(copy, 'android', 'gradle.properties');
  const appJson = /** @type {{ expo: { version: string, android: { versionCode: number } } }} */ (
    parseJson(read(copy, 'app.json'))
  );
  const block = (/** @type {string} */ text, /** @type {RegExp} */ opening) => {
    const start = opening.exec(text);
    if (start === null) return '';
    let depth = 0;
    for (let i = start.index + start[0].length - 1; i < text.length; i++) {
      if (text[i] === '{') depth++;
      if (text[i] === '}' && --depth === 0) return text.slice(start.index, i + 1);
    }
    return '';
  };
  const buildTypes = block(gradle, /^ {4}buildTypes \{/m);
  const releaseType = block(buildTypes, /^ {8}release \{/m);
  const signingConfigs = block(gradle, /^ {4}signingConfigs \{/m);
  const releaseSigning = block(signingConfigs, /^ {8}release \{/m);
  check(
    'release builds are signed with the release signing config, never the debug key',
    /^\s*signingConfig signingConfigs\.release$/m.test(releaseType) &&
      !/signingConfigs\.debug/.test(releaseType),
  );
  check(
    'the release signing config takes the keystore, alias and passwords from settings, none written in',
    /storeFile nvKeystore/.test(releaseSigning) &&
      /storePassword nvSigning\.NV_KEYSTORE_PASSWORD/.test(releaseSigning) &&
      /keyAlias nvSigning\.NV_KEY_ALIAS/.test(releaseSigning) &&
      /keyPassword nvSigning\.NV_KEY_PASSWORD/.test(releaseSigning) &&
      !/['"]/.test(releaseSigning.replace(/\/\/.*$/gm, '')),
  );
  check(
    'the settings are read when Gradle runs, from the environment or a properties file outside android/',
    ['NV_KEYSTORE', 'NV_KEYSTORE_PASSWORD', 'NV_KEY_ALIAS', 'NV_KEY_PASSWORD'].every((n) =>
      gradle.includes(`'${n}'`),
    ) &&
      /System\.getenv\(name\) \?: nvSigningProperties\.getProperty\(name\)/.test(gradle) &&
      /new File\(projectRoot, nvSigningFile\.path\)/.test(gradle),
  );
  check(
    'a release build without the settings stops (every pre*ReleaseBuild waits for checkReleaseSigning, which throws)',
    /tasks\.register\('checkReleaseSigning'\)/.test(gradle) &&
      /throw new GradleException\(nvReleaseSigningProblem\)/.test(gradle) &&
      /task\.name ==~ \/pre\\w\*ReleaseBuild\/\) task\.dependsOn\('checkReleaseSigning'\)/.test(gradle),
  );
  const written = filesUnder(path.join(copy, 'android')).filter((file) => {
    const text = readFileSync(file, 'latin1');
    return Object.values(secrets).some((value) => text.includes(value));
  });
  check(
    'no value of the signing settings is written into the generated project',
    written.length === 0,
    written.map((f) => path.relative(copy, f)),
  );
  check(
    `versionCode ${appJson.expo.android.versionCode} and versionName ${appJson.expo.version} come from the app config`,
    new RegExp(`^\\s*versionCode ${appJson.expo.android.versionCode}$`, 'm').test(gradle) &&
      gradle.includes(`versionName "${appJson.expo.version}"`),
  );
  check(
    'R8 (minifyEnabled) and resource shrinking are on for release builds',
    /^android\.enableMinifyInReleaseBuilds=true$/m.test(properties) &&
      /^android\.enableShrinkResourcesInReleaseBuilds=true$/m.test(properties) &&
      /findProperty\('android\.enableMinifyInReleaseBuilds'\)/.test(gradle) &&
      /^\s*minifyEnabled enableMinifyInReleaseBuilds$/m.test(releaseType) &&
      /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/.test(releaseType) &&
      /^\s*shrinkResources enableShrinkResources\.toBoolean\(\)$/m.test(releaseType) &&
      /"proguard-rules\.pro"/.test(releaseType),
  );
  const rules = read(copy, 'android', 'app', 'proguard-rules.pro');
  check(
    "the keep rules for expo-image-picker's crop screen are in proguard-rules.pro",
    /-keepclassmembers class com\.canhub\.cropper\.CropImageActivity \{[^}]*cropImageOptions;[^}]*setCustomizations\(\);/.test(
      rules,
    ),
  );
}

/**
 * Upload progress: React Native's Android library is built from node_modules/react-native, where
 * patch-package applied patches/, and its ProgressRequestBody there counts each byte once (the one
 * React Native ships counts a bulk write twice). app/test/node/uploadProgressCount.test.ts runs it.
 * @param {string} copy @param {Check} check
 */
function checkProgressCount(copy, check) {
  const settings = read(copy, 'android', 'settings.gradle');
  check(
    "React Native's Android library is built from node_modules/react-native, not taken prebuilt from Maven",
    /commandLine\("node", "--print", "require\.resolve\('react-native\/package\.json'\)"\)/.test(settings) &&
      /includeBuild\(nvReactNativeDir\) \{/.test(settings) &&
      /substitute\(module\("com\.facebook\.react:react-android"\)\)\.using\(project\(":packages:react-native:ReactAndroid"\)\)/.test(
        settings,
      ),
  );
  // The folder Gradle resolves, from the generated project as its settings.gradle does.
  const resolved = spawnSync('node', ['--print', "require.resolve('react-native/package.json')"], {
    cwd: path.join(copy, 'android'),
    encoding: 'utf8',
  });
  const reactNative = path.dirname(resolved.stdout.trim());
  const source = readIfThere(
    reactNative,
    'ReactAndroid/src/main/java/com/facebook/react/modules/network/ProgressRequestBody.kt',
  );
  const bulkWrite =
    /override fun write\(data: ByteArray, offset: Int, byteCount: Int\) \{([\s\S]*?)\n\s*\}/.exec(
      source,
    )?.[1] ?? '';
  const singleWrite = /override fun write\(data: Int\) \{([\s\S]*?)\n\s*\}/.exec(source)?.[1] ?? '';
  check(
    `that build's ProgressRequestBody.kt (${path.relative(root, reactNative) || reactNative}) counts a bulk write once: ` +
      'it writes to the wrapped stream, not through write(Int)',
    /^\s*out\.write\(data, offset, byteCount\)$/m.test(bulkWrite) &&
      !/super\.write/.test(bulkWrite) &&
      /^\s*count \+= byteCount\.toLong\(\)$/m.test(bulkWrite) &&
      /^\s*out\.write\(data\)$/m.test(singleWrite),
  );
  const pkg = /** @type {{ scripts?: Record<string, string> }} */ (parseJson(read(root, 'package.json')));
  check(
    'the fix is applied at every install (postinstall: patch-package, patches/react-native+<version>.patch)',
    pkg.scripts?.postinstall === 'patch-package' &&
      existsSync(path.join(root, 'patches', `react-native+${templateInfo().reactNative}.patch`)),
  );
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
  // The signing settings are set for this run: none of their values may land in the project.
  const secrets = {
    NV_KEYSTORE: path.join(work, 'family-release-keystore.jks'),
    NV_KEYSTORE_PASSWORD: 'store-password-not-to-be-written',
    NV_KEY_ALIAS: 'alias-not-to-be-written',
    NV_KEY_PASSWORD: 'key-password-not-to-be-written',
  };
  const env = prebuild(copy, templateTarball, undefined, check, secrets);
  checkNetworkSecurity(copy, false, check);
  checkIdentity(copy, check);
  checkRelease(copy, secrets, check);
  const maxSdk = checkPermissions(copy, env, check);
  checkCamera(copy, maxSdk, check);
  checkProgressCount(copy, check);
});
