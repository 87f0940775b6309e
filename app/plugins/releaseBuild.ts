// Release builds a family installs and updates: signed with the family's own keystore (the template
// signs them with the debug key that ships in the template package, which everyone has), shrunk by R8
// with resource shrinking, and with the keep rules a library needs that it does not ship itself.
//
// The keystore and its passwords are named outside the generated folder, which prebuild wipes: by
// NV_KEYSTORE, NV_KEYSTORE_PASSWORD, NV_KEY_ALIAS and NV_KEY_PASSWORD in the environment, or by the
// same keys in a properties file (NV_KEYSTORE_PROPERTIES, else app/keystore.properties). Gradle reads
// them when it runs; nothing of them is written into the project. A release build without them
// stops with a message that names what is missing, instead of signing with the debug key.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  type ConfigPlugin,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
} from 'expo/config-plugins';

export const SIGNING_SETTINGS = ['NV_KEYSTORE', 'NV_KEYSTORE_PASSWORD', 'NV_KEY_ALIAS', 'NV_KEY_PASSWORD'];
export const SIGNING_PROPERTIES_SETTING = 'NV_KEYSTORE_PROPERTIES';
/** The Gradle task that every release variant's pre-build waits for. */
export const SIGNING_CHECK_TASK = 'checkReleaseSigning';

/** gradle.properties switches of the template's build.gradle. */
export const RELEASE_GRADLE_PROPERTIES = {
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
};

const MARK = '// nardiel: release signing';
const RULES_MARK = '# nardiel: keep rules the libraries do not ship';

/**
 * Keep rules that no library ships: expo-image-picker's crop screen reads a private field and calls a
 * private method of the cropper's activity by name (ExpoCropImageActivity.kt). React Native, Expo's
 * modules, expo-image (Glide), Reanimated and Worklets ship their own consumer rules.
 */
export const EXTRA_KEEP_RULES = [
  RULES_MARK,
  '-keepclassmembers class com.canhub.cropper.CropImageActivity {',
  '    *** cropImageOptions;',
  '    *** setCustomizations();',
  '}',
  '',
].join('\n');

const SETTINGS_SCRIPT = `${MARK}
// The family's own keystore, from the environment or from a properties file outside this generated
// folder (${SIGNING_PROPERTIES_SETTING}, else keystore.properties beside app.json). A relative keystore
// path is taken from app/ when it comes from the environment, from the file's folder when from the file.
def nvSigningNames = [${SIGNING_SETTINGS.map((s) => `'${s}'`).join(', ')}]
def nvSigningFile = new File(System.getenv('${SIGNING_PROPERTIES_SETTING}') ?: 'keystore.properties')
if (!nvSigningFile.isAbsolute()) nvSigningFile = new File(projectRoot, nvSigningFile.path)
def nvSigningProperties = new Properties()
if (nvSigningFile.isFile()) nvSigningFile.withInputStream { nvSigningProperties.load(it) }
def nvSigning = nvSigningNames.collectEntries { name -> [(name): System.getenv(name) ?: nvSigningProperties.getProperty(name)] }
def nvSigningMissing = nvSigningNames.findAll { !nvSigning[it] }
def nvKeystore = null
if (nvSigning.NV_KEYSTORE) {
    nvKeystore = new File(nvSigning.NV_KEYSTORE)
    if (!nvKeystore.isAbsolute()) {
        def base = System.getenv('NV_KEYSTORE') ? new File(projectRoot) : nvSigningFile.getAbsoluteFile().getParentFile()
        nvKeystore = new File(base, nvSigning.NV_KEYSTORE)
    }
}
def nvSigningProblem = null
if (!nvSigningMissing.isEmpty()) {
    nvSigningProblem = "Release builds are signed with the family's own keystore, and " +
        "\${nvSigningMissing.join(', ')} \${nvSigningMissing.size() == 1 ? 'is' : 'are'} not set (neither in the environment " +
        "nor in \${nvSigningFile}). Make the keystore once with keytool and name it as docs/android.md says; " +
        "a release is never signed with the debug key."
} else if (!nvKeystore.isFile()) {
    nvSigningProblem = "NV_KEYSTORE names \${nvKeystore}, which is not a file. Release builds are signed with the family's own keystore."
}
def nvReleaseSigningProblem = nvSigningProblem
tasks.register('${SIGNING_CHECK_TASK}') {
    group = 'verification'
    description = "Stops a release build that has no keystore of the family's own."
    doLast {
        if (nvReleaseSigningProblem != null) throw new GradleException(nvReleaseSigningProblem)
    }
}
tasks.configureEach { task ->
    if (task.name ==~ /pre\\w*ReleaseBuild/) task.dependsOn('${SIGNING_CHECK_TASK}')
}
`;

const RELEASE_SIGNING_CONFIG = `        release {
            ${MARK}: set only when all four settings are there; the check above stops the build otherwise.
            if (nvSigningProblem == null) {
                storeFile nvKeystore
                storePassword nvSigning.NV_KEYSTORE_PASSWORD
                keyAlias nvSigning.NV_KEY_ALIAS
                keyPassword nvSigning.NV_KEY_PASSWORD
            }
        }
`;

/** Index just past `opening` (a line that ends with "{") in `text` at or after `from`, or throws. */
function after(text: string, opening: RegExp, from: number, what: string): number {
  const rest = text.slice(from);
  const match = opening.exec(rest);
  if (match === null) throw new Error(`releaseBuild: the app's build.gradle has no ${what}`);
  return from + match.index + match[0].length;
}

/** The template's app/build.gradle with release signing from the family's keystore. */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const androidBlock = after(gradle, /^android \{\n/m, 0, '"android {" block') - 'android {\n'.length;
  let out = `${gradle.slice(0, androidBlock)}${SETTINGS_SCRIPT}\n${gradle.slice(androidBlock)}`;

  const signingConfigs = after(out, /^ {4}signingConfigs \{\n/m, 0, 'signingConfigs block');
  out = `${out.slice(0, signingConfigs)}${RELEASE_SIGNING_CONFIG}${out.slice(signingConfigs)}`;

  const buildTypes = after(out, /^ {4}buildTypes \{\n/m, 0, 'buildTypes block');
  const release = after(out, /^ {8}release \{\n/m, buildTypes, 'release build type');
  const end = out.indexOf('\n        }\n', release);
  const body = out.slice(release, end);
  if (!/^\s*signingConfig signingConfigs\.debug$/m.test(body)) {
    throw new Error("releaseBuild: the release build type's signingConfig is not the template's");
  }
  const signed = body
    .replace(
      /^(\s*)\/\/ Caution! In production.*\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m,
      '',
    )
    .replace(/^(\s*)signingConfig signingConfigs\.debug$/m, '$1signingConfig signingConfigs.release');
  return `${out.slice(0, release)}${signed}${out.slice(end)}`;
}

const withReleaseBuild: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('releaseBuild: the app build file is not Groovy');
    }
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
  config = withGradleProperties(config, (mod) => {
    for (const [key, value] of Object.entries(RELEASE_GRADLE_PROPERTIES)) {
      mod.modResults = mod.modResults.filter((item) => item.type !== 'property' || item.key !== key);
      mod.modResults.push({ type: 'property', key, value });
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const rules = path.join(mod.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const text = existsSync(rules) ? readFileSync(rules, 'utf8') : '';
      if (!text.includes(RULES_MARK)) appendFileSync(rules, `\n${EXTRA_KEEP_RULES}`);
      return mod;
    },
  ]);
};

export default withReleaseBuild;
