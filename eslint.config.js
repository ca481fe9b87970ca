// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'coverage/*',
      '.test-results/*',
      'server/data/*',
    ],
  },
  {
    // Build scripts, config plugins, the backend, benchmarks and browser tests run under Node.
    files: ['app.config.ts', 'plugins/**', 'scripts/**', 'server/**', 'bench/**', 'e2e/**', '*.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off', 'expo/no-env-var-destructuring': 'off' },
  },
  {
    // A record's type and its factory share one name (Product and Product.fromJson); tsc already
    // rejects real redeclarations.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // jest.mock factories load modules lazily with require().
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
