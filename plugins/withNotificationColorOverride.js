// expo-notifications writes the Firebase default notification colour into the app manifest, and
// @react-native-firebase/messaging's library manifest declares the same meta-data with its own
// value: without tools:replace the manifest merger stops the build on the conflict.
const { withAndroidManifest } = require('expo/config-plugins');

const COLOR_META = 'com.google.firebase.messaging.default_notification_color';

module.exports = function withNotificationColorOverride(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    for (const application of manifest.application ?? []) {
      for (const item of application['meta-data'] ?? []) {
        if (item.$['android:name'] === COLOR_META && item.$['android:resource']) {
          item.$['tools:replace'] = 'android:resource';
        }
      }
    }
    return cfg;
  });
};
