// Metro as Expo sets it up, with two additions: WOFF2 files are assets (the web fonts), and Material
// Community Icons is the app's own small set of them, on Android and in the browser
// (src/theme/appIconSet.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const ICON_SET_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'theme', 'appIconSet.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_MODULES.has(moduleName) && (platform === 'web' || platform === 'android')) {
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
