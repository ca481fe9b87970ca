// Metro as Expo sets it up, with three additions: WOFF2 files are assets (the web fonts), Material
// Community Icons is the app's own small set of them, on Android and in the browser
// (src/theme/appIconSet.ts), and the web build has no Animated lists.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const ICON_SET_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'theme', 'appIconSet.ts');

// react-native-web's Animated imports its FlatList and SectionList, and with them every virtualized
// list, which the first tab never draws: the web build has no animated lists (src/ui/).
const RNW_ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const ABSENT_ANIMATED_LISTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'src', 'ui', 'webAnimatedListsAbsent.tsx'),
  './components/AnimatedSectionList': path.join(
    __dirname,
    'src',
    'ui',
    'webAnimatedSectionListAbsent.tsx',
  ),
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_MODULES.has(moduleName) && (platform === 'web' || platform === 'android')) {
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  }
  const absentList = ABSENT_ANIMATED_LISTS[moduleName];
  if (
    platform === 'web' &&
    absentList !== undefined &&
    path.dirname(context.originModulePath).endsWith(RNW_ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: absentList };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
