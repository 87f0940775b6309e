// The navigation bar looks the same in the first frame (the native theme, written at prebuild by
// expo-navigation-bar's plugin from the app config) and after start-up (the run-time call).
import type { ExpoConfig } from 'expo/config';
import { Platform } from 'react-native';

import appConfig from '../../app.config';
import appJson from '../../app.json';
import { NAVIGATION_BAR_STYLE, setSystemBars } from '../../src/platform/systemBars';

type Styles = {
  resources: { style?: { $: { name: string }; item: { _: string; $: { name: string } }[] }[] };
};
type SetStyles = (props: { style?: string }, styles: Styles) => Styles;

// The library's plugin function that turns the plugin's style into the theme's item.
const { setNavigationBarStyles } = jest.requireActual<{ setNavigationBarStyles: SetStyles }>(
  'expo-navigation-bar/app.plugin.js',
);

declare const globalThis: { expo: { modules: { ExpoNavigationBar?: { setStyle: jest.Mock } } } };

/** The style the app config gives expo-navigation-bar's plugin. */
function pluginStyle(): unknown {
  const config = appConfig({
    config: appJson.expo as ExpoConfig,
    projectRoot: '',
    staticConfigPath: null,
    packageJsonPath: null,
  });
  const entries = (config.plugins ?? []).filter((p) => Array.isArray(p) && p[0] === 'expo-navigation-bar');
  expect(entries).toHaveLength(1);
  return (entries[0] as [string, { style?: unknown }])[1].style;
}

/** `android:windowLightNavigationBar` of the theme the plugin writes; "true" means dark buttons. */
function themeLightNavigationBar(style: string): string | undefined {
  const styles = setNavigationBarStyles(
    { style },
    { resources: { style: [{ $: { name: 'AppTheme' }, item: [] }] } },
  );
  return styles.resources.style?.[0]?.item.find((i) => i.$.name === 'android:windowLightNavigationBar')?._;
}

describe('navigation bar style', () => {
  test('the app config and the run-time call use the one value, and it gives light buttons in the theme', () => {
    expect(pluginStyle()).toBe(NAVIGATION_BAR_STYLE);
    expect(themeLightNavigationBar(NAVIGATION_BAR_STYLE)).toBe('false');
    // The check above can fail: the other value would ask the theme for dark buttons.
    expect(themeLightNavigationBar('dark')).toBe('true');
  });

  test('start-up passes the same style to the native module, where it means light buttons', () => {
    setSystemBars();
    const native = globalThis.expo.modules.ExpoNavigationBar;
    if (Platform.OS === 'android') {
      // NavigationBarModule.kt: `isAppearanceLightNavigationBars = style == "dark"` (dark buttons), and
      // below Android 10 a light scrim for "dark", a dark one otherwise.
      expect(native?.setStyle.mock.calls).toEqual([['light']]);
    } else {
      expect(native?.setStyle.mock.calls ?? []).toEqual([]);
    }
  });
});
