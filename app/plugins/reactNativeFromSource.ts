// React Native's Android library built from node_modules/react-native, so that the fixes in the
// repository's patches/ folder (applied by patch-package at install) are what the app runs. The
// prebuilt react-android from Maven would ship the unpatched classes: its upload progress counts every
// bulk write twice, so the bar reaches 100 % at half the bytes. Hermes stays the prebuilt one.
// This costs build time: the first build compiles React Native's C++ and Kotlin too.
import { type ConfigPlugin, withSettingsGradle } from 'expo/config-plugins';

const MARK = '// nardiel: React Native built from node_modules';

export const SETTINGS_GRADLE_BLOCK = `${MARK} (patches/ fix it; see app/plugins/reactNativeFromSource.ts)
def nvReactNativeDir = new File(
  providers.exec {
    workingDir(rootDir)
    commandLine("node", "--print", "require.resolve('react-native/package.json')")
  }.standardOutput.asText.get().trim()
).getParentFile().absolutePath
includeBuild(nvReactNativeDir) {
  dependencySubstitution {
    substitute(module("com.facebook.react:react-android")).using(project(":packages:react-native:ReactAndroid"))
    substitute(module("com.facebook.react:react-native")).using(project(":packages:react-native:ReactAndroid"))
  }
}
`;

/** settings.gradle with React Native's Android library taken from its source. */
export function withReactNativeFromSource(settings: string): string {
  if (settings.includes(MARK)) return settings;
  return `${settings.trimEnd()}\n\n${SETTINGS_GRADLE_BLOCK}`;
}

const withReactNativeSource: ConfigPlugin = (config) =>
  withSettingsGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('reactNativeFromSource: settings.gradle is not Groovy');
    }
    mod.modResults.contents = withReactNativeFromSource(mod.modResults.contents);
    return mod;
  });

export default withReactNativeSource;
