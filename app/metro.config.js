// Expo's own Metro set-up, with one change for the web build: the Material Community icon font and
// its glyph map are the app's subset (assets/icons, made by `npm run icons`), not the whole 1.3 MB
// font a first visit would otherwise download. Android keeps the whole font, an asset of the APK.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const vendor = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]?$/;
const SUBSET = {
  './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf': path.join(
    __dirname,
    'assets/icons/MaterialCommunityIcons.web.ttf',
  ),
  './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json': path.join(
    __dirname,
    'assets/icons/MaterialCommunityIcons.web.json',
  ),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const subset = SUBSET[moduleName];
  if (platform === 'web' && subset && vendor.test(path.dirname(context.originModulePath))) {
    return context.resolveRequest(context, subset, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
