// What the ad network's consent platform (User Messaging Platform, which react-native-google-mobile-
// ads wraps as AdsConsent) needs in the Android project beyond the ads app id, which it reads from
// the same manifest entry as the ads SDK (written by the library's own plugin):
// - app measurement delayed until the SDK is started, which the app does only after the consent
//   step (the library's plugin writes com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT);
// - the library's keep rule for the consent SDK's internal classes, for release builds that shrink
//   code (android/app/proguard-rules.pro).
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const CONSENT_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

/** The rules file with the consent SDK's keep rule, added once. */
function withConsentKeepRule(rules) {
  if (rules.includes(CONSENT_KEEP_RULE)) return rules;
  const separator = rules === '' || rules.endsWith('\n') ? '' : '\n';
  return `${rules}${separator}\n# The ad network's consent SDK (react-native-google-mobile-ads' AdsConsent)\n${CONSENT_KEEP_RULE}\n`;
}

function withAdsConsent(config) {
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const file = path.join(cfg.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const rules = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      fs.writeFileSync(file, withConsentKeepRule(rules));
      return cfg;
    },
  ]);
}

module.exports = withAdsConsent;
module.exports.withConsentKeepRule = withConsentKeepRule;
module.exports.CONSENT_KEEP_RULE = CONSENT_KEEP_RULE;
