// Records in the generated project (android/scovalto-build-values.json) the build values this
// prebuild was made with. Every Gradle build evaluates app.config.ts again (expo-constants embeds
// the config it yields in the app), from Gradle's own environment; app.config.ts compares what it
// reads there with this record and refuses to go on when they differ (buildValues.js,
// checkAgainstPrebuild), so that an APK never carries other values than its manifest and its
// google-services.json were made with.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const { RECORD_FILE } = require('./buildValues');

/** `record` is `buildValuesRecord(readBuildValues(…))`. */
module.exports = function withBuildValuesRecord(config, record) {
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const file = path.join(cfg.modRequest.platformProjectRoot, RECORD_FILE);
      fs.writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
      return cfg;
    },
  ]);
};
