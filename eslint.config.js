// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// An import of src/app/, through @/ or a relative path (no other folder of src/ is named app).
const noAppImports = {
  regex: '^(@/|(\\.\\./)+)app(/|$)',
  message:
    'src/app/ is the composition root: import ports, AppServices, useServices() and layout insets from @/services/.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      // eslint-config-expo lints every `*.web.*` file, this JSON one too.
      'tsconfig.web.json',
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'coverage/*',
      '.test-results/*',
      'server/data/*',
      'server/dist/*',
      'server/.build-*',
    ],
  },
  {
    // Build scripts, config plugins, the backend, benchmarks and browser tests run under Node.
    files: ['app.config.ts', 'plugins/**', 'scripts/**', 'server/**', 'bench/**', 'e2e/**', '*.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off', 'expo/no-env-var-destructuring': 'off' },
  },
  {
    // Playwright's fixtures: `use` hands a fixture's value over (it is no React hook), and a
    // fixture's dependencies are read from its first parameter's pattern, so `{}` names none.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // A record's type and its factory share one name (Product and Product.fromJson); tsc already
    // rejects real redeclarations.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // The shape of src/: no import cycles anywhere.
    files: ['src/**', 'test/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Text and text fields carry the app's look (Inter, the palette's colours) through the themed
    // wrappers; a raw react-native Text would fall back to the toolkit's black system face.
    files: ['src/**'],
    ignores: [
      'src/theme/themed.tsx',
      // The native ad templates style every text from the ad service's template style.
      'src/ads/NativeTemplates.tsx',
      // The simulated web ad network draws its demo creatives in its own look.
      'src/platform/ads.web.tsx',
      // The browser's icon set draws each glyph in the icon font, as the icon library does.
      'src/theme/appIconSet.web.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              message: 'Use AppText / AppTextInput from @/theme/themed.',
            },
            {
              name: '@expo/vector-icons',
              message:
                "Import the one icon set ('@expo/vector-icons/MaterialCommunityIcons'): the package's root puts every set's glyph map into the bundle.",
            },
            {
              // The release build's rewrite of Paper imports (babel.config.js) cannot place these.
              name: 'react-native-paper',
              importNames: ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'],
              message:
                'This puts all of react-native-paper into the release bundle; use DefaultTheme (the Material 3 light theme).',
            },
          ],
        },
      ],
    },
  },
  {
    // src/app/ is the composition root and the shell: it builds the screens and the adapters, so
    // nothing beneath it stands on it (not even for a type). What they share lives in src/services/.
    files: ['src/**'],
    ignores: ['src/app/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noAppImports] }] },
  },
  {
    // Platform adapters implement ports that the folders using them declare: from those folders
    // they import types only, and values only from the build configuration and from each other.
    // (This rule's options replace the ones above for these files, so they repeat the src/app/ ban.)
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            noAppImports,
            {
              group: [
                '@/api/*',
                '@/ads/*',
                '@/domain/*',
                '@/hooks/*',
                '@/push/*',
                '@/screens/*',
                '@/services/*',
                '@/legal/*',
                '@/sound/*',
                '@/theme/*',
                '@/ui/*',
              ],
              allowTypeImports: true,
              message: 'src/platform/ imports only the types of the ports it implements.',
            },
            { group: ['../*'], message: 'Reach other folders of src/ through @/.' },
          ],
        },
      ],
    },
  },
  {
    // Assets are required by path: eslint-config-expo's list of Metro's asset types, with the web
    // fonts' WOFF2 that metro.config.js adds.
    files: ['src/**'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'warn',
        {
          allow: [
            '\\.(aac|aiff|avif|bmp|caf|db|gif|heic|html|jpeg|jpg|json|m4a|m4v|mov|mp3|mp4|mpeg|mpg|otf|pdf|png|psd|svg|ttf|wav|webm|webp|woff2|xml|yaml|yml|zip)$',
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories load modules lazily with require().
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
