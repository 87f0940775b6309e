// The static config is app.json. The navigation bar's style is added here from the file that the
// start-up code reads too, so the native theme (the first frame) and the run-time call (every later
// frame) cannot disagree; src/platform/systemBars.ts says what the value means natively.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import systemBars from './src/platform/systemBars.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    ['expo-navigation-bar', { style: systemBars.navigationBarStyle, enforceContrast: false }],
  ],
});
