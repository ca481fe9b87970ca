module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Release bundles: imports from react-native-paper go to each component's own module, so the
      // bundle carries only the components the app uses (its index re-exports all of them).
      production: { plugins: ['react-native-paper/babel'] },
      // Under jest, `import()` (where Metro splits the web bundle) becomes a require in a promise.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
