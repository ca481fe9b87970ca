// Gives the messaging SDK its google-services.json only from real values: a real file (kept where it
// is) or the five options (written under .expo/, so none is committed). Without messaging no file
// reaches the native project, so no default app exists there and start-up reports messaging off;
// what an earlier prebuild with messaging left in android/ (the file, the Gradle plugin that needs
// it) is taken out again.
const fs = require('fs');
const path = require('path');
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const TARGET = path.join('app', 'google-services.json');
const APPLY_GOOGLE_SERVICES =
  /^\s*apply\s+plugin:\s*['"]com\.google\.gms\.google-services['"]\s*$\n?/gm;

/**
 * `messaging` is `readBuildValues().messaging`: `{ file }`, `{ json }` or null. Returns the config
 * with `android.googleServicesFile` set, or without it when there is no messaging.
 */
module.exports = function withGoogleServices(config, messaging) {
  if (!messaging) {
    const android = { ...config.android };
    delete android.googleServicesFile;
    const withoutFile = withDangerousMod({ ...config, android }, [
      'android',
      (cfg) => {
        const stale = path.join(cfg.modRequest.platformProjectRoot, TARGET);
        if (fs.existsSync(stale)) fs.rmSync(stale);
        return cfg;
      },
    ]);
    return withAppBuildGradle(withoutFile, (cfg) => {
      cfg.modResults.contents = cfg.modResults.contents.replace(APPLY_GOOGLE_SERVICES, '');
      return cfg;
    });
  }
  let file = messaging.file;
  if (!file) {
    const projectRoot = config._internal?.projectRoot ?? path.join(__dirname, '..');
    const dir = path.join(projectRoot, '.expo');
    fs.mkdirSync(dir, { recursive: true });
    file = path.join(dir, 'google-services.json');
    const text = JSON.stringify(messaging.json, null, 2) + '\n';
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text)
      fs.writeFileSync(file, text);
  }
  return { ...config, android: { ...config.android, googleServicesFile: file } };
};
