// Native modules that have no JavaScript side under Jest. Each stands in for the device's module with
// the same methods, so the library code above it runs as it would on a phone.

declare const globalThis: { expo: { modules: Record<string, unknown>; EventEmitter: new () => object } };

const { EventEmitter } = globalThis.expo;

class NavigationBarModule extends EventEmitter {
  setStyle = jest.fn<undefined, [string]>();
  setHidden = jest.fn<undefined, [boolean]>();
  getVisibilityAsync = jest.fn(() => Promise.resolve('visible'));
}

globalThis.expo.modules.ExpoNavigationBar = new NavigationBarModule();
