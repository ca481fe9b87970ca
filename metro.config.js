// Metro as Expo sets it up, with these additions: WOFF2 files are assets (the web fonts), Material
// Community Icons is the app's own small set of them, on Android and in the browser
// (src/theme/appIconSet.ts and its .web.ts), and the web build leaves out what it never runs:
// Animated's lists, test mock and the nodes nothing makes; in production, the style validation;
// the colours of Paper's Material 2 palette that Paper never reads. It also does Paper's colour
// arithmetic with less code.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const ICON_SET_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = {
  android: path.join(__dirname, 'src', 'theme', 'appIconSet.ts'),
  web: path.join(__dirname, 'src', 'theme', 'appIconSet.web.ts'),
};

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

// The Animated nodes and animations that nothing in the web build makes (src/ui/webAnimatedAbsent.ts).
const ABSENT_ANIMATED_NODES = new Set([
  'AnimatedAddition',
  'AnimatedColor',
  'AnimatedDiffClamp',
  'AnimatedDivision',
  'AnimatedModulo',
  'AnimatedMultiplication',
  'AnimatedTracking',
  'DecayAnimation',
  'SpringAnimation',
]);
const ABSENT_ANIMATED_NODE = path.join(__dirname, 'src', 'ui', 'webAnimatedAbsent.ts');

// react-native-web's style validation runs in development only.
const RNW_STYLE_SHEET = path.join('react-native-web', 'dist', 'exports', 'StyleSheet');
const ABSENT_STYLE_VALIDATION = path.join(__dirname, 'src', 'ui', 'webStyleValidationAbsent.ts');

// react-native-paper's colour arithmetic, without the `color` package's dozen colour models
// (src/theme/paperColor.ts, held to the package by its test).
const PAPER = path.join('node_modules', 'react-native-paper', 'lib');
const PAPER_COLOR = path.join(__dirname, 'src', 'theme', 'paperColor.ts');

// Of Paper's Material 2 palette, the nine colours Paper reads (src/theme/paperMd2Colors.ts).
const PAPER_MD2_COLORS = path.join(PAPER, 'module', 'styles', 'themes', 'v2', 'colors.js');
const PAPER_MD2_COLORS_CUT = path.join(__dirname, 'src', 'theme', 'paperMd2Colors.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_MODULES.has(moduleName) && APP_ICON_SET[platform] !== undefined) {
    return { type: 'sourceFile', filePath: APP_ICON_SET[platform] };
  }
  const absentList = ABSENT_ANIMATED_LISTS[moduleName];
  if (
    platform === 'web' &&
    absentList !== undefined &&
    path.dirname(context.originModulePath).endsWith(RNW_ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: absentList };
  }
  // Animated.js picks the mock in tests only (Platform.isTesting), never in the web build.
  if (
    platform === 'web' &&
    moduleName === './AnimatedMock' &&
    path.dirname(context.originModulePath).endsWith(RNW_ANIMATED)
  ) {
    return context.resolveRequest(context, './AnimatedImplementation', platform);
  }
  if (
    platform === 'web' &&
    ABSENT_ANIMATED_NODES.has(path.basename(moduleName)) &&
    path.dirname(context.originModulePath).includes(RNW_ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: ABSENT_ANIMATED_NODE };
  }
  if (platform === 'web' && moduleName === 'color' && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: PAPER_COLOR };
  }
  if (
    platform === 'web' &&
    !context.dev &&
    moduleName === './validate' &&
    path.dirname(context.originModulePath).endsWith(RNW_STYLE_SHEET)
  ) {
    return { type: 'sourceFile', filePath: ABSENT_STYLE_VALIDATION };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    resolved.filePath.endsWith(PAPER_MD2_COLORS)
  ) {
    return { type: 'sourceFile', filePath: PAPER_MD2_COLORS_CUT };
  }
  return resolved;
};

module.exports = config;
