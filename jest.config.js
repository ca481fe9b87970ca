/**
 * Unit and component tests of the app in two projects: the web preset (react-native-web in jsdom)
 * for the web siblings' tests, `*.web.test.ts(x)`, and the Android preset for every other test.
 */
const shared = {
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|lossless-json|@material/material-color-utilities|@fontsource/.*))',
  ],
};
// The `@/` alias of tsconfig.json's paths, which Metro reads by itself.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      moduleNameMapper: alias,
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: [...shared.setupFiles, '<rootDir>/test/setup.web.ts'],
      testMatch: ['**/*.web.test.ts', '**/*.web.test.tsx'],
      // React Native's own preset maps `react-native` to itself ahead of the web preset's alias;
      // an entry of this config comes first, so the web tests get react-native-web, as Metro's
      // web build does.
      moduleNameMapper: { '^react-native$': 'react-native-web', ...alias },
      // The web fonts' WOFF2 files, an asset type metro.config.js adds for the web build.
      transform: {
        '^.+\\.woff2$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
      },
    },
  ],
};
