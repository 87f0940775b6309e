/*
 * Runs the plugin functions on the build.gradle and settings.gradle of the installed Expo
 * template, so a template whose text no longer fits them shows up here. Gradle files go in as text
 * and come back as text, and block() cuts nested blocks out of the result so that a pattern sees
 * just the build type or signing config it is about. The manifest function gets a small parsed
 * object instead. Both Gradle functions must leave their own output unchanged when run on it
 * again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { withCameraEntries } from '../../plugins/cameraManifest';
import { withReactNativeFromSource } from '../../plugins/reactNativeFromSource';
import { withReleaseSigningGradle } from '../../plugins/releaseBuild';

const TEMPLATE_GRADLE = readFileSync(
  require.resolve('expo-template-bare-minimum/android/app/build.gradle', {
    paths: [path.join(__dirname, '..', '..', '..')],
  }),
  'utf8',
);

/** The text of the block that opens with `opening` (a line ending with "{"). */
function block(text: string, opening: RegExp): string {
  const start = opening.exec(text);
  if (start === null) return '';
  let depth = 0;
  // The scan starts on the "{" that ends the opening, so depth is 1 after the first character. For
  // "a { b { } }" it goes 1, 2, 1, 0, and the slice ends at the last brace. Braces inside strings
  // or comments count too.
  for (let i = start.index + start[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(start.index, i + 1);
  }
  return '';
}

describe("release signing in the template's build.gradle", () => {
  const signed = withReleaseSigningGradle(TEMPLATE_GRADLE);

  test('the template signs release builds with the debug key; the plugin signs them with the release config', () => {
    // Both the template's signingConfigs and its buildTypes can hold a "release {" at eight
    // spaces, so the outer block is cut out first.
    const before = block(block(TEMPLATE_GRADLE, /^ {4}buildTypes \{/m), /^ {8}release \{/m);
    expect(before).toMatch(/signingConfig signingConfigs\.debug/);
    const after = block(block(signed, /^ {4}buildTypes \{/m), /^ {8}release \{/m);
    expect(after).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(after).not.toMatch(/signingConfigs\.debug/);
    // Debug builds keep the debug key.
    expect(block(block(signed, /^ {4}buildTypes \{/m), /^ {8}debug \{/m)).toMatch(
      /signingConfig signingConfigs\.debug/,
    );
  });

  test('the release signing config holds no literal value, only the settings read when Gradle runs', () => {
    const release = block(block(signed, /^ {4}signingConfigs \{/m), /^ {8}release \{/m);
    // Comments are stripped first, because an apostrophe in one would count as a quoted value.
    expect(release.replace(/\/\/.*$/gm, '')).not.toMatch(/['"]/);
    expect(signed).toMatch(/System\.getenv\(name\) \?: nvSigningProperties\.getProperty\(name\)/);
    expect(signed).toMatch(/tasks\.register\('checkReleaseSigning'\)/);
  });

  test('running it again changes nothing; a template it does not know stops prebuild', () => {
    expect(withReleaseSigningGradle(signed)).toBe(signed);
    const other = TEMPLATE_GRADLE.replace(
      /(release \{\n\s*\/\/[^\n]*\n\s*\/\/[^\n]*\n\s*)signingConfig signingConfigs\.debug/,
      '$1',
    );
    // Proves that the replacement matched; otherwise the next check would run on the unchanged
    // template.
    expect(other).not.toBe(TEMPLATE_GRADLE);
    expect(() => withReleaseSigningGradle(other)).toThrow(/signingConfig is not the template's/);
    expect(() => withReleaseSigningGradle('apply plugin: "com.android.application"\n')).toThrow(
      /no "android \{" block/,
    );
  });
});

describe('the camera entries of the manifest', () => {
  test("the camera is optional and the storage permission is asked up to Android 9, replacing the libraries' limit", () => {
    const given = {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.CAMERA' } },
        { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'tools:node': 'remove' } },
      ],
    } as Parameters<typeof withCameraEntries>[0];
    const manifest = withCameraEntries(given);
    // The "remove" marker has to go, as it would drop the permission from the merged manifest. API
    // level 28 is Android 9, and tools:replace lets this limit win over one a library declares.
    expect(manifest['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.CAMERA' } },
      {
        $: {
          'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ]);
    expect((manifest as { 'uses-feature'?: unknown })['uses-feature']).toEqual([
      { $: { 'android:name': 'android.hardware.camera', 'android:required': 'false' } },
    ]);
  });
});

describe("React Native's Android library from source", () => {
  const TEMPLATE_SETTINGS = readFileSync(
    require.resolve('expo-template-bare-minimum/android/settings.gradle', {
      paths: [path.join(__dirname, '..', '..', '..')],
    }),
    'utf8',
  );

  test('settings.gradle includes the react-native build in place of the prebuilt react-android, once', () => {
    const settings = withReactNativeFromSource(TEMPLATE_SETTINGS);
    // The template's own text stays untouched at the front; the addition comes after it.
    expect(settings.startsWith(TEMPLATE_SETTINGS.trimEnd())).toBe(true);
    expect(settings).toMatch(
      /includeBuild\(nvReactNativeDir\) \{\n {2}dependencySubstitution \{\n {4}substitute\(module\("com\.facebook\.react:react-android"\)\)\.using\(project\(":packages:react-native:ReactAndroid"\)\)/,
    );
    expect(withReactNativeFromSource(settings)).toBe(settings);
  });
});
