// The one set-up file of the screen tests, under both React Native presets. It runs after the test
// framework is installed; the Android stand-ins need only `jest` and the `expo` global that
// jest-expo's own set-up creates, so they may run here too, before any test module loads.
import { configure } from '@testing-library/react-native';
import { Platform } from 'react-native';

// Screen tests wait for what happens, never for a time. On a busy machine, or with a cold transform
// cache (React Native's modules are compiled as the first render requires them), one render can take
// seconds; these limits only stop a test that would never finish.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

// Native modules that have no JavaScript side under Jest. Each stands in for the device's module with
// the same methods, so the library code above it runs as it would on a phone.
declare const globalThis: { expo: { modules: Record<string, unknown>; EventEmitter: new () => object } };

if (Platform.OS === 'android') {
  const { EventEmitter } = globalThis.expo;

  class NavigationBarModule extends EventEmitter {
    setStyle = jest.fn<undefined, [string]>();
    setHidden = jest.fn<undefined, [boolean]>();
    getVisibilityAsync = jest.fn(() => Promise.resolve('visible'));
  }

  globalThis.expo.modules.ExpoNavigationBar = new NavigationBarModule();
}
